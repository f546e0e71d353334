import Database from 'better-sqlite3';
import type { DatabaseDocument } from '../../src/data/records.js';
import type { Repository } from '../../src/service/repository.js';
import type { ServerConfig } from '../config.js';
import { openDatabase, type Db } from './db.js';
import { PgDatabase, type PgDb } from './pg/pg-db.js';
import { createPgRepository, isPgEmpty, runInPgTransaction, seedPgDatabase } from './pg/pg-repository.js';
import { migratePg } from './pg/schema.js';
import { openSyncPg, SyncPgError, type SyncPg } from './pg/sync-pg.js';
import type { SqlDb } from './sql-db.js';
import { dialectOf } from './sql-dialect.js';
import { createSqliteRepository, isEmpty, runInTransaction, seedDatabase } from './sqlite-repository.js';

/** Whether a database is a PostgreSQL community's (the few places that differ ask this). */
export function isPgDb(db: SqlDb): db is PgDb {
  return dialectOf(db).name === 'postgres';
}

/** Whether a database is a SQLite file's (better-sqlite3's own handle). */
export function isSqliteDb(db: SqlDb): db is Db {
  return db instanceof Database;
}

/** What differs between the two stores for the rulebook: its repository, its transactions, its seeding. */
export interface RuleStore {
  readonly dialect: 'sqlite' | 'postgres';
  readonly repo: Repository;
  /**
   * Runs `fn` as one transaction. `fn` may run more than once on PostgreSQL (a serialization
   * failure starts it again), so anything outside the database waits for this to return.
   */
  transaction<T>(fn: () => T, mode?: 'immediate' | 'deferred'): T;
  /**
   * Whether a pure read needs no transaction. On SQLite it runs in one go on the only writer's
   * connection; on PostgreSQL other processes commit between two statements, so a rule's reads
   * share one snapshot only inside a transaction.
   */
  readonly readsOutside: boolean;
  isEmpty(): boolean;
  /** Replaces every collection with the document's. */
  seed(doc: DatabaseDocument): void;
  /**
   * Runs `fn` while no other server of the community runs its own: on PostgreSQL servers starting
   * at once take turns (one seeds, the others find it seeded); a SQLite file has one server.
   */
  alone<T>(fn: () => T): T;
}

/** The session lock first starts take turns on (beside the schema steps' own). */
const FIRST_START_LOCK = 0x6c78_7773;

const ruleStores = new WeakMap<SqlDb, RuleStore>();

/** The rulebook's side of a database, made once per database (the repository keeps its records per connection). */
export function ruleStoreOf(db: SqlDb): RuleStore {
  let store = ruleStores.get(db);
  if (store) return store;
  if (isPgDb(db)) {
    store = {
      dialect: 'postgres',
      repo: createPgRepository(db),
      transaction: (fn) => runInPgTransaction(db, fn),
      readsOutside: false,
      isEmpty: () => isPgEmpty(db),
      seed: (doc) => seedPgDatabase(db, doc),
      alone(fn) {
        db.prepare('SELECT pg_advisory_lock(?)').get(FIRST_START_LOCK);
        try {
          return fn();
        } finally {
          db.prepare('SELECT pg_advisory_unlock(?)').get(FIRST_START_LOCK);
        }
      },
    };
  } else if (isSqliteDb(db)) {
    store = {
      dialect: 'sqlite',
      repo: createSqliteRepository(db),
      transaction: (fn, mode) => runInTransaction(db, fn, mode),
      readsOutside: true,
      isEmpty: () => isEmpty(db),
      seed: (doc) => seedDatabase(db, doc),
      alone: (fn) => fn(),
    };
  } else throw new Error('未知的数据库类型');
  ruleStores.set(db, store);
  return store;
}

/** "postgres://qilin:secret@db:5432/lxwy" → "postgres://qilin@db:5432/lxwy": for messages and logs. */
export function withoutPassword(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    // libpq takes it as a parameter too.
    u.searchParams.delete('password');
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

/**
 * One statement connection per cluster for the whole process, shared by all its communities: each
 * sets its schema as it starts a transaction, and the process runs one transaction at a time anyway.
 * A cluster's connections are counted per process, not per community.
 */
const sharedConnections = new Map<string, { connection: SyncPg; users: number }>();

/** A community's PgDb on the process's connection to `url`; the last one closed closes it. */
class SharedPgDatabase extends PgDatabase {
  constructor(
    connection: SyncPg,
    schema: string,
    private readonly release: () => void,
  ) {
    super(connection, { schema }, false);
  }

  override close(): void {
    if (!this.open) return;
    super.close();
    this.release();
  }
}

function openSharedPgDb(url: string, schema: string): PgDb {
  let entry = sharedConnections.get(url);
  if (!entry) sharedConnections.set(url, (entry = { connection: openSyncPg(url), users: 0 }));
  const held = entry;
  // Checked before it is counted: a refused schema name holds nothing.
  const db = new SharedPgDatabase(held.connection, schema, () => {
    held.users -= 1;
    if (held.users > 0) return;
    sharedConnections.delete(url);
    held.connection.close();
  });
  held.users += 1;
  return db;
}

/** SQLSTATE of a schema (or its catalogue row) created by another server in the same moment. */
const ALREADY_THERE = new Set(['42P06', '23505']);

/**
 * The community's store at start, its schema up to date: the SQLite file, or with
 * LXWY_DATABASE_URL the community's PostgreSQL schema (made on the first start).
 */
export function openStore(config: Pick<ServerConfig, 'dbFile' | 'databaseUrl' | 'pgSchema'>): SqlDb {
  const url = config.databaseUrl;
  if (!url) return openDatabase(config.dbFile);
  // The connection is made at the first statement, so its failure shows here.
  const db = openSharedPgDb(url, config.pgSchema);
  try {
    try {
      db.exec(`CREATE SCHEMA IF NOT EXISTS "${db.schema}"`);
    } catch (e) {
      if (!(e instanceof SyncPgError && ALREADY_THERE.has(e.code))) throw e;
    }
    migratePg(db);
  } catch (e) {
    db.close();
    if (!(e instanceof SyncPgError && e.code.startsWith('08'))) throw e;
    // The driver's words may quote the address: the password stays out of them.
    const words = e.message.split(url).join(withoutPassword(url));
    throw new Error(`无法连接 PostgreSQL（${withoutPassword(url)}）：${words}`, { cause: e });
  }
  return db;
}

/** The rulebook's repository over a database of either store. */
export function repositoryOf(db: SqlDb): Repository {
  return ruleStoreOf(db).repo;
}

/** One transaction on either store; on PostgreSQL `fn` may run more than once, so it only touches the database. */
export function storeTransaction<T>(db: SqlDb, fn: () => T, mode?: 'immediate' | 'deferred'): T {
  return ruleStoreOf(db).transaction(fn, mode);
}
