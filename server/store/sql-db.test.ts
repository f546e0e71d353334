import type Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import type { PgDb } from './pg/pg-db.js';
import type { SqlDb } from './sql-db.js';

it('both stores offer the calls the server makes', () => {
  // Checked by the compiler: a change to SqlDb that either store cannot meet fails the type check.
  const asSqlDb = (db: Database.Database | PgDb): SqlDb => db;
  expect(asSqlDb).toBeTypeOf('function');
});
