/*
 * Checks the PostgreSQL adapter against a running server, from single statements up to competing
 * processes. Most tests go through one connection, `pg.db`, and a fresh `items` table, which also
 * gives them a second view of what another connection really committed. Tests that freeze, end,
 * count or race connections open their own and close them in a `finally`, because a `PgDatabase`
 * built straight from a `SyncPg` does not close it. Expected SQLSTATE codes, row contents and the
 * order of sent statements together pin down when work is retried, rolled back or refused.
 */
import { spawn } from 'node:child_process';
import { beforeEach, expect, it } from 'vitest';
import { buildForChild } from '../../../tests/pg/child-build.js';
import { describeWithPostgres } from '../../../tests/pg/cluster.js';
import { clusterConnection } from '../../../tests/pg/cluster-connection.js';
import { sqlStateOf } from '../../../tests/pg/sql-state.js';
import { openPgDb, PgDatabase, type PgDb } from './pg-db.js';
import { openSyncPg, type SyncPg } from './sync-pg.js';

/**
 * Nothing ever notifies this private cell, so the wait ends by its timeout. It blocks the thread,
 * which suits test bodies that are synchronous throughout.
 */
const sleepMs = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

// Long enough for an ordinary statement on a busy machine; the frozen one waits this out.
const ANSWER_TIMEOUT_MS = 2000;

