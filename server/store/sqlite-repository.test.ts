import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { COLLECTION_NAMES, type CollectionName } from '../../src/data/records.js';
import { createDocumentRepository } from '../../src/service/document-repository.js';
import type { Filter, Repository, Table } from '../../src/service/repository.js';
import { openDatabase, type Db } from './db.js';
import { createSqliteRepository, isEmpty, runInTransaction, seedDatabase } from './sqlite-repository.js';
import { T0, fixture, post, vote } from '../test-kit.js';

const keyOf = (r: object) => {
  const rec = r as { id?: string; a?: string; b?: string };
  return rec.id ?? `${String(rec.a)}|${String(rec.b)}`;
};
const tableOf = (repo: Repository, name: CollectionName) =>
  repo[name] as unknown as Table<Record<string, unknown>>;

let db: Db;
let repo: Repository;
let docRepo: Repository;

beforeEach(() => {
  db = openDatabase(':memory:');
  seedDatabase(db, fixture());
  repo = createSqliteRepository(db);
  const doc = fixture();
  docRepo = createDocumentRepository(() => doc);
});
afterEach(() => db.close());

describe('filters', () => {
  type Case = [
    CollectionName,
    Filter<Record<string, unknown>> | Filter<Record<string, unknown>>[] | undefined,
    string[],
  ];
  const cases: Case[] = [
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

  test.each(cases)('%s %j', (name, filter, ids) => {
    const got = tableOf(repo, name).where(filter);
    expect(got.map(keyOf)).toEqual(ids);
    expect(tableOf(repo, name).count(filter)).toBe(ids.length);
    // The same answer as local mode gives, record for record.
    expect(got).toEqual(tableOf(docRepo, name).where(filter));
  });

  test('only look-up fields may be filtered', () => {
    expect(() => repo.posts.where({ anon: false })).toThrow(/anon/);
    expect(() => repo.posts.count([{ board: 'kids' }, { title: 'x' }])).toThrow(/title/);
    expect(() => repo.users.removeWhere({ pwd: '' })).toThrow(/pwd/);
    expect(repo.users.count()).toBe(3);
  });
});

describe('stored order', () => {
  test('insertFront goes before every row, append after, limit takes from the front', () => {
    repo.posts.insertFront(post('p0', 'kids', 'u3'));
    repo.posts.append(post('p9', 'kids', 'u3'));
    repo.posts.insertFront(post('p00', 'lost', 'u3'));
    expect(repo.posts.where().map(keyOf)).toEqual(['p00', 'p0', 'p1', 'p2', 'p3', 'p4', 'p9']);
    expect(repo.posts.where({ board: 'kids' }, 2).map(keyOf)).toEqual(['p0', 'p1']);
    expect(repo.posts.where({ board: 'kids' }, 0)).toEqual([]);
    expect(repo.posts.count({ board: 'kids' })).toBe(4);
  });

  test('order holds in an empty table too', () => {
    repo.votes.append(vote('v2'));
    repo.votes.insertFront(vote('v1'));
    repo.votes.append(vote('v3'));
    expect(repo.votes.where().map(keyOf)).toEqual(['v1', 'v2', 'v3']);
  });
});

describe('writes', () => {
  test('only update stores a change', () => {
    const a = runInTransaction(db, () => repo.posts.get('p1')!);
    a.title = 'changed';
    expect(repo.posts.get('p1')!.title).toBe('title p1');
    runInTransaction(db, () => repo.posts.update(a));
    expect(repo.posts.get('p1')!.title).toBe('changed');
  });

  test('update rewrites the index columns', () => {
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
  });

  test('removeWhere removes the matches and answers how many', () => {
    expect(repo.comments.removeWhere({ postId: 'p1' })).toBe(3);
    expect(repo.comments.where().map(keyOf)).toEqual(['c3']);
    expect(repo.comments.removeWhere([])).toBe(0);
    expect(repo.conversations.removeWhere({ members: 'u3' })).toBe(1);
    expect(db.prepare('SELECT conv_id FROM conversation_members ORDER BY user_id').pluck().all()).toEqual([
      'cv1',
      'cv1',
    ]);
  });

  test('get finds records by id; friendships have none', () => {
    expect(repo.users.get('u1')?.phone).toBe('13800000001');
    expect(repo.users.get('nobody')).toBeUndefined();
    expect(repo.friendships.get('u1|u2')).toBeUndefined();
  });

  test('a failed rule leaves nothing behind', () => {
    expect(() =>
      runInTransaction(db, () => {
        repo.posts.insertFront(post('p0', 'kids', 'u1'));
        repo.comments.removeWhere({ postId: 'p1' });
        throw new Error('rule failed');
      }),
    ).toThrow('rule failed');
    expect(repo.posts.count()).toBe(4);
    expect(repo.comments.count()).toBe(4);
  });
});

describe('records reused within one transaction', () => {
  test('one object per row inside it, kept in step with its writes; fresh objects after it', () => {
    const kept = runInTransaction(db, () => {
      const p1 = repo.posts.get('p1')!;
      expect(repo.posts.where({ board: 'kids' })[0]).toBe(p1);
      p1.board = 'lost';
      repo.posts.update(p1);
      expect(repo.posts.where({ board: 'lost' }).map(keyOf)).toEqual(['p1', 'p2']);
      repo.posts.insertFront(post('p0', 'kids', 'u1'));
      expect(repo.posts.get('p0')?.board).toBe('kids');
      repo.posts.removeWhere({ id: 'p2' });
      expect(repo.posts.get('p2')).toBeUndefined();
      // Changed in place but never written: this transaction sees it, no later one does.
      p1.title = 'never written';
      return p1;
    });
    const again = repo.posts.get('p1')!;
    expect(again).not.toBe(kept);
    expect(again).toMatchObject({ board: 'lost', title: 'title p1' });
    expect(runInTransaction(db, () => repo.posts.get('p1'))).toMatchObject({ title: 'title p1' });
  });

  test('a refusing rule’s in-place changes are never handed out again', () => {
    const refuse = () => {
      const p1 = repo.posts.get('p1')!;
      p1.title = 'rolled back';
      repo.posts.update(p1);
      repo.users.get('u1')!.nick = 'rolled back';
      throw new Error('refused');
    };
    // Refused outright, and refused in a step that the outer rule survives.
    expect(() => runInTransaction(db, refuse)).toThrow('refused');
    const seen = runInTransaction(db, () => {
      repo.posts.get('p1');
      expect(() => runInTransaction(db, refuse)).toThrow('refused');
      return [repo.posts.get('p1')!.title, repo.users.get('u1')!.nick];
    });
    const stored = [repo.posts.get('p1')!.title, repo.users.get('u1')!.nick];
    expect(seen).toEqual(stored);
    expect(stored[0]).toBe('title p1');
    expect(runInTransaction(db, () => [repo.posts.get('p1')!.title, repo.users.get('u1')!.nick])).toEqual(
      stored,
    );
  });
});

describe('records kept between reads', () => {
  test('reads outside a transaction share one object per row, of any repository over the file', () => {
    const other = createSqliteRepository(db);
    const p1 = repo.posts.get('p1')!;
    expect(other.posts.where({ board: 'kids' })[0]).toBe(p1);
    // A transaction (any write) starts them afresh, sees its own writes, and leaves none behind.
    const written = runInTransaction(db, () => {
      const mine = repo.posts.get('p1')!;
      expect(mine).not.toBe(p1);
      mine.title = 'written';
      repo.posts.update(mine);
      return mine;
    });
    const after = other.posts.get('p1')!;
    expect(after).not.toBe(written);
    expect(after.title).toBe('written');
  });

  test('another connection’s commit drops them: the next read parses the stored row', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qilin-kept-')), 'kept.db');
    const mine = openDatabase(file);
    const admin = openDatabase(file);
    try {
      seedDatabase(mine, fixture());
      const own = createSqliteRepository(mine);
      const kept = own.users.get('u1')!;
      expect(own.users.get('u1')).toBe(kept);
      const theirs = createSqliteRepository(admin);
      runInTransaction(admin, () => {
        const u1 = theirs.users.get('u1')!;
        u1.nick = 'changed elsewhere';
        theirs.users.update(u1);
      });
      // Reads within one synchronous run look once; the next run sees the commit.
      await Promise.resolve();
      const fresh = own.users.get('u1')!;
      expect(fresh).not.toBe(kept);
      expect(fresh.nick).toBe('changed elsewhere');
    } finally {
      mine.close();
      admin.close();
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  });
});

describe('seeding and reopening', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qilin-repo-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('a seeded file reopens with every record, in stored order', () => {
    const file = path.join(dir, 'nested', 'community.db');
    const first = openDatabase(file);
    expect(isEmpty(first)).toBe(true);
    seedDatabase(first, fixture());
    createSqliteRepository(first).posts.insertFront(post('p0', 'kids', 'u1'));
    first.close();

    const again = openDatabase(file);
    try {
      const reread = createSqliteRepository(again);
      const want = fixture();
      want.posts.unshift(post('p0', 'kids', 'u1'));
      expect(isEmpty(again)).toBe(false);
      for (const name of COLLECTION_NAMES) {
        expect(tableOf(reread, name).where()).toEqual(want[name]);
      }
      expect(reread.conversations.where({ members: 'u3' }).map(keyOf)).toEqual(['cv2']);
      expect(again.prepare("SELECT value FROM meta WHERE key = 'seeded_at'").pluck().get()).toBe(String(T0));
      expect(again.prepare('SELECT name, payload, at FROM events').all()).toEqual([
        { name: 'page_view', payload: '{"path":"/home"}', at: T0 },
      ]);
    } finally {
      again.close();
    }
  });

  test('seeding again replaces the collections instead of adding to them', () => {
    const doc = fixture();
    doc.posts = doc.posts.slice(0, 1);
    seedDatabase(db, doc);
    expect(repo.posts.where().map(keyOf)).toEqual(['p1']);
    expect(repo.conversations.where({ members: 'u2' }).map(keyOf)).toEqual(['cv1', 'cv2']);
    expect(db.prepare('SELECT COUNT(*) FROM conversation_members').pluck().get()).toBe(4);
  });
});
