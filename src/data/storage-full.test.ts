/*
 * Runs the mock API on a small in-memory backend whose capacity can be changed during a test, to
 * see what happens when a save does not fit. Two outcomes are told apart. If a document has
 * already been saved, the write is rejected with STORAGE_FULL, memory is rolled back and the saved
 * text stays; if nothing could be saved from the start, or the backend cannot be opened, the store
 * works from memory instead.
 */
import { describe, expect, test } from 'vitest';
import { createMockAPI } from '../api/mock-api.js';
import { createData } from './database.js';
import { seed } from './seed.js';
import { STORAGE_FULL } from './storage-full.js';
import { createStore, type KeyValueBackend } from './store.js';

const KEY = 'lxwy.db.v1';
/**
 * Carries the name that browsers give to the error for an exceeded quota.
 */
const quota = () => Object.assign(new Error('quota'), { name: 'QuotaExceededError' });

/** A browser store that holds `room` characters in all. */
function smallStore(room: number): KeyValueBackend & { items: Map<string, string>; room: number } {
  const items = new Map<string, string>();
  return {
    items,
    room,
    getItem: (k) => items.get(k) ?? null,
    // Adds the new value to those under other keys; the old value under the same key is left out
    // because it is replaced. With room equal to the saved length, a save of the same size fits
    // and one more character throws. The room is read from this on each call, so a test can change
    // it later.
    setItem(k, v) {
      let used = v.length;
      for (const [key, value] of items) if (key !== k) used += value.length;
      if (used > this.room) throw quota();
      items.set(k, v);
    },
    removeItem: (k) => void items.delete(k),
  };
}

/**
 * The document is loaded before the API is built, and with the default room that load already
 * leaves a saved copy under KEY. Zero latency keeps the calls from waiting.
 */
function world(room = 10_000_000) {
  const backend = smallStore(room);
  const store = createStore(() => backend);
  const data = createData(store, KEY, () => seed());
  data.load();
  const api = createMockAPI(data, store, { latency: [0, 0] }) as unknown as Record<
    string,
    Record<string, (...a: unknown[]) => Promise<Record<string, unknown>>>
  >;
  return { backend, store, data, api };
}

describe('a full store', () => {
  test('a write it cannot keep is refused in words, undone in memory, and the earlier saves stay', async () => {
    const w = world();
    await w.api.auth.loginByPwd('13858216602', 'Demo2026', { captchaId: 'x', captcha: '0000' });
    const before = w.backend.items.get(KEY);
    const likedBefore = (await w.api.posts.get('p_kids_1')).likedByMe;
    // Not a character more: the next save does not fit.
    w.backend.room = before!.length;
    await expect(w.api.posts.like('p_kids_1')).rejects.toMatchObject(STORAGE_FULL);
    expect(w.backend.items.get(KEY)).toBe(before);
    expect(w.store.isMemory()).toBe(false);
    expect((await w.api.posts.get('p_kids_1')).likedByMe).toBe(likedBefore);
    await expect(
      w.api.comments.create({ postId: 'p_kids_1', content: '存不下的留言' }),
    ).rejects.toMatchObject(STORAGE_FULL);
    const listed = (await w.api.comments.list('p_kids_1')) as unknown as { content: string }[];
    expect(listed.map((c) => c.content)).not.toContain('存不下的留言');
    // Room again: writes are kept again.
    w.backend.room = 10_000_000;
    await w.api.posts.like('p_kids_1');
    expect(JSON.parse(w.backend.items.get(KEY)!).posts[0]).toBeDefined();
    // The refused like must have left no trace: had it stayed in memory, this second call would
    // have toggled it back to the earlier value.
    expect((await w.api.posts.get('p_kids_1')).likedByMe).toBe(!likedBefore);
  });

  test('a store full from its very first write (a private window without quota) holds nothing to lose: memory, and the demo works', async () => {
    const w = world(0);
    expect(w.store.isMemory()).toBe(true);
    await w.api.auth.loginByPwd('13858216602', 'Demo2026', { captchaId: 'x', captcha: '0000' });
    await w.api.comments.create({ postId: 'p_kids_1', content: '只在本次打开期间' });
    const listed = (await w.api.comments.list('p_kids_1')) as unknown as { content: string }[];
    expect(listed.map((c) => c.content)).toContain('只在本次打开期间');
    expect(w.backend.items.size).toBe(0);
  });

  test('a document kept in an earlier visit is not given up: a full store refuses from the first write of the next visit', async () => {
    const first = world();
    const kept = first.backend.items.get(KEY)!;
    // Room for exactly the kept text, so the login, which makes the document longer, is the first
    // write to be refused.
    const backend = smallStore(kept.length);
    backend.items.set(KEY, kept);
    const store = createStore(() => backend);
    const data = createData(store, KEY, () => seed());
    data.load();
    const api = createMockAPI(data, store, { latency: [0, 0] }) as unknown as typeof first.api;
    await expect(
      api.auth.loginByPwd('13858216602', 'Demo2026', { captchaId: 'x', captcha: '0000' }),
    ).rejects.toMatchObject(STORAGE_FULL);
    expect(store.isMemory()).toBe(false);
    expect(backend.items.get(KEY)).toBe(kept);
  });

  test('a store that cannot be opened at all still turns to memory, as before', () => {
    const store = createStore(() => {
      throw Object.assign(new Error('denied'), { name: 'SecurityError' });
    });
    // The failed opening is not passed on to the caller: set reports success and the value can be
    // read back from memory.
    expect(store.set('k', 'v')).toBe(true);
    expect(store.isMemory()).toBe(true);
    expect(store.get('k')).toBe('v');
  });
});
