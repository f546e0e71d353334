/*
 * Checks that stored data without a reports list gains an empty one on loading and keeps an edited
 * post.
 */
import { describe, expect, test } from 'vitest';
import { createData } from '../../data/database.js';
import { seed } from '../../data/seed.js';
import { createStore } from '../../data/store.js';

describe('the reports collection', () => {
  test('a document stored before reports existed is kept, with an empty list, not seeded afresh', () => {
    const older: Record<string, unknown> = { ...seed({ now: 1 }) };
    delete older.reports;
    // The edited title tells the two outcomes apart: fresh seeding would bring back the seed's own
    // title.
    (older.posts as { title: string }[])[0].title = '用户自己改过的帖子';
    const map = new Map([['k', JSON.stringify(older)]]);
    const store = createStore(() => ({
      // A missing key must read as null, as in browser storage.
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
      removeItem: (k: string) => void map.delete(k),
    }));
    const doc = createData(store, 'k', () => seed()).load();
    expect(doc.posts[0].title).toBe('用户自己改过的帖子');
    expect(doc.reports).toEqual([]);
  });
});
