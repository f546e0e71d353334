import { expect, test } from 'vitest';
import { forBothTargets, RESIDENT } from './harness.js';

forBothTargets((start) => {
  test('consent gate, logout, a wrong password then the right one', async () => {
    const j = await start();
    const { page } = j;
    await j.fillLogin(RESIDENT, { tick: false });
    // Unticked: the gate asks and never logs in by itself.
    await j.confirm('用户协议');
    expect(await page.isChecked('#lgAgree')).toBe(true);
    expect(await j.hash()).toBe('#/login');
    await j.tap('#lgSubmit');
    await j.at('/home');
    expect(await page.locator('#tabBar .tab.on').innerText()).toContain('首页');

    await j.logout();
    expect(await page.inputValue('#lgPhone')).toBe('');
    expect(await page.isChecked('#lgAgree')).toBe(false);

    await j.fillLogin({ ...RESIDENT, pwd: 'Wrong2026' });
    await j.toast('手机号或密码不正确');
    expect(await j.hash()).toBe('#/login');
    await j.fillLogin(RESIDENT);
    await j.at('/home');
    await j.finish();
  });
});
