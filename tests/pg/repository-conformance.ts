// One table of cases for the rulebook's Repository, run over every store: the document repository
// of local mode, SQLite and PostgreSQL. A store's own file adds only what is particular to it.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { COLLECTION_NAMES, type CollectionName, type DatabaseDocument } from '../../src/data/records.js';
import { makePost } from '../../src/data/records-test-kit.js';
import { createDocumentRepository } from '../../src/service/document-repository.js';
import {
  FEED_ORDER,
  NEWEST_ORDER,
  pageKeyOf,
  type Filter,
  type PageOrder,
  type Repository,
  type Table,
} from '../../src/service/repository.js';
import type { PageKey } from '../../src/service/paging.js';
import { T0, fixture, post, vote } from '../../server/test-kit.js';

type Rec = Record<string, unknown>;
type AnyFilter = Filter<Rec> | Filter<Rec>[] | undefined;

/** A store under test, made once per file by its caller. */
export interface RepositoryStore {
  /** A repository over the store, holding exactly the document's collections. */
  load(doc: DatabaseDocument): Repository;
  /** Runs `fn` as a rule runs on this store: in one transaction where the store has them. */
  transaction<T>(fn: () => T): T;
}

export interface ConformanceOptions {
  /**
   * The SQL stores: they filter only by the indexed look-up fields, a failed transaction's writes
   * are undone, and records come from the stored rows (changed in place they stay unwritten until
   * `update`). Local mode's document repository filters by any field and hands out the document's
   * own objects; its facade undoes a refused operation instead.
   */
  sql: boolean;
  /** SQLite binds true and false as 1 and 0, so there `false` also finds a stored 0. */
  booleansAreNumbers?: boolean;
}

export const keyOf = (r: object): string => {
  const rec = r as { id?: string; a?: string; b?: string };
  return rec.id ?? `${String(rec.a)}|${String(rec.b)}`;
};
const tableOf = (repo: Repository, name: CollectionName) => repo[name] as unknown as Table<Rec>;

/** A filter as a test's name shows it: a field set to undefined stays visible. */
const shown = (filter: AnyFilter): string =>
  filter === undefined
    ? 'no filter'
    : JSON.stringify(filter, (_, v: unknown) => (v === undefined ? '<undefined>' : v)).replaceAll(
        '"<undefined>"',
        'undefined',
      );

type FilterCase = [CollectionName, AnyFilter, string[]];
const FILTER_CASES: FilterCase[] = [
  ['posts', undefined, ['p1', 'p2', 'p3', 'p4']],
  ['posts', {}, ['p1', 'p2', 'p3', 'p4']],
  ['posts', [], []],
  ['posts', { board: 'kids' }, ['p1', 'p3']],
  ['posts', { board: 'kids', authorId: 'u2' }, ['p3']],
  ['posts', { authorId: 'u2', board: 'notice' }, []],
  ['posts', [{ board: 'lost' }, { authorId: 'u3' }], ['p2', 'p4']],
  ['posts', [{ board: 'kids' }, { authorId: 'u1' }], ['p1', 'p3']],
  ['users', { id: 'u2' }, ['u2']],
  ['users', { building: '13幢', unit: '1单元', room: '602室' }, ['u1']],
  ['users', { phone: 13800000001 }, []],
  ['comments', { parentId: null }, ['c1', 'c3', 'c4']],
  ['comments', { postId: 'p1', parentId: null }, ['c1', 'c4']],
  ['comments', { parentId: 'c1' }, ['c2']],
  ['comments', { parentId: undefined }, ['c4']],
  ['notices', { postId: null }, ['n2']],
  ['conversations', { members: 'u2' }, ['cv1', 'cv2']],
  ['conversations', { members: 'u3', id: 'cv1' }, []],
  ['conversations', [{ members: 'u1' }, { members: 'u3' }], ['cv1', 'cv2']],
  ['conversations', { members: null }, []],
  ['friendships', [{ a: 'u1' }, { b: 'u1' }], ['u1|u2', 'u3|u1']],
  ['friendships', { a: 'u1', b: 'u2' }, ['u1|u2']],
  ['friendRequests', { toId: 'u1', status: 'pending' }, ['fr3']],
  ['messages', { convId: 'cv1' }, ['m1']],
];

