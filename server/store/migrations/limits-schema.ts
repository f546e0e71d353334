import type { Migration } from './migration.js';

/**
 * Login attempts and hourly write allowances counted in the database, so that server processes
 * side by side on one store share them: a row per key and slot, held until the window ends.
 */
export const limitSlotsSchema: Migration = (db) => {
  db.exec(`
    CREATE TABLE limit_slots (
      key TEXT NOT NULL,
      slot INTEGER NOT NULL,
      until INTEGER NOT NULL,
      PRIMARY KEY (key, slot)
    ) WITHOUT ROWID;
    CREATE INDEX limit_slots_until ON limit_slots(until);
  `);
};
