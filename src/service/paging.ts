import { raise } from '../domain/service-error.js';

/** Position of one item in its list's order: the sort values, the record's id last. */
export type PageKey = (string | number)[];

/** A list's page as the facade answers it; `next` continues after the last item, null at the end. */
export interface Page<T> {
  items: T[];
  next: string | null;
}

export interface PageRequest {
  limit: number;
  /** Key of the last item of the previous page; null for the first page. */
  after: PageKey | null;
}

export const PAGE_DEFAULT = 20;
export const PAGE_MAX = 100;
/** What a server answers a list called without `limit`: the newest this many. */
export const UNPAGED_SERVER_MAX = 500;

const CURSOR_CODE = 'CURSOR_INVALID';
const CURSOR_MESSAGE = '列表位置无效，请刷新后重试';
const ID_RE = /^[A-Za-z0-9_.:-]{1,80}$/;

/** 32-bit FNV-1a, base 36: enough to tell a cursor this list made from one typed or altered by hand. */
function check(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h.toString(36);
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Base64url of an ASCII text, without padding; written out because the rulebook runs without Node's Buffer. */
function toBase64Url(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 3) {
    const n =
      (text.charCodeAt(i) << 16) | ((text.charCodeAt(i + 1) || 0) << 8) | (text.charCodeAt(i + 2) || 0);
    const chars = Math.min(4, Math.ceil(((text.length - i) * 8) / 6));
    for (let k = 0; k < chars; k++) out += B64[(n >> (18 - 6 * k)) & 63];
  }
  return out;
}

function fromBase64Url(text: string): string | null {
  let out = '';
  for (let i = 0; i < text.length; i += 4) {
    const chunk = text.slice(i, i + 4);
    let n = 0;
    for (let k = 0; k < 4; k++) {
      const v = k < chunk.length ? B64.indexOf(chunk[k]) : 0;
      if (v < 0) return null;
      n |= v << (18 - 6 * k);
    }
    const bytes = Math.floor((chunk.length * 6) / 8);
    for (let k = 0; k < bytes; k++) out += String.fromCharCode((n >> (16 - 8 * k)) & 255);
  }
  return out;
}

/** The opaque position after `key` in the list named `list`. */
export function encodeCursor(list: string, key: PageKey): string {
  const plain = [list, ...key.map((v) => (typeof v === 'number' ? `n${String(v)}` : `s${v}`))].join('~');
  return `${toBase64Url(plain)}.${check(plain)}`;
}

/** The key a cursor of this list holds; anything else (forged, altered, another list's) is refused. */
export function decodeCursor(list: string, cursor: unknown, size: number): PageKey {
  const bad = (): never => raise(CURSOR_CODE, CURSOR_MESSAGE);
  if (typeof cursor !== 'string' || cursor.length > 400) return bad();
  const m = /^([A-Za-z0-9_-]+)\.([0-9a-z]{1,7})$/.exec(cursor);
  const plain = m ? fromBase64Url(m[1]) : null;
  if (!m || plain === null || check(plain) !== m[2]) return bad();
  const [name, ...parts] = plain.split('~');
  if (name !== list || parts.length !== size) return bad();
  return parts.map((p) => {
    const body = p.slice(1);
    if (p[0] === 'n' && /^-?\d{1,16}$/.test(body)) return Number(body);
    if (p[0] === 's' && ID_RE.test(body)) return body;
    return bad();
  });
}

/**
 * What a list was asked for: null without `limit` (the whole list, as before pages existed), else
 * the page size (at most PAGE_MAX) and where to continue. A cursor alone asks for a page of the default size.
 */
export function pageRequest(list: string, query: unknown, keySize: number): PageRequest | null {
  const q = query && typeof query === 'object' ? (query as Record<string, unknown>) : {};
  const given = (v: unknown) => v !== undefined && v !== null && v !== '';
  if (!given(q.limit) && !given(q.cursor)) return null;
  const asked = given(q.limit) ? Number(q.limit) : PAGE_DEFAULT;
  if (!Number.isInteger(asked) || asked < 1)
    raise('LIMIT_INVALID', `每页条数应为 1–${String(PAGE_MAX)} 的整数`);
  return {
    limit: Math.min(asked, PAGE_MAX),
    after: given(q.cursor) ? decodeCursor(list, q.cursor, keySize) : null,
  };
}

/** Compares two keys in ascending order (numbers by value, texts by code unit). */
export function compareKeys(a: PageKey, b: PageKey): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (typeof x === 'number' && typeof y === 'number') return x - y;
    return String(x) < String(y) ? -1 : 1;
  }
  return a.length - b.length;
}

/** Whether `key` comes after `after` in a list sorted by key, descending or ascending. */
export function isAfter(key: PageKey, after: PageKey, desc: boolean): boolean {
  const c = compareKeys(key, after);
  return desc ? c < 0 : c > 0;
}

/**
 * One page of a list the rule has whole, sorted by `keyOf` (`desc` for newest first). The next page
 * starts after the last key shown, so items written between calls shift nothing.
 */
export function pageOf<T>(
  list: string,
  items: readonly T[],
  req: PageRequest,
  keyOf: (item: T) => PageKey,
  desc: boolean,
): Page<T> {
  const sorted = items
    .map((item) => ({ item, key: keyOf(item) }))
    .filter((x) => !req.after || isAfter(x.key, req.after, desc))
    .sort((x, y) => (desc ? -1 : 1) * compareKeys(x.key, y.key));
  const shown = sorted.slice(0, req.limit);
  const last = shown.at(-1);
  return {
    items: shown.map((x) => x.item),
    next: sorted.length > req.limit && last ? encodeCursor(list, last.key) : null,
  };
}

/**
 * One page drawn from an ordered source in batches: `fetch(after, n)` answers up to n records
 * strictly after `after` in the list's order; records `accept` turns down are skipped, so a page
 * stays full when the viewer may not see some rows.
 */
export function collectPage<T>(
  list: string,
  req: PageRequest,
  fetch: (after: PageKey | null, n: number) => T[],
  keyOf: (item: T) => PageKey,
  accept: (item: T) => boolean,
): Page<T> {
  const out: T[] = [];
  let after = req.after;
  // A little more than the page: one extra tells whether there is a next page.
  const batch = Math.min(PAGE_MAX * 2, req.limit * 2 + 1);
  for (;;) {
    const rows = fetch(after, batch);
    for (const r of rows) {
      if (accept(r)) out.push(r);
      if (out.length > req.limit) break;
    }
    if (out.length > req.limit || rows.length < batch) break;
    after = keyOf(rows[rows.length - 1]);
  }
  const shown = out.slice(0, req.limit);
  const last = shown.at(-1);
  return { items: shown, next: out.length > req.limit && last ? encodeCursor(list, keyOf(last)) : null };
}

/**
 * A list the rule holds whole (a resident's friends, requests, reports): the asked page of it, or
 * without `limit` the list itself, at most `unpagedMax` of it when the host sets one.
 */
export function listOrPage<T>(
  list: string,
  query: unknown,
  items: readonly T[],
  keyOf: (item: T) => PageKey,
  options: { desc?: boolean; keySize: number; unpagedMax?: number },
): T[] | Page<T> {
  const req = pageRequest(list, query, options.keySize);
  const desc = options.desc ?? true;
  if (req) return pageOf(list, items, req, keyOf, desc);
  return options.unpagedMax ? items.slice(0, options.unpagedMax) : [...items];
}
