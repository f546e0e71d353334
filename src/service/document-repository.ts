import {
  COLLECTION_NAMES,
  type CollectionName,
  type Collections,
  type DatabaseDocument,
} from '../data/records.js';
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
const GROUP_FIELDS = ['id', 'postId', 'convId', 'board', 'userId'] as const;

/** Records grouped by one field's value, built once per state of the collection. */
interface Grouping {
  length: number;
  first: unknown;
  last: unknown;
  version: number;
  groups: Map<unknown, unknown[]>;
}

/**
 * Groupings of each collection's array, kept from one operation to the next (each builds its own
 * repository). Writes through any repository move the array's version on; a list replaced
 * (another tab's save read back) is another array, and one changed from outside is seen by its
 * length and its ends.
 */
const kept = new WeakMap<object, { version: number; groupings: Map<string, Grouping> }>();

function stateOf(arr: object) {
  let s = kept.get(arr);
  if (!s) kept.set(arr, (s = { version: 0, groupings: new Map() }));
  return s;
}

/** The groupings of one collection's array, and the writes that keep them current. */
interface Groupings<T> {
  /** Records that may match: one group when a single filter names a grouping field, else all. */
  candidates(filter?: Filter<T> | Filter<T>[]): T[];
  /** The collection's records by one field's value. */
  grouped(field: string, arr: T[]): Map<unknown, unknown[]>;
  /** A write whose added record (if any) joins its groups instead of leaving them to be built again. */
  keepGroups(change: (arr: T[]) => T | null, front?: boolean): void;
  /** A write the groupings cannot follow: they are built again on the next read. */
  write(): void;
}

function groupingsOf<T>(list: () => T[], touched: () => void): Groupings<T> {
  const current = (g: Grouping, state: { version: number }, arr: T[]) =>
    g.length === arr.length &&
    g.first === arr[0] &&
    g.last === arr[arr.length - 1] &&
    g.version === state.version;

  const grouped = (field: string, arr: T[]): Map<unknown, unknown[]> => {
    const state = stateOf(arr);
    const g = state.groupings.get(field);
    if (g && current(g, state, arr)) return g.groups;
    const groups = new Map<unknown, unknown[]>();
    for (const r of arr) {
      const v = (r as Rec)[field];
      let bucket = groups.get(v);
      if (!bucket) groups.set(v, (bucket = []));
      bucket.push(r);
    }
    state.groupings.set(field, {
      length: arr.length,
      first: arr[0],
      last: arr[arr.length - 1],
      version: state.version,
      groups,
    });
    return groups;
  };

  return {
    grouped,
    candidates(filter) {
      const arr = list();
      // A small collection is quicker to scan than to group.
      if (!filter || arr.length < 64) return arr;
      const all = (Array.isArray(filter) ? filter : [filter]) as Rec[];
      if (!all.length) return [];
      // Filters that all name the same value of a grouping field read that one group.
      const field = GROUP_FIELDS.find(
        (k) => typeof all[0][k] === 'string' && all.every((f) => f[k] === all[0][k]),
      );
      if (!field) return arr;
      return (grouped(field, arr).get(all[0][field]) ?? []) as T[];
    },
    // One insert into a collection of thousands (a notification, a comment) costs one bucket, not
    // a pass over the collection on the next read. Groups are by fields a record never changes,
    // so an update in place leaves them as they are.
    keepGroups(change, front = false) {
      const arr = list();
      const state = stateOf(arr);
      const live = [...state.groupings].filter(([, g]) => current(g, state, arr));
      const added = change(arr);
      state.version++;
      state.groupings.clear();
      for (const [field, g] of live) {
        if (added !== null) {
          const v = (added as Rec)[field];
          const bucket = g.groups.get(v);
          if (!bucket) g.groups.set(v, [added]);
          else if (front) bucket.unshift(added);
          else bucket.push(added);
        }
        Object.assign(g, { length: arr.length, first: arr[0], last: arr[arr.length - 1] });
        g.version = state.version;
        state.groupings.set(field, g);
      }
      touched();
    },
    write() {
      stateOf(list()).version++;
      touched();
    },
  };
}

function documentTable<T>(
  list: () => T[],
  touched: () => void,
  changed?: (c: TableChange) => void,
): Table<T> {
  const { candidates, grouped, keepGroups, write } = groupingsOf(list, touched);
  return {
    get(id) {
      const arr = list();
      if (arr.length < 64) return arr.find((r) => (r as Rec).id === id);
      return grouped('id', arr).get(id)?.[0] as T | undefined;
    },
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
      keepGroups((arr) => {
        arr.unshift(record);
        return record;
      }, true);
      changed?.({ record, at: 'front' });
    },
    append(record) {
      keepGroups((arr) => {
        arr.push(record);
        return record;
      });
      changed?.({ record, at: 'back' });
    },
    // Records are the document's own objects, changed in place; the store saves what changed.
    update: (record) => {
      keepGroups(() => null);
      changed?.({ record, at: 'same' });
    },
    removeWhere(filter) {
      const arr = list();
      let removed = 0;
      for (let i = arr.length - 1; i >= 0; i--) {
        if (matches(arr[i], filter)) {
          changed?.({ record: arr[i], at: 'gone' });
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

/** One record a write touched: where it went in its collection's order, or that it went. */
interface TableChange {
  record: unknown;
  at: 'front' | 'back' | 'same' | 'gone';
}

/** A record a write touched, named by its collection (a store that saves records one by one). */
export type RecordChange = TableChange & { collection: CollectionName };

/**
 * Repository over the arrays of the database document (local mode); `touched` hears every write,
 * `changed` each record it touched.
 */
export function createDocumentRepository(
  doc: () => DatabaseDocument,
  touched: () => void = () => {},
  changed?: (change: RecordChange) => void,
): Repository {
  return Object.fromEntries(
    COLLECTION_NAMES.map((name) => [
      name,
      documentTable(
        () => doc()[name] as Collections[typeof name][],
        touched,
        changed && ((c: TableChange) => changed({ ...c, collection: name })),
      ),
    ]),
  ) as Repository;
}
