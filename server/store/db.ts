import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations/index.js';
import type { Db, Migration } from './migrations/migration.js';
import { applySteps } from './schema-log.js';

export type { Db, Migration };
export { MIGRATIONS };

/** The schema version a database is at (SQLite's user_version). */
export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Applies the steps the database has not had yet, all in one transaction with the version bump and
 * a row per step in the schema_migrations log, so a failed step leaves the file as it was.
 */
export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): number {
  return applySteps(db, migrations);
}

/** Opens (creating when absent) the community database with its pragmas and the current schema. */
export function openDatabase(file: string): Db {
  const inMemory = file === ':memory:' || file === '';
  if (!inMemory) fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: 0o700 });
  const db = new Database(file);
  // Private before its WAL and shared-memory files exist: SQLite gives them the database's mode.
  if (!inMemory) fs.chmodSync(file, 0o600);
  try {
    // WAL lets the admin command line write while the server reads; NORMAL is safe under WAL.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = OFF');
    // Deleted rows and freed pages are zeroed: an erased account leaves no copy in free space.
    db.pragma('secure_delete = ON');
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}
