import { collectionTable, type Migration } from './migration.js';

/** Residents' reports of posts, comments and neighbours, for the committee to resolve. */
export const reportsSchema: Migration = (db) => {
  collectionTable(db, 'reports', ['reporterId', 'targetId', 'status']);
};
