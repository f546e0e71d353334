import type { Migration } from './migration.js';

/** Uploaded pictures: who owns each, the post it went into (none until published), its size. */
export const picturesSchema: Migration = (db) => {
  db.exec(`
    CREATE TABLE pictures (
      id TEXT PRIMARY KEY,
      owner_id TEXT NOT NULL,
      post_id TEXT,
      created_at INTEGER NOT NULL,
      bytes INTEGER NOT NULL,
      width INTEGER NOT NULL,
      height INTEGER NOT NULL
    );
    CREATE INDEX pictures_owner ON pictures(owner_id, created_at);
    CREATE INDEX pictures_post ON pictures(post_id);
  `);
};
