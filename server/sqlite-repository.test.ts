/*
 * Checks the SQLite repository against the document repository, which serves as the reference for
 * what a filter must return. Before each test one fixture is seeded into a fresh in-memory
 * database and a second, equal copy backs the document repository, so both start from the same
 * records. The groups cover filters, stored order, writes with rollback, and seeding, including a
 * file that is closed and reopened. Expected results are mostly ordered lists of record keys, so a
 * wrong order fails just as a wrong record does.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { CollectionName, DatabaseDocument, PostRecord } from '../src/data/records.js';
import { createDocumentRepository } from '../src/service/document-repository.js';
import type { Filter, Repository, Table } from '../src/service/repository.js';
import { openDatabase, type Db } from './db.js';
import { createSqliteRepository, isEmpty, runInTransaction, seedDatabase } from './sqlite-repository.js';

const T0 = 1_700_000_000_000;

const user = (id: string, phone: string, building: string, unit: string, room: string) => ({
  id,
  phone,
  nick: `nick-${id}`,
  av: 1,
  building,
  unit,
  room,
  role: 'owner' as const,
  verify: 'verified',
  helpCount: 0,
  pwd: '',
  createdAt: T0,
  bio: '',
});

const post = (id: string, board: string, authorId: string): PostRecord => ({
  id,
  board,
  authorId,
  anon: false,
  title: `title ${id}`,
  body: '',
  tags: [],
  detail: {},
  images: 0,
  scope: '全小区可见',
  status: '待接单',
  likes: [],
  createdAt: T0,
  updatedAt: T0,
});

/**
 * Leaving out parentId keeps the key out of the record altogether, while null is stored as given,
 * so filters can be tried on both forms.
 */
const comment = (id: string, postId: string, authorId: string, parentId?: string | null) => ({
  id,
  postId,
  authorId,
  ...(parentId === undefined ? {} : { parentId }),
  content: 'hi',
  likes: [],
  createdAt: T0,
});

/**
 * Each call builds new objects, so a test may change its copy without touching the seeded rows or
 * the reference document. The three users share room 602室 and differ in building or unit, so an
 * address filter must compare all three parts to find just one.
 */
function fixture(): DatabaseDocument {
  return {
    version: 1,
    seededAt: T0,
    session: null,
    users: [
      user('u1', '13800000001', '13幢', '1单元', '602室'),
      user('u2', '13800000002', '13幢', '2单元', '602室'),
      user('u3', '13800000003', '14幢', '1单元', '602室'),
    ],
    posts: [post('p1', 'kids', 'u1'), post('p2', 'lost', 'u2'), post('p3', 'kids', 'u2'), post('p4', 'notice', 'u3')],
    // c4 is an old record without parentId: null must find it too.
    comments: [comment('c1', 'p1', 'u2', null), comment('c2', 'p1', 'u1', 'c1'), comment('c3', 'p2', 'u1', null), comment('c4', 'p1', 'u3')] as DatabaseDocument['comments'],
    notices: [
      { id: 'n1', postId: 'p4', no: 'LXWY-2024-001', pinned: false, title: 't', from: 'f', scope: 's', body: [], attach: [], readBy: [], createdBy: 'u3', createdAt: T0, status: '已发布' },
      { id: 'n2', no: 'LXWY-2024-002', pinned: true, title: 't', from: 'f', scope: 's', body: ['a'], attach: [], readBy: ['u1'], createdBy: 'u3', createdAt: T0, status: '已发布' },
    ],
    votes: [],
    conversations: [
      { id: 'cv1', members: ['u1', 'u2'], createdAt: T0, lastAt: T0 },
      { id: 'cv2', members: ['u2', 'u3'], createdAt: T0, lastAt: T0 },
    ],
    messages: [{ id: 'm1', convId: 'cv1', fromId: 'u1', content: 'hello', createdAt: T0, readBy: ['u1'] }],
    friendships: [
      { a: 'u1', b: 'u2', createdAt: T0 },
      { a: 'u3', b: 'u1', createdAt: T0 },
    ],
    friendRequests: [
      { id: 'fr1', fromId: 'u1', toId: 'u2', status: 'pending', message: '', createdAt: T0 },
      { id: 'fr2', fromId: 'u3', toId: 'u1', status: 'accepted', message: '', createdAt: T0 },
      { id: 'fr3', fromId: 'u2', toId: 'u1', status: 'pending', message: 'hi', createdAt: T0 },
    ],
    smsLogs: [],
    events: [{ name: 'page_view', payload: { path: '/home' }, at: T0 }],
  };
}

