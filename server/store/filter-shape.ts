// The shape every SQL store gives a repository filter; each store spells one field's condition.

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Guards every name that is spliced into SQL text. */
export function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`unsafe SQL identifier: ${name}`);
  return name;
}

/** How one store writes a filter: true, false, and the condition on one field (pushing its parameters). */
export interface FilterSpelling<P> {
  collection: string;
  fields: ReadonlySet<string>;
  always: string;
  never: string;
  field(field: string, want: unknown, params: P[]): string;
}

function compileOne<P>(spell: FilterSpelling<P>, filter: object, params: P[]): string {
  // Sorted, so the same fields in another order make the same statement text.
  const entries = Object.entries(filter).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const parts: string[] = [];
  for (const [field, want] of entries) {
    if (!spell.fields.has(field)) {
      throw new Error(`${spell.collection} cannot be filtered by "${field}": not a look-up field`);
    }
    parts.push(spell.field(field, want, params));
  }
  return parts.length ? parts.join(' AND ') : spell.always;
}

/**
 * SQL for a repository filter: fields of one filter must all match, a list of filters matches when
 * any does (an empty list matches nothing), and only look-up fields may be named.
 */
function compileFilterWith<P>(
  spell: FilterSpelling<P>,
  filter: object | object[] | undefined,
): { sql: string; params: P[] } {
  const params: P[] = [];
  if (filter === undefined || filter === null) return { sql: spell.always, params };
  if (!Array.isArray(filter)) return { sql: compileOne(spell, filter, params), params };
  if (filter.length === 0) return { sql: spell.never, params };
  const sql = filter.map((f) => `(${compileOne(spell, f, params)})`).join(' OR ');
  return { sql, params };
}

/** A store's filter compiler over its own table description, from its spelling of one field. */
export function filterCompiler<S extends { collection: string; fields: ReadonlySet<string> }, P>(
  always: string,
  never: string,
  condition: (space: S, field: string, want: unknown, params: P[]) => string,
): (space: S, filter: object | object[] | undefined) => { sql: string; params: P[] } {
  return (space, filter) =>
    compileFilterWith<P>(
      {
        collection: space.collection,
        fields: space.fields,
        always,
        never,
        field: (field, want, params) => condition(space, field, want, params),
      },
      filter,
    );
}
