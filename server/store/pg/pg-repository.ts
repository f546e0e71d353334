import { COLLECTION_NAMES, type CollectionName, type DatabaseDocument } from '../../../src/data/records.js';
import {
  FLAG_FIELDS,
  LOOKUP_FIELDS,
  type PageOrder,
  type Repository,
  type Table,
} from '../../../src/service/repository.js';
import type { PageKey } from '../../../src/service/paging.js';
import { COLLECTION_TABLES, LIST_FIELDS, rowKey, writeDocument } from '../collections.js';
import { identifier } from '../filter-shape.js';
import type { PgDb } from './pg-db.js';
import { column, compilePgFilter, toJsonb, type PgFilterSpace } from './pg-filter.js';
import { keptRowsOf, pgTxState, runInPgTransaction, type PgTxState } from './pg-transaction.js';
import { flagColumn } from './schema-steps.js';

export { runInPgTransaction };

type Rec = Record<string, unknown>;

/** Where a field sorts: its column and the type a key value is cast to beside it. */
function sortTerm(
  collection: string,
  columns: readonly string[],
  field: string,
): { sql: string; cast: string } {
  if (field === 'id') return { sql: 'id', cast: 'text' };
  if (FLAG_FIELDS.has(field) && columns.includes(field)) return { sql: flagColumn(field), cast: 'smallint' };
  if (columns.includes(field)) return { sql: column(field), cast: 'jsonb' };
  throw new Error(`${collection} cannot be sorted by "${field}"`);
}

/** A key value as its sort term's parameter: flags and ids as they are, the rest as `jsonb`. */
const keyParam = (cast: string, v: string | number): unknown =>
  cast === 'jsonb' ? JSON.stringify(v) : cast === 'text' ? String(v) : v;

/** One collection's table: its name, its look-up columns and the statements that write them. */
interface TableShape {
  collection: CollectionName;
  table: string;
  space: PgFilterSpace;
  /** Every look-up field but the id (the row key), lists included: each a `jsonb` column. */
  columns: string[];
  insertFrontSql: string;
  appendSql: string;
  updateSql: string;
  /** The values of the record's look-up columns and flags, in the statements' order. */
  values(r: Rec): unknown[];
}

function tableShape(collection: CollectionName): TableShape {
  const table = identifier(COLLECTION_TABLES[collection]);
  const lists = new Set(Object.keys(LIST_FIELDS[collection] ?? {}));
  const fields = LOOKUP_FIELDS[collection].map(identifier);
  const columns = fields.filter((f) => f !== 'id');
  const flags = columns.filter((f) => FLAG_FIELDS.has(f));
  const written = [...columns.map(column), ...flags.map(flagColumn)].map((c) => `, ${c}`).join('');
  const slots = [...columns.map(() => ', CAST(? AS jsonb)'), ...flags.map(() => ', ?')].join('');
  const insertSql = (sequence: 'front' | 'back') =>
    `INSERT INTO ${table} (id, seq, data${written}) VALUES (?, nextval('${table}_${sequence}_seq'), ?${slots})`;
  const sets = [
    ...columns.map((c) => `, ${column(c)} = CAST(? AS jsonb)`),
    ...flags.map((f) => `, ${flagColumn(f)} = ?`),
  ];
  return {
    collection,
    table,
    space: { table, collection, fields: new Set(fields), lists },
    columns,
    insertFrontSql: insertSql('front'),
    appendSql: insertSql('back'),
    updateSql: `UPDATE ${table} SET data = ?${sets.join('')} WHERE id = ?`,
    values: (r) => [...columns.map((c) => toJsonb(r[c])), ...flags.map((f) => (r[f] ? 1 : 0))],
  };
}

/** How a row stored elsewhere (its key, stored order and record text) is written to a collection's table. */
export interface StoredRowShape {
  table: string;
  /** The table's columns, in the order of a row's parameters. */
  columns: string[];
  /** One row's parameter slots: `(?, ?, ?, CAST(? AS jsonb), …)`. */
  slots: string;
  /** A row's parameters, its look-up columns filled from the record as the repository fills them. */
  params(id: string, seq: number, data: string): unknown[];
}