describeWithPostgres('PgDb: better-sqlite3 calls over PostgreSQL', () => {
  const pg = clusterConnection(openPgDb);
  beforeEach(() => {
    // Dropping the table drops its serial sequence too, so ids start at 1 again in each test.
    pg.db.exec(
      'DROP TABLE IF EXISTS items; CREATE TABLE items (id serial PRIMARY KEY, k text UNIQUE, n int)',
    );
  });

  it('get, all, run, pluck, raw and iterate answer as better-sqlite3 does', () => {
    const add = pg.db.prepare('INSERT INTO items (k, n) VALUES (@k, @n) RETURNING id');
    expect(add.run({ k: 'a', n: 1 })).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(add.run({ k: 'b', n: 2 })).toEqual({ changes: 1, lastInsertRowid: 2 });
    // Without RETURNING there is no id to report, hence 0. The stored values go from 1 and 2 to 11
    // and 12, which the reads below rely on.
    expect(pg.db.prepare('UPDATE items SET n = n + ?').run(10)).toEqual({ changes: 2, lastInsertRowid: 0 });
    expect(pg.db.prepare('SELECT k, n FROM items WHERE k = ?').get('a')).toEqual({ k: 'a', n: 11 });
    expect(pg.db.prepare('SELECT k FROM items WHERE k = ?').get('zz')).toBeUndefined();
    expect(pg.db.prepare('SELECT k FROM items ORDER BY k').pluck().all()).toEqual(['a', 'b']);
    expect(pg.db.prepare('SELECT count(*) FROM items').pluck().get()).toBe(2);
    // Arrays keep two columns of the same name apart.
    expect(pg.db.prepare('SELECT a.k, b.k FROM items a JOIN items b ON b.n > a.n').raw().all()).toEqual([
      ['a', 'b'],
    ]);
    expect([...pg.db.prepare('SELECT n FROM items ORDER BY n').pluck().iterate()]).toEqual([11, 12]);
  });

  it('answers the pragmas the server reads', () => {
    // With no `schema_migrations` table, `to_regclass` gives null and the version is 0 instead of
    // an error.
    expect(pg.db.pragma('user_version', { simple: true })).toBe(0);
    pg.db.exec(
      'CREATE TABLE schema_migrations (version integer PRIMARY KEY); INSERT INTO schema_migrations VALUES (1), (2)',
    );
    expect(pg.db.pragma('user_version', { simple: true })).toBe(2);
    expect(pg.db.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(pg.db.pragma('journal_mode = WAL')).toEqual([]);
    // The setup step resets only `items`, so this table has to be removed here or it would remain
    // for later tests.
    pg.db.exec('DROP TABLE schema_migrations');
  });

  it('a transaction commits what its function wrote and rolls back on a throw', () => {
    const add = pg.db.prepare('INSERT INTO items (k) VALUES (?)');
    const keys = () => pg.db.prepare('SELECT k FROM items ORDER BY k').pluck().all();
    // The comma expression writes first and then returns `inTransaction`, so one call checks both
    // the flag inside the transaction and that the function's result is passed through.
    expect(pg.db.transaction((k: string) => (add.run(k), pg.db.inTransaction))('kept')).toBe(true);
    expect(pg.db.inTransaction).toBe(false);
    expect(() =>
      pg.db.transaction(() => {
        add.run('lost');
        throw new Error('refused');
      })(),
    ).toThrow('refused');
    expect(keys()).toEqual(['kept']);

    // A nested call is a savepoint: its failure undoes only its own writes.
    pg.db.transaction(() => {
      add.run('outer');
      // The duplicate key aborts the transaction on the server until ROLLBACK TO SAVEPOINT runs.
      // The savepoint's error is dropped with its level, so level 0 stays clear and the outer
      // function can write `after` and commit.
      expect(() =>
        pg.db.transaction(() => {
          add.run('inner');
          add.run('kept'); // duplicate key
        })(),
      ).toThrow();
      add.run('after');
    })();
    expect(keys()).toEqual(['after', 'kept', 'outer']);
  });

  it('BEGIN rides with the first statement: round trips, isolation and a refused first statement', () => {
    const sent: string[][] = [];
    const sync = openSyncPg(pg.cluster.url);
    // Each call of the connection is one round trip to its worker; `before` rides along.
    const counted: SyncPg = {
      // A getter, because the number changes when the connection gets a new session. A copied
      // value would hide that from the adapter's checks for a lost session.
      get session() {
        return sync.session;
      },
      query: (sql, params, before) => (sent.push([...(before ?? []), sql]), sync.query(sql, params, before)),
      queryArrays: (sql, params, before) => (
        sent.push([...(before ?? []), sql]),
        sync.queryArrays(sql, params, before)
      ),
      close: () => sync.close(),
    };
    const c = new PgDatabase(counted);
    const trips = (fn: () => unknown) => {
      // Emptied in place, since the wrappers above keep pushing into this same array.
      sent.length = 0;
      fn();
      return sent.map((texts) => texts.map((t) => t.split(' ')[0]).join('+'));
    };
    try {
      // Without this warm-up the first measured trip would also carry the path's SET, giving
      // `SET+BEGIN+SHOW`.
      c.prepare('SELECT 1').get(); // the path is set once, with the first statement
      const isolation = c.prepare('SHOW transaction_isolation').pluck();
      const add = c.prepare('INSERT INTO items (k) VALUES (?)');
      let seen: unknown;
      expect(trips(() => c.transaction(() => (seen = isolation.get()))())).toEqual(['BEGIN+SHOW', 'COMMIT']);
      expect(seen).toBe('serializable');
      // BEGIN waits for a statement that never comes, so there is nothing to commit either.
      expect(trips(() => c.transaction(() => 1)())).toEqual([]);
      // A savepoint's steps ride along too; one that ends before any statement in it sends nothing.
      const nested = () =>
        c.transaction(() => {
          c.transaction(() => undefined)();
          c.transaction(() => isolation.get())();
          isolation.get();
        })();
      // The empty savepoint is dropped from the pending steps. The second one's SAVEPOINT travels
      // with BEGIN and the first SHOW, its RELEASE waits for the next SHOW, and COMMIT then has
      // nothing left to carry.
      expect(trips(nested)).toEqual(['BEGIN+SAVEPOINT+SHOW', 'RELEASE+SHOW', 'COMMIT']);
      // Committed on its own, outside a transaction, so the insert below meets a duplicate key.
      add.run('taken');
      // Refused after its BEGIN ran: rolled back, and the next transaction begins afresh.
      expect(trips(() => expect(() => c.transaction(() => add.run('taken'))()).toThrow())).toEqual([
        'BEGIN+INSERT',
        'ROLLBACK',
      ]);
      expect(trips(() => c.transaction(() => add.run('free'))())).toEqual(['BEGIN+INSERT', 'COMMIT']);
      expect(c.prepare('SELECT k FROM items ORDER BY k').pluck().all()).toEqual(['free', 'taken']);
    } finally {
      sync.close();
    }
  });

  it('a failed statement the function caught cannot commit the rest silently', () => {
    const add = pg.db.prepare('INSERT INTO items (k) VALUES (?)');
    add.run('x');
    // The caught error is still recorded at level 0, so the adapter rolls back and throws 25P02.
    // Sending COMMIT instead would make PostgreSQL roll back without an error, and the caller
    // would believe `y` was stored.
    const code = sqlStateOf(() =>
      pg.db.transaction(() => {
        add.run('y');
        try {
          add.run('x');
        } catch {
          // swallowed: PostgreSQL has aborted the transaction all the same
        }
      })(),
    );
    expect(code).toBe('25P02');
    expect(pg.db.prepare('SELECT k FROM items').pluck().all()).toEqual(['x']);
    // A promise means the function has not finished when it returns, so its later statements would
    // fall outside the transaction. The call is refused before any COMMIT.
    expect(() => pg.db.transaction(async () => undefined)()).toThrow(TypeError);
  });

  it('a transaction whose connection was lost is never carried on over a fresh one', () => {
    const sync = openSyncPg(pg.cluster.url, { answerTimeoutMs: ANSWER_TIMEOUT_MS });
    const c = new PgDatabase(sync);
    try {
      // The backend's process id is signalled directly below, which needs the server to run on
      // this same machine.
      const pid = c.prepare('SELECT pg_backend_pid()').pluck().get() as number;
      const add = c.prepare('INSERT INTO items (k) VALUES (?)');
      const code = sqlStateOf(() =>
        c.transaction(() => {
          add.run('before');
          process.kill(pid, 'SIGSTOP');
          try {
            add.run('unanswered');
          } catch {
            // swallowed: the rest must still not run outside the transaction
          } finally {
            // Resumed in a `finally`, so the backend is not left stopped whichever way the
            // statement ends.
            process.kill(pid, 'SIGCONT');
          }
          add.run('after');
        })(),
      );
      expect(code).toBe('08006');
      // Read over the other connection: neither `before` nor `after` may have been committed.
      expect(pg.db.prepare('SELECT k FROM items').pluck().all()).toEqual([]);
    } finally {
      sync.close();
    }
  });

  /** Two communities' schemas, each with a `notes` table, over one shared connection. */
  function twoOnOneConnection(
    names: [string, string],
    table: string,
    body: (shared: SyncPg, a: PgDatabase, b: PgDatabase) => void,
  ) {
    const shared = openSyncPg(pg.cluster.url);
    try {
      shared.query(names.map((n) => `CREATE SCHEMA ${n}`).join('; '));
      const [a, b] = names.map((schema) => new PgDatabase(shared, { schema }));
      // Each `exec` runs under its own search path, so the same unqualified CREATE TABLE lands in
      // a different schema each time.
      for (const c of [a, b]) c.exec(table.replaceAll('{schema}', c.schema));
      body(shared, a, b);
    } finally {
      shared.close();
    }
  }

  it('each community reads and writes its own schema, over one connection too', () => {
    twoOnOneConnection(['north', 'south'], 'CREATE TABLE notes (t text)', (shared, north, south) => {
      north.prepare('INSERT INTO notes VALUES (?)').run('n1');
      south.transaction(() => south.prepare('INSERT INTO notes VALUES (?)').run('s1'))();
      north.transaction(() => north.prepare('INSERT INTO notes VALUES (?)').run('n2'))();
      const notes = (c: PgDb) => c.prepare('SELECT t FROM notes ORDER BY t').pluck().all();
      expect([notes(north), notes(south)]).toEqual([['n1', 'n2'], ['s1']]);
      // One community's open transaction holds the connection.
      expect(() => north.transaction(() => notes(south))()).toThrow(/south|north/);

      // A session ended while idle (a restart, an idle timeout): the next statement outside a
      // transaction sent nothing, so it simply goes again on a new session, its path set again.
      const pid = shared.query('SELECT pg_backend_pid() AS p').rows[0].p;
      pg.db.prepare('SELECT pg_terminate_backend(?)').get(pid);
      const gone = pg.db.prepare('SELECT count(*) AS n FROM pg_stat_activity WHERE pid = ?').pluck();
      // The backend exits some time after the call returns, so this polls for up to 200 × 10 ms,
      // about two seconds.
      for (let i = 0; i < 200 && Number(gone.get(pid)) > 0; i++) sleepMs(10);
      sleepMs(100);
      // The path must be set again on the new session; otherwise `notes` would not resolve to
      // south's table.
      expect(notes(south)).toEqual(['s1']);
      expect(shared.query('SELECT pg_backend_pid() AS p').rows[0].p).not.toBe(pid);
      // And a transaction that begins on a connection dropped while idle simply starts on a new one.
      pg.db
        .prepare('SELECT pg_terminate_backend(?)')
        .get(shared.query('SELECT pg_backend_pid() AS p').rows[0].p);
      expect(north.transaction(() => notes(north))()).toEqual(['n1', 'n2']);
      // The name is placed between double quotes in the SET statement, so the constructor accepts
      // only names matching its lower-case pattern.
      expect(() => new PgDatabase(shared, { schema: 'x"; DROP TABLE notes; --' })).toThrow();
    });
  });

  it('a statement kept prepared follows its community’s path and a table that changed shape', () => {
    // The row holds its schema's name, so a read shows which community's table answered.
    const table = "CREATE TABLE notes (k int, t text); INSERT INTO notes VALUES (1, '{schema}')";
    twoOnOneConnection(['east', 'west'], table, (_shared, east, west) => {
      const note = (c: PgDb) => c.prepare('SELECT t FROM notes WHERE k = ?').pluck().get(1);
      // Past the runs after which PostgreSQL keeps one plan for the text.
      const seen = Array.from({ length: 8 }, (_, i) => (i % 2 ? east : west)).map((c) =>
        c.transaction(() => note(c))(),
      );
      expect(seen).toEqual(Array.from({ length: 8 }, (_, i) => (i % 2 ? 'east' : 'west')));

      const row = () => east.prepare('SELECT * FROM notes WHERE k = ?').get(1);
      for (let i = 0; i < 6; i++) row();
      // Another server's schema step changes the table under the prepared statement.
      pg.db.exec('ALTER TABLE east.notes ADD COLUMN n int DEFAULT 7');
      // Outside a transaction the stale plan's error (0A000) is answered by sending the statement
      // once more.
      expect(row()).toEqual({ k: 1, t: 'east', n: 7 });
      pg.db.exec('ALTER TABLE east.notes ADD COLUMN m int DEFAULT 8');
      let runs = 0;
      // Inside a transaction the failed statement has aborted everything, so resending it alone
      // would not help. The whole function runs again, which makes `runs` 2.
      expect(east.transaction(() => (runs++, row()))()).toEqual({ k: 1, t: 'east', n: 7, m: 8 });
      expect(runs).toBe(2);
    });
  });

  it.each([
    ['re-runs the loser, which then sees the winner', 5, 'ok', 2],
    ['gives the conflict to the caller when no re-run is left', 1, '40001', 1],
  ])('two connections racing on one row: %s', (_name, maxAttempts, outcome, final) => {
    pg.db.exec("INSERT INTO items (k, n) VALUES ('counter', 0)");
    const sync: SyncPg[] = [openSyncPg(pg.cluster.url), openSyncPg(pg.cluster.url)];
    const [a, b] = sync.map((s) => new PgDatabase(s, { maxAttempts }));
    try {
      const read = (c: PgDb) => c.prepare("SELECT n FROM items WHERE k = 'counter'").pluck().get() as number;
      const write = (c: PgDb, n: number) => c.prepare("UPDATE items SET n = ? WHERE k = 'counter'").run(n);
      const seenByA: number[] = [];
      let runsOfB = 0;
      const result = sqlStateOf(() => {
        a.transaction(() => {
          const n = read(a);
          seenByA.push(n);
          // Only A's first run is raced, so its re-run meets no new conflict.
          if (seenByA.length === 1) {
            // B reads, writes and commits while A's transaction is open on its snapshot.
            b.transaction(() => {
              runsOfB += 1;
              write(b, read(b) + 1);
            })();
          }
          // On the first run A read 0 but B has since committed 1, so this write fails with 40001.
          // With attempts left, A runs again, reads 1 and writes 2; with `maxAttempts` 1 the
          // counter stays at B's 1.
          write(a, n + 1);
        })();
        // Reached only when A commits; the made-up code lets success and failure be compared
        // through the same helper.
        throw Object.assign(new Error('done'), { code: 'ok' });
      });
      expect(result).toBe(outcome);
      expect(runsOfB).toBe(1);
      expect(seenByA).toEqual(maxAttempts > 1 ? [0, 1] : [0]);
      expect(read(pg.db)).toBe(final);
    } finally {
      sync.forEach((s) => s.close());
    }
  });

  it('processes side by side incrementing one counter lose no update', async () => {
    pg.db.exec("INSERT INTO items (k, n) VALUES ('counter', 0)");
    const build = buildForChild(['server/store/pg/pg-db.ts']);
    try {
      // The high limit leaves room for the many conflicts of several writers on one row; a process
      // that ran out of attempts would throw and fail the test.
      const script = build.script(
        'increment.mjs',
        `import { openPgDb } from '${build.urlOf('server/store/pg/pg-db.ts')}';
const db = openPgDb(process.argv[2], { maxAttempts: 200 });
const read = db.prepare("SELECT n FROM items WHERE k = 'counter'").pluck();
const write = db.prepare("UPDATE items SET n = ? WHERE k = 'counter'");
let runs = 0;
const increment = db.transaction(() => { runs += 1; write.run(read.get() + 1); });
for (let i = 0; i < ${String(ROUNDS)}; i++) increment();
db.close();
console.log(runs);`,
      );
      const runs = await Promise.all(
        Array.from({ length: PROCESSES }, () => {
          const child = spawn(process.execPath, [script, pg.cluster.url], {
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
          return new Promise<number>((resolve, reject) =>
            child.on('exit', (status) =>
              status === 0 ? resolve(Number(out)) : reject(new Error(`exit ${String(status)}`)),
            ),
          );
        }),
      );
      // 3 processes × 40 rounds gives 120; an increment based on an outdated read would leave the
      // total lower.
      expect(pg.db.prepare("SELECT n FROM items WHERE k = 'counter'").pluck().get()).toBe(PROCESSES * ROUNDS);
      // Each process ran its function at least once per increment; the extra runs were its re-runs.
      for (const r of runs) expect(r).toBeGreaterThanOrEqual(ROUNDS);
    } finally {
      build.remove();
    }
  });
});

/**
 * Declared after its use, which works because the test body reads it only once the module has
 * finished loading.
 */
const PROCESSES = 3;
const ROUNDS = 40;
