import type { Migration } from './db.js';

/** New look-up columns, filled from each row's own record. */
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
  for (const [table, columns] of Object.entries(COLUMNS)) {
    for (const c of columns) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${c}`);
      // json_extract gives true/false as 1/0 and an object as its JSON text, as the writes do.
      db.exec(`UPDATE ${table} SET ${c} = json_extract(data, '$.${c}')`);
    }
  }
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