/**
 * Friendships carry no id, so their pair in stored order stands in: a u3 and b u1 give u3|u1, not
 * u1|u3.
 */
const keyOf = (r: object) => {
  const rec = r as { id?: string; a?: string; b?: string };
  return rec.id ?? `${String(rec.a)}|${String(rec.b)}`;
};
/**
 * Drops the collection's own record type so that one table of cases can drive every collection,
 * even with a value of the wrong type such as a numeric phone.
 */
const tableOf = (repo: Repository, name: CollectionName) => repo[name] as unknown as Table<Record<string, unknown>>;

let db: Db;
let repo: Repository;
let docRepo: Repository;

beforeEach(() => {
  db = openDatabase(':memory:');
  seedDatabase(db, fixture());
  repo = createSqliteRepository(db);
  const doc = fixture();
  // The closure hands out the same document on every call, so the reference repository keeps its
  // state within a test.
  docRepo = createDocumentRepository(() => doc);
});
afterEach(() => db.close());

describe('filters', () => {
  type Case = [CollectionName, Filter<Record<string, unknown>> | Filter<Record<string, unknown>>[] | undefined, string[]];
  // Fields inside one filter must all match, while an array lists alternatives. Hence no filter
  // and {} find everything, but [] offers no alternative and finds nothing. A record that fits two
  // alternatives comes back once: kids or author u1 gives p1, which fits both, then p3. A null
  // parentId also finds the comment lacking the key, whereas undefined finds only that one. The
  // members filter matches one element of the list, and a numeric phone does not match the stored
  // string.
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
    expect(() => repo.posts.where({ status: '待接单' })).toThrow(/status/);
    expect(() => repo.posts.count([{ board: 'kids' }, { title: 'x' }])).toThrow(/title/);
    // Every fixture user has an empty pwd, so a filter that got through would clear the table; the
    // count of 3 shows the refusal came before any delete.
    expect(() => repo.users.removeWhere({ pwd: '' })).toThrow(/pwd/);
    expect(repo.users.count()).toBe(3);
  });
});

describe('stored order', () => {
  // Each insertFront goes ahead of the earlier ones, so p00, added last, leads p0. The kids posts
  // are then p0, p1, p3 and p9: a limit of 2 keeps the first two, and a limit of 0 means no rows,
  // not no limit.
  test('insertFront goes before every row, append after, limit takes from the front', () => {
    repo.posts.insertFront(post('p0', 'kids', 'u3'));
    repo.posts.append(post('p9', 'kids', 'u3'));
    repo.posts.insertFront(post('p00', 'lost', 'u3'));
    expect(repo.posts.where().map(keyOf)).toEqual(['p00', 'p0', 'p1', 'p2', 'p3', 'p4', 'p9']);
    expect(repo.posts.where({ board: 'kids' }, 2).map(keyOf)).toEqual(['p0', 'p1']);
    expect(repo.posts.where({ board: 'kids' }, 0)).toEqual([]);
    expect(repo.posts.count({ board: 'kids' })).toBe(4);
  });

  // The fixture has no votes, so the first append has no neighbour to take its position from;
  // later rows must still land on either side of it.
  test('order holds in an empty table too', () => {
    repo.votes.append({ ...fixtureVote('v2') });
    repo.votes.insertFront({ ...fixtureVote('v1') });
    repo.votes.append({ ...fixtureVote('v3') });
    expect(repo.votes.where().map(keyOf)).toEqual(['v1', 'v2', 'v3']);
  });
});

