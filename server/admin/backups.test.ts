/*
 * Drives backup, check and restore with real SQLite files in a temporary folder, and tests how a
 * running server is told from its mark file. Every test gets a fresh database with one meta row
 * and a pictures folder holding one picture and one key file, reached through the shared dir, db
 * and pictures. afterEach closes db before it deletes the folder, so the restore test, which
 * closes db itself, puts a newly opened one back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { backupToFolder, checkBackup, datedBackups, lastBackup, restoreBackup } from './backups.js';
import { MIGRATIONS, openDatabase, type Db } from '../store/db.js';
import { lockFileOf, runningServer } from '../store/server-lock.js';

let dir: string;
let db: Db;
let pictures: string;
/**
 * A function, because dir gets its value only in beforeEach.
 */
const dbFile = () => path.join(dir, 'data/lxwy.db');
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qilin-backups-'));
  db = openDatabase(dbFile());
  db.prepare("INSERT INTO meta (key, value) VALUES ('community', '柳溪湾')").run();
  pictures = path.join(dir, 'data/pictures');
  // Not recursive, so it counts on openDatabase having created data/ just before.
  fs.mkdirSync(pictures);
  fs.writeFileSync(path.join(pictures, 'img_aaa.jpg'), 'jpeg a');
  fs.writeFileSync(path.join(pictures, 'signing.key'), 'secret');
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const T0 = Date.UTC(2026, 11, 25, 2, 0, 0);

describe('backup <folder> --keep N', () => {
  test('keeps the newest N dated copies with their pictures, linked rather than copied again', async () => {
    const folder = path.join(dir, 'backups');
    fs.mkdirSync(folder, { mode: 0o755 });
    // The umask cuts down the mode given to mkdir but not the one given to chmod. 0o755 & 0o077 is
    // 0o055, not zero, so backupToFolder has something to close.
    fs.chmodSync(folder, 0o755);
    const made: string[] = [];
    for (let i = 0; i < 4; i++) {
      // Arrives before the third backup: that one copies img_bbb.jpg and links img_aaa.jpg, and
      // the fourth links both.
      if (i === 2) fs.writeFileSync(path.join(pictures, 'img_bbb.jpg'), 'jpeg b');
      const r = await backupToFolder(db, folder, {
        keep: 2,
        picturesDir: pictures,
        // A day apart, since a second backup within the same second would get the same name and be
        // refused.
        now: () => T0 + i * 86400000,
      });
      made.push(r.file);
    }
    expect(path.basename(made[0])).toBe('lxwy-20261225T020000Z.db');
    expect(datedBackups(folder)).toEqual([made[3], made[2]]);
    expect(fs.readdirSync(folder).sort()).toEqual(
      [made[2], `${made[2]}.pictures`, made[3], `${made[3]}.pictures`].map((f) => path.basename(f)).sort(),
    );
    // The key never goes into a backup.
    expect(fs.readdirSync(`${made[3]}.pictures`).sort()).toEqual(['img_aaa.jpg', 'img_bbb.jpg']);
    // Equal inode numbers prove a hard link. Pruning the older folders does no harm, as the data
    // stays on disk while one link is left.
    const inode = (f: string) => fs.statSync(path.join(`${f}.pictures`, 'img_aaa.jpg')).ino;
    expect(inode(made[3])).toBe(inode(made[2]));
    const copy = new Database(made[3], { readonly: true });
    expect(copy.prepare("SELECT value FROM meta WHERE key = 'community'").pluck().get()).toBe('柳溪湾');
    copy.close();
    // Read from the live database: the note is written after the copy is made, so a copy knows
    // only of the backup before it.
    expect(lastBackup(db)).toEqual({ file: made[3], at: T0 + 3 * 86400000 });
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
  });

  test.each([0, -1, 1.5])('refuses --keep %s', async (keep) => {
    await expect(backupToFolder(db, path.join(dir, 'b'), { keep, picturesDir: pictures })).rejects.toThrow(
      '--keep 应为不小于 1 的整数',
    );
  });
});

