/*
 * Takes one account through the login screen in a single session: unticked consent, logout, a
 * rejected password, then a good login. Each step starts from the state the last one left.
 */
import { expect, test } from 'vitest';
import { forBothTargets, RESIDENT } from './harness.js';

forBothTargets((start) => {
  test('consent gate in one tap, logout, a wrong password then the right one', async () => {
    const j = await start();
    const { page } = j;
    await j.fillLogin(RESIDENT, { tick: false });
    // Unticked: the gate asks; its 同意 ticks the box and logs in, no second tap on 登录.
    await j.confirm('用户协议');
    expect(await page.isChecked('#lgAgree')).toBe(true);
    await j.at('/home');
    expect(await page.locator('#tabBar .tab.on').innerText()).toContain('首页');

    await j.logout();
    expect(await page.inputValue('#lgPhone')).toBe('');
    // Consent must not carry over a logout, so the next login has to tick the box again.
    expect(await page.isChecked('#lgAgree')).toBe(false);

    await j.fillLogin({ ...RESIDENT, pwd: 'Wrong2026' });
    await j.toast('手机号或密码不正确');
    expect(await j.hash()).toBe('#/login');
    await j.fillLogin(RESIDENT);
    await j.at('/home');
    await j.finish();
  });
});
