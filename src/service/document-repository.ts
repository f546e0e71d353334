import { COLLECTION_NAMES, type Collections, type DatabaseDocument } from '../data/records.js';
import type { Filter, Repository, Table } from './repository.js';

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

function documentTable<T>(list: () => T[], touched: () => void): Table<T> {
  return {
    get: (id) => list().find((r) => (r as Rec).id === id),
    where(filter, limit) {
      const out: T[] = [];
      if (limit !== undefined && limit <= 0) return out;
      for (const r of list()) {
        if (matches(r, filter)) {
          out.push(r);
          if (limit !== undefined && out.length >= limit) break;
        }
      }
      return out;
    },
    count(filter) {
      let n = 0;
      for (const r of list()) if (matches(r, filter)) n++;
      return n;
    },
    insertFront(record) {
      list().unshift(record);
      touched();
    },
    append(record) {
      list().push(record);
      touched();
    },
    // Records are the document's own objects, changed in place; the whole document is saved after.
    update: touched,
    removeWhere(filter) {
      const arr = list();
      let removed = 0;
      for (let i = arr.length - 1; i >= 0; i--) {
        if (matches(arr[i], filter)) {
          arr.splice(i, 1);
          removed++;
        }
      }
      if (removed) touched();
      return removed;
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
