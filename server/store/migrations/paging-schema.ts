import type { Db, Migration } from './migration.js';

/** Adds look-up columns, each filled from the rows' own records. */
function addColumns(db: Db, columns: Readonly<Record<string, readonly string[]>>): void {
  for (const [table, list] of Object.entries(columns)) {
    for (const c of list) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${c}`);
      // json_extract gives true/false as 1/0 and an object as its JSON text, as the writes do.
      db.exec(`UPDATE ${table} SET ${c} = json_extract(data, '$.${c}')`);
    }
  }
}

/** New look-up columns for pages. */
const COLUMNS: Record<string, readonly string[]> = {
  posts: ['status', 'pinned', 'createdAt'],
  comments: ['createdAt', 'hidden'],
  messages: ['createdAt'],
};

/**
 * Columns and indexes for keyset pages: boards, the home feed and one's own posts in their order
 * (pinned first, then newest), a post's comments and a conversation's messages by time, and a
 * post's comment count from the index alone. Existing rows get their values from their records.
 */
export const pagingSchema: Migration = (db) => {
  addColumns(db, COLUMNS);
  db.exec(`
    CREATE INDEX posts_feed ON posts(COALESCE(pinned, 0), createdAt, id);
    CREATE INDEX posts_board_feed ON posts(board, COALESCE(pinned, 0), createdAt, id);
    CREATE INDEX posts_board_status_feed ON posts(board, status, COALESCE(pinned, 0), createdAt, id);
    CREATE INDEX posts_author_feed ON posts(authorId, COALESCE(pinned, 0), createdAt, id);
    CREATE INDEX posts_board_status ON posts(board, status);
    CREATE INDEX comments_post_time ON comments(postId, createdAt, id);
    CREATE INDEX comments_post_hidden ON comments(postId, hidden);
    CREATE INDEX messages_conv_time ON messages(convId, createdAt, id);
  `);
};

/**
 * Home's open-post counts from the index alone: a post's range and whether the committee hid it
 * are columns, so only the few posts limited to one building are read.
 */
export const postCountsSchema: Migration = (db) => {
  addColumns(db, { posts: ['scope', 'hidden'] });
  db.exec('CREATE INDEX posts_board_status_hidden ON posts(board, status, hidden, scope)');
};

/**
 * `pinned` holds 0 or 1 (the writes now store a flag so): the feed indexes are on the plain column,
 * so a later page seeks to its key instead of walking the entries before it.
 */
export const feedSeekSchema: Migration = (db) => {
  db.exec(`
    UPDATE posts SET pinned = CASE WHEN pinned THEN 1 ELSE 0 END;
    DROP INDEX posts_feed;
    DROP INDEX posts_board_feed;
    DROP INDEX posts_board_status_feed;
    DROP INDEX posts_author_feed;
    CREATE INDEX posts_feed ON posts(pinned, createdAt, id);
    CREATE INDEX posts_board_feed ON posts(board, pinned, createdAt, id);
    CREATE INDEX posts_board_status_feed ON posts(board, status, pinned, createdAt, id);
    CREATE INDEX posts_author_feed ON posts(authorId, pinned, createdAt, id);
  `);
};
