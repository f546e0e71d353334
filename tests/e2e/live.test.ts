import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer, liveHubs } from '../../server/app.js';
import { loadServerConfig, type ServerConfig } from '../../server/config.js';
import { openStore } from '../../server/store/open-store.js';
import type { SqlDb } from '../../server/store/sql-db.js';
import { prepareDatabase } from '../../server/store/seeding.js';
import { FIXED_CAPTCHA, startServer, type RunningServer } from '../contract/server-target.js';
import { describeOverStores } from '../pg/server-stores.js';
import { buildApp } from './build-app.js';
import { callApi, launch, open, phoneContext } from './browser.js';

// Live updates in Chromium: two accounts side by side see each other's chat messages and the
// taking of an order without a reload, against the server (two browser contexts) and in local
// mode (two tabs of one browser). The server's stream survives a restart and ends on logout.

const A = { id: 'u_ywh', phone: '13957110101', pwd: process.env.LXWY_COMMITTEE_PASSWORD || 'Ywh2026ok' };
const B = { id: 'u_demo', phone: '13858216602', pwd: process.env.LXWY_DEMO_PASSWORD || 'Demo2026' };
/** A badge or a message must show within this long of the write. */
const LIVE_MS = 2000;

let browser: Browser;
let httpApp = '';
let mockApp = '';