describe('restore', () => {
  test('puts the copy in place, brings missing pictures back and keeps the replaced database aside', async () => {
    const { file } = await backupToFolder(db, path.join(dir, 'backups'), { keep: 3, picturesDir: pictures });
    // Written after the backup, so this row tells the two databases apart: absent from the
    // restored one, present in the one kept aside.
    db.prepare("INSERT INTO meta (key, value) VALUES ('later', 'x')").run();
    db.close();
    fs.rmSync(path.join(pictures, 'img_aaa.jpg'));
    const r = restoreBackup(file, { dbFile: dbFile(), picturesDir: pictures, knownSteps: MIGRATIONS.length });
    expect(r.pictures).toBe(1);
    expect(fs.readFileSync(path.join(pictures, 'img_aaa.jpg'), 'utf8')).toBe('jpeg a');
    const value = (f: string) => {
      const d = new Database(f, { readonly: true });
      try {
        return d.prepare("SELECT value FROM meta WHERE key = 'later'").pluck().get();
      } finally {
        d.close();
      }
    };
    expect(value(dbFile())).toBeUndefined();
    expect(r.keptAs && value(r.keptAs)).toBe('x');
    db = openDatabase(dbFile());
  });
});

describe('checking a backup before a restore', () => {
  const cases: [string, (file: string) => void, RegExp][] = [
    [
      'a text file',
      (f) => fs.writeFileSync(f, 'not a database at all, just some words'),
      /已损坏或不是数据库|无法打开/,
    ],
    [
      'a truncated copy',
      (f) => {
        fs.copyFileSync(dbFile(), f);
        // The first 4196 bytes include the SQLite header, so the file still opens and the refusal
        // has to come from the integrity check; the pattern below does not accept the message for
        // a file that cannot be opened.
        fs.truncateSync(f, 4096 + 100);
      },
      /完整性检查|已损坏/,
    ],
    [
      'some other database',
      (f) => {
        const other = new Database(f);
        // A healthy SQLite file, but its user_version is 0 and it has no meta table.
        other.exec('CREATE TABLE t (x)');
        other.close();
      },
      /不是栖邻的数据库/,
    ],
    [
      'a database of a newer release',
      (f) => {
        fs.copyFileSync(dbFile(), f);
        const newer = new Database(f);
        newer.pragma(`user_version = ${String(MIGRATIONS.length + 1)}`);
        newer.close();
      },
      /更新的栖邻写入/,
    ],
  ];
  test.each(cases)('refuses %s and leaves the database alone', (_name, make, message) => {
    // Moves everything from the WAL into the main file, because the cases copy that file alone and
    // the bytes compared below are read from it.
    db.pragma('wal_checkpoint(TRUNCATE)');
    const bad = path.join(dir, 'bad.db');
    make(bad);
    const before = fs.readFileSync(dbFile());
    // Checked alone and then through restoreBackup, which must throw before it copies or renames
    // anything.
    expect(() => checkBackup(bad, MIGRATIONS.length)).toThrow(message);
    expect(() =>
      restoreBackup(bad, { dbFile: dbFile(), picturesDir: pictures, knownSteps: MIGRATIONS.length }),
    ).toThrow(message);
    expect(fs.readFileSync(dbFile()).equals(before)).toBe(true);
  });
});

describe('the running server mark', () => {
  const write = (mark: object, ageMs: number) => {
    const file = lockFileOf(dbFile());
    fs.writeFileSync(file, JSON.stringify(mark));
    // The age goes into the file's modification time; startedAt is 0 in all cases, so it cannot
    // make the difference.
    const t = new Date(Date.now() - ageMs);
    fs.utimesSync(file, t, t);
  };
  // The parent process stays alive during the run, while 2 ** 22 + 7 lies above the highest pid
  // Linux hands out. A pid on another host cannot be looked up from here, so a fresh mark has to
  // be enough.
  test.each([
    ['a live process here, freshly touched', { pid: process.ppid, host: os.hostname() }, 1000, true],
    [
      'a process of another machine or container, freshly touched',
      { pid: 999999, host: 'elsewhere' },
      1000,
      true,
    ],
    ['a dead process here', { pid: 2 ** 22 + 7, host: os.hostname() }, 1000, false],
    ['a mark not touched for a minute', { pid: process.ppid, host: os.hostname() }, 60000, false],
  ])('%s: running is %s', (_name, mark, age, running) => {
    write({ ...mark, startedAt: 0 }, age);
    expect(runningServer(dbFile()) !== null).toBe(running);
  });
  test('no mark: not running', () => {
    expect(runningServer(dbFile())).toBeNull();
  });
});
