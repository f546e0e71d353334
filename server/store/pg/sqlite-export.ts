// Moves one community from its SQLite file into a PostgreSQL schema: the schema is made with
// PostgreSQL's own steps, every table is copied in batches inside one transaction, and the copy
// commits only when every table holds as many rows on both sides.
import fs from 'node:fs';
import path from 'node:path';
import { COLLECTION_NAMES, type CollectionName } from '../../../src/data/records.js';
import { COLLECTION_TABLES, LIST_FIELDS } from '../collections.js';
import type { Db } from '../db.js';
import { identifier } from '../filter-shape.js';
import type { PgDb } from './pg-db.js';
import { storedRowShape } from './pg-repository.js';
import { followStoredOrder, migratePg } from './schema.js';

/** Rows per INSERT: well under PostgreSQL's 65,535 parameters for the widest table. */
const BATCH = 500;
/** Each store keeps its own log of schema steps: the target's is written by its own steps. */
const OWN_LOG = 'schema_migrations';

export class ExportError extends Error {}

export interface TableCount {
  table: string;
  sqlite: number;
  postgres: number;
  /** A list field's side table in SQLite: counted as the list entries of its collection. */
  listOf?: string;
}

/** Rows differ after the copy: everything was rolled back; the counts say where. */
export class CountMismatch extends ExportError {
  constructor(
    readonly counts: TableCount[],
    differing: TableCount[],
  ) {
    super(
      `导出后行数不一致，已全部撤销：${differing.map((c) => `${c.table}（SQLite ${String(c.sqlite)}，PostgreSQL ${String(c.postgres)}）`).join('；')}`,
    );
  }
}

export interface PictureCount {
  files: number;
  bytes: number;
  /** The source and target folder are one: nothing was copied. */
  inPlace: boolean;
}

export interface ExportResult {
  counts: TableCount[];
  pictures: PictureCount;
}

export interface ExportInput {
  /** The community's SQLite database, at the current schema, with no server on it. */
  sqlite: Db;
  /** A connection whose schema is the target's; the schema is made when absent. */
  pg: PgDb;
  replace: boolean;
  picturesFrom: string;
  picturesTo: string;
  now?: () => number;
}

const COLLECTION_TABLE_NAMES = new Set<string>(Object.values(COLLECTION_TABLES));

const sideTables = () =>
  Object.entries(LIST_FIELDS).flatMap(([collection, lists]) =>
    Object.entries(lists ?? {}).map(([field, side]) => ({
      table: side.table,
      collectionTable: COLLECTION_TABLES[collection as CollectionName],
      field,
    })),
  );

function sqliteTables(db: Db): string[] {
  return db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
}

function pgTables(pg: PgDb): string[] {
  return pg
    .prepare(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = ? AND table_type = 'BASE TABLE' ORDER BY table_name",
    )
    .pluck()
    .all(pg.schema) as string[];
}

interface Counting {
  prepare(sql: string): { pluck(): { get(): unknown } };
}

const countOf = (db: Counting, table: string) =>
  Number(
    db
      .prepare(`SELECT COUNT(*) FROM ${identifier(table)}`)
      .pluck()
      .get(),
  );

/** Whether the target schema exists, whether it has tables, and whether any of them holds a row. */
function targetState(pg: PgDb): 'absent' | 'bare' | 'empty' | 'data' {
  const exists = pg.prepare('SELECT 1 FROM pg_namespace WHERE nspname = ?').get(pg.schema);
  if (!exists) return 'absent';
  const tables = pgTables(pg);
  if (!tables.length) return 'bare';
  const rows = tables.filter((t) => t !== OWN_LOG);
  return rows.some((t) => pg.prepare(`SELECT 1 FROM ${identifier(t)} LIMIT 1`).get()) ? 'data' : 'empty';
}

/** The schema ready for the steps: made when absent, kept when bare (its owner and grants with it). */
function freshSchema(pg: PgDb, replace: boolean): void {
  const state = targetState(pg);
  if (state === 'data' && !replace) {
    throw new ExportError(
      `PostgreSQL 的 schema ${pg.schema} 已有数据，未做任何改动。确认要用这份 SQLite 数据库覆盖它，请加 --replace`,
    );
  }
  if (state === 'bare') return;
  if (state !== 'absent') pg.exec(`DROP SCHEMA "${pg.schema}" CASCADE`);
  pg.exec(`CREATE SCHEMA "${pg.schema}"`);
}

/** Writes rows in batches of multi-row INSERTs. */
function insertBatches(
  pg: PgDb,
  table: string,
  columns: readonly string[],
  slots: string,
  rows: Iterable<unknown[]>,
): void {
  let batch: unknown[][] = [];
  const flush = () => {
    if (!batch.length) return;
    pg.prepare(
      `INSERT INTO ${identifier(table)} (${columns.join(', ')}) VALUES ${batch.map(() => slots).join(', ')}`,
    ).run(...batch.flat());
    batch = [];
  };
  for (const row of rows) {
    batch.push(row);
    if (batch.length >= BATCH) flush();
  }
  flush();
}

function copyCollection(sqlite: Db, pg: PgDb, collection: CollectionName): void {
  const shape = storedRowShape(collection);
  const rows = sqlite
    .prepare(`SELECT id, seq, data FROM ${identifier(shape.table)} ORDER BY seq`)
    .iterate() as IterableIterator<{ id: string; seq: number; data: string }>;
  insertBatches(
    pg,
    shape.table,
    shape.columns,
    shape.slots,
    (function* () {
      for (const r of rows) yield shape.params(r.id, r.seq, r.data);
    })(),
  );
}

