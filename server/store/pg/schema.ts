import { COLLECTION_TABLES } from '../collections.js';
import { MigrationError, type StepStatus } from '../schema-log.js';
import type { PgDb } from './pg-db.js';
import { PG_STEPS, type PgStep } from './schema-steps.js';

export { PG_STEPS };

/** A row per applied step, as SQLite's log; here it is also the authority on the version. */
const LOG_TABLE = 'schema_migrations';

/**
 * Migrations of every community on the cluster take turns on this session lock. It is taken
 * before the transaction: a serializable transaction that waited for a lock inside itself would
 * still read from the snapshot it took before waiting, and so miss the other's work.
 */
const MIGRATION_LOCK = 0x6c78_7779;

function ensureLog(db: PgDb): void {
  db.exec(
    `CREATE TABLE IF NOT EXISTS ${LOG_TABLE} (version integer PRIMARY KEY, name text COLLATE "C" NOT NULL, applied_at bigint)`,
  );
}

/** The schema version of the community the connection is on: its highest applied step, 0 when new. */
export function pgSchemaVersion(db: PgDb): number {
  const exists = db.prepare('SELECT to_regclass(?) IS NOT NULL AS present').get(LOG_TABLE) as {
    present: boolean;
  };
  if (!exists.present) return 0;
  const row = db.prepare(`SELECT COALESCE(MAX(version), 0) AS v FROM ${LOG_TABLE}`).get() as { v: number };
  return Number(row.v);
}

/**
 * Applies the steps the community's schema has not had yet, all in one transaction with a log row
 * per step, so a failed step leaves the schema as it was. Answers the number of steps applied.
 */
export function migratePg(
  db: PgDb,
  steps: readonly PgStep[] = PG_STEPS,
  now: () => number = Date.now,
): number {
  db.prepare('SELECT pg_advisory_lock(?)').get(MIGRATION_LOCK);
  try {
    return db.transaction((): number => {
      ensureLog(db);
      const at = pgSchemaVersion(db);
      if (at > steps.length) {
        throw new MigrationError(
          `数据库版本 ${String(at)} 比本服务器支持的版本 ${String(steps.length)} 新：它由更新的栖邻写入，请安装那个版本或更新的版本`,
        );
      }
      const log = db.prepare(`INSERT INTO ${LOG_TABLE} (version, name, applied_at) VALUES (?, ?, ?)`);
      for (let i = at; i < steps.length; i++) {
        const { name, sql } = steps[i];
        try {
          db.exec(sql);
        } catch (err) {
          throw new MigrationError(
            `数据库升级第 ${String(i + 1)} 步（${name}）失败：${(err as Error).message}。数据库保持原样，未做任何改动`,
            { cause: err },
          );
        }
        log.run(i + 1, name, now());
      }
      return steps.length - at;
    })();
  } finally {
    db.prepare('SELECT pg_advisory_unlock(?)').get(MIGRATION_LOCK);
  }
}

/** Every step this server knows, applied or not, without changing the schema. */
export function pgStepStatus(db: PgDb, steps: readonly PgStep[] = PG_STEPS): StepStatus[] {
  const at = pgSchemaVersion(db);
  const rows = at
    ? (db.prepare(`SELECT version, name, applied_at FROM ${LOG_TABLE}`).all() as {
        version: number;
        name: string;
        applied_at: number | null;
      }[])
    : [];
  const logged = new Map(rows.map((r) => [Number(r.version), r]));
  return Array.from({ length: Math.max(at, steps.length) }, (_, i) => {
    const row = logged.get(i + 1);
    return {
      version: i + 1,
      name: row?.name ?? steps[i]?.name ?? `step${String(i + 1)}`,
      appliedAt: row?.applied_at ?? null,
      applied: i < at,
    };
  });
}

/**
 * Moves each collection's order sequences past its stored rows. Rows copied in with a stored order
 * of their own (a community moved from SQLite) need it, so that later writes still land at the
 * front or the back; rows written through the repository never do.
 */
export function followStoredOrder(db: PgDb): void {
  for (const table of Object.values(COLLECTION_TABLES)) {
    db.prepare(
      `SELECT setval('${table}_back_seq', GREATEST(COALESCE(MAX(seq), 0), 0) + 1, false),
              setval('${table}_front_seq', LEAST(COALESCE(MIN(seq), 0), 0) - 1, false) FROM ${table}`,
    ).get();
  }
}
