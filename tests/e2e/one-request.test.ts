import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launch } from './browser.js';
import {
  JOURNEY_MS,
  Journey,
  openFromBoard,
  openTarget,
  poll,
  RESIDENT,
  type Target,
} from './journeys/harness.js';

// On the post screen against the community server, a tap's write answers with the new view:
// taking the order, liking the post and commenting each make exactly one API request, and the
// screen shows the change all the same.

let browser: Browser;
let target: Target;

beforeAll(async () => {
  browser = await launch();
  target = await openTarget('server');
});

afterAll(async () => {
  await target?.close();
  await browser?.close();
});

// A seeded order of another household, waiting for a helper; the resident has not liked it.
const TITLE = '明早7:20求顺路送三年级孩子';

test('take, like and comment: one request each', { timeout: JOURNEY_MS }, async () => {
  const j = await Journey.start(browser, target);
  await j.login(RESIDENT);
  await openFromBoard(j, 'kids', TITLE);

  // The event stream stays open throughout; it is not a request of any tap.
  const requests: string[] = [];
  j.page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/lxwy-api/api/') && !url.pathname.endsWith('/events'))
      requests.push(`${r.method()} ${url.pathname}`);
  });
  const oneRequest = async (tap: () => Promise<void>, shown: () => Promise<void>) => {
    requests.length = 0;
    await tap();
    await shown();
    await j.settled();
    return [...requests];
  };

  const take = await oneRequest(
    async () => {
      await j.tap('[data-act="takeOrder"]');
      await j.confirm();
    },
    () => poll(() => j.page.locator('#appView a[href^="tel:"]').count()).toBe(1),
  );
  expect(take).toEqual([expect.stringMatching(/^POST \/lxwy-api\/api\/posts\/p_[^/]+\/(accept|take)$/)]);
  expect(await j.view().innerText()).toContain('已接单');

  const like = await oneRequest(
    () => j.tap('#postLike'),
    () => poll(() => j.page.getAttribute('#postLike', 'aria-pressed')).toBe('true'),
  );
  expect(like).toHaveLength(1);
  expect(like[0]).toMatch(/^POST .*\/like$/);

  const comment = await oneRequest(
    async () => {
      await j.type('#postInput', '我九点准时到楼下');
      await j.tap('#postSend');
    },
    () => poll(() => j.page.locator('#postCommentList').innerText()).toContain('我九点准时到楼下'),
  );
  expect(comment).toHaveLength(1);
  expect(comment[0]).toMatch(/^POST .*\/comments$/);
  // What the answer painted is what a fresh read shows.
  const painted = await j.page.locator('#postCommentList').innerText();
  await j.page.reload();
  await j.at(/^#\/post\/p_/);
  expect(await j.page.locator('#postCommentList').innerText()).toBe(painted);
  expect(await j.page.getAttribute('#postLike', 'aria-pressed')).toBe('true');
  await j.finish();
});
