import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { officeSchema } from './migrations/office-schema.js';
import { feedSeekSchema, pagingSchema, postCountsSchema } from './migrations/paging-schema.js';
import { summaryCountsSchema } from './migrations/summary-schema.js';
import { notificationsSchema, notificationsUnreadSchema } from './migrations/notifications-schema.js';
import { reportsSchema } from './migrations/reports-schema.js';
import { applySteps } from './schema-log.js';
import { smsSchema } from './migrations/sms-schema.js';
import { picturesSchema } from '../pictures/uploads-store.js';

export type Db = Database.Database;

/** One schema step; runs once, inside a transaction, on a database at the previous version. */
export type Migration = (db: Db) => void;

/** SQL table of each collection of the rulebook's repository. */
export const COLLECTION_TABLES = {
  users: 'users',
  posts: 'posts',
  comments: 'comments',
  notices: 'notices',
  votes: 'votes',
  conversations: 'conversations',
  messages: 'messages',
  friendships: 'friendships',
  friendRequests: 'friend_requests',
  reports: 'reports',
  notifications: 'notifications',
} as const;

/**
 * Index columns carry the record's look-up fields under the field's own name. They are declared
 * without a type so SQLite keeps each value's storage class: the text "1" never equals the number 1,
 * as in the document repository's strict comparison.
 */
export function collectionTable(db: Db, table: string, columns: string[]): void {
  const extra = columns.map((c) => `, ${c}`).join('');
  db.exec(`CREATE TABLE ${table} (id TEXT PRIMARY KEY, seq INTEGER NOT NULL, data TEXT NOT NULL${extra})`);
  db.exec(`CREATE INDEX ${table}_seq ON ${table}(seq)`);
  // (field, seq) serves both the equality look-up and the stored-order sort.
  for (const c of columns) db.exec(`CREATE INDEX ${table}_${c} ON ${table}(${c}, seq)`);
}

const initialSchema: Migration = (db) => {
  collectionTable(db, 'users', ['phone', 'nick', 'building', 'unit', 'room']);
  collectionTable(db, 'posts', ['board', 'authorId']);
  collectionTable(db, 'comments', ['postId', 'authorId', 'parentId']);
  collectionTable(db, 'notices', ['postId']);
  collectionTable(db, 'votes', ['postId']);
  collectionTable(db, 'conversations', []);
  collectionTable(db, 'messages', ['convId']);
  collectionTable(db, 'friendships', ['a', 'b']);
  collectionTable(db, 'friend_requests', ['fromId', 'toId', 'status']);
  db.exec(`
    CREATE TABLE conversation_members (conv_id TEXT NOT NULL, user_id NOT NULL);
    CREATE INDEX conversation_members_user ON conversation_members(user_id, conv_id);
    CREATE INDEX conversation_members_conv ON conversation_members(conv_id);

    CREATE TABLE sessions (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      revoked_at INTEGER
    );
    CREATE INDEX sessions_user ON sessions(user_id);
    CREATE INDEX sessions_expires ON sessions(expires_at);

    CREATE TABLE captchas (
      id TEXT PRIMARY KEY,
      answer TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      used INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX captchas_expires ON captchas(expires_at);

    CREATE TABLE consents (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT NOT NULL,
      terms_version TEXT NOT NULL,
      action TEXT NOT NULL,
      platform TEXT NOT NULL,
      channel TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      ip TEXT
    );
    CREATE INDEX consents_user ON consents(user_id, created_at);

    CREATE TABLE audit (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      at INTEGER NOT NULL,
      event TEXT NOT NULL,
      user_id TEXT,
      phone_masked TEXT,
      detail TEXT
    );
    CREATE INDEX audit_at ON audit(at);
    CREATE INDEX audit_user ON audit(user_id, at);

    CREATE TABLE events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL,
      payload TEXT,
      at INTEGER NOT NULL
    );
    CREATE INDEX events_at ON events(at);

    CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT);
  `);
};

/** Schema steps in order; the database's user_version counts the steps already applied. Append only. */
export const MIGRATIONS: readonly Migration[] = [
  initialSchema,
  officeSchema,
  reportsSchema,
  picturesSchema,
  notificationsSchema,
  smsSchema,
  pagingSchema,
  postCountsSchema,
  feedSeekSchema,
  summaryCountsSchema,
  notificationsUnreadSchema,
];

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
