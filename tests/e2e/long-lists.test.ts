import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { demoFill } from '../../server/store/demo-fill.js';
import { filledDocument } from '../../src/data/demo-fill.js';
import { FIXED_CAPTCHA, startServer, type RunningServer } from '../contract/server-target.js';
import { buildApp } from './build-app.js';
import { launch, logInByApi, open, phonePage } from './browser.js';

// Years of posts by thumb: a board of a filled community loads page after page as it is
// scrolled, ends in 没有更多了 only at its end, keeps its place on the way back from a post, and
// a long chat brings older messages in above without moving the one in view.

let browser: Browser;
let server: RunningServer;
let local: RunningServer;
const POSTS = 1500;
/** Local mode's document with the same years of posts, stored before the page starts. */
let localDocument = '';

beforeAll(async () => {
  const [httpApp, mockApp] = [await buildApp('http'), await buildApp('mock')];
  server = await startServer({ appDir: httpApp });
  local = await startServer({ appDir: mockApp });
  demoFill(server.db, { posts: POSTS, comments: 2, scryptN: 2 ** 14 });
  localDocument = JSON.stringify(filledDocument(POSTS, 2));
  browser = await launch();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await local?.close();
});

const RESIDENT = { phone: '13858216602', pwd: process.env.LXWY_DEMO_PASSWORD || 'Demo2026' };

const cardIds = (page: Page) =>
  page.locator('#boardList .post-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-go')));

/** Scrolls the app's view to its end, as a thumb would. */
const scrollToEnd = (page: Page) =>
  page.evaluate(() => {
    const view = document.getElementById('appView')!;
    view.scrollTop = view.scrollHeight;
  });

async function journey(page: Page, url: string, captcha: string) {
  await page.goto(`${url}#/login`);
  await page.waitForFunction(() => 'API' in window);
  await logInByApi(page, RESIDENT, captcha);

  await open(page, '/board/lost');
  await page.locator('#boardList .post-card').first().waitFor();
  expect(await cardIds(page)).toHaveLength(20);
  for (let i = 0; i < 3; i++) {
    const before = (await cardIds(page)).length;
    await scrollToEnd(page);
    await expect.poll(async () => (await cardIds(page)).length).toBeGreaterThan(before);
  }
  const loaded = await cardIds(page);
  expect(loaded.length).toBeGreaterThanOrEqual(80);
  expect(new Set(loaded).size).toBe(loaded.length);
  expect(await page.locator('#boardList [data-more]').getAttribute('data-more')).not.toBe('end');

  // Into a post far down the list and back: the same cards, at the same place.
  const card = page.locator('#boardList .post-card').nth(70);
  await card.scrollIntoViewIfNeeded();
  const place = await page.evaluate(() => document.getElementById('appView')!.scrollTop);
  await card.tap();
  await page.locator('.bar-back').waitFor();
  await page.locator('.bar-back').tap();
  await page.locator('#boardList .post-card').first().waitFor();
  expect((await cardIds(page)).slice(0, loaded.length)).toEqual(loaded);
  const back = await page.evaluate(() => document.getElementById('appView')!.scrollTop);
  expect(Math.abs(back - place)).toBeLessThan(4);

  // The long chat: its latest 30, then the 30 before on scrolling to the top.
  await open(page, '/chat/cv_f1');
  const bubbles = page.locator('#chatList .ct-msg');
  await expect.poll(() => bubbles.count()).toBe(30);
  expect(await page.locator('#chatList [data-older]').getAttribute('data-older')).toBe('more');
  const oldest = bubbles.first();
  const text = await oldest.innerText();
  await page.evaluate(() => {
    document.getElementById('chatList')!.scrollTop = 0;
  });
  await expect.poll(() => bubbles.count()).toBe(60);
  // The message that was at the top is still on screen where the thumb left it, not pushed away.
  const stayed = page.locator('#chatList .ct-msg', { hasText: text }).first();
  const box = await stayed.boundingBox();
  const list = await page.locator('#chatList').boundingBox();
  expect(box && list && box.y >= list.y - 1 && box.y < list.y + list.height).toBe(true);
}

test('server: a long board pages on as it scrolls and keeps its place on the way back; a long chat loads older messages above', async () => {
  await journey(await phonePage(browser), `${server.base}/app/`, FIXED_CAPTCHA);
}, 120_000);

test('local mode: the same on a document of the same years of posts', async () => {
  const page = await phonePage(browser);
  await page.addInitScript((doc) => {
    // Only on the first start: the test's own writes (the login) are kept from then on.
    if (!localStorage.getItem('lxwy.db.v1')) localStorage.setItem('lxwy.db.v1', doc);
  }, localDocument);
  await journey(page, `${local.base}/app/`, '0000');
}, 120_000);
