import type Database from 'better-sqlite3';

export type Db = Database.Database;

/** One schema step; runs once, inside a transaction, on a database at the previous version. */
export type Migration = (db: Db) => void;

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
