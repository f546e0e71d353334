// The admin commands that run an installation rather than the community: schema, backups, checks.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AdminError } from './admin-commands.js';
import { backupToFile, backupToFolder, restoreBackup } from './backups.js';
import { MIGRATIONS, openDatabase } from '../store/db.js';
import { doctor, doctorReport } from './doctor.js';
import { PRIVATE_UMASK, protectDataFiles } from '../store/file-modes.js';
import { stepStatus, type StepStatus } from '../store/schema-log.js';
import { openPgDb } from '../store/pg/pg-db.js';
import { PG_STEPS, pgStepStatus } from '../store/pg/schema.js';
import { ConfigError, databaseUrl } from '../config.js';
import { schemaNameOf } from '../communities/communities-file.js';

/**
 * The lines carry their own two-space indent because USAGE inserts this text unchanged; backup
 * also prints it when its arguments do not fit.
 */
export const OPERATIONS_USAGE = `  migrate --status                列出数据库结构的升级步骤（已执行的和待执行的）
  backup <文件夹> [--keep N]      在线备份为带日期的文件（图片在旁边），只保留最新的 N 份（默认 14）
  backup <文件>.db                在线备份到一个文件（图片复制到 <文件>.db.pictures）
  restore <备份文件>              检查备份完整性后恢复（服务器必须先停止；原数据库另存一份）
  doctor                          检查设置、文件权限、磁盘、备份、代理和时钟，并给出修改办法`;

const DEFAULT_KEEP = 14;

/**
 * An empty variable counts as unset because of ||. Without LXWY_UPLOADS_DIR the pictures sit
 * beside the database: data/lxwy.db gives data/pictures. The environment is read on each call, not
 * when the module loads.
 */
function locations(env = process.env) {
  const dbFile = path.resolve(env.LXWY_DB || 'data/lxwy.db');
  const picturesDir = path.resolve(env.LXWY_UPLOADS_DIR || path.join(path.dirname(dbFile), 'pictures'));
  return { dbFile, picturesDir };
}

/** The admin command line's community on PostgreSQL (LXWY_DATABASE_URL), or null on SQLite. */
export function pgTarget(
  communityId: string | null,
  env = process.env,
): { url: string; schema: string } | null {
  let url: string | null;
  try {
    url = databaseUrl(env.LXWY_DATABASE_URL);
  } catch (e) {
    // A bad address becomes an AdminError, so main prints its message without the failure prefix;
    // anything else passes through unchanged.
    throw e instanceof ConfigError ? new AdminError(e.message) : e;
  }
  return url ? { url, schema: communityId ? schemaNameOf(communityId) : 'lxwy_main' } : null;
}

/** backup and restore copy SQLite files: on PostgreSQL they refuse and name the tools that do it. */
function pgBackupRefusal(schema: string): AdminError {
  // Answers the error instead of throwing it, which leaves the throw visible in
  // runOperationsCommand.
  return new AdminError(
    `社区数据在 PostgreSQL 中（LXWY_DATABASE_URL，schema ${schema}）：backup 和 restore 只用于 SQLite 数据库文件。` +
      `请用 pg_dump 备份，如 pg_dump -Fc -n ${schema} -f ${schema}.dump "$LXWY_DATABASE_URL"，用 pg_restore 恢复；` +
      `图片文件夹（LXWY_UPLOADS_DIR）请另行复制。(The community is stored in PostgreSQL: back it up with pg_dump.)`,
  );
}

function pgMigrateStatus(target: { url: string; schema: string }): number {
  const db = openPgDb(target.url, { schema: target.schema });
  try {
    printSteps(pgStepStatus(db), PG_STEPS.length);
    return 0;
  } finally {
    db.close();
  }
}

const time = (at: number | null) =>
  at === null ? '（升级记录之前，时间不详）' : new Date(at).toLocaleString('zh-CN');

function migrateStatus(args: string[], pg: { url: string; schema: string } | null): number {
  if (args[0] !== '--status')
    throw new AdminError('用法：npm run admin -- migrate --status（升级在服务器启动时自动执行）');
  // Comes before the file check below, since a community on PostgreSQL need not have a SQLite
  // file.
  if (pg) return pgMigrateStatus(pg);
  const { dbFile } = locations();
  // Explains in words what the driver would report as a technical error. fileMustExist still
  // matters in case the file vanishes in between: a status query must not create an empty
  // database.
  if (!fs.existsSync(dbFile)) throw new AdminError(`数据库 ${dbFile} 还不存在：第一次启动服务器时创建`);
  // Only reads; read-write so that the WAL and shared-memory files go again at close.
  const db = new Database(dbFile, { fileMustExist: true });
  try {
    printSteps(stepStatus(db, MIGRATIONS), MIGRATIONS.length);
    return 0;
  } finally {
    db.close();
  }
}

/**
 * Used for both database kinds. A version above knownSteps is one this program does not have: with
 * 12 known steps, a recorded step 13 is listed with the extra remark. This relies on versions
 * being numbered from 1 without gaps.
 */
