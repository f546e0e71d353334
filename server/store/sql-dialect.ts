// The few spellings where the server's SQL differs between SQLite and PostgreSQL, so one statement
// text serves both stores. Everything else is written in the common subset: `ON CONFLICT … DO
// UPDATE/NOTHING`, `RETURNING`, `IS NOT DISTINCT FROM`, `COALESCE`, `?` parameters.
import type { SqlDb } from './sql-db.js';

/** The store a database object is: PgDb says so; better-sqlite3's Database does not. */
export function dialectOf(db: SqlDb): SqlDialect {
  return (db as { dialect?: unknown }).dialect === 'postgres' ? POSTGRES : SQLITE;
}

export interface SqlDialect {
  readonly name: 'sqlite' | 'postgres';
  /** A JSON field as SQL text (or null when missing or JSON null): `text = ?`, `IS NULL`. */
  jsonText(column: string, field: string): string;
  /** A JSON field as a number, for comparing and adding (`< ?`): text comparison would put 9 after 10. */
  jsonNumber(column: string, field: string): string;
  /** The JSON text of `column` with top-level fields set to SQL expressions (type parameters in them: `CAST(? AS bigint)`). */
  jsonSet(column: string, fields: Record<string, string>): string;
  /** A table of one column `value`, the text of each element of a JSON array (a parameter, usually `?`). */
  jsonValues(array: string): string;
  /** A statement with one parameter, the table's name, that gives a row when the table exists. */
  readonly tableExistsSql: string;
}

/** Field and table names go into the statement text: plain names only. */
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
function checked(name: string): string {
  if (!NAME.test(name)) throw new Error(`不能用于 SQL 的名称：${JSON.stringify(name)}`);
  return name;
}

export const SQLITE: SqlDialect = {
  name: 'sqlite',
  jsonText: (column, field) => `json_extract(${column}, '$.${checked(field)}')`,
  jsonNumber: (column, field) => `json_extract(${column}, '$.${checked(field)}')`,
  jsonSet: (column, fields) =>
    `json_set(${column}, ${Object.entries(fields)
      .map(([field, value]) => `'$.${checked(field)}', ${value}`)
      .join(', ')})`,
  jsonValues: (array) => `json_each(${array})`,
  tableExistsSql: "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?",
};

/**
 * A JSON text column as jsonb through the schema's record_jsonb: a plain cast refuses a text holding
 * the escape \u0000, which a resident may type, and would fail the whole statement.
 */
const asJsonb = (column: string) => `record_jsonb(CAST(${column} AS text))`;

export const POSTGRES: SqlDialect = {
  name: 'postgres',
  // ->> answers SQL null for a JSON null too, as json_extract does.
  jsonText: (column, field) => `(${asJsonb(column)} ->> '${checked(field)}')`,
  jsonNumber: (column, field) => `CAST(${asJsonb(column)} ->> '${checked(field)}' AS double precision)`,
  jsonSet: (column, fields) =>
    `CAST(${asJsonb(column)} || jsonb_build_object(${Object.entries(fields)
      .map(([field, value]) => `'${checked(field)}', ${value}`)
      .join(', ')}) AS text)`,
  jsonValues: (array) => `jsonb_array_elements_text(${asJsonb(array)}) AS elements(value)`,
  tableExistsSql: 'SELECT 1 WHERE to_regclass(CAST(? AS text)) IS NOT NULL',
};

/** INSERT of one row, or UPDATE of the row with the same key: what `INSERT OR REPLACE` did for `meta`. */
export function upsertSql(table: string, key: readonly string[], columns: readonly string[]): string {
  const all = [...key, ...columns].map(checked);
  const set = columns.map((c) => `${c} = excluded.${c}`).join(', ');
  return `INSERT INTO ${checked(table)} (${all.join(', ')}) VALUES (${all.map(() => '?').join(', ')}) ON CONFLICT (${key.join(', ')}) DO ${set ? `UPDATE SET ${set}` : 'NOTHING'}`;
}

/** INSERT of one row unless one with the same key is there: what `INSERT OR IGNORE` did. */
export function insertIgnoreSql(table: string, columns: readonly string[]): string {
  const all = columns.map(checked);
  return `INSERT INTO ${checked(table)} (${all.join(', ')}) VALUES (${all.map(() => '?').join(', ')}) ON CONFLICT DO NOTHING`;
}

/** Runs an INSERT and answers the new row's id (RETURNING id: PostgreSQL has no lastInsertRowid). */
export function insertReturningId(db: SqlDb, insertSql: string, ...params: unknown[]): number {
  const row = db.prepare<unknown[], { id: number | bigint }>(`${insertSql} RETURNING id`).get(...params);
  return Number(row?.id);
}
