/*
 * Runs one set of cases against in-memory SQLite and against a PostgreSQL test cluster, so that
 * statements built by the same helpers must give the same results on both. `dialectCases`
 * registers the setup and the cases, while its caller supplies how to open the store and how to
 * declare an automatic id. The cases share one database and depend on their order: rows added by
 * the insert case are read and changed by later ones, under fixed ids.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeWithPostgres, startTestCluster, type TestCluster } from '../../tests/pg/cluster.js';
import { openPgDb, type PgDb } from './pg/pg-db.js';
import { recordJsonb } from './pg/schema-steps.js';
import type { SqlDb } from './sql-db.js';
import { dialectOf, insertIgnoreSql, insertReturningId, upsertSql } from './sql-dialect.js';

type Store = SqlDb;

/** The same statements, built by the helpers, run against one store. */
function dialectCases(open: () => Store, autoId: string) {
  const get = (db: Store, sql: string, ...params: unknown[]) =>
    db.prepare(sql).get(...params) as Record<string, unknown> | undefined;
  // Takes the first value of each row, so expectations need not name the column.
  const column = (db: Store, sql: string, ...params: unknown[]) =>
    (db.prepare(sql).all(...params) as Record<string, unknown>[]).map((r) => Object.values(r)[0]);
  let db: Store;
  // The store is opened inside the hook, not while cases are being registered, because
  // `cluster.url` exists only after the PostgreSQL suite has started its cluster.
  beforeAll(() => {
    db = open();
    db.exec(`CREATE TABLE meta (key text PRIMARY KEY, value text);
      CREATE TABLE audit (id ${autoId}, detail text);
      CREATE TABLE ids (id text PRIMARY KEY)`);
  });

  it('upsert replaces a key/value row; insert-ignore keeps the first', () => {
    const setMeta = db.prepare(upsertSql('meta', ['key'], ['value']));
    setMeta.run('seed', 'demo');
    setMeta.run('seed', 'none');
    const addOnce = db.prepare(insertIgnoreSql('meta', ['key', 'value']));
    addOnce.run('first', 'a');
    addOnce.run('first', 'b');
    expect(column(db, 'SELECT value FROM meta ORDER BY key')).toEqual(['a', 'none']);
  });

  it('INSERT … RETURNING id gives the new ids', () => {
    const add = (detail: string) => insertReturningId(db, 'INSERT INTO audit (detail) VALUES (?)', detail);
    // These rows get ids 1 to 3 in the fresh table and cover a `by` that is text, JSON null and
    // missing; later cases rely on them.
    const first = add('{"by":"u1","count":2,"createdAt":9}');
    const second = add('{"by":null,"createdAt":10}');
    add('{"createdAt":100,"tags":["a"]}');
    expect(second).toBe(first + 1);
  });

  it('reads JSON fields: text, null or missing, numbers compared as numbers', () => {
    const d = dialectOf(db);
    expect(
      column(db, `SELECT id FROM audit WHERE ${d.jsonText('detail', 'by')} = ? ORDER BY id`, 'u1'),
    ).toEqual([1]);
    expect(
      column(db, `SELECT id FROM audit WHERE ${d.jsonText('detail', 'by')} IS NULL ORDER BY id`),
    ).toEqual([2, 3]);
    // Compared as text, '9' sorts after '50' while '100' sorts before it, which would give rows 2
    // and 3 instead.
    expect(
      column(db, `SELECT id FROM audit WHERE ${d.jsonNumber('detail', 'createdAt')} < ? ORDER BY id`, 50),
    ).toEqual([1, 2]);
    // Only row 1 has a count, so the sum is 2 + 1 + 1.
    expect(get(db, `SELECT SUM(COALESCE(${d.jsonNumber('detail', 'count')}, 1)) AS n FROM audit`)).toEqual({
      n: 4,
    });
    // Field names are spliced into the statement text and cannot be bound, so a name that is not
    // plain must throw before any SQL is built.
    expect(() => d.jsonText('detail', "x') OR 1=1 --")).toThrow();
  });

  it('sets JSON fields in place, keeping the others', () => {
    const d = dialectOf(db);
    const bump = `UPDATE audit SET detail = ${d.jsonSet('detail', {
      count: `COALESCE(${d.jsonNumber('detail', 'count')}, 1) + 1`,
      lastAt: 'CAST(? AS bigint)',
    })} WHERE id = ?`;
    // Parameters bind in the order they appear in the text: 77 goes to `lastAt`, then 1 to the id.
    // The count goes from 2 to 3.
    db.prepare(bump).run(77, 1);
    // The result is parsed before comparing because jsonb does not keep the key order or spacing
    // of the original text.
    const detail = JSON.parse(String(get(db, 'SELECT detail FROM audit WHERE id = 1')?.detail)) as unknown;
    expect(detail).toEqual({ by: 'u1', count: 3, createdAt: 9, lastAt: 77 });
  });

  it('lists the elements of a JSON array parameter, and tells whether a table exists', () => {
    const d = dialectOf(db);
    db.prepare(insertIgnoreSql('ids', ['id'])).run('p1');
    db.prepare(insertIgnoreSql('ids', ['id'])).run('p3');
    // The whole list travels as one JSON parameter, so the statement text stays the same for any
    // number of ids; p2 has no row and drops out.
    const kept = `SELECT value FROM ${d.jsonValues('?')} WHERE value IN (SELECT id FROM ids) ORDER BY value`;
    expect(column(db, kept, JSON.stringify(['p1', 'p2', 'p3']))).toEqual(['p1', 'p3']);
    expect(get(db, d.tableExistsSql, 'meta')).toBeTruthy();
    expect(get(db, d.tableExistsSql, 'nothing_here')).toBeUndefined();
  });

  it('reads and sets fields of a text holding the escape \\u0000 (a resident may type it)', () => {
    const d = dialectOf(db);
    // `JSON.stringify` writes the NUL character as an escape, so the stored text holds the escape
    // and not the raw character.
    const id = insertReturningId(
      db,
      'INSERT INTO audit (detail) VALUES (?)',
      JSON.stringify({ by: 'a\0b', count: 2 }),
    );
    const bump = `UPDATE audit SET detail = ${d.jsonSet('detail', { count: `${d.jsonNumber('detail', 'count')} + 1` })} WHERE id = ?`;
    db.prepare(bump).run(id);
    expect(get(db, `SELECT ${d.jsonNumber('detail', 'count')} AS n FROM audit WHERE id = ?`, id)).toEqual({
      n: 3,
    });
    const kept = `SELECT value FROM ${d.jsonValues('?')} WHERE value IN (SELECT id FROM ids)`;
    // The element with the escape matches no id, but it must not make the statement fail; p1 was
    // added by the previous case.
    expect(column(db, kept, JSON.stringify(['p1', 'p\0']))).toEqual(['p1']);
  });
}

describe('SQL helpers on SQLite', () => {
  dialectCases(() => new Database(':memory:'), 'INTEGER PRIMARY KEY AUTOINCREMENT');
});

describeWithPostgres('SQL helpers on PostgreSQL', () => {
  let cluster: TestCluster;
  // Kept outside the opener so that `afterAll` can close the connection before stopping the
  // cluster; either may be unset if startup failed.
  let pg: PgDb | undefined;
  beforeAll(async () => {
    cluster = await startTestCluster();
  });
  afterAll(async () => {
    pg?.close();
    await cluster?.stop();
  });
  dialectCases(() => {
    pg = openPgDb(cluster.url);
    // The schema's own reader of record texts, which the PostgreSQL spellings call.
    pg.exec(recordJsonb);
    return pg;
  }, 'bigserial PRIMARY KEY');
});