beforeAll(async () => {
  [httpApp, mockApp] = [await buildApp('http'), await buildApp('mock')];
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

async function loginAs(page: Page, who: { phone: string; pwd: string }) {
  const c = await callApi<{ id: string }>(page, 'auth.captcha');
  await callApi(page, 'auth.loginByPwd', who.phone, who.pwd, { captchaId: c.id, captcha: FIXED_CAPTCHA });
}

const badge = (page: Page) =>
  page
    .locator('.tab-badge')
    .allInnerTexts()
    .then((t) => t.join(''));

/** Friends with a conversation; answers its id. */
async function befriend(a: Page, b: Page): Promise<string> {
  const sent = await callApi<{ requestId: string }>(b, 'friends.send', A.id, '');
  await callApi(a, 'friends.accept', sent.requestId);
  return (await callApi<{ conversationId: string }>(b, 'chat.openWith', A.id)).conversationId;
}

async function kidsOrder(page: Page): Promise<string> {
  const r = await callApi<{ post: { id: string } }>(page, 'posts.create', {
    board: 'kids',
    title: '周五傍晚接孩子',
    body: '下班晚，想请邻居帮忙从学校接回小区',
    safetyAgree: true,
    detail: { time: '周五 17:00', from: '柳溪小学', to: '13幢', grade: '一年级' },
  });
  return r.post.id;
}

/**
 * The shared story: B waits on the messages screen, A writes, B's badge shows it; B opens the
 * chat and A's next message appears there; B opens an order of B's and A takes it.
 */
async function story(a: Page, b: Page, afterStreams: () => Promise<void>) {
  const convId = await befriend(a, b);
  await open(b, '/messages');
  await b.locator('#msgConvs .row').first().waitFor();
  await afterStreams();
  // The badge counts notifications too (B hears of the accepted request): it settles on both first.
  const chatBefore = (await callApi<{ count: number }>(b, 'chat.totalUnread')).count;
  const before = chatBefore + (await callApi<{ count: number }>(b, 'notifications.unread')).count;
  await expect.poll(() => badge(b), { timeout: LIVE_MS }).toBe(before ? String(before) : '');

  await callApi(a, 'chat.send', convId, '今晚业委会开会，记得来');
  await expect.poll(() => badge(b), { timeout: LIVE_MS }).toBe(String(before + 1));
  await expect
    .poll(() => b.locator('#msgConvs').innerText(), { timeout: LIVE_MS })
    .toContain('今晚业委会开会');

  await open(b, `/chat/${convId}`);
  await expect.poll(() => b.locator('#chatList').innerText()).toContain('今晚业委会开会');
  await callApi(a, 'chat.send', convId, '七点半，在会所二楼');
  await expect
    .poll(() => b.locator('#chatList').innerText(), { timeout: LIVE_MS })
    .toContain('七点半，在会所二楼');
  // The open chat marks what it shows as read.
  await expect
    .poll(() => callApi<{ count: number }>(b, 'chat.totalUnread').then((r) => r.count))
    .toBe(chatBefore);

  const postId = await kidsOrder(b);
  await open(b, `/post/${postId}`);
  await expect.poll(() => b.locator('#postScroll').innerText()).toContain('待接单');
  await callApi(a, 'posts.accept', postId);
  await expect.poll(() => b.locator('#postScroll').innerText(), { timeout: LIVE_MS }).toContain(A.phone);
  expect(await b.locator('#postScroll').innerText()).toContain('已接单');
  expect(await b.locator('#toastRoot').innerText()).toContain('你的接送单已被接单');
  await b.screenshot({ path: join(tmpdir(), 'live-post-taken.png') });
}

describeOverStores('against the server', (store) => {
  let db: SqlDb;
  let app: Awaited<ReturnType<typeof buildServer>>;
  const file = join(mkdtempSync(join(tmpdir(), 'qilin-live-')), 'lxwy.db');
  let config: Readonly<ServerConfig>;
  let port = 0;

  beforeAll(() => {
    config = Object.freeze({
      ...loadServerConfig({ LXWY_CAPTCHA_FIXED: FIXED_CAPTCHA, LXWY_DB: file, PORT: '0' }),
      scryptN: 2 ** 14,
      appDir: '',
      ...store.fresh(),
    });
  });

  /** The server on the same store and port as before: a restart. */
  async function up() {
    db = openStore(config);
    prepareDatabase(db, config);
    app = await buildServer({ config: { ...config, appDir: httpApp }, db });
    await app.listen({ host: '127.0.0.1', port });
    const address = app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  }
  async function down() {
    await app.close();
    db.close();
  }
  const streams = () => liveHubs.get(app)?.size() ?? 0;

  afterAll(async () => {
    await down();
  });

  test('two accounts in two browser contexts; a restart and a logout', async () => {
    await up();
    const url = `http://127.0.0.1:${String(port)}/lxwy-api/app/`;
    const [ca, cb] = [await phoneContext(browser), await phoneContext(browser)];
    const [a, b] = [await ca.newPage(), await cb.newPage()];
    for (const [page, who] of [
      [a, A],
      [b, B],
    ] as const) {
      await page.goto(url);
      await page.waitForFunction(() => 'API' in window);
      await loginAs(page, who);
    }
    await story(a, b, () => expect.poll(streams).toBe(2));

    // The server goes away and comes back: B's client reconnects and hears the next message.
    await open(b, '/messages');
    const convId = (await callApi<{ id: string }[]>(b, 'chat.conversations'))[0].id;
    await down();
    await up();
    await expect.poll(streams, { timeout: 10_000 }).toBe(2);
    const before = Number((await badge(b)) || 0);
    await callApi(a, 'chat.send', convId, '重启之后还在');
    await expect.poll(() => badge(b), { timeout: LIVE_MS }).toBe(String(before + 1));

    // Logging out ends that login's stream and nothing else.
    await callApi(b, 'auth.logout');
    await expect.poll(streams).toBe(1);
    await ca.close();
    await cb.close();
  });
});

describe('in local mode', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ appDir: mockApp });
  });
  afterAll(async () => {
    await server?.close();
  });

  test('two accounts in two tabs of one browser', async () => {
    const ctx = await phoneContext(browser);
    const [a, b] = [await ctx.newPage(), await ctx.newPage()];
    for (const page of [a, b]) {
      await page.goto(`${server.base}/app/`);
      await page.waitForFunction(() => 'API' in window);
    }
    // Each tab keeps its own login; the document they share follows every save.
    await loginAs(a, A);
    await loginAs(b, B);
    await story(a, b, async () => undefined);
    await b.screenshot({ path: join(tmpdir(), 'live-local-post.png') });
    await ctx.close();
  });
});
