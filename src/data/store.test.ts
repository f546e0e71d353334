/*
 * Checks that storage keeps answering when the browser's store refuses, and that a document which
 * cannot be used gives way to a fresh seed. Backend stands in for localStorage, with switches that
 * make reads or writes throw. The Store cases drive createStore directly, while the Data cases put
 * createData on top of it. Assertions look into the backend's own map as well as at the answers,
 * because a value held only in memory reads back just the same.
 */
import { describe, expect, test } from 'vitest';
import { createData, emptyDocument } from './database.js';
import type { DatabaseDocument } from './records.js';
import { makeUser } from './records-test-kit.js';
import { createStore, type KeyValueBackend } from './store.js';

class Backend implements KeyValueBackend {
  map = new Map<string, string>();
  failRead = false;
  failWrite = false;
  getItem(k: string) {
    if (this.failRead) throw new Error('denied');
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    // The text becomes the message while the error's name stays Error, so isQuotaError does not
    // match and the store turns to memory even after a kept write.
    if (this.failWrite) throw new Error('QuotaExceededError');
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

const KEY = 'lxwy.db.v1';
/**
 * Goes up with every seed, so that two seeds differ in seededAt and a test can tell a reseeded
 * document from the stored one.
 */
let seeds = 0;
const tinySeed = (): DatabaseDocument => ({
  ...emptyDocument(++seeds),
  users: [makeUser('u_1', { phone: '13800000001', nick: '一号' })],
});

describe('Store', () => {
  test('a store that throws on write switches to memory for good and keeps working', () => {
    const b = new Backend();
    const store = createStore(() => b);
    store.set('a', '1');
    b.failWrite = true;
    expect(store.set('a', '2')).toBe(true);
    expect(store.isMemory()).toBe(true);
    expect(store.get('a')).toBe('2');
    b.failWrite = false;
    store.set('b', '3');
    // The backend accepts writes again here, but the switch to memory is not undone, so the new
    // key must not show up in it.
    expect(b.map.get('b')).toBeUndefined();
  });

  test('a store that throws on first read: memory mode, load seeds, saves stay in memory', () => {
    const b = new Backend();
    b.failRead = true;
    const store = createStore(() => b);
    const data = createData(store, KEY, tinySeed);
    const doc = data.load();
    expect(doc.users).toHaveLength(1);
    expect(data.memoryMode).toBe(true);
    // The failed read already turned the store to memory, so saving the seed skips the backend
    // although its writes would succeed.
    expect(b.map.size).toBe(0);
    expect(store.get(KEY)).toContain('"version":1');
  });

  test('a missing store (no localStorage at all) works in memory', () => {
    // A null from the opener is turned into a throw inside the store, so it takes the same path to
    // memory as a failing backend.
    const store = createStore(() => null);
    expect(store.set('k', 'v')).toBe(true);
    expect(store.get('k')).toBe('v');
    expect(store.isMemory()).toBe(true);
  });
});

describe('Data', () => {
  // The undefined posts in the fourth row vanish in JSON.stringify, so that text lacks the key
  // altogether.
  test.each([
    ['not JSON', '{oops'],
    ['another version', JSON.stringify({ ...tinySeed(), version: 2 })],
    ['no users', JSON.stringify({ ...tinySeed(), users: [] })],
    ['a missing collection', JSON.stringify({ ...tinySeed(), posts: undefined })],
    ['not an object', '42'],
  ])('a stored document with %s is replaced by a fresh seed and overwritten', (_n, text) => {
    const b = new Backend();
    b.map.set(KEY, text);
    const data = createData(
      createStore(() => b),
      KEY,
      tinySeed,
    );
    expect(() => data.load()).not.toThrow();
    expect(data.db?.version).toBe(1);
    expect(JSON.parse(b.map.get(KEY)!).seededAt).toBe(data.db?.seededAt);
  });

  test('a usable document is loaded as stored; force reseeds; reset drops the login', () => {
    const b = new Backend();
    const stored = { ...tinySeed(), session: { userId: 'u_1', loginAt: 1 } };
    b.map.set(KEY, JSON.stringify(stored));
    const data = createData(
      createStore(() => b),
      KEY,
      tinySeed,
    );
    expect(data.load().seededAt).toBe(stored.seededAt);
    // Forcing calls tinySeed again, which raises the counter and so changes seededAt.
    expect(data.load(true).seededAt).not.toBe(stored.seededAt);
    data.db!.session = { userId: 'u_1', loginAt: 1 };
    data.save();
    expect(data.reset().session).toBeNull();
    // Reads the stored text, since the object in memory alone would not show that the reset was
    // saved.
    expect(JSON.parse(b.map.get(KEY)!).session).toBeNull();
  });

  // Nothing has been loaded yet, so there is no document to write even though the backend works.
  test('save without a document answers false', () => {
    expect(
      createData(
        createStore(() => new Backend()),
        KEY,
        tinySeed,
      ).save(),
    ).toBe(false);
  });
});