function fixtureVote(id: string) {
  return {
    id,
    no: 'LXWY-VOTE-2024-001',
    title: 'q',
    desc: '',
    multi: false,
    anon: false,
    status: '进行中',
    endAt: T0,
    createdBy: 'u3',
    createdAt: T0,
    options: [],
  };
}

describe('writes', () => {
  // Changing a fetched record touches only that copy, and two reads of the same id never share an
  // object.
  test('records come back as fresh objects; only update stores a change', () => {
    const a = repo.posts.get('p1')!;
    a.title = 'changed';
    expect(repo.posts.get('p1')!.title).toBe('title p1');
    repo.posts.update(a);
    expect(repo.posts.get('p1')!.title).toBe('changed');
    expect(repo.posts.get('p1')).not.toBe(repo.posts.get('p1'));
  });

  // Lookups must follow the new values, and the row keeps its place: p1 moves to lost yet still
  // comes before p2. For a list field the old elements must go as well, or u2 would still find
  // cv1.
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
    // An empty list of alternatives matches nothing, so it deletes nothing rather than everything.
    expect(repo.comments.removeWhere([])).toBe(0);
    expect(repo.conversations.removeWhere({ members: 'u3' })).toBe(1);
    // Removing cv2 must take its member rows along; the two left belong to cv1, one each for u1
    // and u2.
    expect(db.prepare('SELECT conv_id FROM conversation_members ORDER BY user_id').pluck().all()).toEqual(['cv1', 'cv1']);
  });

  test('get finds records by id; friendships have none', () => {
    expect(repo.users.get('u1')?.phone).toBe('13800000001');
    expect(repo.users.get('nobody')).toBeUndefined();
    // The joined pair is not accepted as an id, even though that friendship exists.
    expect(repo.friendships.get('u1|u2')).toBeUndefined();
  });

  // The insert and the delete would leave 5 posts and 1 comment; both counts back at 4 show that
  // the throw undid the two writes together and still reached the caller.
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

describe('seeding and reopening', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qilin-repo-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('a seeded file reopens with every record, in stored order', () => {
    // The nested folder does not exist yet, so opening the file also has to create it.
    const file = path.join(dir, 'nested', 'community.db');
    const first = openDatabase(file);
    expect(isEmpty(first)).toBe(true);
    seedDatabase(first, fixture());
    // A front insert after seeding checks that its position is kept on disk; the expected document
    // mirrors it with unshift.
    createSqliteRepository(first).posts.insertFront(post('p0', 'kids', 'u1'));
    first.close();

    const again = openDatabase(file);
    try {
      const reread = createSqliteRepository(again);
      const want = fixture();
      want.posts.unshift(post('p0', 'kids', 'u1'));
      expect(isEmpty(again)).toBe(false);
      for (const name of ['users', 'posts', 'comments', 'notices', 'votes', 'conversations', 'messages', 'friendships', 'friendRequests'] as const) {
        expect(tableOf(reread, name).where()).toEqual(want[name]);
      }
      expect(reread.conversations.where({ members: 'u3' }).map(keyOf)).toEqual(['cv2']);
      expect(again.prepare("SELECT value FROM meta WHERE key = 'seeded_at'").pluck().get()).toBe(String(T0));
      expect(again.prepare('SELECT name, payload, at FROM events').all()).toEqual([
        { name: 'page_view', payload: '{"path":"/home"}', at: T0 },
      ]);
    } finally {
      // Closes even when an expectation fails, so no open handle remains when afterEach deletes
      // the folder.
      again.close();
    }
  });

  test('seeding again replaces the collections instead of adding to them', () => {
    const doc = fixture();
    doc.posts = doc.posts.slice(0, 1);
    seedDatabase(db, doc);
    expect(repo.posts.where().map(keyOf)).toEqual(['p1']);
    expect(repo.conversations.where({ members: 'u2' }).map(keyOf)).toEqual(['cv1', 'cv2']);
    // Two conversations with two members each make 4 rows; leftovers from the first seeding would
    // raise the count.
    expect(db.prepare('SELECT COUNT(*) FROM conversation_members').pluck().get()).toBe(4);
  });
});