/** A plain table: the same columns on both sides, copied as they stand. */
function copyPlain(sqlite: Db, pg: PgDb, table: string, pgColumns: ReadonlySet<string>): void {
  const columns = (sqlite.prepare(`PRAGMA table_info(${identifier(table)})`).all() as { name: string }[]).map(
    (c) => identifier(c.name),
  );
  const missing = columns.filter((c) => !pgColumns.has(c));
  if (missing.length) throw new ExportError(`PostgreSQL 的表 ${table} 缺少列：${missing.join('、')}`);
  // Rows a trigger wrote while the collections were copied (the notifications' outbox) are the
  // target's guess; the source's own rows replace them.
  pg.prepare(`DELETE FROM ${identifier(table)}`).run();
  const rows = sqlite
    .prepare(`SELECT ${columns.join(', ')} FROM ${identifier(table)}`)
    .raw()
    .iterate() as IterableIterator<unknown[]>;
  insertBatches(pg, table, columns, `(${columns.map(() => '?').join(', ')})`, rows);
}

/** Identity columns draw past the copied ids, so the next row written gets a new one. */
function followIdentities(pg: PgDb): void {
  const identities = pg
    .prepare(
      "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = ? AND is_identity = 'YES'",
    )
    .all(pg.schema) as { table_name: string; column_name: string }[];
  for (const { table_name: t, column_name: c } of identities) {
    const [table, col] = [identifier(t), identifier(c)];
    pg.prepare(
      `SELECT setval(pg_get_serial_sequence(?, ?), COALESCE(MAX(${col}), 0) + 1, false) FROM ${table}`,
    ).get(`${pg.schema}.${table}`, col);
  }
}

/** Both sides' rows of every table; a list field's side table against its collection's entries. */
function countBoth(sqlite: Db, pg: PgDb, tables: readonly string[]): TableCount[] {
  const counts: TableCount[] = tables.map((table) => ({
    table,
    sqlite: countOf(sqlite, table),
    postgres: countOf(pg, table),
  }));
  for (const side of sideTables()) {
    const entries = pg
      .prepare(
        `SELECT COALESCE(SUM(jsonb_array_length(${`"${identifier(side.field)}"`})), 0) FROM ${identifier(side.collectionTable)}`,
      )
      .pluck()
      .get();
    counts.push({
      table: side.table,
      sqlite: countOf(sqlite, side.table),
      postgres: Number(entries),
      listOf: `${side.collectionTable}.${side.field}`,
    });
  }
  return counts;
}

function regularFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile() && !e.name.endsWith('.part'))
    .map((e) => e.name)
    .sort();
}

/**
 * The pictures folder (its signing key with it, so addresses already handed out keep working)
 * into the target folder; every file must be there afterwards, at its size.
 */
function copyPictures(from: string, to: string): PictureCount {
  const names = regularFiles(from);
  const bytes = names.reduce((n, name) => n + fs.statSync(path.join(from, name)).size, 0);
  const inPlace = path.resolve(from) === path.resolve(to);
  if (!inPlace) {
    fs.mkdirSync(to, { recursive: true, mode: 0o700 });
    for (const name of names) {
      fs.copyFileSync(path.join(from, name), path.join(to, name));
      fs.chmodSync(path.join(to, name), 0o600);
    }
    const wrong = names.filter((name) => {
      const target = path.join(to, name);
      return !fs.existsSync(target) || fs.statSync(target).size !== fs.statSync(path.join(from, name)).size;
    });
    if (wrong.length) {
      throw new ExportError(
        `图片复制后与原文件不符（${String(wrong.length)} 个，如 ${wrong[0]}）：请检查 ${to} 所在磁盘后重试`,
      );
    }
  }
  return { files: names.length, bytes, inPlace };
}

/**
 * Copies the community. Refuses a target schema that holds data unless `replace`; refuses, rolling
 * everything back, when any table's rows differ in number after the copy.
 */
export function exportToPostgres(input: ExportInput): ExportResult {
  const { sqlite, pg, replace } = input;
  const source = sqliteTables(sqlite);
  // One read transaction: every table is read from the same moment of the file.
  sqlite.exec('BEGIN');
  try {
    return pg.transaction((): ExportResult => {
      // Looked at inside the transaction: a second export at the same time cannot slip in between.
      freshSchema(pg, replace);
      migratePg(pg, undefined, input.now);
      const target = new Set(pgTables(pg));
      const sides = new Set(sideTables().map((s) => s.table));
      const extra = source.filter((t) => !target.has(t) && !sides.has(t));
      const lacking = [...target].filter((t) => !source.includes(t));
      if (extra.length || lacking.length) {
        throw new ExportError(
          `两边的表不一致（只在 SQLite：${extra.join('、') || '无'}；只在 PostgreSQL：${lacking.join('、') || '无'}）：请用同一版本的栖邻导出`,
        );
      }
      for (const name of COLLECTION_NAMES) copyCollection(sqlite, pg, name);
      followStoredOrder(pg);
      const plain = source.filter((t) => target.has(t) && !COLLECTION_TABLE_NAMES.has(t) && t !== OWN_LOG);
      for (const table of plain) {
        const columns = new Set(
          pg
            .prepare(
              'SELECT column_name FROM information_schema.columns WHERE table_schema = ? AND table_name = ?',
            )
            .pluck()
            .all(pg.schema, table) as string[],
        );
        copyPlain(sqlite, pg, table, columns);
      }
      followIdentities(pg);
      const counts = countBoth(
        sqlite,
        pg,
        source.filter((t) => target.has(t) && t !== OWN_LOG),
      );
      const differing = counts.filter((c) => c.sqlite !== c.postgres);
      if (differing.length) throw new CountMismatch(counts, differing);
      const pictures = copyPictures(input.picturesFrom, input.picturesTo);
      return { counts, pictures };
    })();
  } finally {
    sqlite.exec('ROLLBACK');
  }
}
