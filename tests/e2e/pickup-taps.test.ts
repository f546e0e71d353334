/*
 * Plays a pick-up order through three accounts in the mock build, then measures how many taps
 * posting, taking and voting cost. beforeAll builds and serves the app and starts one browser,
 * which both tests share while each opens its own page. loginAs switches accounts inside that page
 * and needs window.API, so both tests open the login route and wait for that global first. The
 * first test follows who may see a phone number before, during and after an order; the second
 * compares its counts with WECHAT.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildApp, serveApp } from './build-app.js';
import { callApi, launch, phonePage } from './browser.js';
import { smsCodeFor } from './sms-code.js';

// The pick-up order in local mode by taps alone: the screens, the click markers and the global
// actions together. Logging in goes through the page's API (the login screen has its own tests).

let browser: Browser;
let server: PreviewServer;
let url: string;

beforeAll(async () => {
  const out = await buildApp('mock');
  // The parentheses make this an assignment to the two outer variables; a statement that starts
  // with a bare brace would be parsed as a block.
  ({ server, url } = await serveApp(out));
  browser = await launch();
});

afterAll(async () => {
  // When beforeAll fails partway, browser or server is still undefined. The optional calls then
  // let the teardown pass without adding a second error to the first.
  await browser?.close();
  await server?.close();
});

/**
 * With || an environment variable that is set but empty also falls back to the literal password.
 */
const PARENT = { phone: '13858216602', pwd: process.env.LXWY_DEMO_PASSWORD || 'Demo2026' };
const HELPER = { phone: '13957110101', pwd: process.env.LXWY_COMMITTEE_PASSWORD || 'Ywh2026ok' };
const THIRD = { phone: '13612345678', pwd: 'Neighbour1' };

/**
 * Ends the current session, fetches a new captcha and logs in with its id, so it can be called
 * whoever is logged in at the time. The hash is given as it stands in an address: '#/home' loses
 * its first character and reaches the router as '/home', with replace set to true.
 */
async function loginAs(page: Page, who: { phone: string; pwd: string }, hash: string) {
  await callApi(page, 'auth.logout');
  const c = await callApi<{ id: string }>(page, 'auth.captcha');
  await callApi(page, 'auth.loginByPwd', who.phone, who.pwd, { captchaId: c.id, captcha: '0000' });
  // The router paints again even when the address already shows that screen.
  await page.evaluate((h) => {
    (window as unknown as { Router: { go(path: string, replace?: boolean): void } }).Router.go(
      h.slice(1),
      true,
    );
  }, hash);
}

const view = (page: Page) => page.locator('#appView');

