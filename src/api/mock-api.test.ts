/*
 * Runs the local API over a memory store filled with the demo seed. Fake timers and a fixed random
 * number make the simulated delay exact, and `data` lets a test look at the document behind an
 * answer. Together the tests pin down when a change happens, when its answer or refusal arrives,
 * and which code a fault carries.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createData } from '../data/database.js';
import type { EventRecord } from '../data/records.js';
import { DEMO_ACCOUNTS, seed } from '../data/seed.js';
import { createStore } from '../data/store.js';
import { createMockAPI } from './mock-api.js';

type Fn = (...args: unknown[]) => unknown;

function world() {
  const store = createStore(() => null, 'memory');
  const data = createData(store, 'lxwy.db.v1', () => seed());
  data.load();
  // With random fixed at 0.5 each delay is 70 + 0.5 × (220 - 70) = 145 ms.
  const api = createMockAPI(data, store, { latency: [70, 220], random: () => 0.5 }) as unknown as Record<
    string,
    Record<string, Fn>
  >;
  return { api, data, store };
}

describe('MockAPI frame', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('a change is made at call time, its answer arrives after the simulated latency', async () => {
    const { api } = world();
    let answered = false;
    const p = (api.auth.loginByPwd(DEMO_ACCOUNTS.resident.phone, 'Demo2026', {}) as Promise<unknown>).then(
      () => {
        answered = true;
      },
    );
    // No timer has moved yet, so the login must have been stored during the call itself.
    expect(api.auth.isLoggedIn()).toBe(true);
    expect(api.auth.currentUserId()).toBe('u_demo');
    // 144 ms is one short of the 145 ms delay; the two more below pass it.
    await vi.advanceTimersByTimeAsync(144);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    await p;
    expect(answered).toBe(true);
  });

  test('a refusal comes at once, and changes nothing', async () => {
    const { api, data } = world();
    const before = JSON.stringify(data.db);
    // Nobody is logged in after seeding. The rejection settles with no timer advanced, since a
    // refusal skips the delay.
    await expect(api.posts.like('p_kids_1')).rejects.toMatchObject({
      code: 'UNAUTHORIZED',
      message: '登录状态已失效，请重新登录',
    });
    expect(JSON.stringify(data.db)).toBe(before);
  });

  test('faults that are not refusals take the operation’s fallback code', async () => {
    const { api } = world();
    // Under fake timers only refusals settle by themselves; the login's change is made at call time.
    void api.auth.loginByPwd(DEMO_ACCOUNTS.resident.phone, 'Demo2026', {});
    const hostile = {
      board: 'lost',
      // Throws as soon as the title is read. A plain Error keeps its message but takes the
      // operation's fallback code.
      get title(): string {
        throw new Error('坏数据');
      },
    };
    await expect(api.posts.create(hostile)).rejects.toEqual(
      expect.objectContaining({ code: 'CREATE_FAILED', message: '坏数据' }),
    );
    const broken = { board: 'lost', title: 'x', body: 'y', tags: { map: null } };
    // Replaces the tags above with a value that cannot be turned into text, which throws a
    // TypeError. The expected answer carries the general message in place of the engine's.
    Object.defineProperty(broken, 'tags', { get: () => [{ toString: null }] });
    await expect(api.posts.create(broken)).rejects.toEqual(
      expect.objectContaining({ code: 'CREATE_FAILED', message: '操作失败，请稍后重试' }),
    );
    // Null input is still a proper refusal, with its own code instead of the fallback.
    await expect(api.auth.register(null)).rejects.toMatchObject({ code: 'PHONE_INVALID' });
  });

  test('the event log keeps at most 500: one more after 500 leaves 301', async () => {
    const { api, data } = world();
    data.db!.events = Array.from({ length: 500 }, (_, i): EventRecord => ({
      name: 'x',
      payload: { i },
      at: i,
    }));
    // The logout event is number 501, which triggers the cut to 301; it must survive as the newest
    // entry, at the end.
    void api.auth.logout();
    expect(data.db!.events).toHaveLength(301);
    expect(data.db!.events.at(-1)).toMatchObject({ name: 'logout', payload: null });
  });

  test('meta: boards with counts, version, stats, reset logs out', async () => {
    const { api, data } = world();
    // All three calls start before the timers run: awaiting one first would hang, as fake time
    // moves only when told to.
    const pending = [api.meta.boards(), api.meta.version(), api.meta.stats()] as Promise<
      Record<string, unknown>
    >[];
    await vi.runAllTimersAsync();
    const [boards, version, stats] = await Promise.all(pending);
    // The board counts add up to the 9 posts that the stats report below.
    expect((boards as unknown as { key: string; count: number }[]).map((b) => [b.key, b.count])).toEqual([
      ['kids', 3],
      ['lost', 4],
      ['notice', 1],
      ['vote', 1],
    ]);
    expect(version).toEqual({ version: '1.2.32', build: 'Android-20261009', memoryMode: true });
    expect(stats).toMatchObject({
      users: 9,
      posts: 9,
      comments: 8,
      messages: 13,
      storage: '本机，关闭页面后清空',
    });
    // Logs in first, so the null session after the reset is a real change.
    void api.auth.loginByPwd(DEMO_ACCOUNTS.resident.phone, 'Demo2026', {});
    const reset = api.meta.resetDemo() as Promise<unknown>;
    await vi.runAllTimersAsync();
    expect(await reset).toEqual({ ok: true, message: '演示数据已重置' });
    expect(data.db!.session).toBeNull();
    expect(api.auth.isLoggedIn()).toBe(false);
  });
});
