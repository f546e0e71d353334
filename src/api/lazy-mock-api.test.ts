/*
 * Checks the lazy facade against a small hand-written implementation, so a test can count loads,
 * leave one unfinished or make one fail. `before` gives the answers ahead of the load and `real`
 * those after it; their values differ, so each result shows which side answered. The final test is
 * separate: it opens a document several times over one in-memory backend to see what survives a
 * reload.
 */
import { describe, expect, test, vi } from 'vitest';
import { createData, emptyDocument } from '../data/database.js';
import { createStore, type KeyValueBackend } from '../data/store.js';
import { createLazyMockAPI } from './lazy-mock-api.js';
import type { LocalApi } from './facade.js';

const keys = [
  'auth.isLoggedIn',
  'auth.currentUserId',
  'auth.loginByPwd',
  'house.boundCount',
  'posts.list',
] as const;
/** Before the rules: the stored login's answers, and no households counted yet. */
const before = (userId: string | null) => ({
  auth: { isLoggedIn: () => userId !== null, currentUserId: () => userId },
  house: { boundCount: () => 0 },
});

function real(): LocalApi {
  return {
    auth: {
      isLoggedIn: () => true,
      currentUserId: () => 'u_real',
      // Echoes its arguments, which lets the test see that the wrapper passes them on unchanged.
      loginByPwd: (...a: never[]) => Promise.resolve({ args: a }),
    },
    house: { boundCount: () => 3 },
    posts: { list: () => Promise.resolve({ list: ['p_1'] }) },
  } as unknown as LocalApi;
}

type Loose = Record<string, Record<string, (...a: unknown[]) => unknown>>;

describe('MockAPI loaded on first call', () => {
  test('nothing is loaded until an operation is called; then every call reaches the rules', async () => {
    const load = vi.fn(() => Promise.resolve(real()));
    const api = createLazyMockAPI({
      keys,
      load,
      before: before(null),
    }) as unknown as Loose;
    expect(load).not.toHaveBeenCalled();
    // The operation names come from `keys` alone, in that order, so they can be listed while the
    // implementation is still absent.
    expect(Object.keys(api.auth)).toEqual(['isLoggedIn', 'currentUserId', 'loginByPwd']);
    // Boot asks whether someone is logged in before anything paints: that loads nothing.
    expect([api.auth.isLoggedIn(), api.auth.currentUserId(), api.house.boundCount()]).toEqual([
      false,
      null,
      0,
    ]);
    expect(load).not.toHaveBeenCalled();
    await expect(api.posts.list()).resolves.toEqual({ list: ['p_1'] });
    await expect(api.auth.loginByPwd('1', '2')).resolves.toEqual({ args: ['1', '2'] });
    // The second call reuses the promise kept by the first, so two operations cost one load.
    expect(load).toHaveBeenCalledOnce();
    expect([
      api.auth.isLoggedIn(),
      api.auth.currentUserId(),
      api.house.boundCount('13幢', '1单元', '602室'),
    ]).toEqual([true, 'u_real', 3]);
  });

  test('the immediate operations answer from the stored login until the rules are there', () => {
    const api = createLazyMockAPI({
      keys,
      // Never settles, so the real answers cannot take over while this test runs.
      load: () => new Promise<LocalApi>(() => undefined),
      before: before('u_demo'),
    }) as unknown as Loose;
    expect([api.auth.isLoggedIn(), api.auth.currentUserId(), api.house.boundCount()]).toEqual([
      true,
      'u_demo',
      0,
    ]);
  });

  test('a failed load rejects in Chinese and is tried again on the next call', async () => {
    let attempt = 0;
    const api = createLazyMockAPI({
      keys,
      // The first call makes `attempt` 1 and rejects; the second makes it 2 and resolves. That
      // second call happens only because a failure clears the kept promise.
      load: () => (++attempt === 1 ? Promise.reject(new Error('chunk')) : Promise.resolve(real())),
      before: before(null),
    }) as unknown as Loose;
    // The loader's own error, 'chunk', is replaced by a fixed code and message that a screen can
    // show.
    await expect(api.posts.list()).rejects.toEqual({
      code: 'NETWORK',
      message: '本地演示模块加载失败，请检查网络后重试',
    });
    await expect(api.posts.list()).resolves.toEqual({ list: ['p_1'] });
  });
});

test('a backend-mode document without users keeps its login across a reload', () => {
  const map = new Map<string, string>();
  const backend: KeyValueBackend = {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
  // Each call makes a new store and data holder over the same map, so only what was written to the
  // backend carries over.
  const open = () =>
    createData(
      createStore(() => backend),
      'lxwy.db.v1',
      () => emptyDocument(),
      { acceptEmpty: true },
    );
  const first = open();
  // The session is set in place on the loaded document; without the `save` that follows, the next
  // `open` would not find it.
  first.load().session = { userId: 'u_demo', loginAt: 1, expiresAt: 2, token: 't' };
  first.save();
  expect(open().load().session).toMatchObject({ userId: 'u_demo', token: 't' });
  // Without the flag such a document is not usable and is seeded afresh.
  expect(
    createData(
      createStore(() => backend),
      'lxwy.db.v1',
      () => emptyDocument(),
    ).load().session,
  ).toBeNull();
});
