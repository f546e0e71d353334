import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AdminError, backupPictures } from './admin-commands.js';
import type { Db } from '../store/db.js';
import { SQLITE, upsertSql } from '../store/sql-dialect.js';
import { PRIVATE_DIR, PRIVATE_FILE } from '../store/file-modes.js';
import { lockFileOf, runningServer } from '../store/server-lock.js';

/** "lxwy-20261225T141005Z.db": sorts by time, the same in every time zone. */
const DATED = /^lxwy-(\d{8}T\d{6}Z)\.db$/;
const PICTURE = /^img_[0-9a-z]+(\.t)?\.jpg$/;

export function datedName(at: number): string {
  const stamp = new Date(at)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}Z$/, 'Z');
  return `lxwy-${stamp}.db`;
}

/** The dated backups in a folder, newest first. */
export function datedBackups(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .filter((n) => DATED.test(n))
    .sort()
    .reverse()
    .map((n) => path.join(folder, n));
}

/** SQLite's online backup into a file of the office's user alone, written aside and renamed in. */
async function onlineCopy(db: Db, file: string): Promise<void> {
  const part = `${file}.part`;
  fs.rmSync(part, { force: true });
  try {
    await db.backup(part);
    fs.chmodSync(part, PRIVATE_FILE);
    fs.renameSync(part, file);
  } catch (e) {
    fs.rmSync(part, { force: true });
    throw e;
  }
}

/**
 * Pictures beside a dated copy. A picture never changes under its id, so those the previous
 * backup holds are hard-linked from it (no second copy on disk), the rest copied.
 */
function picturesBeside(dir: string, file: string, previous: string | undefined): number {
  if (!fs.existsSync(dir)) return 0;
  const target = `${file}.pictures`;
  fs.mkdirSync(target, { recursive: true, mode: PRIVATE_DIR });
  let count = 0;
  for (const name of fs.readdirSync(dir)) {
    if (!PICTURE.test(name)) continue;
    const to = path.join(target, name);
    const earlier = previous ? path.join(`${previous}.pictures`, name) : '';
    try {
      if (earlier && fs.existsSync(earlier)) fs.linkSync(earlier, to);
      else fs.copyFileSync(path.join(dir, name), to);
    } catch {
      fs.copyFileSync(path.join(dir, name), to);
    }
    fs.chmodSync(to, PRIVATE_FILE);
    count++;
  }
  return count;
}

export interface BackupResult {
  file: string;
  pictures: number;
  removed: string[];
}

/** Records the last backup in the database, where the doctor command finds it. */
function noteBackup(db: Db, file: string, at: number): void {
  db.prepare(upsertSql('meta', ['key'], ['value'])).run('last_backup', JSON.stringify({ file, at }));
}

export function lastBackup(db: Db): { file: string; at: number } | null {
  const row = db.prepare("SELECT value FROM meta WHERE key = 'last_backup'").get() as
    { value: string } | undefined;
  if (!row) return null;
  try {
    return JSON.parse(row.value) as { file: string; at: number };
  } catch {
    return null;
  }
}

/** A dated online copy with its pictures in the folder; the newest `keep` copies stay. */
export async function backupToFolder(
  db: Db,
  folder: string,
  opts: { keep: number; picturesDir: string; now?: () => number },
): Promise<BackupResult> {
  if (!Number.isInteger(opts.keep) || opts.keep < 1) throw new AdminError('--keep 应为不小于 1 的整数');
  const at = (opts.now ?? Date.now)();
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR });
  // A folder made by hand (mkdir under the shell's umask) is closed too, when it is ours to close.
  try {
    if (fs.statSync(folder).mode & 0o077) fs.chmodSync(folder, PRIVATE_DIR);
  } catch {
    // not ours: the doctor command names it
  }
  const previous = datedBackups(folder)[0];
  const file = path.join(folder, datedName(at));
  if (fs.existsSync(file)) throw new AdminError(`同一秒内已有备份：${file}，请稍后再试`);
  await onlineCopy(db, file);
  const pictures = picturesBeside(opts.picturesDir, file, previous);
  const removed: string[] = [];
  for (const old of datedBackups(folder).slice(opts.keep)) {
    fs.rmSync(old, { force: true });
    fs.rmSync(`${old}.pictures`, { recursive: true, force: true });
    removed.push(old);
  }
  noteBackup(db, file, at);
  return { file, pictures, removed };
}

