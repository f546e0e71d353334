import { expect, test } from 'vitest';
import { forBothTargets, type Account, type Journey } from './harness.js';

const NEWCOMER: Account = { phone: '13712345671', pwd: 'Spring2027', nick: '林小满' };

async function fillLostPost(j: Journey): Promise<void> {
  await j.tap('#pubTiles [data-board="lost"]');
  await j.page.waitForSelector('#fPlace');
  await j.type('#fTitle', '16 幢健身区捡到一串钥匙');
  await j.tap('.seg-part[data-type="我捡到"]');
  await j.type('#fPlace', '16 幢健身区');
  await j.type('#fKeep', '物业服务中心前台');
  await j.type('#fBody', '三把钥匙，挂着蓝色小熊，失主请到前台认领。');
  await j.tap('input[name="agree"]');
  await j.audit('lost form');
}

forBothTargets((start, target) => {
  test('registers by the household cascade and consents; told before any form that publishing waits for the check', async () => {
    const j = await start();
    const { page } = j;
    await j.at('/login');
    await j.tap('text=立即注册 →');
    await j.at('/register');
    await j.type('#rgPhone', NEWCOMER.phone);
    // The cascade: a unit only after a building, a room only after a unit.
    expect(await page.isDisabled('#rgUnit')).toBe(true);
    await page.selectOption('#rgBuilding', '14幢');
    await page.waitForFunction(() => !(document.getElementById('rgUnit') as HTMLSelectElement).disabled);
    expect(await page.isDisabled('#rgRoom')).toBe(true);
    await page.selectOption('#rgUnit', '2单元');
    await page.waitForFunction(() => !(document.getElementById('rgRoom') as HTMLSelectElement).disabled);
    await page.selectOption('#rgRoom', '503室');
    expect(await page.textContent('#rgHouseText')).toBe('14幢-2单元-503室');
    await j.type('#rgNick', NEWCOMER.nick!);
    await j.type('#rgPwd', NEWCOMER.pwd);
    await j.type('#rgPwd2', NEWCOMER.pwd);
    // The code proves the number: the demonstration shows it in a toast, the server sends it.
    await j.type('#rgCaptcha', j.captcha);
    await j.tap('#rgSmsSend');
    await j.type('#rgSms', await j.smsCode());
    // Each consent is its own box: two of three are not enough.
    await j.tap('#rgAgree1');
    await j.tap('#rgAgree3');
    await j.audit('filled');
    await j.tap('#rgSubmit');
    await j.toast('请单独勾选同意收集手机号与户号');
    expect(await j.hash()).toBe('#/register');
    await j.tap('#rgAgree2');
    await j.tap('#rgSubmit');

    await j.at('/register-done');
    const done = await j.view().innerText();
    expect(done).toContain('注册成功，户号待核验');
    expect(done).toContain('137****5671');
    expect(done).toContain('14幢-2单元-503室');
    expect(done).toContain('核验中');
    // Registered is logged in: straight into the app.
    await j.tap('text=进入栖邻');
    await j.at('/home');
    // Home says what waits for a household being checked; the publish screen says it again
    // instead of a form that could only be refused.
    await page.locator('#homeAnnounce', { hasText: '户号核验中' }).waitFor();
    await j.audit('home while checked');
    await j.tap('#tabBar .tab-plus');
    await j.at('/publish');
    await page.locator('#pubTiles', { hasText: '户号核验中，通过后即可发布' }).waitFor();
    expect(await page.locator('#pubForm input').count()).toBe(0);
    await j.audit('publish while checked');

    await target().verify(page, NEWCOMER.phone);
    await j.backToTabs();
    await j.tap('#tabBar .tab-plus');
    await j.at('/publish');
    await fillLostPost(j);
    await j.tap('#pubSubmit');
    await j.toast('发布成功');
    await j.at(/^#\/post\/p_/);
    expect(await j.view().innerText()).toContain('16 幢健身区捡到一串钥匙');
    await j.finish();
  });
});
