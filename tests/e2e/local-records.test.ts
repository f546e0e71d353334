/*
 * Fills a page with a very large community, saves it, and checks after reloads that the posts, a
 * like and a comment survive. The document is generated in Node and handed over as text; later
 * steps go through the app's API and read the data back from the page.
 */
import type { Browser, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { filledDocument } from '../../src/data/demo-fill.js';
import { buildApp, serveApp } from './build-app.js';
import { callApi, launch, logInByApi, open, phonePage, toasts } from './browser.js';

// Local mode with years of posts: 5,000 posts of ten comments each (some 11 MB, more than the text
// store holds) live in IndexedDB as records, and a like and a comment are there after a reload.

const KEY = 'lxwy.db.v1';
const POSTS = 5000;
const RESIDENT = { phone: '13858216602', pwd: process.env.LXWY_DEMO_PASSWORD || 'Demo2026' };

let browser: Browser;
let server: PreviewServer;
let url: string;
let documentText = '';

beforeAll(async () => {
  ({ server, url } = await serveApp(await buildApp('mock')));
  browser = await launch();
  documentText = JSON.stringify(filledDocument(POSTS, 10));
}, 240000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Win = {
  AppData: {
    Data: {
      db: { posts: { id: string; likes: string[] }[]; comments: { postId: string; content: string }[] };
      save(): boolean;
      committed(): Promise<void>;
      pending(): Promise<void> | null;
    };
  };
};

async function started(page: Page) {
  // Three waits in order: the data object exists, its pending load has settled, and no loading
  // mark is left in the view. pending may give null, in which case evaluate returns at once.
  await page.waitForFunction(() => !!(window as unknown as Partial<Win>).AppData);
  await page.evaluate(() => (window as unknown as Win).AppData.Data.pending());
  await page.waitForFunction(() => !document.querySelector('#appView .loading'));
}

test('5,000 posts stay across reloads, with a like and a comment kept', async () => {
  const page = await phonePage(browser);
  await page.goto(url);
  await started(page);
  // The filled community put in place as an outside caller would: the document, then a save.
  await page.evaluate(async (text) => {
    const data = (window as unknown as Win).AppData.Data;
    data.db = JSON.parse(text) as Win['AppData']['Data']['db'];
    data.save();
    // The reload below must not come before the write is finished, and save returns a boolean, not
    // a promise, so committed is awaited.
    await data.committed();
  }, documentText);
  // Local storage holds only a marker naming the other store. A missing key is parsed as null and
  // fails the match.
  expect(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), KEY)) ?? 'null')).toMatchObject({
    store: 'indexeddb',
  });

  await page.reload();
  await started(page);
  // Strictly more than 5,000, so the document must hold posts beyond the generated number.
  expect(await page.evaluate(() => (window as unknown as Win).AppData.Data.db.posts.length)).toBeGreaterThan(
    POSTS,
  );
  await logInByApi(page, RESIDENT, '0000');
  const liked = await callApi<{ liked: boolean }>(page, 'posts.like', 'p_f000002');
  await callApi(page, 'comments.create', { postId: 'p_f000002', content: '五千帖之后的留言' });

  await page.reload();
  await started(page);
  const after = await page.evaluate(() => {
    const db = (window as unknown as Win).AppData.Data.db;
    return {
      posts: db.posts.length,
      likes: db.posts.find((p) => p.id === 'p_f000002')?.likes ?? [],
      comment: db.comments.some((c) => c.postId === 'p_f000002' && c.content === '五千帖之后的留言'),
    };
  });
  expect(after.posts).toBeGreaterThan(POSTS);
  // Compared with the answer of the like call, so the check holds whether that call set the like
  // or took it away.
  expect(after.likes.includes('u_demo')).toBe(liked.liked);
  expect(after.comment).toBe(true);
  // Still logged in, and a board paints its first page.
  expect(await callApi(page, 'auth.currentUserId')).toBe('u_demo');
  await open(page, '/board/lost');
  await page.locator('#appView .post-card, #appView [data-post]').first().waitFor();
  expect((await toasts(page)).join('')).not.toContain('存储空间已满');
}, 180_000);
