/** What better-sqlite3 binds; booleans are not among them. */
export type SqlValue = string | number | bigint | null;

/** A list-valued look-up field kept in a side table, one row per element. */
export interface ListField {
  table: string;
  /** Side-table column holding the owning row's id. */
  owner: string;
  /** Side-table column holding one element. */
  value: string;
}

/** The look-up fields of one SQL table: scalar ones are columns named as the field. */
export interface FilterSpace {
  table: string;
  collection: string;
  fields: ReadonlySet<string>;
  lists: Readonly<Record<string, ListField>>;
}

export interface CompiledFilter {
  /** Boolean SQL expression over the table's row; its text is a statement cache key. */
  sql: string;
  params: SqlValue[];
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Guards every name that is spliced into SQL text. */
export function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`unsafe SQL identifier: ${name}`);
  return name;
}

/** A record's field as an index value. Booleans become 1/0; objects their JSON text. */
export function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  return JSON.stringify(value);
}

function fieldCondition(space: FilterSpace, field: string, want: unknown, params: SqlValue[]): string {
  const t = space.table;
  // A field set to undefined matches only records that lack it, as a strict comparison would.
  if (want === undefined) return `json_type(${t}.data, '$.${field}') IS NULL`;
  const list = space.lists[field];
  if (list) {
    if (want === null) return `json_extract(${t}.data, '$.${field}') IS NULL`;
    params.push(toSqlValue(want));
    return `EXISTS (SELECT 1 FROM ${list.table} WHERE ${list.table}.${list.owner} = ${t}.id AND ${list.table}.${list.value} = ?)`;
  }
  if (want === null) return `${t}.${field} IS NULL`;
  params.push(toSqlValue(want));
  return `${t}.${field} = ?`;
}

function compileOne(space: FilterSpace, filter: object, params: SqlValue[]): string {
  // Sorted, so the same fields in another order reuse one prepared statement.
  const entries = Object.entries(filter).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const parts: string[] = [];
  for (const [field, want] of entries) {
    if (!space.fields.has(field)) {
      throw new Error(`${space.collection} cannot be filtered by "${field}": not a look-up field`);
    }
    parts.push(fieldCondition(space, field, want, params));
  }
  return parts.length ? parts.join(' AND ') : '1';
}

/**
 * SQL for a repository filter: fields of one filter must all match, a list of filters matches when
 * any does (an empty list matches nothing), a list-valued field matches when it holds the value,
 * and null matches a field that is null or absent.
 */
export function compileFilter(space: FilterSpace, filter: object | object[] | undefined): CompiledFilter {
  const params: SqlValue[] = [];
  if (filter === undefined || filter === null) return { sql: '1', params };
  if (!Array.isArray(filter)) return { sql: compileOne(space, filter, params), params };
  if (filter.length === 0) return { sql: '0', params };
  const sql = filter.map((f) => `(${compileOne(space, f, params)})`).join(' OR ');
  return { sql, params };
}
