// The part of better-sqlite3's Database the server uses, over one synchronous PostgreSQL connection
// and one community's schema. Transactions are SERIALIZABLE: when PostgreSQL refuses one for a
// concurrent writer (40001) or a deadlock (40P01), the whole transaction function runs again, so
// races between server processes are settled by the database.
import type { SqlDb, SqlStatement, SqlTransaction } from '../sql-db.js';
import { PreparedPgStatement, type StatementRunner } from './pg-statement.js';
import { openSyncPg, SyncPgError, type SyncPg, type SyncPgOptions } from './sync-pg.js';

export interface PgDbOptions {
  /** The community's schema; every statement runs with it as the search path. */
  schema?: string;
  /** Runs of a transaction function before a serialization failure is given to the caller. */
  maxAttempts?: number;
}

interface OpenTransaction {
  owner: PgDatabase;
  session: number;
  /** BEGIN has run: it rides with the first statement, so a transaction of none sends nothing. */
  begun: boolean;
  /**
   * Savepoint steps not sent yet: each rides with the next statement (a RELEASE with the COMMIT),
   * and a savepoint that ends before any statement in it never reaches the server.
   */
  pending: string[];
  /** The first error each level met (savepoint levels above 0): COMMIT would silently roll back. */
  failed: (SyncPgError | null)[];
  /** A serialization failure, deadlock or stale plan anywhere in it: the whole function runs again. */
  conflict: SyncPgError | null;
}

/** What one connection is doing, shared by every community's PgDb over it. */
interface ConnectionState {
  /** The session and schema the search path was last set for (a new session starts unset). */
  pathSession: number;
  path: string | null;
  transaction: OpenTransaction | null;
}

const connections = new WeakMap<SyncPg, ConnectionState>();
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
const DEFAULT_ATTEMPTS = 5;
const BEGIN = 'BEGIN ISOLATION LEVEL SERIALIZABLE';

const isConflict = (error: unknown) =>
  error instanceof SyncPgError && (error.code === '40001' || error.code === '40P01');
/**
 * A prepared statement whose table changed shape since (another server's schema step): the
 * connection prepares it anew on its next run, so the statement, or its transaction, runs again.
 */
const isStalePlan = (error: unknown) => error instanceof SyncPgError && error.code === '0A000';
const isLostConnection = (error: unknown) =>
  error instanceof SyncPgError && (error.code.startsWith('08') || error.code.startsWith('57P'));

