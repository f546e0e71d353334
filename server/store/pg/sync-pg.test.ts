/*
 * Drives the synchronous client against a real PostgreSQL server and pins what callers rely on:
 * value shapes, SQLSTATEs, timeouts, reconnecting and process exit. Ordinary statements share one
 * connection and its table, while tests that break, freeze or close a connection open their own.
 * Those tests compare the backend pid with the client's session counter, since the two must agree
 * on whether the connection survived. The nested block runs the client in a child process, because
 * exiting can't be observed from inside.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildForChild, type ChildBuild } from '../../../tests/pg/child-build.js';
import { describeWithPostgres } from '../../../tests/pg/cluster.js';
import { clusterConnection } from '../../../tests/pg/cluster-connection.js';
import { sqlStateOf } from '../../../tests/pg/sql-state.js';
import { openSyncPg, type SyncPg } from './sync-pg.js';

/**
 * Each connection has its own server process, so an unchanged pid means the same connection and a
 * new one means a reconnect.
 */
function backendPid(db: SyncPg): number {
  return db.query('select pg_backend_pid() as pid').rows[0].pid as number;
}

// Long enough for an ordinary statement on a busy machine; the frozen one waits this out.
const ANSWER_TIMEOUT_MS = 2000;

describeWithPostgres('synchronous PostgreSQL connection', () => {
  const pg = clusterConnection(openSyncPg, (db) =>
    db.query('create table kv (k text primary key, v bytea, n int8, j jsonb)'),
  );

  it('answers values as better-sqlite3 would: counts as numbers, JSON as its text, blobs as Buffers', () => {
    pg.db.query('insert into kv values ($1, $2, $3, $4)', [
      'a',
      Buffer.from([0, 1, 255]),
      2 ** 40,
      '{"x": [1]}',
    ]);
    // The count is an int8, which `pg` alone would return as a string; the worker's type parsers
    // make it the number 1.
    const row = pg.db.query('select v, n, j, (select count(*) from kv) as c from kv where k = $1', ['a'])
      .rows[0];
    expect(row).toEqual({ v: Buffer.from([0, 1, 255]), n: 2 ** 40, j: '{"x": [1]}', c: 1 });
    // toEqual ignores the class of an object, so a plain Uint8Array needs this separate check.
    expect(Buffer.isBuffer(row.v)).toBe(true);
    expect(pg.db.query('update kv set n = n + 1').rowCount).toBe(1);
    // Several statements without parameters run as one text; the last one answers.
    expect(pg.db.query('select 1; select 2 as two').rows).toEqual([{ two: 2 }]);
  });

  // The duplicate key case needs the row 'a' that the test above inserted.
  it.each([
    ['an unknown table', 'select * from missing', '42P01'],
    ['a syntax error', 'selec 1', '42601'],
    ['a duplicate key', "insert into kv (k) values ('a')", '23505'],
    ['division by zero', 'select 1 / 0', '22012'],
  ])('throws %s with its SQLSTATE, and the connection goes on', (_name, sql, code) => {
    const before = pg.db.session;
    expect(sqlStateOf(() => pg.db.query(sql))).toBe(code);
    expect(pg.db.query('select 1 as ok').rows).toEqual([{ ok: 1 }]);
    expect(pg.db.session).toBe(before);
  });

  it('cannot connect: class 08, without hanging', () => {
    // Opening succeeds because connecting is lazy; the first query fails, and a socket code such
    // as ENOENT, not being five characters, becomes 08001.
    const nowhere = openSyncPg('postgres://lxwy@localhost:5432/postgres?host=/nonexistent-socket-folder');
    expect(sqlStateOf(() => nowhere.query('select 1'))).toMatch(/^08/);
    nowhere.close();
  });

  it('a statement past the time limit is cancelled by the server (57014) and the session stays', () => {
    const quick = openSyncPg(pg.cluster.url, { statementTimeoutMs: 200 });
    const pid = backendPid(quick);
    const session = quick.session;
    // 57014 is outside 08 and 57P, the classes that move the session counter.
    expect(sqlStateOf(() => quick.query('select pg_sleep(5)'))).toBe('57014');
    expect(backendPid(quick)).toBe(pid);
    expect(quick.session).toBe(session);
    quick.close();
  });

  it('a server that never answers times out instead of hanging, and the next query reconnects', () => {
    const frozen = openSyncPg(pg.cluster.url, { answerTimeoutMs: ANSWER_TIMEOUT_MS });
    const pid = backendPid(frozen);
    const session = frozen.session;
    process.kill(pid, 'SIGSTOP');
    try {
      // A stopped backend can't cancel its own statement, so this 57014 comes from the waiting
      // thread's deadline.
      expect(sqlStateOf(() => frozen.query('select 1'))).toBe('57014');
    } finally {
      process.kill(pid, 'SIGCONT');
    }
    expect(backendPid(frozen)).not.toBe(pid);
    expect(frozen.session).toBeGreaterThan(session);
    frozen.close();
  });

  it('a connection killed under it gives one clear error, then the next query reconnects', () => {
    const victim = openSyncPg(pg.cluster.url);
    const pid = backendPid(victim);
    const session = victim.session;
    pg.db.query('select pg_terminate_backend($1)', [pid]);
    // The loss may be noticed before the query is sent or during it, hence two accepted classes.
    expect(sqlStateOf(() => victim.query('select 1'))).toMatch(/^(08|57P)/);
    expect(victim.session).toBeGreaterThan(session);
    expect(backendPid(victim)).not.toBe(pid);
    victim.close();
  });

  it('refuses queries once closed', () => {
    const done = openSyncPg(pg.cluster.url);
    done.query('select 1');
    done.close();
    expect(sqlStateOf(() => done.query('select 1'))).toBe('08003');
  });

  describeWithPostgres('in a process of its own', () => {
    let build: ChildBuild;
    beforeAll(() => {
      build = buildForChild(['server/store/pg/sync-pg.ts']);
    });
    afterAll(() => build?.remove());

    it.each([
      ['after close', 'db.close();'],
      ['left open', ''],
    ])('exits on its own when its work is done (%s)', (_name, ending) => {
      // The ending's length keeps the names apart: exit-11.mjs and exit-0.mjs.
      const script = build.script(
        `exit-${String(ending.length)}.mjs`,
        `import { openSyncPg } from '${build.urlOf('server/store/pg/sync-pg.ts')}';
const db = openSyncPg(process.argv[2]);
console.log(db.query('select $1::int as n', [7]).rows[0].n);
${ending}`,
      );
      // A child that hangs is killed after 20 seconds, leaving a null status that fails the last
      // check.
      const child = spawnSync(process.execPath, [script, pg.cluster.url], {
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(child.stderr).toBe('');
      expect(child.stdout.trim()).toBe('7');
      expect(child.status).toBe(0);
    });
  });
});
