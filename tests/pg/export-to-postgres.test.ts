/*
 * Moves a populated SQLite community into PostgreSQL with the export command and compares both
 * sides. The setup fills the SQLite file through the app, the store and plain SQL, then closes it,
 * so that the cases work from the file. The cases share one cluster, one target schema and one
 * picture folder and depend on their order: the second expects the rows the first left behind. The
 * last one calls the export function directly, on a schema of its own.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { COLLECTION_NAMES } from '../../src/data/records.js';
import type { Table } from '../../src/service/repository.js';
import { exportCommand } from '../../server/admin/export-command.js';
import { PHONES, buildTestApp, call, tokenOf, type TestApp } from '../../server/app-test-kit.js';
import { createStoreLoginLimiter } from '../../server/limits/login-limiter.js';
import { createPictureStore } from '../../server/pictures/uploads-store.js';
import { openPgDb, type PgDb } from '../../server/store/pg/pg-db.js';
import { exportToPostgres } from '../../server/store/pg/sqlite-export.js';
import { createPgRepository, runInPgTransaction } from '../../server/store/pg/pg-repository.js';
import { holdServerLock } from '../../server/store/server-lock.js';
import { createSqliteRepository } from '../../server/store/sqlite-repository.js';
import { repositoryOf, storeTransaction } from '../../server/store/open-store.js';
import { describeWithPostgres, startTestCluster, type TestCluster } from './cluster.js';

// A demo community with a few writes of every kind moved from its SQLite file to PostgreSQL: every
// table's rows arrive as they were, and the moved community goes on as the SQLite one would.

const SIDE_TABLES = new Set(['conversation_members', 'notice_readers']);
/**
 * These two are left out of the comparison: the migration log tells each store's own history, and
 * sqlite_sequence is SQLite's internal counter for AUTOINCREMENT ids.
 */
const OWN_LOGS = new Set(['schema_migrations', 'sqlite_sequence']);

