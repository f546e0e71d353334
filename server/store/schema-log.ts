import type Database from 'better-sqlite3';

type Db = Database.Database;
type Step = (db: Db) => void;

/** Beside SQLite's user_version (which stays the authority), a row per applied step: its name and when. */
const LOG_TABLE = 'schema_migrations';

/** Why a server does not start on a database: a step failed, or the file is newer than this server. */
export class MigrationError extends Error {}

export interface StepStatus {
  version: number;
  name: string;
  /** Milliseconds since the epoch; null for a step applied before the log existed. */
  appliedAt: number | null;
  applied: boolean;
}

/** A step's name: its function's name ("notificationsSchema"), or its number for an anonymous one. */
export function stepName(step: Step, index: number): string {
  return step.name && step.name !== 'anonymous' ? step.name : `step${String(index + 1)}`;
}

function version(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

function hasLog(db: Db): boolean {
  return (
    db.prepare('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?').get('table', LOG_TABLE) !==
    undefined
  );
}

/** The log, made on first use; databases of earlier releases get rows for the steps they already had. */
function ensureLog(db: Db, steps: readonly Step[], at: number): void {
  if (!hasLog(db)) {
    db.exec(
      `CREATE TABLE ${LOG_TABLE} (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER)`,
    );
  }
  const add = db.prepare(`INSERT OR IGNORE INTO ${LOG_TABLE} (version, name, applied_at) VALUES (?, ?, ?)`);
  for (let i = 0; i < at; i++)
    add.run(i + 1, steps[i] ? stepName(steps[i], i) : `step${String(i + 1)}`, null);
}

/**
 * Applies every step the database has not had yet, all in one immediate transaction: a failure
 * leaves the file exactly as it was (and so still readable by the release that made it). The
 * version is read under the write lock, so a second process opening the file at once finds the
 * work done. Answers the number of steps applied.
 */
export function applySteps(db: Db, steps: readonly Step[], now: () => number = Date.now): number {
  const run = db.transaction((): number => {
    const at = version(db);
    if (at > steps.length) {
      throw new MigrationError(
        `数据库版本 ${String(at)} 比本服务器支持的版本 ${String(steps.length)} 新：它由更新的栖邻写入，请安装那个版本或更新的版本`,
      );
    }
    if (at === steps.length && hasLog(db)) return 0;
    ensureLog(db, steps, at);
    const log = db.prepare(`INSERT INTO ${LOG_TABLE} (version, name, applied_at) VALUES (?, ?, ?)`);
    for (let i = at; i < steps.length; i++) {
      const name = stepName(steps[i], i);
      try {
        steps[i](db);
      } catch (err) {
        throw new MigrationError(
          `数据库升级第 ${String(i + 1)} 步（${name}）失败：${(err as Error).message}。数据库保持原样，未做任何改动`,
          { cause: err },
        );
      }
      log.run(i + 1, name, now());
    }
    db.pragma(`user_version = ${String(steps.length)}`);
    return steps.length - at;
  });
  return run.immediate();
}

/** Every step this server knows, applied or not, without changing the database. */
export function stepStatus(db: Db, steps: readonly Step[]): StepStatus[] {
  const at = version(db);
  const rows = hasLog(db)
    ? (db.prepare(`SELECT version, name, applied_at FROM ${LOG_TABLE}`).all() as {
        version: number;
        name: string;
        applied_at: number | null;
      }[])
    : [];
  const logged = new Map(rows.map((r) => [r.version, r]));
  const count = Math.max(at, steps.length);
  return Array.from({ length: count }, (_, i) => {
    const row = logged.get(i + 1);
    return {
      version: i + 1,
      name: row?.name ?? (steps[i] ? stepName(steps[i], i) : `step${String(i + 1)}`),
      appliedAt: row?.applied_at ?? null,
      applied: i < at,
    };
  });
}
