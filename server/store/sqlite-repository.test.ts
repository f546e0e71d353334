/*
 * Runs the shared conformance suite over the SQLite repository, then tests its side tables, the
 * parsed records it keeps, and seeding. Before each test a new in-memory database is seeded with
 * the fixture and wrapped in a repository. Tests that need a second connection or a reopening work
 * on files in temporary directories instead, because a plain `:memory:` database belongs to one
 * connection and vanishes when it closes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { COLLECTION_NAMES, type CollectionName } from '../../src/data/records.js';
import type { Repository, Table } from '../../src/service/repository.js';
import { keyOf, repositoryConformance } from '../../tests/pg/repository-conformance.js';
import { openDatabase, type Db } from './db.js';
import { createSqliteRepository, isEmpty, runInTransaction, seedDatabase } from './sqlite-repository.js';
import { T0, fixture, post } from '../test-kit.js';

const tableOf = (repo: Repository, name: CollectionName) =>
  repo[name] as unknown as Table<Record<string, unknown>>;

let db: Db;
let repo: Repository;

beforeEach(() => {
  db = openDatabase(':memory:');
  seedDatabase(db, fixture());
  repo = createSqliteRepository(db);
});
afterEach(() => db.close());

// The callbacks read `db` when called, not while the tests are being registered, when no hook has
// assigned it yet.
repositoryConformance(
  () => ({
    // The hook has already seeded this database, so a loaded document must replace the fixture,
    // not add to it.
    load(doc) {
      seedDatabase(db, doc);
      return createSqliteRepository(db);
    },
    transaction: (fn) => runInTransaction(db, fn),
  }),
  { sql: true, booleansAreNumbers: true },
);

describe('list side tables', () => {
  test('a removed conversation takes its member rows with it', () => {
    // The result counts conversations, not member rows. The filter itself reads the side table, so
    // the conversation row is deleted before its member rows.
    expect(repo.conversations.removeWhere({ members: 'u3' })).toBe(1);
    expect(db.prepare('SELECT conv_id FROM conversation_members ORDER BY user_id').pluck().all()).toEqual([
      'cv1',
      'cv1',
    ]);
  });
});

describe('records kept between reads', () => {
  test('reads outside a transaction share one object per row, of any repository over the file', () => {
    const other = createSqliteRepository(db);
    const p1 = repo.posts.get('p1')!;
    // `where` still runs its SQL, but passes each row through the kept map, which is held per
    // database and not per repository. The same object therefore comes back.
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
      // This commit moves the epoch of the `admin` handle only; `mine` can learn of it solely
      // through `data_version`.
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
      // Removing the directory, not just the file, also takes any SQLite side files.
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
    // The new row takes the lowest `seq` minus one: if the first post has 0, this one gets -1 and
    // sorts ahead of it.
    createSqliteRepository(first).posts.insertFront(post('p0', 'kids', 'u1'));
    first.close();

    const again = openDatabase(file);
    try {
      const reread = createSqliteRepository(again);
      const want = fixture();
      want.posts.unshift(post('p0', 'kids', 'u1'));
      expect(isEmpty(again)).toBe(false);
      for (const name of COLLECTION_NAMES) {
        // Order counts here, since `where()` sorts by `seq`. `toEqual` ignores keys set to
        // undefined, which JSON text cannot hold.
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
    // `repo` was built before the second seeding; the moved epoch makes it read the new rows.
    expect(repo.posts.where().map(keyOf)).toEqual(['p1']);
    expect(repo.conversations.where({ members: 'u2' }).map(keyOf)).toEqual(['cv1', 'cv2']);
    // Two conversations with two members each make four rows; leftovers from the first seeding
    // would make eight.
    expect(db.prepare('SELECT COUNT(*) FROM conversation_members').pluck().get()).toBe(4);
  });
});
