/*
 * Drives the built demonstration app in a phone-sized Chromium page, from the login and
 * registration screens through settings and back to login. Both tests share one preview server and
 * one browser, but each opens a page in a context of its own, so stored data and typed text do not
 * carry over. The helpers act on the screen's own fields, and the tests wait on `location.hash`,
 * since screens change by hash route. The second test is one long journey in which each step needs
 * the state the earlier ones left.
 */
import type { Browser, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildApp, serveApp } from './build-app.js';
import { launch, phonePage } from './browser.js';

// A newcomer's first minutes, by taps, in local mode: register by the code the demonstration
// shows, straight into the app, change the password, log out, log in with the new one behind the
// consent box, whose 同意 logs in at once.

let browser: Browser;
let server: PreviewServer;
let url: string;

beforeAll(async () => {
  const out = await buildApp('mock');
  // The parentheses make this an assignment to the outer variables; without them the opening brace
  // would start a block.
  ({ server, url } = await serveApp(out));
  browser = await launch();
});

afterAll(async () => {
  // When the setup fails part-way these are still undefined, and the cleanup should not bury the
  // first error under its own.
  await browser?.close();
  await server?.close();
});

/**
 * Reads what is on screen at this moment without waiting, so call it while the toast is still up.
 */
const toasts = (page: Page) => page.locator('#toastRoot .toast').allTextContents();

/**
 * Clears what an earlier attempt left, then sends real key presses. The keys go to whatever has
 * the focus, not to the selector, so the tap has to come first.
 */
async function typeInto(page: Page, selector: string, text: string) {
  await page.tap(selector);
  await page.fill(selector, '');
  await page.keyboard.type(text);
}

async function logIn(page: Page, phone: string, password: string, tick = true) {
  await typeInto(page, '#lgPhone', phone);
  await typeInto(page, '#lgPwd', password);
  await typeInto(page, '#lgCaptcha', '1234');
  // A tap toggles, so a box that is already ticked must be left alone or it would be cleared.
  if (tick && !(await page.isChecked('#lgAgree'))) await page.locator('#lgAgree').tap();
  await page.tap('#lgSubmit');
}

/** The code the demonstration's toast shows after 获取验证码. */
async function demoCode(page: Page): Promise<string> {
  // Other toasts can be up at the same time, so the text picks the right one; the six digits are
  // then cut out of it.
  const toast = page.locator('#toastRoot .toast', { hasText: '演示模式验证码' });
  await toast.waitFor();
  return /(\d{6})/.exec((await toast.textContent()) ?? '')![1];
}

test('a document link inside the consent label opens the document and never touches the box', async () => {
  const page = await phonePage(browser);
  await page.goto(`${url}#/login`);
  await page.waitForSelector('#lgCaptchaBox img');
  await typeInto(page, '#lgPhone', '13858216602');
  await typeInto(page, '#lgPwd', 'Demo2026');
  // Records a change as it happens. A box ticked and cleared again would look untouched to
  // `isChecked` alone.
  await page.evaluate(() => {
    document.getElementById('lgAgree')!.addEventListener('change', () => {
      (window as unknown as { boxChanged: boolean }).boxChanged = true;
    });
  });
  await page.locator('.tick a[data-go="/legal/terms"]').tap();
  await page.waitForFunction(() => location.hash === '#/legal/terms');
  expect(
    await page.evaluate(() => (window as unknown as { boxChanged?: boolean }).boxChanged),
  ).toBeUndefined();

  await page.tap('.bar-back');
  await page.waitForSelector('#lgPhone');
  // The form keeps its entries across the visit to the document.
  expect(await page.inputValue('#lgPhone')).toBe('13858216602');
  expect(await page.inputValue('#lgPwd')).toBe('Demo2026');
  expect(await page.isChecked('#lgAgree')).toBe(false);
});

