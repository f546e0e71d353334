import { COLLECTION_NAMES, type Collections, type DatabaseDocument } from '../data/records.js';
import { compareKeys, isAfter, type PageKey } from './paging.js';
import { pageKeyOf, type Filter, type PageOrder, type Repository, type Table } from './repository.js';

type Rec = Record<string, unknown>;

function matchOne(rec: Rec, filter: Rec): boolean {
  for (const [field, want] of Object.entries(filter)) {
    const have = rec[field];
    if (Array.isArray(have)) {
      if (!have.includes(want)) return false;
    } else if (want === null) {
      if (have !== null && have !== undefined) return false;
    } else if (have !== want) return false;
  }
  return true;
}

export function matches<T>(rec: T, filter?: Filter<T> | Filter<T>[]): boolean {
  if (!filter) return true;
  const list = (Array.isArray(filter) ? filter : [filter]) as Rec[];
  return list.some((f) => matchOne(rec as Rec, f));
}

/**
 * Fields whose value a record keeps from its first write: a list filtered by one of them reads
 * only its own records (a post's comments, a conversation's messages) instead of the collection.
 */
const GROUP_FIELDS = ['postId', 'convId', 'board', 'userId'] as const;

/** Records grouped by one field's value, built once per state of the collection. */
interface Grouping {
  list: unknown[];
  length: number;
  version: number;
  groups: Map<unknown, unknown[]>;
}

function documentTable<T>(list: () => T[], touched: () => void): Table<T> {
  // Writes through this table move the version on; a list replaced (another tab's save read
  // back) or grown from outside is seen by its identity and length.
  let version = 0;
  const groupings = new Map<string, Grouping>();
  const write = () => {
    version++;
    touched();
  };

  const grouped = (field: string, arr: T[]): Map<unknown, unknown[]> => {
    const g = groupings.get(field);
    if (g && g.list === arr && g.length === arr.length && g.version === version) return g.groups;
    const groups = new Map<unknown, unknown[]>();
    for (const r of arr) {
      const v = (r as Rec)[field];
      let bucket = groups.get(v);
      if (!bucket) groups.set(v, (bucket = []));
      bucket.push(r);
    }
    groupings.set(field, { list: arr, length: arr.length, version, groups });
    return groups;
  };

  /** Records that may match: one group when a single filter names a grouping field, else all. */
  const candidates = (filter?: Filter<T> | Filter<T>[]): T[] => {
    const arr = list();
    if (!filter || Array.isArray(filter)) return arr;
    const f = filter as Rec;
    const field = GROUP_FIELDS.find((k) => typeof f[k] === 'string');
    // A small collection is quicker to scan than to group.
    if (!field || arr.length < 64) return arr;
    return (grouped(field, arr).get(f[field]) ?? []) as T[];
  };

  return {
    get: (id) => list().find((r) => (r as Rec).id === id),
    where(filter, limit) {
      const out: T[] = [];
      if (limit !== undefined && limit <= 0) return out;
      for (const r of candidates(filter)) {
        if (matches(r, filter)) {
          out.push(r);
          if (limit !== undefined && out.length >= limit) break;
        }
      }
      return out;
    },
    count(filter) {
      let n = 0;
      for (const r of candidates(filter)) if (matches(r, filter)) n++;
      return n;
    },
    insertFront(record) {
      list().unshift(record);
      write();
    },
    append(record) {
      list().push(record);
      write();
    },
    // Records are the document's own objects, changed in place; the store saves what changed.
    update: write,
    removeWhere(filter) {
      const arr = list();
      let removed = 0;
      for (let i = arr.length - 1; i >= 0; i--) {
        if (matches(arr[i], filter)) {
          arr.splice(i, 1);
          removed++;
        }
      }
      if (removed) write();
      return removed;
    },
    page(filter, order: PageOrder, after: PageKey | null, limit: number) {
      const rows: { r: T; key: PageKey }[] = [];
      for (const r of candidates(filter)) {
        if (!matches(r, filter)) continue;
        const key = pageKeyOf(r as object, order);
        if (!after || isAfter(key, after, order.desc)) rows.push({ r, key });
      }
      rows.sort((x, y) => (order.desc ? -1 : 1) * compareKeys(x.key, y.key));
      return rows.slice(0, Math.max(0, limit)).map((x) => x.r);
    },
  };
}

/** Repository over the arrays of the database document (local mode); `touched` hears every write. */
export function createDocumentRepository(
  doc: () => DatabaseDocument,
  touched: () => void = () => {},
): Repository {
  return Object.fromEntries(
    COLLECTION_NAMES.map((name) => [
      name,
      documentTable(() => doc()[name] as Collections[typeof name][], touched),
    ]),
  ) as Repository;
}