export function storedRowShape(collection: CollectionName): StoredRowShape {
  const shape = tableShape(collection);
  const flags = shape.columns.filter((f) => FLAG_FIELDS.has(f));
  return {
    table: shape.table,
    columns: ['id', 'seq', 'data', ...shape.columns.map(column), ...flags.map(flagColumn)],
    slots: `(?, ?, ?${[...shape.columns.map(() => ', CAST(? AS jsonb)'), ...flags.map(() => ', ?')].join('')})`,
    params: (id, seq, data) => [id, seq, data, ...shape.values(JSON.parse(data) as Rec)],
  };
}

/**
 * Inside a transaction a rule sees one object per row, kept in step with its writes, as over the
 * document in local mode; outside one, every read parses afresh (other processes write).
 */
interface KeptRecords {
  /** The running transaction's records of this collection; null outside a transaction. */
  map(): Map<string, Rec> | null;
  /** The kept object of a row read, or its stored text parsed (and kept when in a transaction). */
  of(rows: unknown[]): Rec[];
}

function keptRecords(state: PgTxState, collection: CollectionName): KeptRecords {
  const map = () => keptRowsOf(state, collection);
  const recordOf = (key: string, data: string): Rec => {
    const kept = map();
    let record = kept?.get(key);
    if (!record) {
      record = JSON.parse(data) as Rec;
      kept?.set(key, record);
    }
    return record;
  };
  return { map, of: (rows) => (rows as { id: string; data: string }[]).map((r) => recordOf(r.id, r.data)) };
}

type Reads = Pick<Table<Rec>, 'get' | 'where' | 'page' | 'count'>;

/** A row read with its author's row beside it (null when the author is gone). */
type RowWithAuthor = { id: string; data: string; author_id: string | null; author_data: string | null };

/**
 * A post or comment read in a transaction is nearly always shown with its author, each looked up
 * on its own: the author's row comes in the same statement and is kept, so that look-up costs no
 * round trip. Outside a transaction nothing is kept, and the plain read is made.
 */
function authorJoin(db: PgDb, shape: TableShape, kept: KeptRecords, authors: KeptRecords | null) {
  if (!authors || !shape.columns.includes(AUTHOR)) return null;
  const users = identifier(COLLECTION_TABLES.users);
  return {
    /** `inner` answers whole rows of the table; the outer order is the caller's, on `t.`. */
    all(inner: string, order: string, params: unknown[]): Rec[] {
      const sql =
        `SELECT t.id, t.data, u.id AS author_id, u.data AS author_data FROM (${inner}) t ` +
        `LEFT JOIN ${users} u ON u.id = t.${column(AUTHOR)} #>> '{}'${order ? ` ORDER BY ${order}` : ''}`;
      const rows = db.prepare(sql).all(...params) as RowWithAuthor[];
      authors.of(
        rows.flatMap((r) => (r.author_id === null ? [] : [{ id: r.author_id, data: r.author_data }])),
      );
      return kept.of(rows);
    },
  };
}
type Writes = Pick<Table<Rec>, 'insertFront' | 'append' | 'update' | 'removeWhere'>;

const AUTHOR = 'authorId';