/**
 * Posts for pages: pins given as true, false or not at all, times that tie (the id decides, byte
 * by byte: "pA" before "pa"), on two boards; u1's feed order is p5 p2 (pinned) · p3 · pa pA p4 p1
 * (one time, by id). u2's p0 has no time: it sorts as the oldest, though a page after a key never
 * reaches it in SQL (a comparison with null is never true), so it is only ever on a first page.
 */
function pageDocument(): DatabaseDocument {
  const doc = fixture();
  const at = (id: string, board: string, dt: number, pinned?: boolean) =>
    makePost({ id, board, authorId: 'u1', createdAt: T0 + dt, ...(pinned === undefined ? {} : { pinned }) });
  doc.posts = [
    at('p1', 'kids', 1, false),
    at('p2', 'lost', 0, true),
    at('p3', 'kids', 2),
    at('p4', 'kids', 1, false),
    at('p5', 'kids', 3, true),
    at('pA', 'lost', 1, false),
    at('pa', 'lost', 1),
    { ...makePost({ id: 'p0', board: 'help', authorId: 'u2' }), createdAt: undefined as unknown as number },
  ];
  return doc;
}

const ASCENDING: PageOrder = { fields: ['createdAt', 'id'], desc: false };
type PageCase = [string, CollectionName, AnyFilter, PageOrder, number, string[][]];
const PAGE_CASES: PageCase[] = [
  ['the feed', 'posts', { authorId: 'u1' }, FEED_ORDER, 3, [['p5', 'p2', 'p3'], ['pa', 'pA', 'p4'], ['p1']]],
  ['one board', 'posts', { board: 'kids' }, FEED_ORDER, 2, [['p5', 'p3'], ['p4', 'p1'], []]],
  ['boards ORed', 'posts', [{ board: 'lost' }, { authorId: 'nobody' }], FEED_ORDER, 5, [['p2', 'pa', 'pA']]],
  [
    'oldest first',
    'posts',
    { authorId: 'u1' },
    ASCENDING,
    4,
    [
      ['p2', 'p1', 'p4', 'pA'],
      ['pa', 'p3', 'p5'],
    ],
  ],
  ['newest comments, one time', 'comments', { postId: 'p1' }, NEWEST_ORDER, 2, [['c4', 'c2'], ['c1']]],
  [
    'without a time, the oldest',
    'posts',
    [{ board: 'help' }, { board: 'lost' }],
    FEED_ORDER,
    9,
    [['p2', 'pa', 'pA', 'p0']],
  ],
  ['nothing matches', 'posts', [], FEED_ORDER, 3, [[]]],
];

/** Every page of a list, each continuing after the key of the last record shown before it. */
function walkPages(table: Table<Rec>, filter: AnyFilter, order: PageOrder, size: number): string[][] {
  const pages: string[][] = [];
  let after: PageKey | null = null;
  for (;;) {
    const rows: Rec[] = table.page(filter as Filter<Rec> | undefined, order, after, size);
    pages.push(rows.map(keyOf));
    if (rows.length < size || pages.length > 10) return pages;
    after = pageKeyOf(rows[rows.length - 1], order);
  }
}

/** Values of every type a look-up field may hold; 0 and 1 are left out where true and false bind as them. */
function lookupValues(booleansAreNumbers: boolean): fc.Arbitrary<unknown> {
  const numbers = booleansAreNumbers ? [2, 2.5, -3] : [0, 1, 2.5, -3];
  return fc.constantFrom<unknown>('a', 'b', '1', '', true, false, null, ...numbers);
}

/** Notifications and conversations whose look-up fields hold those values, absent ones included. */
function generatedDocument(booleansAreNumbers: boolean) {
  const value = fc.option(lookupValues(booleansAreNumbers), { nil: undefined });
  const note = fc.record({ userId: value, kind: value, targetId: value, read: value });
  const members = fc.option(fc.uniqueArray(fc.constantFrom<unknown>('a', 'b', '1', 2), { maxLength: 3 }), {
    nil: undefined,
  });
  return fc.record({
    notifications: fc.array(note, { maxLength: 8 }),
    conversations: fc.array(fc.record({ members }), { maxLength: 5 }),
  });
}