function printSteps(steps: StepStatus[], knownSteps: number): void {
  for (const s of steps) {
    const known = s.version <= knownSteps;
    const state = s.applied ? `已执行 ${time(s.appliedAt)}` : '待执行（下次启动服务器时）';
    console.log(
      `${String(s.version).padStart(3)}  ${s.name.padEnd(24)} ${known ? state : `${state}（本版本不认识这一步）`}`,
    );
  }
  const pending = steps.filter((s) => !s.applied).length;
  console.log(
    pending
      ? `共 ${String(steps.length)} 步，${String(pending)} 步待执行`
      : `共 ${String(steps.length)} 步，全部已执行`,
  );
}

/** `backup <folder> --keep N`, or the one file of earlier releases when the path names a .db file. */
async function backup(args: string[]): Promise<number> {
  const keepAt = args.indexOf('--keep');
  const keepText = keepAt >= 0 ? args[keepAt + 1] : undefined;
  // Catches --keep as the last argument, where the value is undefined, and values such as "-1" or
  // "3.5", which are not plain digits.
  if (keepAt >= 0 && (keepText === undefined || !/^\d+$/.test(keepText))) {
    throw new AdminError('--keep 后面应为要保留的备份份数，如 --keep 14');
  }
  // Removes the option and its value wherever they stand: ["dir", "--keep", "7"] leaves ["dir"].
  // The case without the option needs its own branch: with keepAt at -1, keepAt + 1 is 0 and the
  // filter would drop the folder itself.
  const rest = keepAt < 0 ? args : args.filter((_a, i) => i !== keepAt && i !== keepAt + 1);
  if (rest.length !== 1) throw new AdminError(`用法：\n${OPERATIONS_USAGE}`);
  const target = path.resolve(rest[0]);
  const { dbFile, picturesDir } = locations();
  const db = openDatabase(dbFile);
  try {
    const folder = fs.existsSync(target) && fs.statSync(target).isDirectory();
    // A single file is written only for a .db path that is not an existing folder and comes
    // without --keep, since a number of copies makes sense only in a folder. So "backup b.db"
    // writes a file, while "backup b.db --keep 3" treats b.db as a folder.
    const asFile = keepAt < 0 && target.endsWith('.db') && !folder;
    if (asFile) {
      // Awaited inside the try, so the finally block closes the database only after the copy has
      // ended.
      const copied = await backupToFile(db, target, picturesDir);
      console.log(`已备份到 ${target}`);
      console.log(`图片已复制到 ${target}.pictures（新增 ${String(copied)} 个文件）`);
      return 0;
    }
    const r = await backupToFolder(db, target, {
      keep: keepText ? Number(keepText) : DEFAULT_KEEP,
      picturesDir,
    });
    console.log(`已备份到 ${r.file}（图片 ${String(r.pictures)} 张在 ${r.file}.pictures）`);
    for (const old of r.removed) console.log(`已删除较早的备份 ${old}`);
    return 0;
  } finally {
    db.close();
  }
}

function restore(args: string[]): number {
  if (args.length !== 1) throw new AdminError('用法：npm run admin -- restore <备份文件>');
  const { dbFile, picturesDir } = locations();
  // Takes the paths from locations(), the same source as backup, so a restore goes to the database
  // the other commands use. The number of known steps goes along with them.
  const r = restoreBackup(args[0], { dbFile, picturesDir, knownSteps: MIGRATIONS.length });
  console.log(`已恢复 ${path.resolve(args[0])} 到 ${dbFile}（完整性检查通过）`);
  if (r.keptAs) console.log(`原来的数据库另存为 ${r.keptAs}（确认无误后可以删除）`);
  console.log(`从备份复制回图片 ${String(r.pictures)} 张`);
  console.log('现在可以启动服务器：sudo systemctl start qilin（或 npm start）');
  // Runs after the restore because it is meant for the files that the restore has just put in
  // place.
  protectDataFiles(dbFile, picturesDir);
  return 0;
}

/** Runs the command when it is one of these; null hands it back to the community commands. */
export async function runOperationsCommand(
  command: string,
  args: string[],
  communityId: string | null = null,
): Promise<number | null> {
  // Set before any command creates a file, and it holds for the whole process: when this function
  // answers null, the store command that follows still runs under it.
  process.umask(PRIVATE_UMASK);
  // The address is evaluated only for these three commands. A faulty one therefore does not stop
  // doctor from starting, and a command that is not handled here still gets its null.
  const pg = ['migrate', 'backup', 'restore'].includes(command) ? pgTarget(communityId) : null;
  switch (command) {
    case 'migrate':
      return migrateStatus(args, pg);
    case 'backup':
      if (pg) throw pgBackupRefusal(pg.schema);
      return backup(args);
    case 'restore':
      if (pg) throw pgBackupRefusal(pg.schema);
      return restore(args);
    case 'doctor': {
      // The exit code comes from the report, so a script can act on the result without reading the
      // lines.
      const { lines, code } = doctorReport(
        doctor(communityId ? { pgSchema: schemaNameOf(communityId) } : {}),
      );
      for (const line of lines) console.log(line);
      return code;
    }
    default:
      return null;
  }
}
