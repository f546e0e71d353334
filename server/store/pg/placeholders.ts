// better-sqlite3's parameters (`?`, `@name`, `:name`, `$name`) rewritten as PostgreSQL's `$n`, so a
// statement written once runs on both stores. Quoted text, quoted names, comments, dollar-quoted
// bodies and `::type` casts are copied as they are; a `?` anywhere else is a parameter (PostgreSQL's
// jsonb `?` operators cannot be written here: use jsonb_exists()).

/** Where each `$n` takes its value from: the next positional argument, or a named one. */
export type Slot = { position: number } | { name: string };

export interface Translated {
  text: string;
  slots: Slot[];
}

const NAME_START = /[A-Za-z_]/;
const NAME_PART = /[A-Za-z0-9_]/;

/** The index just past a quoted run starting at `from` (a doubled quote stays inside). */
function skipQuoted(sql: string, from: number, quote: string, backslashes: boolean): number {
  let i = from + 1;
  while (i < sql.length) {
    const c = sql[i];
    if (backslashes && c === '\\') i += 2;
    else if (c === quote && sql[i + 1] === quote) i += 2;
    else if (c === quote) return i + 1;
    else i += 1;
  }
  return i;
}

function nameEnd(sql: string, from: number): number {
  let i = from;
  while (i < sql.length && NAME_PART.test(sql[i])) i += 1;
  return i;
}

/** Rewrites one statement's parameters; `$1`-style ones already in the text are left alone. */
export function translatePlaceholders(sql: string): Translated {
  const slots: Slot[] = [];
  const named = new Map<string, number>();
  let positional = 0;
  let out = '';
  let i = 0;
  const slotFor = (name: string): string => {
    let n = named.get(name);
    if (n === undefined) {
      slots.push({ name });
      n = slots.length;
      named.set(name, n);
    }
    return `$${String(n)}`;
  };
  while (i < sql.length) {
    const c = sql[i];
    const next = sql[i + 1] ?? '';
    let end = i + 1;
    if (c === "'") {
      const escaped = i > 0 && /[Ee]/.test(sql[i - 1]) && !NAME_PART.test(sql[i - 2] ?? '');
      end = skipQuoted(sql, i, "'", escaped);
    } else if (c === '"') {
      end = skipQuoted(sql, i, '"', false);
    } else if (c === '-' && next === '-') {
      const nl = sql.indexOf('\n', i);
      end = nl < 0 ? sql.length : nl;
    } else if (c === '/' && next === '*') {
      const close = sql.indexOf('*/', i + 2);
      end = close < 0 ? sql.length : close + 2;
    } else if (c === ':' && next === ':') {
      end = i + 2;
    } else if (c === '?') {
      slots.push({ position: positional++ });
      out += `$${String(slots.length)}`;
      i += 1;
      continue;
    } else if ((c === '@' || c === ':') && NAME_START.test(next) && !NAME_PART.test(sql[i - 1] ?? '')) {
      end = nameEnd(sql, i + 1);
      out += slotFor(sql.slice(i + 1, end));
      i = end;
      continue;
    } else if (c === '$' && !NAME_PART.test(sql[i - 1] ?? '')) {
      const tagEnd = nameEnd(sql, i + 1);
      if (sql[tagEnd] === '$') {
        // $tag$ … $tag$ (or $$ … $$): a body quoted as it stands
        const tag = sql.slice(i, tagEnd + 1);
        const close = sql.indexOf(tag, tagEnd + 1);
        end = close < 0 ? sql.length : close + tag.length;
      } else if (NAME_START.test(next)) {
        out += slotFor(sql.slice(i + 1, tagEnd));
        i = tagEnd;
        continue;
      }
    }
    out += sql.slice(i, end);
    i = end;
  }
  return { text: out, slots };
}

function isNamedBag(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value) || ArrayBuffer.isView(value) || value instanceof Date) return false;
  return true;
}

/** A value as PostgreSQL takes it: bigints as their digits; the rest as `pg` sends them. */
function toParam(value: unknown): unknown {
  if (typeof value === 'bigint') return value.toString();
  return value === undefined ? null : value;
}

/**
 * The `$n` values for a call, read as better-sqlite3 reads its arguments: positional values in
 * order (arrays spread), and one plain object for the named ones. Counts that do not fit throw
 * RangeError, as there.
 */
export function bindSlots(slots: readonly Slot[], args: readonly unknown[]): unknown[] {
  const positional: unknown[] = [];
  let bag: Record<string, unknown> | null = null;
  for (const arg of args) {
    if (Array.isArray(arg)) positional.push(...(arg as unknown[]));
    else if (isNamedBag(arg)) {
      if (bag) throw new RangeError('只能提供一个命名参数对象');
      bag = arg;
    } else positional.push(arg);
  }
  const wanted = slots.filter((s) => 'position' in s).length;
  if (positional.length !== wanted) {
    throw new RangeError(
      `参数个数不符：语句需要 ${String(wanted)} 个，提供了 ${String(positional.length)} 个`,
    );
  }
  const hasNamed = slots.some((s) => 'name' in s);
  if (bag && !hasNamed) throw new RangeError('语句没有命名参数，却提供了命名参数对象');
  return slots.map((slot) => {
    if ('position' in slot) return toParam(positional[slot.position]);
    if (!bag || !(slot.name in bag)) throw new RangeError(`缺少命名参数 "${slot.name}"`);
    return toParam(bag[slot.name]);
  });
}
