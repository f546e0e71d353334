/*
 * Checks how the shell starts and moves between screens, with the mock build in one browser and a
 * new page for each test. Fresh starts are made by leaving for about:blank and coming back, which
 * keeps the stored login but drops the running app. The length of the history is the measure for
 * navigation: it stays the same when an entry is replaced and grows when one is pushed at the end.
 */
import type { Browser, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildApp, serveApp } from './build-app.js';
import { callApi, launch, phonePage } from './browser.js';

// The app shell in a real browser (local mode): splash, first route, guard, badge, back.

let browser: Browser;
let server: PreviewServer;
let url: string;

beforeAll(async () => {
  const out = await buildApp('mock');
  ({ server, url } = await serveApp(out));
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Uses the captcha code that comes with the API's reply. If fetching the captcha fails, the empty
 * object makes id and code undefined and the login is tried without them; a refusal then shows up
 * as the error of the login call.
 */
async function logIn(page: Page): Promise<void> {
  const captcha = await callApi<{ id?: string; code?: string }>(page, 'auth.captcha').catch(
    () => ({}) as never,
  );
  await callApi(page, 'auth.loginByPwd', '13858216602', 'Demo2026', {
    captchaId: captcha.id,
    captcha: captcha.code,
  });
}

/**
 * Everything is read in one call, so the values belong to the same moment. It does not wait for
 * anything: callers first wait for the part of the screen they want to compare. badge is null when
 * there is no badge.
 */
const state = (page: Page) =>
  page.evaluate(() => ({
    hash: location.hash,
    entries: history.length,
    splashGone: document.getElementById('boot')!.classList.contains('gone'),
    tabs: !document.getElementById('tabBar')!.hidden,
    badge: document.querySelector('#tabBar .tab-badge')?.textContent ?? null,
  }));

test('logged out: the splash gives way to the login screen in place; a protected link also lands there', async () => {
  const page = await phonePage(browser);
  // Noted before the app's scripts run, so a redirect to the login screen that pushed an entry
  // would show up as one more than this.
  await page.addInitScript(
    () => ((window as unknown as { entriesAtStart: number }).entriesAtStart = history.length),
  );
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('boot')!.classList.contains('gone'));
  const atStart = await page.evaluate(() => (window as unknown as { entriesAtStart: number }).entriesAtStart);
  expect(await state(page)).toMatchObject({
    hash: '#/login',
    entries: atStart,
    splashGone: true,
    tabs: false,
  });
  // Only the hash differs from the current address, so the app keeps running and the guard has to
  // act on the change of route, not on a start.
  await page.goto(`${url}#/post/p_1`);
  await page.waitForFunction(() => location.hash === '#/login');
  await page.close();
});

test('logged in: a fresh start lands on home with the tab bar and the unread badge; unknown routes become home', async () => {
  const page = await phonePage(browser);
  await page.goto(url);
  await logIn(page);
  // The badge counts unread chat and notifications together (the seed has both).
  const chat = await callApi<{ count: number }>(page, 'chat.totalUnread');
  const told = await callApi<{ count: number }>(page, 'notifications.unread');
  const unread = { count: chat.count + told.count };
  // Takes the page out of the app, so that the next goto is a real start with the stored login.
  await page.goto('about:blank');
  await page.goto(url);
  await page.waitForFunction(() => document.querySelector('#tabBar .tab.on') !== null);
  await page.waitForFunction(() => document.querySelector('#tabBar .tab-badge') !== null);
  // Up to 99 the number itself is shown: 99 gives '99', while 100 gives '99+'.
  const expected = unread.count > 99 ? '99+' : String(unread.count);
  expect(await state(page)).toMatchObject({ hash: '#/home', tabs: true, badge: expected });
  expect(await page.title()).toContain('栖邻 · 柳溪湾');
  await page.evaluate(() => (location.hash = '#/no-such-screen'));
  await page.waitForFunction(() => location.hash === '#/home');
  await page.close();
});

test('back never leaves the app: a screen entered directly goes to its own fallback by replace', async () => {
  const page = await phonePage(browser);
  await page.goto(url);
  await logIn(page);
  // Without this detour the next goto would only change the hash in the running app, and the
  // friends screen would not be the one entered directly.
  await page.goto('about:blank');
  await page.goto(`${url}#/friends`);
  const before = await page.evaluate(() => history.length);
  await page.waitForSelector('#appBar .bar-back');
  await page.click('#appBar .bar-back');
  await page.waitForFunction(() => location.hash !== '#/friends');
  // An unchanged number of entries shows that the fallback took the place of the friends screen; a
  // push would have made it before + 1. An address that still starts with 'http' shows that back
  // did not return to about:blank.
  expect(
    await page.evaluate(() => ({ url: location.href.startsWith('http'), entries: history.length })),
  ).toEqual({
    url: true,
    entries: before,
  });
  // Forward through a tab and back over it: our own entry is gone back over, the first stays.
  await page.click('#tabBar [data-go="/messages"]');
  await page.waitForFunction(() => location.hash === '#/messages');
  // Here there is an entry of the app's own to return to, the one left by the tap on the tab. The
  // check below again makes sure that the page did not fall back to about:blank.
  await page.evaluate(() => (window as unknown as { Router: { back(): void } }).Router.back());
  await page.waitForFunction(() => location.hash !== '#/messages');
  expect(await page.evaluate(() => location.href.startsWith('http'))).toBe(true);
  await page.close();
});