test('register by code into the app, change the password, log out, log in with the new one in one 同意', async () => {
  const page = await phonePage(browser);
  await page.goto(url);
  await page.waitForSelector('#lgSubmit');
  await page.tap('text=立即注册 →');
  await page.waitForSelector('#rgSubmit');

  const phone = '13712345670';
  await typeInto(page, '#rgPhone', phone);
  await page.selectOption('#rgBuilding', '14幢');
  // The unit list opens only after a building is chosen, and the room list only after a unit.
  await page.waitForFunction(() => !(document.getElementById('rgUnit') as HTMLSelectElement).disabled);
  await page.selectOption('#rgUnit', '1单元');
  await page.waitForFunction(() => !(document.getElementById('rgRoom') as HTMLSelectElement).disabled);
  await page.selectOption('#rgRoom', '302室');
  await typeInto(page, '#rgNick', '林小满');
  await typeInto(page, '#rgPwd', 'Spring2027');
  // Differs on purpose: the mismatch has to show before anything is submitted.
  await typeInto(page, '#rgPwd2', 'Spring2028');
  expect(await page.isVisible('text=两次输入的密码不一致，请重新输入')).toBe(true);
  await typeInto(page, '#rgPwd2', 'Spring2027');
  await typeInto(page, '#rgCaptcha', '1234');
  await page.tap('#rgSmsSend');
  await typeInto(page, '#rgSms', await demoCode(page));
  expect(await page.textContent('#rgSmsSend')).toMatch(/^\d+s 后重发$/);
  // Box 2 is left out, so the first submit must be refused with that box's own message.
  for (const n of [1, 3]) await page.locator(`#rgAgree${String(n)}`).tap();
  await page.tap('#rgSubmit');
  expect(await toasts(page)).toContain('请单独勾选同意收集手机号与户号');
  await page.locator('#rgAgree2').tap();
  await page.tap('#rgSubmit');
  await page.waitForFunction(() => location.hash === '#/register-done');
  expect(await page.textContent('.acc-kvs')).toContain('137****5670');

  // Registered is logged in: one tap into the app.
  await page.tap('text=进入栖邻');
  await page.waitForFunction(() => location.hash === '#/home');

  await page.evaluate(() => {
    location.hash = '#/settings';
  });
  await page.locator('[data-go="/password"]').first().tap();
  await page.waitForSelector('#pwSubmit');
  await typeInto(page, '#pwOld', 'Spring2027');
  await typeInto(page, '#pwNew', 'Summer2028');
  await typeInto(page, '#pwNew2', 'Summer2028');
  await page.tap('#pwSubmit');
  await page.waitForFunction(() => location.hash !== '#/password');
  expect(await toasts(page)).toContain('密码已修改，其他设备上的登录已退出');

  await page.evaluate(() => {
    location.hash = '#/settings';
  });
  const logout = page.locator('[data-act="logout"]').first();
  await logout.scrollIntoViewIfNeeded();
  await logout.tap();
  await page.tap('#dialogRoot [data-dlg="1"]');
  await page.waitForFunction(() => location.hash === '#/login');
  await page.waitForSelector('#lgPhone');
  // Unlike the return from a document, logging out leaves no number behind in the form.
  expect(await page.inputValue('#lgPhone')).toBe('');

  // The box left unticked: the dialog's 同意 ticks it and goes on with the login, no second tap
  // on 登录 (here the old password, refused).
  await logIn(page, phone, 'Spring2027', false);
  await page.waitForSelector('#dialogRoot .dialog');
  await page.tap('#dialogRoot [data-dlg="1"]');
  await page.waitForFunction(() =>
    [...document.querySelectorAll('#toastRoot .toast')].some((t) => t.textContent === '手机号或密码不正确'),
  );
  expect(await page.isChecked('#lgAgree')).toBe(true);
  // The dialog has ticked the box, so `logIn` skips that tap and only replaces the old entries.
  await logIn(page, phone, 'Summer2028');
  await page.waitForFunction(() => location.hash === '#/home');
});