function tableReads(db: PgDb, shape: TableShape, kept: KeptRecords, authors: KeptRecords | null): Reads {
  const { table, space, collection, columns } = shape;
  const joined = authorJoin(db, shape, kept, authors);
  const inTx = () => joined !== null && kept.map() !== null;
  return {
    get(id) {
      const record =
        kept.map()?.get(id) ??
        (inTx()
          ? joined?.all(`SELECT * FROM ${table} WHERE id = ?`, '', [id])[0]
          : kept.of(db.prepare(`SELECT id, data FROM ${table} WHERE id = ?`).all(id))[0]);
      // Friendship rows are keyed by their pair, but a friendship has no id to be found by.
      return record?.id === id ? record : undefined;
    },
    where(filter, limit) {
      const f = compilePgFilter(space, filter);
      const limited = limit !== undefined && Number.isFinite(limit);
      const sql = `SELECT id, data FROM ${table} WHERE ${f.sql} ORDER BY seq${limited ? ' LIMIT ?' : ''}`;
      const params = limited ? [...f.params, Math.max(0, Math.floor(limit))] : f.params;
      return kept.of(db.prepare(sql).all(...params));
    },
    page(filter, order: PageOrder, after: PageKey | null, limit) {
      const f = compilePgFilter(space, filter);
      const terms = order.fields.map((field) => sortTerm(collection, columns, field));
      const dir = order.desc ? 'DESC' : 'ASC';
      // Keyset: rows strictly past the last one shown, compared as one row value, so an index on
      // the same columns serves both the condition and the order (no OFFSET to walk).
      const keyset = after
        ? ` AND (${terms.map((t) => t.sql).join(', ')}) ${order.desc ? '<' : '>'} (${terms.map((t) => `CAST(? AS ${t.cast})`).join(', ')})`
        : '';
      // A missing value sorts lowest, as SQLite's null does (PostgreSQL's sorts highest).
      const nulls = order.desc ? ' NULLS LAST' : ' NULLS FIRST';
      const sortBy = (on: string) =>
        terms.map((t) => `${on}${t.sql} ${dir}${t.cast === 'jsonb' ? nulls : ''}`).join(', ');
      const where = `FROM ${table} WHERE (${f.sql})${keyset} ORDER BY ${sortBy('')} LIMIT ?`;
      const keyParams = after ? terms.map((t, i) => keyParam(t.cast, after[i])) : [];
      const params = [...f.params, ...keyParams, Math.max(0, Math.floor(limit))];
      if (inTx() && joined) return joined.all(`SELECT * ${where}`, sortBy('t.'), params);
      return kept.of(db.prepare(`SELECT id, data ${where}`).all(...params));
    },
    count(filter) {
      const f = compilePgFilter(space, filter);
      return Number(
        db
          .prepare(`SELECT COUNT(*) FROM ${table} WHERE ${f.sql}`)
          .pluck()
          .get(...f.params),
      );
    },
  };
}

function tableWrites(db: PgDb, shape: TableShape, kept: KeptRecords): Writes {
  const { table, space, collection } = shape;
  const insert = (sql: string, r: Rec) => {
    const key = rowKey(collection, r);
    db.prepare(sql).run(key, JSON.stringify(r), ...shape.values(r));
    kept.map()?.set(key, r);
  };
  return {
    insertFront: (record) => insert(shape.insertFrontSql, record),
    append: (record) => insert(shape.appendSql, record),
    update(r) {
      const key = rowKey(collection, r);
      db.prepare(shape.updateSql).run(JSON.stringify(r), ...shape.values(r), key);
      // The written record is the row now, whichever object was read before.
      const map = kept.map();
      if (map?.has(key)) map.set(key, r);
    },
    removeWhere(filter) {
      const f = compilePgFilter(space, filter);
      const gone = db
        .prepare(`DELETE FROM ${table} WHERE ${f.sql} RETURNING id`)
        .pluck()
        .all(...f.params) as string[];
      const map = kept.map();
      for (const id of gone) map?.delete(id);
      return gone.length;
    },
  };
}

function pgTable(db: PgDb, state: PgTxState, collection: CollectionName): Table<Rec> {
  const shape = tableShape(collection);
  const kept = keptRecords(state, collection);
  const authors = collection === 'users' ? null : keptRecords(state, 'users');
  return { ...tableReads(db, shape, kept, authors), ...tableWrites(db, shape, kept) };
}

/** The rulebook's repository over one community's schema: one table per collection. */
export function createPgRepository(db: PgDb): Repository {
  const state = pgTxState(db);
  // Records are stored and read back as JSON; each table is typed by the collection it serves.
  return Object.fromEntries(
    COLLECTION_NAMES.map((name) => [name, pgTable(db, state, name)]),
  ) as unknown as Repository;
}

/** Whether the community holds no records yet (no users: a document without users is no document). */
export function isPgEmpty(db: PgDb): boolean {
  return db.prepare('SELECT 1 FROM users LIMIT 1').get() === undefined;
}

/** Replaces every collection with the document's, in its stored order, and records when it was seeded. */
export function seedPgDatabase(db: PgDb, doc: DatabaseDocument): void {
  const repo = createPgRepository(db);
  runInPgTransaction(db, () => {
    writeDocument(db, repo, doc);
  });
}