/** Blocks this thread a little before a re-run, so two losers do not collide again at once. */
function backOff(attempt: number): void {
  const ms = Math.random() * Math.min(50, 2 ** attempt);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

const PRAGMA_NOOP =
  /^\s*(journal_mode|synchronous|busy_timeout|foreign_keys|secure_delete|user_version)\s*=|^\s*wal_checkpoint\b/i;

/** One community's database on PostgreSQL, called as the server calls better-sqlite3's. */
export interface PgDb extends SqlDb {
  /** Tells the shared SQL helpers which spelling to use (better-sqlite3's Database has none). */
  readonly dialect: 'postgres';
  readonly schema: string;
}

export class PgDatabase implements PgDb {
  readonly dialect = 'postgres';
  readonly schema: string;
  readonly memory = false;
  private readonly maxAttempts: number;
  private readonly state: ConnectionState;
  private closed = false;

  constructor(
    readonly connection: SyncPg,
    options: PgDbOptions = {},
    private readonly ownsConnection = false,
  ) {
    const schema = options.schema ?? 'public';
    // The name goes into SET search_path as an identifier: only plain lower-case names.
    if (!SCHEMA_NAME.test(schema)) throw new Error(`社区数据库名不合规：${JSON.stringify(schema)}`);
    this.schema = schema;
    this.maxAttempts = Math.max(1, options.maxAttempts ?? DEFAULT_ATTEMPTS);
    let state = connections.get(connection);
    if (!state) connections.set(connection, (state = { pathSession: -1, path: null, transaction: null }));
    this.state = state;
  }

  get name(): string {
    return `postgres:${this.schema}`;
  }

  get open(): boolean {
    return !this.closed;
  }

  get inTransaction(): boolean {
    return this.state.transaction?.owner === this;
  }

  private readonly runner: StatementRunner = {
    rows: (text, params) => this.execute((before) => this.connection.query(text, params, before)).rows,
    arrays: (text, params) =>
      this.execute((before) => this.connection.queryArrays(text, params, before)).rows,
    run: (text, params) => this.execute((before) => this.connection.queryArrays(text, params, before)),
  };

  prepare<Params extends unknown[] | object = unknown[], Result = unknown>(
    sql: string,
  ): Params extends unknown[] ? SqlStatement<Params, Result> : SqlStatement<[Params], Result> {
    // The types are the caller's word, as with better-sqlite3: rows are not checked against them.
    return new PreparedPgStatement(this.runner, sql) as unknown as Params extends unknown[]
      ? SqlStatement<Params, Result>
      : SqlStatement<[Params], Result>;
  }

  /** Runs statements separated by `;` (no parameters), as better-sqlite3's exec. */
  exec(sql: string): this {
    this.execute((before) => this.connection.query(sql, [], before));
    return this;
  }

  /**
   * The few pragmas the server reads, answered for PostgreSQL: the schema version from the
   * steps' log, an integrity check that the connection answers; SQLite's settings are no-ops.
   */
  pragma(source: string, options: { simple?: boolean } = {}): unknown {
    const name = source.trim().toLowerCase();
    let rows: Record<string, unknown>[];
    if (PRAGMA_NOOP.test(name)) rows = [];
    else if (name === 'user_version') rows = [{ user_version: this.schemaVersion() }];
    else if (name === 'integrity_check' || name === 'quick_check') {
      this.runner.rows('SELECT 1', []);
      rows = [{ [name]: 'ok' }];
    } else throw new Error(`PostgreSQL 上没有对应的 pragma：${source}`);
    return options.simple ? (rows[0] ? Object.values(rows[0])[0] : undefined) : rows;
  }

  /** Wraps `fn` in a transaction; called inside another it becomes a savepoint. */
  transaction<F extends (...args: never[]) => unknown>(fn: F): SqlTransaction<F> {
    const run = (...args: Parameters<F>) => this.runTransaction(fn, args);
    // Parameters<F> and better-sqlite3's spelling of the same arguments: one type, two names.
    return Object.assign(run, {
      deferred: run,
      immediate: run,
      exclusive: run,
    }) as unknown as SqlTransaction<F>;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.ownsConnection) this.connection.close();
  }

  /** The schema steps' log is the version here (the schema folder keeps it); 0 before the first. */
  private schemaVersion(): number {
    const [log] = this.runner.rows("SELECT to_regclass('schema_migrations') IS NOT NULL AS present", []);
    if (!log.present) return 0;
    const [row] = this.runner.rows('SELECT COALESCE(MAX(version), 0) AS v FROM schema_migrations', []);
    return Number(row.v);
  }

  /**
   * Every statement passes here: the search path and a pending BEGIN go first in its round trip,
   * then the open transaction's book-keeping.
   */
  private execute<R>(send: (before: string[]) => R): R {
    if (this.closed) throw new SyncPgError({ code: '08003', message: '数据库连接已关闭' });
    const tx = this.state.transaction;
    if (tx && tx.owner !== this) {
      throw new Error(`另一个社区（${tx.owner.schema}）的事务正占用这个数据库连接`);
    }
    if (tx?.begun && tx.session !== this.connection.session) {
      throw new SyncPgError({ code: '08006', message: '数据库连接在事务中断开，事务已放弃' });
    }
    try {
      if (!tx) {
        try {
          return send(this.pathSteps());
        } catch (error) {
          // A stale plan ran nothing; a connection that dropped while idle sent nothing: once more,
          // on the fresh session (its path set again), instead of a refused request.
          if (!isStalePlan(error) && !(error instanceof SyncPgError && error.unsent)) throw error;
          return send(this.pathSteps());
        }
      }
      if (!tx.begun) return this.sendFirst(tx, send);
      const steps = tx.pending;
      tx.pending = [];
      return send(steps);
    } catch (error) {
      if (tx && error instanceof SyncPgError) {
        if (isConflict(error) || isStalePlan(error)) tx.conflict ??= error;
        const level = tx.failed.length - 1;
        tx.failed[level] ??= error;
      }
      throw error;
    }
  }

  /**
   * A transaction's first statement, BEGIN before it in the same round trip. Nothing of the
   * transaction has run before it, so on a connection that dropped while idle it is simply sent
   * again on the fresh one.
   */
  private sendFirst<R>(tx: OpenTransaction, send: (before: string[]) => R): R {
    for (let tries = 0; ; tries++) {
      tx.session = this.connection.session;
      try {
        const result = send([...this.pathSteps(), BEGIN, ...tx.pending]);
        tx.begun = true;
        tx.pending = [];
        return result;
      } catch (error) {
        // Refused after BEGIN ran; a lost session took its transaction (and the steps) with it.
        if (!isLostConnection(error)) {
          tx.begun = true;
          tx.pending = [];
        } else if (tries < 1) continue;
        throw error;
      }
    }
  }

  /**
   * The path's SET, when this session's path is another's: it goes before a BEGIN, since SET is
   * undone with a rolled-back transaction. It runs before the statement it rides with, so the
   * path counts as set once sent; a lost session moves the session number and sets it again.
   */
  private pathSteps(): string[] {
    const { state, connection } = this;
    if (state.path === this.schema && state.pathSession === connection.session) return [];
    state.path = this.schema;
    state.pathSession = connection.session;
    return [`SET search_path TO "${this.schema}"`];
  }

  private runTransaction<F extends (...args: never[]) => unknown>(fn: F, args: Parameters<F>): ReturnType<F> {
    const open = this.state.transaction;
    if (open) {
      if (open.owner !== this)
        throw new Error(`另一个社区（${open.owner.schema}）的事务正占用这个数据库连接`);
      return this.runSavepoint(open, fn, args);
    }
    for (let attempt = 1; ; attempt++) {
      try {
        return this.attempt(fn, args);
      } catch (error) {
        if (!(isConflict(error) || isStalePlan(error)) || attempt >= this.maxAttempts) throw error;
        backOff(attempt);
      }
    }
  }

  /** One run of a top-level transaction: BEGIN, the function, COMMIT (or ROLLBACK on any throw). */
  private attempt<F extends (...args: never[]) => unknown>(fn: F, args: Parameters<F>): ReturnType<F> {
    if (this.closed) throw new SyncPgError({ code: '08003', message: '数据库连接已关闭' });
    const tx: OpenTransaction = {
      owner: this,
      session: this.connection.session,
      begun: false,
      pending: [],
      failed: [null],
      conflict: null,
    };
    this.state.transaction = tx;
    let result: ReturnType<F>;
    try {
      result = fn(...args) as ReturnType<F>;
      if (result instanceof Promise) throw new TypeError('事务函数不能返回 Promise：事务必须同步完成');
      // An error the function caught still aborted the transaction: COMMIT would roll it back.
      if (tx.conflict) throw tx.conflict;
      const failed = tx.failed[0];
      if (failed) {
        throw new SyncPgError({
          code: '25P02',
          message: `事务中的语句出错后事务未能提交：${failed.message}`,
        });
      }
    } catch (error) {
      this.state.transaction = null;
      this.rollbackQuietly(tx);
      throw tx.conflict ?? error;
    }
    this.state.transaction = null;
    // COMMIT itself may be refused with 40001: the caller's loop runs the function again.
    if (tx.begun) {
      try {
        this.connection.query('COMMIT', [], tx.pending);
      } catch (error) {
        // A step before it refused leaves the transaction open; after a refused COMMIT this is a no-op.
        this.rollbackQuietly(tx);
        throw error;
      }
    }
    return result;
  }

  private rollbackQuietly(tx: OpenTransaction): void {
    if (!tx.begun) return; // nothing was sent
    if (tx.session !== this.connection.session) return; // the session, and the transaction, are gone
    try {
      this.connection.query('ROLLBACK');
    } catch {
      // the connection broke: the server has rolled the transaction back itself
    }
  }

  private runSavepoint<F extends (...args: never[]) => unknown>(
    tx: OpenTransaction,
    fn: F,
    args: Parameters<F>,
  ): ReturnType<F> {
    const name = `lxwy_sp_${String(tx.failed.length)}`;
    const open = `SAVEPOINT ${name}`;
    tx.pending.push(open);
    tx.failed.push(null);
    // Not sent yet: nothing in the savepoint reached the server, so nothing is to be undone.
    const dropUnsent = () => {
      const at = tx.pending.lastIndexOf(open);
      if (at >= 0) tx.pending.splice(at);
      return at >= 0;
    };
    try {
      const result = fn(...args) as ReturnType<F>;
      if (result instanceof Promise) throw new TypeError('事务函数不能返回 Promise：事务必须同步完成');
      const failed = tx.failed[tx.failed.length - 1];
      if (failed) throw failed;
      tx.failed.pop();
      if (!dropUnsent()) tx.pending.push(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      tx.failed.pop();
      if (!dropUnsent() && tx.session === this.connection.session && !tx.conflict) {
        // Back to the savepoint: the outer function may catch this and go on.
        this.execute((before) =>
          this.connection.query(`ROLLBACK TO SAVEPOINT ${name}; RELEASE SAVEPOINT ${name}`, [], before),
        );
      }
      throw error;
    }
  }
}

/** Opens a connection of its own for one community; closing the PgDb closes the connection. */
export function openPgDb(url: string, options: PgDbOptions & SyncPgOptions = {}): PgDb {
  return new PgDatabase(openSyncPg(url, options), options, true);
}