test('publish, take, phones only between the two, release', async () => {
  const page = await phonePage(browser);
  await page.goto(`${url}#/login`);
  await page.waitForFunction(() => 'API' in window);
  // A third, verified neighbour of another household.
  const smsCode = await smsCodeFor(page, THIRD.phone, '0000');
  await callApi(page, 'auth.register', {
    ...{ phone: THIRD.phone, nick: '旁观邻居', pwd: THIRD.pwd, pwd2: THIRD.pwd },
    ...{ building: '15幢', unit: '1单元', room: '102室', agree: true, agreeSensitive: true },
    ...{ termsVersion: 'V1.3', platform: 'web', channel: '栖邻', smsCode },
  });
  await callApi(page, 'auth.logout');
  // In local mode the users sit in the page's own data, so the neighbour is verified there and not
  // through a server. The registration above has to come first: without that user the lookup gives
  // undefined and the assignment throws.
  await page.evaluate((phone) => {
    const data = (
      window as unknown as {
        AppData: { Data: { db: { users: { phone: string; verify: string }[] }; save(): void } };
      }
    ).AppData.Data;
    data.db.users.find((u) => u.phone === phone)!.verify = 'verified';
    data.save();
  }, THIRD.phone);

  await loginAs(page, PARENT, '#/home');
  await page.locator('.tab-plus').tap();
  await page.locator('#fTitle').fill('周五放学帮接孩子回13幢');
  await page.locator('#fTo').fill('实验小学南门');
  await page.locator('#fFrom').fill('南门保安亭');
  // Tomorrow at 16:30 lies ahead at whatever hour the test runs; the same clock time today might
  // already have passed.
  await page.locator('#fDays input[value="明天"]').tap();
  await page.locator('#fClocks input[value="16:30"]').tap();
  await page.locator('#fBody').fill('蓝色校服。');
  await page.locator('input[name="agree"]').tap();
  await page.locator('#pubSubmit').tap();
  // The id is read from the address, so the new post's screen has to be reached first. From
  // '#/post/p_abc' the slice drops the 7 characters of '#/post/' and leaves 'p_abc'.
  await page.waitForURL(/#\/post\/p_/);
  const postId = new URL(page.url()).hash.slice('#/post/'.length);

  await loginAs(page, HELPER, '#/board/kids');
  await page.locator('.post-card', { hasText: '周五放学帮接孩子' }).tap();
  await page.locator('[data-act="takeOrder"]').tap();
  // tap() does not wait for what the app paints afterwards, so the dialog's text is polled until
  // the privacy note is there.
  await expect
    .poll(() => page.locator('#dialogRoot').innerText())
    .toContain('你的手机号和门牌号仅对发布者可见');
  await page.locator('#dialogRoot button', { hasText: '确认接单' }).tap();
  await expect.poll(() => page.locator(`a[href="tel:${PARENT.phone}"]`).count()).toBe(1);
  expect(await view(page).innerText()).toContain('发布者联系方式');

  // The other direction: the publisher now gets a link to the helper's number, on the same post.
  await loginAs(page, PARENT, `#/post/${postId}`);
  await expect.poll(() => page.locator(`a[href="tel:${HELPER.phone}"]`).count()).toBe(1);

  await loginAs(page, THIRD, `#/post/${postId}`);
  // The hint is awaited before the negative checks, which would also pass on a screen not painted
  // yet. The text is then read once, so the three checks look at the same state.
  await expect.poll(() => view(page).innerText()).toContain('接单成功后可见');
  const seen = await view(page).innerText();
  expect(seen).not.toContain(PARENT.phone);
  expect(seen).not.toContain(HELPER.phone);
  expect(seen).not.toContain('我可以帮 · 接单');

  await loginAs(page, HELPER, `#/post/${postId}`);
  await page.locator('[data-act="releaseOrder"]').tap();
  await page.locator('#dialogRoot button', { hasText: '确认退单' }).tap();
  // The button to take the order coming back shows that the screen was painted again after the
  // release. Only then does a count of 0 phone links mean something.
  await expect.poll(() => view(page).innerText()).toContain('我可以帮 · 接单');
  expect(await page.locator('a[href^="tel:"]').count()).toBe(0);
});

// The three core jobs by taps, against the neighbours' WeChat group: 3 taps to ask, 2 to answer,
// 3 to vote. Each may take at most three more here. Typing would count as well; none is needed.
const WECHAT = { post: 3, take: 2, vote: 3 };

test('tap counts of posting a pick-up request, taking it and voting', async () => {
  const page = await phonePage(browser);
  let taps = 0;
  // Counts the tap before doing it. A selector string means its first match, while a Locator is
  // used as it is and must therefore match exactly one element.
  const tap = async (target: string | Locator) => {
    taps++;
    await (typeof target === 'string' ? page.locator(target).first() : target).tap();
  };
  // Sets the shared counter back to 0 and returns what the job added to it. Jobs have to run one
  // after the other, since they all write to the same variable.
  const count = async (job: () => Promise<void>) => {
    taps = 0;
    await job();
    return taps;
  };
  await page.goto(`${url}#/login`);
  await page.waitForFunction(() => 'API' in window);

  await loginAs(page, PARENT, '#/home');
  const post = await count(async () => {
    await tap('.tab-plus');
    // The first common time still ahead on the day the form offers first (today, or tomorrow
    // late in the day); the places are the ones of the parent's earlier requests.
    await tap('#fClocks input[name="clock"]');
    await tap('[data-place^="from|"]');
    await tap('[data-place^="to|"]');
    await tap('input[name="agree"]');
    await tap('#pubSubmit');
    await page.waitForURL(/#\/post\/p_/);
  });
  const postId = new URL(page.url()).hash.slice('#/post/'.length);
  const posted = await callApi<{ title: string; detail: { time: string; from: string; to: string } }>(
    page,
    'posts.get',
    postId,
  );
  expect(posted.title).toContain('求帮接送');
  expect(posted.detail.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

  await loginAs(page, HELPER, '#/home');
  const take = await count(async () => {
    // The card is found by the id of the post just made, so another order in the feed cannot be
    // taken by mistake.
    await tap(page.locator(`#homeFeed [data-go="/post/${postId}"]`));
    await tap('[data-act="takeOrder"]');
    await tap('#dialogRoot [data-dlg="1"]');
    await expect.poll(() => page.locator(`a[href="tel:${PARENT.phone}"]`).count()).toBe(1);
  });

  await loginAs(page, PARENT, '#/home');
  const vote = await count(async () => {
    await tap('#homeAnnounce [data-go^="/vote/"]');
    await tap('[data-option]');
    await tap('#voteCast');
    await tap('#dialogRoot [data-dlg="1"]');
    await page.locator('.vt-results').waitFor();
  });

  const counts = { post, take, vote };
  console.log(
    `core jobs in taps (WeChat group in brackets): post a pick-up request ${String(post)} (${String(WECHAT.post)}), ` +
      `take one ${String(take)} (${String(WECHAT.take)}), vote ${String(vote)} (${String(WECHAT.vote)})`,
  );
  // The job above for posting makes 6 taps and its limit is 3 + 3 = 6, so one more would fail the
  // test. Taking makes 3 of at most 5, voting 4 of at most 6.
  for (const job of ['post', 'take', 'vote'] as const)
    expect(counts[job]).toBeLessThanOrEqual(WECHAT[job] + 3);
});
