import type { Migration } from './migration.js';

/**
 * Property office accounts and their logins live apart from the residents': an office token is
 * no resident login (the resident routes do not know it), and a resident token is no office login.
 */
export const officeSchema: Migration = (db) => {
  db.exec(`
    CREATE TABLE office_accounts (
      id TEXT PRIMARY KEY,
      phone TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL,
      pwd TEXT NOT NULL,
      must_change INTEGER NOT NULL DEFAULT 1,
      created_at INTEGER NOT NULL
    );

    CREATE TABLE office_sessions (
      token_hash TEXT PRIMARY KEY,
      office_id TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      last_seen INTEGER NOT NULL,
      revoked_at INTEGER
    );
    CREATE INDEX office_sessions_account ON office_sessions(office_id);
  `);
};