describeWithPostgres('export-to-postgres', () => {
  let cluster: TestCluster;
  let t: TestApp;
  let picturesTo: string;
  const lines: string[] = [];
  // Runs the command as an operator would and returns its exit status. The cluster address and
  // picture folder are read at call time, after the setup has assigned them; the printed lines
  // pile up over the runs, so the latest result is at the end.
  const run = (...args: string[]) =>
    exportCommand(
      ['--to', cluster.url, '--pictures-to', picturesTo, ...args],
      null,
      { LXWY_DB: t.file },
      (l) => lines.push(l),
    );

  beforeAll(async () => {
    cluster = await startTestCluster();
    t = await buildTestApp();
    const token = await tokenOf(t.app, PHONES.resident);
    const post = await call<{ id: string }>(t.app, 'POST', '/api/posts', {
      token,
      body: { board: 'lost', title: '捡到钥匙', body: '东门岗亭' },
    });
    await call(t.app, 'POST', `/api/posts/${post.body.data.id}/comments`, {
      token,
      body: { postId: post.body.data.id, content: '是我的，谢谢' },
    });
    await call(t.app, 'POST', '/api/auth/consent', {
      token,
      body: { termsVersion: 'V1.3', action: 'login' },
    });
    // One saved picture makes two .jpg files, the full size and the thumbnail, which the file
    // comparison counts later.
    createPictureStore(t.db, t.config.uploadsDir ?? '', () => t.clock.now).save('u_resident', {
      full: Buffer.from('full picture bytes'),
      thumb: Buffer.from('thumb'),
      width: 4,
      height: 3,
    });
    createStoreLoginLimiter(t.db, 5, 900_000).begin(PHONES.committee)?.failed();
    // The app goes first, while the database handle stays open for the direct writes below.
    await t.app.close();
    // The tables no request above writes, a row each (the closed server delivers no outbox).
    t.db.exec(`
      INSERT INTO office_accounts VALUES ('o1', '13700000001', '物业前台', 'scrypt$x', 0, 1);
      INSERT INTO office_sessions VALUES ('h1', 'o1', 1, 2, NULL);
      INSERT INTO notification_outbox VALUES ('nt_waiting');
      INSERT INTO push_subscriptions VALUES ('https://push.example/1', 'u_resident', 'k', 'a', 1);
      INSERT INTO sms_sent VALUES ('u_resident', 1);
      INSERT INTO sms_codes VALUES ('digest-of-number', 'login', 'digest-of-code', 9, 0);
      INSERT INTO sms_sends (phone, address, at) VALUES ('digest-of-number', '127.0.0.1', 1);
    `);
    // The report goes in through the repository instead of plain SQL, so the record and its
    // look-up columns are written together as the store does it.
    storeTransaction(t.db, () =>
      repositoryOf(t.db).reports.append({
        id: 'r1',
        reporterId: 'u_resident',
        targetType: 'post',
        targetId: 'p_lost_1',
        reason: '广告',
        note: '',
        status: 'open',
        createdAt: t.clock.now,
      }),
    );
    // From here on the cases open the file by its path; this handle must not be used again.
    t.db.close();
    // This folder lies outside the app's own directory, so the teardown removes it separately.
    picturesTo = mkdtempSync(join(tmpdir(), 'lxwy-moved-pictures-'));
  }, 120_000);
  afterAll(async () => {
    rmSync(t.dir, { recursive: true, force: true });
    rmSync(picturesTo, { recursive: true, force: true });
    await cluster.stop();
  });

  // Opens both stores afresh for one comparison and closes them when the callback returns, so the
  // callback has to be synchronous and must not hand out anything that still reads from them.
  // SQLite is opened read-only, which keeps the source unchanged by the checks.
  const withBoth = <T>(fn: (sqlite: Database.Database, pg: PgDb) => T): T => {
    const sqlite = new Database(t.file, { readonly: true });
    const pg = openPgDb(cluster.url, { schema: 'lxwy_main' });
    try {
      return fn(sqlite, pg);
    } finally {
      pg.close();
      sqlite.close();
    }
  };

  // Runs first, against a cluster without the target schema, so no --replace is needed. It adds a
  // post to the PostgreSQL side at the end, and the next case relies on finding it.
  it('copies every table row for row, the pictures file for file, and the repository reads the same records', () => {
    expect(run()).toBe(0);
    expect(lines.at(-1)).toMatch(/schema lxwy_main，每张表的行数两边一致/);
    withBoth((sqlite, pg) => {
      const tables = (
        sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]
      ).filter((name) => !SIDE_TABLES.has(name) && !OWN_LOGS.has(name));
      for (const table of tables) {
        // The names are quoted because a column may share its name with an SQL keyword.
        const columns = (sqlite.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map(
          (c) => `"${c.name}"`,
        );
        // Collections' look-up columns are kept differently (jsonb beside the record): the record is what counts.
        const kept = columns.includes('"data"') ? ['id', 'seq', 'data'] : columns;
        // Plain tables are sorted by column position, so three columns give ORDER BY 1, 2, 3 and
        // rows can only tie when they are equal throughout. Collections sort by seq, their stored
        // order. The identity test works because kept is the same array unless the record columns
        // replaced it.
        const order = kept === columns ? kept.map((_c, i) => String(i + 1)).join(', ') : 'seq';
        const sql = `SELECT ${kept.join(', ')} FROM ${table} ORDER BY ${order}`;
        const before = sqlite.prepare(sql).all();
        // Two empty results would compare equal and prove nothing, which is why the setup gives
        // each compared table at least one row.
        expect(before.length, table).toBeGreaterThan(0);
        expect(pg.prepare(sql).all(), table).toEqual(before);
      }
      const fromSqlite = createSqliteRepository(sqlite);
      const fromPg = createPgRepository(pg);
      for (const name of COLLECTION_NAMES) {
        // Without a filter, where returns the whole collection in stored order, so this checks the
        // order and the parsed records as well as the raw rows above.
        expect((fromPg[name] as Table<object>).where(), name).toEqual(
          (fromSqlite[name] as Table<object>).where(),
        );
      }
      expect(fromPg.users.where({ phone: PHONES.resident })).toHaveLength(1);
      expect(fromPg.conversations.count({ members: 'u_resident' })).toBe(
        fromSqlite.conversations.count({ members: 'u_resident' }),
      );

      // Later writes take fresh ids and land at the end of the stored order.
      const maxAudit = Number(sqlite.prepare('SELECT MAX(id) FROM audit').pluck().get());
      // The insert names no id, so PostgreSQL's own counter supplies it. If the highest copied id
      // is 12, this must give 13; a counter still at its start would collide with the copied rows.
      expect(
        Number(pg.prepare("INSERT INTO audit (at, event) VALUES (1, 'x') RETURNING id").pluck().get()),
      ).toBe(maxAudit + 1);
      // A copy of the first post under a new id: it has to come last because it was appended,
      // whatever its contents say.
      const last = { ...fromSqlite.posts.where()[0], id: 'p_after_move' };
      runInPgTransaction(pg, () => fromPg.posts.append(last));
      expect(fromPg.posts.where().at(-1)?.id).toBe('p_after_move');
    });

    const from = t.config.uploadsDir ?? '';
    const files = readdirSync(from).sort();
    expect(files.filter((f) => f.endsWith('.jpg'))).toHaveLength(2);
    // Compares the complete folder listings, not just the .jpg files, so a missing or an extra
    // file fails here.
    expect(readdirSync(picturesTo).sort()).toEqual(files);
    for (const f of files) expect(statSync(join(picturesTo, f)).size).toBe(statSync(join(from, f)).size);
  }, 60_000);

  it('refuses a schema that holds data unless told to replace it, and a database a server holds', () => {
    // The schema now holds the first case's rows. The post p_after_move exists on the PostgreSQL
    // side alone, which makes it the marker: a count of 1 after the refusal shows nothing was
    // touched, and 0 after the replacement shows the old rows are gone.
    expect(() => run()).toThrow(/已有数据，未做任何改动。.*--replace/);
    withBoth((_sqlite, pg) => {
      expect(pg.prepare("SELECT COUNT(*) FROM posts WHERE id = 'p_after_move'").pluck().get()).toBe(1);
    });
    // Takes the lock on the SQLite file as a running server would. Not even --replace gets past
    // it, and it must be released before the last run, which would otherwise be refused too.
    const release = holdServerLock(t.file);
    try {
      expect(() => run('--replace')).toThrow(/服务器正在使用/);
    } finally {
      release();
    }
    expect(run('--replace')).toBe(0);
    withBoth((sqlite, pg) => {
      expect(pg.prepare("SELECT COUNT(*) FROM posts WHERE id = 'p_after_move'").pluck().get()).toBe(0);
      expect(pg.prepare('SELECT COUNT(*) FROM posts').pluck().get()).toBe(
        sqlite.prepare('SELECT COUNT(*) FROM posts').pluck().get(),
      );
    });
    expect(existsSync(picturesTo)).toBe(true);
  }, 60_000);

  it('uses a schema made beforehand without tables as it is, keeping what was set on it', () => {
    const sqlite = new Database(t.file);
    const pg = openPgDb(cluster.url, { schema: 'lxwy_made_by_dba' });
    try {
      // The schema exists but has no tables, so the export goes ahead with replace false. The
      // comment on it is the witness: dropping and recreating the schema would lose it.
      pg.exec("CREATE SCHEMA lxwy_made_by_dba; COMMENT ON SCHEMA lxwy_made_by_dba IS 'for qilin'");
      const picturesFrom = t.config.uploadsDir ?? '';
      // Source and destination are the same folder, so there is nothing to copy and the result
      // reports the pictures as in place.
      const result = exportToPostgres({ sqlite, pg, replace: false, picturesFrom, picturesTo: picturesFrom });
      expect(result.pictures.inPlace).toBe(true);
      expect(result.counts.find((c) => c.table === 'users')?.postgres).toBeGreaterThan(0);
      expect(
        pg
          .prepare("SELECT obj_description(oid, 'pg_namespace') FROM pg_namespace WHERE nspname = ?")
          .pluck()
          .get(pg.schema),
      ).toBe('for qilin');
    } finally {
      pg.close();
      sqlite.close();
    }
  }, 60_000);
});
