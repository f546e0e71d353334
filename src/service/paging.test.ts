/*
 * Checks that list cursors survive a round trip and that paging walks a list without gaps or
 * repeats. The first group feeds cursors and query values to the decoder and the request parser,
 * reading refusals as error codes. The second pages through fifty generated rows, once from a
 * whole array and once from a batch source, and passes each returned cursor back in as the next
 * start.
 */
import { describe, expect, test } from 'vitest';
import { isServiceError } from '../domain/service-error.js';
import { collectPage, decodeCursor, encodeCursor, pageOf, pageRequest, type PageKey } from './paging.js';

/**
 * Gives the service error's code, null when nothing was thrown, and any other error as it is, so
 * an unexpected crash fails the comparison instead of passing as a refusal.
 */
const refusal = (f: () => unknown) => {
  try {
    f();
  } catch (e) {
    return isServiceError(e) ? e.code : e;
  }
  return null;
};

describe('cursors', () => {
  test('a cursor gives back its key, and only to its own list', () => {
    const key: PageKey = [1, 1_700_000_000_000, 'p_f000123'];
    const c = encodeCursor('posts', key);
    expect(decodeCursor('posts', c, 3)).toEqual(key);
    // The list name is part of the checked text, so this cursor passes its checksum and fails on
    // the name; the next one fails on holding three parts where two are asked.
    expect(refusal(() => decodeCursor('comments', c, 3))).toBe('CURSOR_INVALID');
    expect(refusal(() => decodeCursor('posts', c, 2))).toBe('CURSOR_INVALID');
  });

  // Each row stops at a different guard. The key that is no id carries a correct checksum, since
  // encodeCursor made it, so only the id pattern can turn it down.
  test.each([
    ['not text', 42],
    ['no check', 'cG9zdHN-bjE'],
    ['another check', `${encodeCursor('posts', [0, 5, 'p_1']).split('.')[0]}.abc`],
    ['a key that is no id', encodeCursor('posts', [0, 5, "p'; DROP"])],
    ['far too long', `${'A'.repeat(500)}.1`],
  ])('refused: %s', (_name, cursor) => {
    expect(refusal(() => decodeCursor('posts', cursor, 3))).toBe('CURSOR_INVALID');
  });

  test.each([
    [{}, null],
    [{ limit: 5 }, { limit: 5, after: null }],
    [{ limit: '7' }, { limit: 7, after: null }],
    [{ limit: 1000 }, { limit: 100, after: null }],
    [{ cursor: encodeCursor('x', [3, 'a']) }, { limit: 20, after: [3, 'a'] }],
  ])('pageRequest(%j) is %j', (query, want) => {
    expect(pageRequest('x', query, 2)).toEqual(want);
  });

  test.each([0, -1, 2.5, 'abc'])('a limit of %j is refused', (limit) => {
    expect(refusal(() => pageRequest('x', { limit }, 2))).toBe('LIMIT_INVALID');
  });
});

describe('pages', () => {
  // Five rows share each t, so pages of seven cut through ties: the first ends at r38 with t 8,
  // and the next must begin at r28.
  const rows = Array.from({ length: 50 }, (_, i) => ({ id: `r${String(i).padStart(2, '0')}`, t: i % 10 }));
  const keyOf = (r: { id: string; t: number }): PageKey => [r.t, r.id];

  test('pages of a whole list cover it once, newest first, ties by id', () => {
    const seen: string[] = [];
    let after: PageKey | null = null;
    for (;;) {
      const page = pageOf('rows', rows, { limit: 7, after }, keyOf, true);
      seen.push(...page.items.map((r) => r.id));
      if (!page.next) break;
      after = decodeCursor('rows', page.next, 2);
    }
    const want = [...rows].sort((a, b) => b.t - a.t || (a.id < b.id ? 1 : -1)).map((r) => r.id);
    expect(seen).toEqual(want);
  });

  test('drawn in batches, a page stays full when most rows are not the viewer’s, and ends exactly', () => {
    const sorted = [...rows].sort((a, b) => b.t - a.t || (a.id < b.id ? 1 : -1));
    let fetches = 0;
    const fetch = (after: PageKey | null, n: number) => {
      fetches++;
      const from = after
        ? sorted.findIndex((r) => keyOf(r)[0] === after[0] && keyOf(r)[1] === after[1]) + 1
        : 0;
      return sorted.slice(from, from + n);
    };
    // One row in ten is visible: a page of three needs several batches.
    const visible = (r: { id: string }) => r.id.endsWith('3');
    // The batch is 2 * 3 + 1 = 7 rows. All visible rows have t 3 and sit at positions 30 to 34, so
    // the fifth fetch is the first to find one.
    const first = collectPage('rows', { limit: 3, after: null }, fetch, keyOf, visible);
    expect(first.items).toHaveLength(3);
    expect(fetches).toBeGreaterThan(1);
    const second = collectPage(
      'rows',
      { limit: 3, after: decodeCursor('rows', first.next, 2) },
      fetch,
      keyOf,
      visible,
    );
    expect([...first.items, ...second.items].map((r) => r.id).sort()).toEqual(
      rows
        .filter(visible)
        .map((r) => r.id)
        .sort(),
    );
    expect(second.next).toBeNull();
  });
});
