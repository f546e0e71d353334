/*
 * Checks how a database is opened and how its schema is brought up to date. The first group goes
 * through openDatabase with the real migrations, on disk or in memory, and compares the resulting
 * tables with the declared look-up fields. The second calls migrate on a bare database with small
 * invented steps, so counts, order, rollback and version can be checked apart from the real
 * schema.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { COLLECTION_NAMES } from '../../src/data/records.js';
import { LOOKUP_FIELDS } from '../../src/service/repository.js';
import { MIGRATIONS, migrate, openDatabase, schemaVersion, type Db, type Migration } from './db.js';
import { COLLECTION_TABLES, LIST_FIELDS } from './collections.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qilin-db-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Names come back in table order, which lets callers compare positions as well as presence.
 */
const columnsOf = (db: Db, table: string) =>
  (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);

describe('openDatabase', () => {
  test('creates the folder and sets the pragmas the server relies on', () => {
    const db = openDatabase(path.join(dir, 'a', 'b', 'community.db'));
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite reports these settings as numbers: 1 is NORMAL here, and 0 for foreign_keys is off.
      expect(db.pragma('synchronous', { simple: true })).toBe(1);
      expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
      expect(db.pragma('foreign_keys', { simple: true })).toBe(0);
      expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    } finally {
      db.close();
    }
  });

  // Adding a look-up field without a column or side table for it fails here. A side table must
  // hold exactly the owner and value columns, in that order.
  test('every look-up field has an index column or a side table', () => {
    const db = openDatabase(':memory:');
    try {
      for (const name of COLLECTION_NAMES) {
        const columns = columnsOf(db, COLLECTION_TABLES[name]);
        expect(columns.slice(0, 3)).toEqual(['id', 'seq', 'data']);
        for (const field of LOOKUP_FIELDS[name]) {
          const side = LIST_FIELDS[name]?.[field];
          if (side) expect(columnsOf(db, side.table)).toEqual([side.owner, side.value]);
          else expect(columns).toContain(field);
        }
      }
    } finally {
      db.close();
    }
  });

  test('reopening keeps the data and does not run the schema again', () => {
    const file = path.join(dir, 'community.db');
    const first = openDatabase(file);
    first.prepare("INSERT INTO meta (key, value) VALUES ('k', 'v')").run();
    first.close();
    // A second run of the first step would fail on its CREATE TABLE.
    const again = openDatabase(file);
    try {
      expect(again.prepare("SELECT value FROM meta WHERE key = 'k'").pluck().get()).toBe('v');
      // migrate returns how many steps it applied, so 0 means the schema was already current.
      expect(migrate(again)).toBe(0);
    } finally {
      again.close();
    }
  });
});

describe('migrate', () => {
  let db: Db;
  // Shared by the steps of this group and emptied before each test; it shows which steps really
  // ran, whatever migrate returns.
  const runs: string[] = [];
  const step =
    (name: string): Migration =>
    (d) => {
      runs.push(name);
      d.exec(`CREATE TABLE ${name} (x)`);
    };
  beforeEach(() => {
    // Opened directly rather than through openDatabase, so it starts at version 0 without the real
    // tables.
    db = new Database(':memory:');
    runs.length = 0;
  });
  afterEach(() => db.close());

  test('runs each step once, in order, and later only the new ones', () => {
    expect(migrate(db, [step('one'), step('two')])).toBe(2);
    expect(migrate(db, [step('one'), step('two')])).toBe(0);
    expect(migrate(db, [step('one'), step('two'), step('three')])).toBe(1);
    expect(runs).toEqual(['one', 'two', 'three']);
    expect(schemaVersion(db)).toBe(3);
  });

  // Step one succeeds before the second throws, so its missing table shows that the whole run
  // shares one transaction, not one per step.
  test('a failing step rolls back every step of the run and the version stays', () => {
    const broken: Migration = (d) => {
      d.exec('CREATE TABLE half (x)');
      throw new Error('boom');
    };
    expect(() => migrate(db, [step('one'), broken])).toThrow('boom');
    expect(schemaVersion(db)).toBe(0);
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'one'").pluck().get()).toBe(0);
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'half'").pluck().get()).toBe(0);
  });

  test('refuses a database made by a newer server', () => {
    db.pragma('user_version = 5');
    expect(() => migrate(db, [step('one')])).toThrow(/比本服务器支持的版本 1 新/);
    // With one known step against version 5, the refusal has to come before any step touches the
    // database.
    expect(runs).toEqual([]);
  });
});
