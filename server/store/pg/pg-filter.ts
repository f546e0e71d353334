import { filterCompiler, identifier } from '../filter-shape.js';

/** The look-up fields of one collection's table: every one a `jsonb` column named as the field. */
export interface PgFilterSpace {
  table: string;
  collection: string;
  fields: ReadonlySet<string>;
  /** Fields holding a list (`members`, `readBy`): they match when the list holds the value. */
  lists: ReadonlySet<string>;
}

export interface PgFilter {
  /** Boolean SQL over the table's row, `?` for each parameter; its text is a statement cache key. */
  sql: string;
  params: unknown[];
}

/** A field's column, quoted: the fields are camel-cased and PostgreSQL folds unquoted names. */
export const column = (field: string): string => `"${identifier(field)}"`;

/**
 * A value as the `jsonb` its column holds. Null and absent are both SQL null, as in SQLite's
 * columns: statements written for both stores read `IS NULL` alike, and a null filter seeks on
 * the index.
 */
export function toJsonb(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value);
}

const JSONB = 'CAST(? AS jsonb)';

/** The stored record itself as `jsonb`, for the rare filter its columns cannot answer. */
const recordOf = (table: string) => `record_jsonb(${table}.data::text)`;

function fieldCondition(space: PgFilterSpace, field: string, want: unknown, params: unknown[]): string {
  const t = space.table;
  // The id is the row key, a text column; a look-up by anything but a text compares the record's own.
  if (field === 'id' && typeof want === 'string') {
    params.push(want);
    return `${t}.id = ?`;
  }
  const c = field === 'id' ? `NULLIF(${recordOf(t)} -> 'id', 'null'::jsonb)` : `${t}.${column(field)}`;
  // A field set to undefined matches only records that lack it, as a strict comparison would: the
  // column cannot tell absent from null, the record can.
  if (want === undefined)
    return `(${c} IS NULL AND NOT jsonb_exists(${recordOf(t)}, '${identifier(field)}'))`;
  // null matches a field that is null or absent.
  if (want === null) return `${c} IS NULL`;
  params.push(JSON.stringify(want));
  if (space.lists.has(field)) return `${c} @> jsonb_build_array(${JSONB})`;
  return `${c} = ${JSONB}`;
}

/**
 * SQL for a repository filter, with the document repository's meaning: fields of one filter must
 * all match, a list of filters matches when any does (an empty list matches nothing), a list field
 * matches when it holds the value, and values compare with their type (`jsonb` equality).
 */
export const compilePgFilter: (space: PgFilterSpace, filter: object | object[] | undefined) => PgFilter =
  filterCompiler<PgFilterSpace, unknown>('TRUE', 'FALSE', fieldCondition);
