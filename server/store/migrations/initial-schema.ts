/*
 * Builds the tables and indexes every later schema step alters or adds to. Records that are stored
 * whole as JSON go through collectionTable, which copies the named fields into indexed columns;
 * the rest are plain tables made in one batch of SQL. Nothing here uses IF NOT EXISTS, so a second
 * run on the same database fails at the first table.
 */
import { collectionTable, type Migration } from './migration.js';

/** The first release's tables: the rulebook's collections, logins, captchas, consents, the audit log, events. */
export const initialSchema: Migration = (db) => {
  // Each name becomes a column and an index, as in users_phone on (phone, seq). These indexes are
  // not unique, so the schema accepts two users with one phone.
  collectionTable(db, 'users', ['phone', 'nick', 'building', 'unit', 'room']);
  // Leave status, pinned and createdAt out: a later step adds them with ALTER TABLE, which fails
  // if the column exists.
  collectionTable(db, 'posts', ['board', 'authorId']);
  collectionTable(db, 'comments', ['postId', 'authorId', 'parentId']);
  collectionTable(db, 'notices', ['postId']);
  collectionTable(db, 'votes', ['postId']);
  // No look-up columns; members are found through conversation_members below.
  collectionTable(db, 'conversations', []);
  collectionTable(db, 'messages', ['convId']);
  collectionTable(db, 'friendships', ['a', 'b']);
  collectionTable(db, 'friend_requests', ['fromId', 'toId', 'status']);
  // user_id in conversation_members has no type, so values keep their storage class.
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
