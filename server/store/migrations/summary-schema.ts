import type { Db, Migration } from './migration.js';

/** Adds look-up columns filled from the rows' own records (an object becomes its JSON text). */
function addColumns(db: Db, table: string, columns: readonly string[]): void {
  for (const c of columns) {
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${c}`);
    db.exec(`UPDATE ${table} SET ${c} = json_extract(data, '$.${c}')`);
  }
}

/**
 * Home's summary from counts: a notice's pin, status and withdrawal, and who read it (a side
 * table), and a vote's status and withdrawal are columns, so the unread count, the banners and the
 * running votes are counted or looked up on an index instead of reading every notice and vote.
 */
export const summaryCountsSchema: Migration = (db) => {
  addColumns(db, 'notices', ['pinned', 'status', 'withdrawn']);
  db.exec('UPDATE notices SET pinned = CASE WHEN pinned THEN 1 ELSE 0 END');
  addColumns(db, 'votes', ['status', 'withdrawn']);
  db.exec(`
    CREATE TABLE notice_readers (notice_id TEXT NOT NULL, user_id NOT NULL);
    INSERT INTO notice_readers (notice_id, user_id)
      SELECT notices.id, r.value FROM notices, json_each(notices.data, '$.readBy') AS r;
    CREATE INDEX notice_readers_user ON notice_readers(user_id, notice_id);
    CREATE INDEX notice_readers_notice ON notice_readers(notice_id, user_id);
    CREATE INDEX notices_standing ON notices(status, withdrawn);
    CREATE INDEX notices_pinned ON notices(pinned);
    CREATE INDEX votes_standing ON votes(status, withdrawn);
  `);
};
