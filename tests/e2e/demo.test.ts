/*
 * Checks the app in local mode from inside the page: what it puts on `window` and into
 * localStorage, and what its own `API` tells different accounts. Both tests wait for `rulesLoaded`
 * before they look. Each has a browser context of its own, so the neighbour registered in one is
 * unknown to the other. The callbacks of `page.evaluate` run in the browser and hand back plain
 * values, which the assertions outside then judge.
 */
import type { Browser, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildApp, serveApp } from './build-app.js';
import { launch, phonePage } from './browser.js';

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

/** The local rules and the seed arrive once the first screen is up, not with the page. */
const rulesLoaded = (page: Page) =>
  page.evaluate(() => (window as unknown as { MockAPI: { ready(): Promise<unknown> } }).MockAPI.ready());

test('local mode: globals published, the community seeded into localStorage, apiBase derived', async () => {
  const page = await phonePage(browser);
  await page.goto(url);
  await rulesLoaded(page);
  const state = await page.evaluate(() => {
    const w = window as unknown as Record<string, { apiBase?: string; apiMode?: string }>;
    // With nothing stored, this parses to null and `users` ends up undefined, so the comparison
    // below fails with a readable difference instead of a thrown error.
    const stored = JSON.parse(localStorage.getItem('lxwy.db.v1') ?? 'null') as { users: unknown[] } | null;
    // `globals` lists the names that are absent, so a failure says which one was not published; an
    // empty list is the good case.
    return {
      globals: ['APP_CONFIG', 'Machine', 'Policy', 'AppData', 'API', 'MockAPI', 'Fmt'].filter(
        (n) => !(n in window),
      ),
      apiBase: w.APP_CONFIG.apiBase,
      apiMode: w.APP_CONFIG.apiMode,
      users: stored?.users.length,
    };
  });
  expect(state).toEqual({ globals: [], apiBase: '/lxwy-api', apiMode: 'mock', users: 9 });
});

test('local mode: the pick-up flow through window.API, phones only between the two parties', async () => {
  const page = await phonePage(browser);
  await page.goto(url);
  await rulesLoaded(page);
  const result = await page.evaluate(async () => {
    type Fn = (...a: unknown[]) => Promise<Record<string, unknown>>;
    const w = window as unknown as {
      API: Record<string, Record<string, Fn>>;
      AppData: { Data: { db: { users: { id: string; phone: string; verify: string }[] }; save(): void } };
    };
    const api = w.API;
    const users = w.AppData.Data.db.users;
    const demo = users.find((u) => u.id === 'u_demo')!;
    // A verified neighbour with a password of its own.
    await api.auth.register({
      phone: '13600002222',
      nick: '演示接单人',
      pwd: 'Taker1234',
      pwd2: 'Taker1234',
      building: '14幢',
      unit: '2单元',
      room: '402室',
      agree: true,
    });
    // Registering does not verify the account, so the record is changed in place and saved before
    // it takes the post.
    users.find((u) => u.phone === '13600002222')!.verify = 'verified';
    w.AppData.Data.save();

    // Local mode logs in without a captcha, hence the empty object. Each login replaces the one
    // before, and later calls act for the account logged in last, so the order of these steps
    // decides who sees what.
    const login = await api.auth.loginByPwd(demo.phone, 'Demo2026', {});
    const created = await api.posts.create({
      board: 'kids',
      title: '周六上午送兴趣班',
      body: '三年级，9:00 13 幢门口',
      safetyAgree: true,
    });
    const id = (created.post as { id: string }).id;
    await api.auth.loginByPwd('13600002222', 'Taker1234', {});
    const taken = await api.posts.accept(id);
    await api.auth.loginByPwd(demo.phone, 'Demo2026', {});
    // The taker's answer came with `accept`; the author has to fetch the post again to see its
    // state after the pick-up.
    const seenByAuthor = await api.posts.get(id);
    // A third account, even the committee, sees no phone number.
    await api.auth.loginByPwd('13957110101', 'Ywh2026ok', {});
    const seenByThird = await api.posts.get(id);
    await api.auth.logout();
    // Being let in maps to null, which fails the check below. The refusal is caught here because a
    // rejection would end the whole callback and lose the other results.
    const guestRefused = await api.posts.get(id).then(
      () => null,
      (e: { code: string }) => e.code,
    );
    return {
      token: login.token,
      takerSees: (taken.post as { contact: unknown }).contact,
      authorSees: seenByAuthor.contact,
      thirdSees: seenByThird.contact,
      guestRefused,
    };
  });
  expect(result.token).toBe('mock-u_demo');
  // The numbers cross over: the taker gets the author's phone, the author the taker's.
  expect(result.takerSees).toMatchObject({ locked: false, phone: '13858216602' });
  expect(result.authorSees).toMatchObject({ locked: false, phone: '13600002222' });
  // An exact match, so a phone slipped in beside the locked text would fail it.
  expect(result.thirdSees).toEqual({ locked: true, text: '接单成功后可见' });
  expect(result.guestRefused).toBe('UNAUTHORIZED');
  await page.screenshot({ path: 'test-results/demo-mode.png' });
});
