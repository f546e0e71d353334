import type { Statement } from 'better-sqlite3';
import { COLLECTION_NAMES, type CollectionName, type DatabaseDocument } from '../../src/data/records.js';
import {
  FLAG_FIELDS,
  LOOKUP_FIELDS,
  type Filter,
  type Repository,
  type Table,
} from '../../src/service/repository.js';
import { COLLECTION_TABLES, LIST_FIELDS, rowKey, writeDocument, type ListField } from './collections.js';
import type { Db } from './db.js';
import { compileFilter, identifier, toSqlValue, type FilterSpace, type SqlValue } from './sqlite-filter.js';
import { forgetKeptRows, keptRowsOf, runInTransaction } from './sqlite-transaction.js';

export { runInTransaction };

type Rec = Record<string, unknown>;

/** Prepared statements kept per table, one per query shape. */
const STATEMENT_CACHE_MAX = 256;

/** One collection's table in SQL: its name, its look-up columns and the side tables of its lists. */
interface TableShape {
  collection: CollectionName;
  table: string;
  space: FilterSpace;
  /** The scalar look-up columns beside the id (the row key), in the order the statements name them. */
  columns: string[];
  listEntries: [string, ListField][];
}

function tableShape(collection: CollectionName): TableShape {
  const table = identifier(COLLECTION_TABLES[collection]);
  const lists: Readonly<Record<string, ListField>> = LIST_FIELDS[collection] ?? {};
  const fields = LOOKUP_FIELDS[collection].map(identifier);
  return {
    collection,
    table,
    space: { table, collection, fields: new Set(fields), lists },
    columns: fields.filter((f) => f !== 'id' && !lists[f]),
    listEntries: Object.entries(lists),
  };
}

type Prepare = (sql: string) => Statement;

/** Prepared statements of one table, one per query shape. */
function statementCache(db: Db): Prepare {
  const cache = new Map<string, Statement>();
  return (sql) => {
    let stmt = cache.get(sql);
    if (!stmt) {
      // A list of N filters is its own shape; a rule that ORs a varying number of ids must not
      // make the cache grow without end.
      if (cache.size >= STATEMENT_CACHE_MAX) cache.clear();
      stmt = db.prepare(sql);
      cache.set(sql, stmt);
    }
    return stmt;
  };
}

/**
 * Parsed records by row key, kept from one read to the next until a transaction or another
 * connection's commit: a request reads the same rows (the viewer, the authors) many times, and
 * parsing the stored JSON was its largest cost. Inside a transaction the rows change only through
 * the tables, which keep the map in step; a rule sees one object per row, as it does over the
 * document in local mode.
 */
interface KeptRecords {
  identity: () => Map<string, Rec>;
  /** The kept record of this row, parsed from its stored JSON when not kept yet. */
  remember: (key: string, data: string) => Rec;
}

function keptRecords(db: Db, collection: CollectionName): KeptRecords {
  const identity = keptRowsOf(db, collection);
  return {
    identity,
    remember(key, data) {
      const map = identity();
      let record = map.get(key);
      if (!record) {
        record = JSON.parse(data) as Rec;
        map.set(key, record);
      }
      return record;
    },
  };
}

type Reads = Pick<Table<Rec>, 'get' | 'where' | 'page' | 'count'>;
type Writes = Pick<Table<Rec>, 'insertFront' | 'append' | 'update' | 'removeWhere'>;

function tableReads(shape: TableShape, prepared: Prepare, kept: KeptRecords): Reads {
  const { table, space, columns, collection } = shape;
  const { identity, remember } = kept;
  const getSql = `SELECT data FROM ${table} WHERE id = ?`;
  const sortExpression = (field: string): string => {
    if (field !== 'id' && !columns.includes(field))
      throw new Error(`${collection} cannot be sorted by "${field}"`);
    return field;
  };
  return {
    get(id) {
      let record = identity().get(id);
      if (!record) {
        const data = prepared(getSql).pluck().get(id) as string | undefined;
        if (data === undefined) return undefined;
        record = remember(id, data);
      }
      // Friendship rows are keyed by their pair, but a friendship has no id to be found by.
      return record.id === id ? record : undefined;
    },
    where(filter?: Filter<Rec> | Filter<Rec>[], limit?: number) {
      const f = compileFilter(space, filter);
      const limited = limit !== undefined && Number.isFinite(limit);
      const sql = `SELECT id, data FROM ${table} WHERE ${f.sql} ORDER BY seq${limited ? ' LIMIT ?' : ''}`;
      const params = limited ? [...f.params, Math.max(0, Math.floor(limit))] : f.params;
      const rows = prepared(sql)
        .raw()
        .all(...params) as [string, string][];
      return rows.map(([key, data]) => remember(key, data));
    },
    page(filter, order, after, limit) {
      const f = compileFilter(space, filter);
      const keys = order.fields.map(sortExpression);
      const dir = order.desc ? 'DESC' : 'ASC';
      // Keyset: rows strictly past the last one shown, compared as one row value, so an index on
      // the same expressions serves both the condition and the order (no OFFSET to walk).
      const keyset = after
        ? ` AND (${keys.join(', ')}) ${order.desc ? '<' : '>'} (${keys.map(() => '?').join(', ')})`
        : '';
      const sql = `SELECT id, data FROM ${table} WHERE (${f.sql})${keyset} ORDER BY ${keys.map((k) => `${k} ${dir}`).join(', ')} LIMIT ?`;
      const params: SqlValue[] = [...f.params, ...(after ?? []), Math.max(0, Math.floor(limit))];
      const rows = prepared(sql)
        .raw()
        .all(...params) as [string, string][];
      return rows.map(([key, data]) => remember(key, data));
    },
    count(filter) {
      const f = compileFilter(space, filter);
      return prepared(`SELECT COUNT(*) FROM ${table} WHERE ${f.sql}`)
        .pluck()
        .get(...f.params) as number;
    },
  };
}

