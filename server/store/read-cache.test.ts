/*
 * Checks that kept answers stop being served once their data changes, and that the cache stays
 * within its byte bound. The first group goes through requests to a whole test app and changes
 * data by request, by a second connection to the same file, or by moving the test clock. The
 * second group drives a bare cache on an in-memory database and follows its byte count step by
 * step. App tests share `t`, which their helper closures read again at each call and which
 * `afterEach` closes.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { resetPassword, verifyAccount } from '../admin/admin-commands.js';
import { readCaches } from '../app.js';
import { buildTestApp, call, registerAndLogin, tokenOf, PHONES, type TestApp } from '../app-test-kit.js';
import { openDatabase } from './db.js';
import { createReadCache } from './read-cache.js';

let t: TestApp | undefined;
// The size test never sets `t`, hence `?.`; clearing it keeps a later test's hook from closing the
// same app twice.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

type Post = { id: string; title: string };

describe('kept answers of reads', () => {
  test('a write by anyone makes every kept answer stale', async () => {
    t = await buildTestApp();
    const demo = await tokenOf(t.app, PHONES.resident);
    const ywh = await tokenOf(t.app, PHONES.committee);
    const list = async () =>
      (await call<Post[]>(t!.app, 'GET', '/api/posts?board=lost', { token: demo })).body.data.map(
        (p) => p.title,
      );
    const before = await list();
    // The reads come before the write so that an answer can already be kept for the resident; the
    // post is then made by a different account.
    expect(await list()).toEqual(before);
    await call(t.app, 'POST', '/api/posts', {
      token: ywh,
      body: { board: 'lost', title: '捡到校卡', body: '东门' },
    });
    expect(await list()).toEqual(['捡到校卡', ...before]);
  });

  test('the admin command line writing through its own connection is seen at once', async () => {
    t = await buildTestApp();
    const token = await registerAndLogin(t.app, '13600004444', '缓存测试');
    const me = async () =>
      (await call<{ verify: string }>(t!.app, 'GET', '/api/users/me', { token })).body.data;
    expect((await me()).verify).toBe('pending');
    // This commit does not pass through the app, so nothing calls `changed`; only SQLite's
    // data_version tells the cache about it.
    const other = openDatabase(t.file);
    try {
      verifyAccount(other, '13600004444');
    } finally {
      other.close();
    }
    expect((await me()).verify).toBe('verified');
  });

  test('answers that change with the clock alone last only seconds', async () => {
    t = await buildTestApp();
    const ywh = await tokenOf(t.app, PHONES.committee);
    const { body } = await call<{ vote: { id: string } }>(t.app, 'POST', '/api/votes', {
      token: ywh,
      body: { title: '明早开会吗', options: ['开', '不开'], endAt: t.clock.now + 60000 },
    });
    const vote = async () =>
      (await call<{ status: string }>(t!.app, 'GET', `/api/votes/${body.data.vote.id}`, { token: ywh })).body
        .data.status;
    expect(await vote()).toBe('进行中');
    // Nothing is written between the two reads, so only the lifetime can retire the first answer.
    // Two minutes passes both the closing time, one minute ahead, and the cache's default 5000 ms.
    t.clock.now += 2 * 60000;
    expect(await vote()).toBe('已结束');
  });

  test('each caller has answers of their own; off when configured so', async () => {
    t = await buildTestApp({ config: { readCache: false } });
    const demo = await tokenOf(t.app, PHONES.resident);
    const ywh = await tokenOf(t.app, PHONES.committee);
    const me = async (token: string) =>
      (await call<{ id: string }>(t!.app, 'GET', '/api/users/me', { token })).body;
    expect((await me(demo)).data.id).toBe('u_demo');
    expect((await me(ywh)).data.id).toBe('u_ywh');
  });

  test.each([true, false])(
    'logins are kept, and end at once on logout and on a reset by another connection (kept answers %s)',
    async (readCache) => {
      t = await buildTestApp({ config: { readCache } });
      const me = async (token: string) => (await call(t!.app, 'GET', '/api/users/me', { token })).body.code;
      const first = await tokenOf(t.app, PHONES.resident);
      // A successful call comes before the logout, so a login kept from it would show up as a
      // wrong 0 below.
      expect(await me(first)).toBe(0);
      await call(t.app, 'POST', '/api/auth/logout', { token: first });
      expect(await me(first)).toBe('UNAUTHORIZED');
      const second = await tokenOf(t.app, PHONES.resident);
      expect(await me(second)).toBe(0);
      // With kept answers off, the same data_version check must still end the kept login, which is
      // why both settings run.
      const other = openDatabase(t.file);
      try {
        await resetPassword(other, PHONES.resident, 2 ** 10);
      } finally {
        other.close();
      }
      expect(await me(second)).toBe('UNAUTHORIZED');
    },
  );

  test('query fields a route does not read share one kept answer', async () => {
    t = await buildTestApp();
    const token = await tokenOf(t.app, PHONES.resident);
    // The changing `n` and `junk` values make 100 different addresses; keys built from the raw
    // query would leave 100 entries.
    for (let i = 0; i < 50; i++) {
      expect((await call(t.app, 'GET', `/api/users/me?n=${String(i)}`, { token })).body.code).toBe(0);
      await call(t.app, 'GET', `/api/posts?board=lost&junk=${String(i)}`, { token });
    }
    // One for the profile, one for the lost board; a field the list reads still tells answers apart.
    expect(readCaches.get(t.app)!.size().entries).toBe(2);
    await call(t.app, 'GET', '/api/posts?board=kids', { token });
    expect(readCaches.get(t.app)!.size().entries).toBe(3);
  });
});

describe('the kept answers are bounded by size', () => {
  test('oldest answers go first; an answer too big to keep is not kept', () => {
    const db = openDatabase(':memory:');
    try {
      const cache = createReadCache(db, { maxBytes: 1000 });
      // Ten bodies of 100 fill the bound exactly, and nothing is evicted because only a total
      // above 1000 is too much.
      for (let i = 0; i < 10; i++) cache.set(`k${String(i)}`, String(i).repeat(100));
      expect(cache.size()).toEqual({ entries: 10, bytes: 1000 });
      // 120 is within the single-answer limit of 1000 / 8 = 125. Dropping k0 leaves 900 + 120 =
      // 1020, still too much, so k1 goes too: 800 + 120 = 920.
      cache.set('k10', 'x'.repeat(120));
      expect(cache.size()).toEqual({ entries: 9, bytes: 920 });
      expect(cache.get('k0')).toBeUndefined();
      expect(cache.get('k1')).toBeUndefined();
      expect(cache.get('k2')).toBe('2'.repeat(100));
      // Replacing a key first takes off its old length: 920 - 100 + 10 = 830.
      cache.set('k2', 'y'.repeat(10));
      expect(cache.size().bytes).toBe(830);
      // 200 exceeds 125, so `set` returns before evicting anything to make room.
      cache.set('big', 'z'.repeat(200));
      expect(cache.get('big')).toBeUndefined();
      cache.changed();
      expect(cache.size()).toEqual({ entries: 0, bytes: 0 });
    } finally {
      db.close();
    }
  });
});
