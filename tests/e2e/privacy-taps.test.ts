/*
 * Runs one journey twice, on the mock build and on the http build with a server behind it. A Mode
 * carries what differs between the two: the address, the captcha answer and the way an account
 * gets verified. The journey's steps depend on their order: the scene yields the ids and texts
 * that are looked for later, the export and the withdrawal need the account alive, and the
 * deletion comes before the publisher's view is checked.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { SEED_USERS } from '../../src/data/seed.js';
import { FIXED_CAPTCHA, startServer, verifyAccount, type RunningServer } from '../contract/server-target.js';
import { buildApp } from './build-app.js';
import { callApi, launch, logInByApi, open, phonePage, toasts } from './browser.js';
import { smsCodeFor } from './sms-code.js';

// The privacy centre by taps, in local mode and against the server: a resident downloads a copy
// of their data, withdraws analytics (page views stop, the app goes on), and deletes the account;
// then the login fails, the post is gone, the publisher's order is open again and the chat partner
// sees "已注销用户". Setting the scene goes through the page's API.

const UMINI_HOST = 'https://umini.example';
/**
 * These names are put into process.env just for the two builds in beforeAll and taken out again
 * afterwards.
 */
const ANALYTICS = {
  LXWY_UMINI_APP_KEY: 'privacy-test',
  LXWY_UMINI_BEACON_ID: 'privacy-beacon',
  LXWY_UMINI_HOST: UMINI_HOST,
};

let browser: Browser;
let local: RunningServer;
let remote: RunningServer;

beforeAll(async () => {
  // Builds with analytics switched on, so that reporting can be seen to stop.
  Object.assign(process.env, ANALYTICS);
  let builds: [string, string];
  // The array's elements are evaluated from left to right, so the second build starts after the
  // first is done and both see the variables. The finally block clears them even when a build
  // throws, so they do not stay behind in the process.
  try {
    builds = [await buildApp('mock'), await buildApp('http')];
  } finally {
    for (const k of Object.keys(ANALYTICS)) Reflect.deleteProperty(process.env, k);
  }
  // The tuple's order decides which build goes where: the mock one to local, the http one to
  // remote. Both are told the same analytics host.
  local = await startServer({ appDir: builds[0], analyticsHost: UMINI_HOST });
  remote = await startServer({ appDir: builds[1], analyticsHost: UMINI_HOST });
  browser = await launch();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await local?.close();
  await remote?.close();
});

/**
 * The phone comes from the seed, so this account is one of those whose numbers must not turn up in
 * the exported copy.
 */
const RESIDENT = { phone: SEED_USERS.resident.phone, pwd: process.env.LXWY_DEMO_PASSWORD || 'Demo2026' };
const LEAVER = { phone: '13600008801', pwd: 'Leaving2026', nick: '要搬走的邻居' };

/**
 * What the journey has to know about its target. captcha is the answer given at every login and
 * for the SMS code; verify has to mark an account that is already registered as verified, wherever
 * that target keeps its users.
 */
interface Mode {
  url: string;
  captcha: string;
  verify(page: Page, phone: string): Promise<void>;
}

const loginAs = (page: Page, mode: Mode, who: { phone: string; pwd: string }) =>
  logInByApi(page, who, mode.captcha);

/**
 * Counts the page-view calls waiting in aplus_queue. The analytics script is answered with an
 * empty body, so nothing takes calls out of the queue and the number can be read at leisure. A
 * page without the queue counts as 0, and a reload starts with a new window and so a new count.
 */
const pageViews = (page: Page) =>
  page.evaluate(
    () =>
      ((window as unknown as { aplus_queue?: { action: string }[] }).aplus_queue ?? []).filter(
        (c) => c.action === 'aplus.sendPV',
      ).length,
  );