function tableWrites(db: Db, shape: TableShape, prepared: Prepare, kept: KeptRecords): Writes {
  const { table, space, columns, listEntries, collection } = shape;
  const { identity } = kept;
  const columnList = columns.map((c) => `, ${c}`).join('');
  const columnSlots = columns.map(() => ', ?').join('');
  const insertAt = (seqExpr: string) =>
    `INSERT INTO ${table} (id, seq, data${columnList}) VALUES (?, (SELECT ${seqExpr} FROM ${table}), ?${columnSlots})`;
  const insertFrontSql = insertAt('COALESCE(MIN(seq), 1) - 1');
  const appendSql = insertAt('COALESCE(MAX(seq), -1) + 1');
  const updateSql = `UPDATE ${table} SET data = ?${columns.map((c) => `, ${c} = ?`).join('')} WHERE id = ?`;

  // A flag's column holds 1 or 0, never null, so that the page indexes seek on it as a plain column.
  const indexValues = (r: Rec): SqlValue[] =>
    columns.map((c) => (FLAG_FIELDS.has(c) ? (r[c] ? 1 : 0) : toSqlValue(r[c])));

  const writeLists = (key: string, r: Rec, replace: boolean) => {
    for (const [field, list] of listEntries) {
      if (replace) prepared(`DELETE FROM ${list.table} WHERE ${list.owner} = ?`).run(key);
      const values = r[field];
      if (!Array.isArray(values)) continue;
      const add = prepared(`INSERT INTO ${list.table} (${list.owner}, ${list.value}) VALUES (?, ?)`);
      for (const v of values) add.run(key, toSqlValue(v));
    }
  };

  const insert = (sql: string, r: Rec) => {
    const key = rowKey(collection, r);
    const write = () => {
      prepared(sql).run(key, JSON.stringify(r), ...indexValues(r));
      writeLists(key, r, false);
    };
    if (listEntries.length) runInTransaction(db, write);
    else write();
    identity().set(key, r);
  };

  return {
    insertFront: (record) => insert(insertFrontSql, record),
    append: (record) => insert(appendSql, record),
    update(r) {
      const key = rowKey(collection, r);
      runInTransaction(db, () => {
        const changed = prepared(updateSql).run(JSON.stringify(r), ...indexValues(r), key).changes;
        if (changed) writeLists(key, r, true);
      });
      // The written record is the row now, whichever object was read before.
      const map = identity();
      if (map.has(key)) map.set(key, r);
    },
    removeWhere(filter) {
      const f = compileFilter(space, filter);
      // Which rows went is not read back for every table: none of this table's records is kept.
      identity().clear();
      if (!listEntries.length)
        return prepared(`DELETE FROM ${table} WHERE ${f.sql}`).run(...f.params).changes;
      return runInTransaction(db, () => {
        // The filter may read the side table, so the rows go first and their list entries after.
        const keys = prepared(`DELETE FROM ${table} WHERE ${f.sql} RETURNING id`)
          .pluck()
          .all(...f.params) as string[];
        for (const [, list] of listEntries) {
          const drop = prepared(`DELETE FROM ${list.table} WHERE ${list.owner} = ?`);
          for (const key of keys) drop.run(key);
        }
        return keys.length;
      });
    },
  };
}

/** One collection as the rulebook's table: reads and writes over one statement cache and one set of kept records. */
function sqliteTable(db: Db, collection: CollectionName): Table<Rec> {
  const shape = tableShape(collection);
  const prepared = statementCache(db);
  const kept = keptRecords(db, collection);
  const { get, where, page, count } = tableReads(shape, prepared, kept);
  const { insertFront, append, update, removeWhere } = tableWrites(db, shape, prepared, kept);
  // One literal rather than a spread of the two: the spread made building a repository (one per
  // request) five times slower.
  return { get, where, page, count, insertFront, append, update, removeWhere };
}

/** The rulebook's repository over the community database: one table per collection. */
export function createSqliteRepository(db: Db): Repository {
  // Records are stored and read back as JSON; each table is typed by the collection it serves.
  return Object.fromEntries(
    COLLECTION_NAMES.map((name) => [name, sqliteTable(db, name)]),
  ) as unknown as Repository;
}

/** Whether the database holds no community yet (no users: a document without users is no document). */
export function isEmpty(db: Db): boolean {
  return db.prepare('SELECT 1 FROM users LIMIT 1').get() === undefined;
}

/** Replaces every collection with the document's, in its stored order, and records when it was seeded. */
export function seedDatabase(db: Db, doc: DatabaseDocument): void {
  const repo = createSqliteRepository(db);
  // The tables are emptied behind the repository's back: no parsed record outlives them.
  forgetKeptRows(db);
  runInTransaction(db, () => {
    for (const list of Object.values(LIST_FIELDS)) {
      for (const side of Object.values(list ?? {})) db.prepare(`DELETE FROM ${side.table}`).run();
    }
    writeDocument(db, repo, doc);
  });
}
