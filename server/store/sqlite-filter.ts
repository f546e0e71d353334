import type { ListField } from './collections.js';
import { filterCompiler, identifier } from './filter-shape.js';

/** What better-sqlite3 binds; booleans are not among them. */
export type SqlValue = string | number | bigint | null;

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

export { identifier };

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

/**
 * SQL for a repository filter: fields of one filter must all match, a list of filters matches when
 * any does (an empty list matches nothing), a list-valued field matches when it holds the value,
 * and null matches a field that is null or absent.
 */
export const compileFilter: (space: FilterSpace, filter: object | object[] | undefined) => CompiledFilter =
  filterCompiler<FilterSpace, SqlValue>('1', '0', fieldCondition);