/** One filter or a list of them on one collection's look-up fields, undefined and null among the values. */
function generatedFilter(booleansAreNumbers: boolean) {
  const value = fc.oneof(lookupValues(booleansAreNumbers), fc.constant(undefined));
  // Built from pairs: a field set to undefined stays in the filter, as a rule may leave it.
  const on = (fields: string[]) =>
    fc
      .uniqueArray(fc.tuple(fc.constantFrom(...fields), value), { maxLength: 2, selector: ([f]) => f })
      .map((pairs) => Object.fromEntries(pairs) as Filter<Rec>);
  const either = (one: fc.Arbitrary<Filter<Rec>>) => fc.oneof(one, fc.array(one, { maxLength: 3 }));
  return fc.oneof(
    either(on(['userId', 'kind', 'targetId', 'read'])).map((filter) => ({
      name: 'notifications' as const,
      filter,
    })),
    either(on(['members'])).map((filter) => ({ name: 'conversations' as const, filter })),
  );
}

/** Drops the fields left undefined, as storing a record does (JSON has no undefined). */
const stored = <T extends object>(r: T, id: string): T => JSON.parse(JSON.stringify({ id, ...r })) as T;

/** Registers the whole table of cases; `store` is called in each test, after the caller's set-up. */
export function repositoryConformance(store: () => RepositoryStore, options: ConformanceOptions): void {
  describe('filters', () => {
    test.each(
      FILTER_CASES.map(([name, filter, ids]) => [`${name} ${shown(filter)}`, name, filter, ids] as const),
    )('%s', (_, name, filter, ids) => {
      const repo = store().load(fixture());
      const got = tableOf(repo, name).where(filter);
      expect(got.map(keyOf)).toEqual(ids);
      expect(tableOf(repo, name).count(filter)).toBe(ids.length);
      // The same answer as local mode gives, record for record.
      const doc = fixture();
      const local = createDocumentRepository(() => doc);
      expect(got).toEqual(tableOf(local, name).where(filter));
    });

    test('values compare with their type: the text "1" is not the number 1, false is not 0', () => {
      const repo = store().load(fixture());
      repo.posts.append({ ...post('pt', 'kids', 'u1'), board: '1' });
      repo.posts.append({ ...post('pn', 'kids', 'u1'), board: 1 as unknown as string });
      expect(repo.posts.where({ board: '1' }).map(keyOf)).toEqual(['pt']);
      expect(repo.posts.where({ board: 1 }).map(keyOf)).toEqual(['pn']);
      const note = { userId: 'u1', kind: 'comment', text: '', link: '/', targetId: 'p1', createdAt: T0 };
      repo.notifications.append({ id: 'nf', read: false, ...note });
      repo.notifications.append({ id: 'n0', read: 0 as unknown as boolean, ...note });
      const numbers = options.booleansAreNumbers === true;
      expect(repo.notifications.where({ read: false }).map(keyOf)).toEqual(numbers ? ['nf', 'n0'] : ['nf']);
      expect(repo.notifications.count({ read: 0 })).toBe(numbers ? 2 : 1);
      expect(repo.notifications.count({ userId: 'u1' })).toBe(2);
    });
  });

  describe('stored order', () => {
    test('insertFront goes before every row, append after, limit takes from the front', () => {
      const repo = store().load(fixture());
      repo.posts.insertFront(post('p0', 'kids', 'u3'));
      repo.posts.append(post('p9', 'kids', 'u3'));
      repo.posts.insertFront(post('p00', 'lost', 'u3'));
      expect(repo.posts.where().map(keyOf)).toEqual(['p00', 'p0', 'p1', 'p2', 'p3', 'p4', 'p9']);
      expect(repo.posts.where({ board: 'kids' }, 2).map(keyOf)).toEqual(['p0', 'p1']);
      expect(repo.posts.where({ board: 'kids' }, 0)).toEqual([]);
      expect(repo.posts.count({ board: 'kids' })).toBe(4);
    });

    test('order holds in an empty table too, and every collection reads back as stored', () => {
      const s = store();
      const repo = s.load(fixture());
      repo.votes.append(vote('v2'));
      repo.votes.insertFront(vote('v1'));
      repo.votes.append(vote('v3'));
      expect(repo.votes.where().map(keyOf)).toEqual(['v1', 'v2', 'v3']);
      const want = fixture();
      want.votes = [vote('v1'), vote('v2'), vote('v3')];
      const again = s.transaction(() => COLLECTION_NAMES.map((name) => tableOf(repo, name).where()));
      expect(again).toEqual(COLLECTION_NAMES.map((name) => want[name]));
    });
  });

  describe('pages', () => {
    test.each(PAGE_CASES)('%s', (_, name, filter, order, size, pages) => {
      const repo = store().load(pageDocument());
      expect(walkPages(tableOf(repo, name), filter, order, size)).toEqual(pages);
    });

    test('a page of none, and a page after the last record', () => {
      const repo = store().load(pageDocument());
      expect(repo.posts.page(undefined, FEED_ORDER, null, 0)).toEqual([]);
      const p1 = repo.posts.get('p1')!;
      expect(repo.posts.page({ authorId: 'u1' }, FEED_ORDER, pageKeyOf(p1, FEED_ORDER), 5)).toEqual([]);
    });
  });

  describe('writes', () => {
    test('update rewrites what the filters find', () => {
      const repo = store().load(fixture());
      const p1 = repo.posts.get('p1')!;
      p1.board = 'lost';
      repo.posts.update(p1);
      expect(repo.posts.where({ board: 'kids' }).map(keyOf)).toEqual(['p3']);
      expect(repo.posts.where({ board: 'lost' }).map(keyOf)).toEqual(['p1', 'p2']);

      const cv1 = repo.conversations.get('cv1')!;
      cv1.members = ['u1', 'u3'];
      repo.conversations.update(cv1);
      expect(repo.conversations.where({ members: 'u2' }).map(keyOf)).toEqual(['cv2']);
      expect(repo.conversations.where({ members: 'u3' }).map(keyOf)).toEqual(['cv1', 'cv2']);

      const n2 = repo.notices.get('n2')!;
      n2.readBy = ['u2'];
      n2.pinned = true;
      repo.notices.update(n2);
      expect(repo.notices.where({ readBy: 'u2' }).map(keyOf)).toEqual(['n2']);
      expect(repo.notices.where({ pinned: true }).map(keyOf)).toEqual(['n2']);
    });

    test('removeWhere removes the matches and answers how many', () => {
      const repo = store().load(fixture());
      expect(repo.comments.removeWhere({ postId: 'p1' })).toBe(3);
      expect(repo.comments.where().map(keyOf)).toEqual(['c3']);
      expect(repo.comments.removeWhere([])).toBe(0);
      expect(repo.conversations.removeWhere({ members: 'u3' })).toBe(1);
      expect(repo.conversations.where({ members: 'u2' }).map(keyOf)).toEqual(['cv1']);
    });

    test('get finds records by id; friendships have none', () => {
      const repo = store().load(fixture());
      expect(repo.users.get('u1')?.phone).toBe('13800000001');
      expect(repo.users.get('nobody')).toBeUndefined();
      expect(repo.friendships.get('u1|u2')).toBeUndefined();
    });

    test('a record keeps its fields, their order and unusual text as written', () => {
      const repo = store().load(fixture());
      const odd = { ...post('px', 'kids', 'u1'), body: 'a\u0000b "引号" \\ 😀', detail: { z: 1, a: 2 } };
      repo.posts.append(odd);
      const back = store().transaction(() => repo.posts.get('px')!);
      expect(back).toEqual(odd);
      expect(Object.keys(back)).toEqual(Object.keys(odd));
      expect(Object.keys(back.detail)).toEqual(['z', 'a']);
    });
  });

  describe('one object per row within a transaction', () => {
    test('reads share it, and it follows the transaction’s own writes', () => {
      const s = store();
      const repo = s.load(fixture());
      s.transaction(() => {
        const p1 = repo.posts.get('p1')!;
        expect(repo.posts.where({ board: 'kids' })[0]).toBe(p1);
        p1.board = 'lost';
        repo.posts.update(p1);
        expect(repo.posts.where({ board: 'lost' })[0]).toBe(p1);
        expect(repo.posts.where({ board: 'lost' }).map(keyOf)).toEqual(['p1', 'p2']);
        const p0 = post('p0', 'kids', 'u1');
        repo.posts.insertFront(p0);
        expect(repo.posts.get('p0')).toBe(p0);
        repo.posts.removeWhere({ id: 'p2' });
        expect(repo.posts.get('p2')).toBeUndefined();
      });
    });
  });

  if (!options.sql) return;
  describe('the SQL stores', () => {
    test('generated records and filters find what local mode finds', () => {
      const numbers = options.booleansAreNumbers === true;
      fc.assert(
        fc.property(generatedDocument(numbers), generatedFilter(numbers), (made, { name, filter }) => {
          const doc = fixture();
          doc.notifications = made.notifications.map((n, i) =>
            stored(n, `nt${String(i)}`),
          ) as typeof doc.notifications;
          doc.conversations = made.conversations.map((c, i) =>
            stored(c, `cv${String(i)}`),
          ) as typeof doc.conversations;
          const local = createDocumentRepository(() => doc);
          const repo = store().load(doc);
          const want = tableOf(local, name)
            .where(filter as AnyFilter)
            .map(keyOf);
          expect(
            tableOf(repo, name)
              .where(filter as AnyFilter)
              .map(keyOf),
          ).toEqual(want);
          expect(tableOf(repo, name).count(filter)).toBe(want.length);
        }),
        { numRuns: 60 },
      );
    });

    test('only look-up fields may be filtered', () => {
      const repo = store().load(fixture());
      expect(() => repo.posts.where({ anon: false })).toThrow(/anon/);
      expect(() => repo.posts.count([{ board: 'kids' }, { title: 'x' }])).toThrow(/title/);
      expect(() => repo.users.removeWhere({ pwd: '' })).toThrow(/pwd/);
      expect(repo.users.count()).toBe(3);
    });

    test('a record changed in place is stored only by update, and seen afresh after', () => {
      const s = store();
      const repo = s.load(fixture());
      const kept = s.transaction(() => {
        const p1 = repo.posts.get('p1')!;
        p1.title = 'never written';
        return p1;
      });
      const again = s.transaction(() => repo.posts.get('p1')!);
      expect(again).not.toBe(kept);
      expect(again.title).toBe('title p1');
      s.transaction(() => {
        again.title = 'changed';
        repo.posts.update(again);
      });
      expect(s.transaction(() => repo.posts.get('p1')!.title)).toBe('changed');
    });

    test('a failed rule leaves nothing behind', () => {
      const s = store();
      const repo = s.load(fixture());
      expect(() =>
        s.transaction(() => {
          repo.posts.insertFront(post('p0', 'kids', 'u1'));
          repo.comments.removeWhere({ postId: 'p1' });
          throw new Error('rule failed');
        }),
      ).toThrow('rule failed');
      expect(repo.posts.count()).toBe(4);
      expect(repo.comments.count()).toBe(4);
    });

    test('a refusing rule’s in-place changes are never handed out again', () => {
      const s = store();
      const repo = s.load(fixture());
      const refuse = () => {
        const p1 = repo.posts.get('p1')!;
        p1.title = 'rolled back';
        repo.posts.update(p1);
        repo.users.get('u1')!.nick = 'rolled back';
        throw new Error('refused');
      };
      // Refused outright, and refused in a step that the outer rule survives.
      expect(() => s.transaction(refuse)).toThrow('refused');
      const seen = s.transaction(() => {
        repo.posts.get('p1');
        expect(() => s.transaction(refuse)).toThrow('refused');
        return [repo.posts.get('p1')!.title, repo.users.get('u1')!.nick];
      });
      expect(seen).toEqual(['title p1', 'nick-u1']);
      expect(s.transaction(() => [repo.posts.get('p1')!.title, repo.users.get('u1')!.nick])).toEqual(seen);
    });
  });
}