/** The one-file form of earlier releases: `backup <file>`, pictures into "<file>.pictures". */
export async function backupToFile(
  db: Db,
  file: string,
  picturesDir: string,
  now = Date.now,
): Promise<number> {
  await onlineCopy(db, file);
  const copied = backupPictures(picturesDir, file);
  noteBackup(db, file, now());
  return copied;
}

/** What a backup file holds, checked before it goes anywhere near the community's database. */
export function checkBackup(file: string, knownSteps: number): { version: number } {
  if (!fs.existsSync(file)) throw new AdminError(`找不到备份文件：${file}`);
  let db: Database.Database;
  try {
    // Only reads; read-write so that no WAL or shared-memory file stays beside the backup.
    db = new Database(file, { fileMustExist: true });
  } catch (e) {
    throw new AdminError(`无法打开备份文件 ${file}：${(e as Error).message}`);
  }
  try {
    let lines: string[];
    try {
      lines = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check);
    } catch (e) {
      throw new AdminError(`备份文件已损坏或不是数据库：${(e as Error).message}`);
    }
    if (lines.length !== 1 || lines[0] !== 'ok') {
      throw new AdminError(`备份文件未通过完整性检查：${lines.slice(0, 3).join('；')}`);
    }
    const version = db.pragma('user_version', { simple: true }) as number;
    const hasMeta = db.prepare(SQLITE.tableExistsSql).get('meta');
    if (version < 1 || !hasMeta) throw new AdminError(`${file} 不是栖邻的数据库`);
    if (version > knownSteps) {
      throw new AdminError(
        `备份由更新的栖邻写入（数据库版本 ${String(version)}，本版本支持到 ${String(knownSteps)}），请先安装那个版本`,
      );
    }
    return { version };
  } finally {
    db.close();
  }
}

export interface RestoreResult {
  /** Where the database that was in place went, for undoing the restore; null when there was none. */
  keptAs: string | null;
  pictures: number;
}

/**
 * Puts a checked backup in place of a stopped server's database: the database in place is first
 * copied aside (with whatever its WAL held), the backup is copied next to it and renamed over it,
 * and the pictures beside the backup are copied back. Refused while the server runs.
 */
export function restoreBackup(
  backup: string,
  target: { dbFile: string; picturesDir: string; knownSteps: number; now?: () => number },
): RestoreResult {
  const source = path.resolve(backup);
  const dbFile = path.resolve(target.dbFile);
  if (source === dbFile) throw new AdminError('备份文件就是当前数据库本身');
  checkBackup(source, target.knownSteps);
  const mark = runningServer(dbFile);
  if (mark) {
    throw new AdminError(
      [
        `栖邻服务器正在使用这个数据库（进程 ${String(mark.pid)}，主机 ${mark.host}），不能恢复。请先停止服务器：`,
        '  systemd：sudo systemctl stop qilin',
        '  容器：docker stop qilin（或 docker compose stop）',
        '  终端里运行的 npm start：在那个终端按 Ctrl+C',
        `然后再运行恢复命令；恢复完成后再启动服务器。（服务器运行时会保持 ${lockFileOf(dbFile)} 为最新）`,
      ].join('\n'),
    );
  }
  const at = (target.now ?? Date.now)();
  fs.mkdirSync(path.dirname(dbFile), { recursive: true, mode: PRIVATE_DIR });
  let keptAs: string | null = null;
  if (fs.existsSync(dbFile)) {
    keptAs = `${dbFile}.before-restore-${datedName(at).slice(5, -3)}`;
    // Through SQLite, so rows still in the WAL of a server that was killed come along.
    const current = new Database(dbFile, { fileMustExist: true });
    try {
      current.prepare('VACUUM INTO ?').run(keptAs);
    } finally {
      current.close();
    }
    fs.chmodSync(keptAs, PRIVATE_FILE);
  }
  const part = `${dbFile}.restore-part`;
  fs.copyFileSync(source, part);
  fs.chmodSync(part, PRIVATE_FILE);
  for (const side of ['-wal', '-shm']) fs.rmSync(`${dbFile}${side}`, { force: true });
  fs.renameSync(part, dbFile);

  let pictures = 0;
  const beside = `${source}.pictures`;
  if (fs.existsSync(beside)) {
    fs.mkdirSync(target.picturesDir, { recursive: true, mode: PRIVATE_DIR });
    for (const name of fs.readdirSync(beside)) {
      if (!PICTURE.test(name)) continue;
      const to = path.join(target.picturesDir, name);
      if (fs.existsSync(to)) continue;
      fs.copyFileSync(path.join(beside, name), to);
      fs.chmodSync(to, PRIVATE_FILE);
      pictures++;
    }
  }
  return { keptAs, pictures };
}