async function journey(page: Page, mode: Mode) {
  // The analytics host answers with an empty script: nothing leaves the machine.
  await page.route(`${UMINI_HOST}/**`, (r) => r.fulfill({ contentType: 'text/javascript', body: '' }));
  // The route above is registered before this first load; otherwise the page could already have
  // asked the analytics host for its script.
  await page.goto(`${mode.url}#/login`);
  await page.waitForFunction(() => 'API' in window);

  // The scene: a neighbour takes the resident's pick-up order, posts, and chats with the resident.
  const smsCode = await smsCodeFor(page, LEAVER.phone, mode.captcha);
  await callApi(page, 'auth.register', {
    ...{ phone: LEAVER.phone, nick: LEAVER.nick, pwd: LEAVER.pwd, pwd2: LEAVER.pwd },
    ...{ building: '15幢', unit: '1单元', room: '303室', agree: true, agreeSensitive: true },
    ...{ termsVersion: 'V1.3', platform: 'web', channel: '栖邻', smsCode },
  });
  await mode.verify(page, LEAVER.phone);
  await loginAs(page, mode, RESIDENT);
  const { post: order } = await callApi<{ post: { id: string } }>(page, 'posts.create', {
    board: 'kids',
    title: '周六上午送孩子去少年宫',
    body: '8:30 出发',
    detail: { time: '2026-12-26 08:30', from: '13幢', to: '少年宫', grade: '四年级' },
    safetyAgree: true,
    anon: false,
    images: 0,
    tags: [],
    scope: '全小区可见',
  });
  await loginAs(page, mode, LEAVER);
  // The id is kept to recognise this account's friend request once the resident is logged in.
  const me = await callApi<{ id: string }>(page, 'users.me');
  await callApi(page, 'posts.accept', order.id);
  const { post: own } = await callApi<{ post: { id: string } }>(page, 'posts.create', {
    board: 'lost',
    title: '捡到一只蓝色保温杯',
    body: '在 15 幢电梯里，已放门岗',
  });
  // The chat needs both sides in turn: the leaver asks, the resident accepts, and the leaver logs
  // in again to open the conversation. Each change of side is a login in the same page.
  await callApi(page, 'friends.send', SEED_USERS.resident.id, '你好');
  await loginAs(page, mode, RESIDENT);
  const requests = await callApi<{ incoming: { id: string; user: { id: string } }[] }>(
    page,
    'friends.requests',
  );
  // Chosen by the sender's id and not by position, so other incoming requests do not matter. If
  // the request is absent, the assertion lets undefined through and reading its id throws here.
  await callApi(page, 'friends.accept', requests.incoming.find((r) => r.user.id === me.id)!.id);
  await loginAs(page, mode, LEAVER);
  const { conversationId } = await callApi<{ conversationId: string }>(
    page,
    'chat.openWith',
    SEED_USERS.resident.id,
  );
  // This text is used twice more: it must be in the exported copy, and it identifies the
  // conversation after the account is gone.
  await callApi(page, 'chat.send', conversationId, '孩子我送到少年宫门口了');

  // A start with the stored login gives consent again: page views are reported.
  await page.goto(`${mode.url}#/settings`);
  // An address that differs only in its hash does not load the document again, so the reload is
  // what starts the app afresh.
  await page.reload();
  await page.waitForFunction(() => 'API' in window);
  // A count above 0 at this point gives the later zeros their meaning: reporting works in this
  // build, and so its absence is an effect of the withdrawal.
  await expect.poll(() => pageViews(page)).toBeGreaterThan(0);

  // Settings → 隐私与数据.
  await page.locator('.row', { hasText: '隐私与数据' }).tap();
  await page.locator('#pvConsents .row', { hasText: '使用情况分析' }).waitFor();
  expect(await page.locator('#pvConsents').innerText()).toContain('已允许');

  // The copy: my post and my message, no other resident's number.
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#pvExport').tap()]);
  expect(download.suggestedFilename()).toMatch(/^栖邻-我的数据-\d{8}\.json$/);
  // path() waits until the download has finished, so the whole file is read. The raw text is kept
  // beside the parsed object because the checks below search the complete copy and not single
  // fields.
  const text = readFileSync((await download.path())!, 'utf8');
  const copy = JSON.parse(text) as { profile: { phone: string } };
  expect(copy.profile.phone).toBe(LEAVER.phone);
  expect(text).toContain('捡到一只蓝色保温杯');
  expect(text).toContain('孩子我送到少年宫门口了');
  // The leaver was registered in this journey, so the loop over the seed users does not stumble
  // over the number the profile has to contain. The resident is among them, which covers the chat
  // partner.
  for (const u of Object.values(SEED_USERS)) expect(text).not.toContain(u.phone);

  // Withdrawing analytics: reporting stops at once, the app goes on.
  await page.locator('#pvWithdraw').tap();
  await page.locator('.dialog [data-dlg="1"]').tap();
  await expect.poll(() => toasts(page)).toContain('已撤回分析授权，不再统计你的使用情况');
  await expect.poll(() => page.locator('#pvConsents').innerText()).toContain('已撤回');
  expect(await page.locator('#pvWithdraw').isDisabled()).toBe(true);
  const reported = await pageViews(page);
  await page.locator('.bar-back').tap();
  await page.locator('.row', { hasText: '修改密码' }).waitFor();
  await open(page, '/board/lost');
  await expect.poll(() => page.locator('#app').innerText()).toContain('捡到一只蓝色保温杯');
  // After the reload the queue begins empty. A start with analytics allowed reported page views
  // above, so the 0 read below shows that this start respects the withdrawal.
  await page.reload();
  await page.waitForFunction(() => 'API' in window);
  await expect.poll(() => page.locator('#app').innerText()).toContain('捡到一只蓝色保温杯');
  expect(await pageViews(page)).toBe(0);
  expect(reported).toBeGreaterThan(0);

  // Deleting: what goes and what stays, the password, the last word, then the login screen.
  await open(page, '/privacy');
  await page.locator('#pvDelete').tap();
  await page.locator('#daPwd').waitFor();
  // Three attempts follow: with no password, with a wrong one and with the right one. The first is
  // answered by a toast without a dialog being confirmed; the other two go through the
  // confirmation, so the wrong password is reported only after it. The account has to survive the
  // first two attempts for the third to work.
  await page.locator('#daSubmit').tap();
  await expect.poll(() => toasts(page)).toContain('请输入登录密码以确认注销');
  await page.locator('#daPwd').fill('Wrong2026x');
  await page.locator('#daSubmit').tap();
  await page.locator('.dialog [data-dlg="1"]').tap();
  await expect.poll(() => toasts(page)).toContain('密码不正确，账号未注销');
  await page.locator('#daPwd').fill(LEAVER.pwd);
  await page.locator('#daSubmit').tap();
  await page.locator('.dialog [data-dlg="1"]').tap();
  await expect.poll(() => toasts(page)).toContain('账号已注销，感谢你曾为邻里出力');
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/login');
  expect(await pageViews(page)).toBe(0);

  // The error is turned into its code inside the page, because an exception that leaves evaluate
  // does not keep fields of its own such as code. A login that succeeds gives 'logged in', which
  // fails the comparison below with a readable text.
  const refused = await page.evaluate(
    async ([phone, pwd, captcha]) => {
      const api = (
        window as unknown as { API: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }
      ).API;
      const c = (await api.auth.captcha()) as { id: string };
      return api.auth.loginByPwd(phone, pwd, { captchaId: c.id, captcha }).then(
        () => 'logged in',
        (e: { code: string }) => e.code,
      );
    },
    [LEAVER.phone, LEAVER.pwd, mode.captcha] as const,
  );
  // The same phone and password worked earlier in the journey, so the refusal is about the account
  // being gone and not about the password.
  expect(refused).toBe('USER_NOT_FOUND');

  // The publisher: the order open again, the post gone, the chat under the placeholder.
  await loginAs(page, mode, RESIDENT);
  await open(page, `/post/${order.id}`);
  await expect.poll(() => page.locator('#app').innerText()).toContain('待接单');
  // Besides the label on the screen, the data itself must have let go of the helper: acceptedBy
  // has to be null.
  expect(await callApi<{ acceptedBy: unknown }>(page, 'posts.get', order.id)).toMatchObject({
    acceptedBy: null,
  });
  await open(page, '/board/lost');
  // Either a card or the empty note shows that the board has been painted. Without this wait the
  // check for the missing post would pass on a blank screen.
  await page.locator('#app .post-card, #app .empty').first().waitFor();
  expect(await page.locator('#app').innerText()).not.toContain('捡到一只蓝色保温杯');
  expect(own.id).toBeTruthy();
  await open(page, '/messages');
  // The row is found by its message, since the partner's name is the very thing that must have
  // changed.
  const conv = page.locator('#msgConvs .row', { hasText: '孩子我送到少年宫门口了' });
  await expect.poll(() => conv.innerText()).toContain('已注销用户');
}

test('local mode', async () => {
  const page = await phonePage(browser);
  await journey(page, {
    url: `${local.base}/app/`,
    captcha: '0000',
    // The function runs in the browser and cannot see the variables around it, so the phone is
    // handed over as an argument. The change is made in the page's own data and followed by
    // save().
    verify: (p, phone) =>
      p.evaluate((phone) => {
        const data = (
          window as unknown as {
            AppData: { Data: { db: { users: { phone: string; verify: string }[] }; save(): void } };
          }
        ).AppData.Data;
        const user = data.db.users.find((u) => u.phone === phone);
        if (user) user.verify = 'verified';
        data.save();
      }, phone),
  });
}, 120_000);

test('against the community server', async () => {
  const page = await phonePage(browser);
  await journey(page, {
    url: `${remote.base}/app/`,
    captcha: FIXED_CAPTCHA,
    // The server keeps the account, so its database is changed directly and the page is not used.
    // void drops whatever the helper returns, to fit the Promise<void> of Mode.
    verify: async (_p, phone) => void verifyAccount(remote.db, phone),
  });
}, 120_000);
