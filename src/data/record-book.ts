// Where each record of the local document stands in IndexedDB: its key, its place in its
// collection's order, and the records the operations touched since the last save.
import type { RecordChange } from '../service/document-repository.js';
import { COLLECTION_NAMES, type CollectionName, type DatabaseDocument } from './records.js';
import type { StoredRow } from './record-store.js';

/** The document's fields that are not collections, stored beside the records. */
export type Meta = Omit<DatabaseDocument, CollectionName>;

/** A record's key in its collection: its id, or for friendships (which have none) the pair. */
export function rowKey(collection: CollectionName, record: unknown): string {
  const r = record as Record<string, unknown>;
  const key = collection === 'friendships' ? `${String(r.a)}|${String(r.b)}` : String(r.id);
  return `${collection}\u0000${key}`;
}

/** The document less its collections: what is stored beside the records. */
export function metaOf(doc: DatabaseDocument): Meta {
  const meta: Record<string, unknown> = {};
  const collections = new Set<string>(COLLECTION_NAMES);
  for (const [k, v] of Object.entries(doc)) if (!collections.has(k)) meta[k] = v;
  return meta as Meta;
}

export interface RecordBook {
  /** Every record of the document in its order, placed afresh (a move, a document put in place). */
  allRows(doc: DatabaseDocument): [string, StoredRow][];
  /** Fills the document's collections from stored rows, in their order, and places them. */
  fromRows(doc: DatabaseDocument, rows: readonly StoredRow[]): void;
  /** One record an operation touched. */
  note(change: RecordChange): void;
  /** What the touched records come to: rows to put and keys to delete; the list starts over. */
  takeChanges(): { puts: [string, StoredRow][]; deletes: string[] };
  /** Forgets the touched records (their write will not happen). */
  forget(): void;
}

export function createRecordBook(): RecordBook {
  // Each record's place in its collection's order; new ones go before the first or after the last.
  let places = new WeakMap<object, number>();
  let ends = new Map<CollectionName, { min: number; max: number }>();
  let changes = new Map<string, RecordChange>();

  const placeOf = (ch: RecordChange): number => {
    const r = ch.record as object;
    let s = places.get(r);
    if (s === undefined) {
      const end = ends.get(ch.collection) ?? { min: 0, max: -1 };
      s = ch.at === 'front' ? --end.min : ++end.max;
      ends.set(ch.collection, end);
      places.set(r, s);
    }
    return s;
  };

  return {
    allRows(doc) {
      places = new WeakMap();
      ends = new Map();
      changes = new Map();
      const puts: [string, StoredRow][] = [];
      for (const c of COLLECTION_NAMES) {
        const list = doc[c] as object[];
        list.forEach((r, i) => {
          places.set(r, i);
          puts.push([rowKey(c, r), { c, s: i, r }]);
        });
        ends.set(c, { min: 0, max: list.length - 1 });
      }
      return puts;
    },
    fromRows(doc, rows) {
      const byCollection = new Map<string, StoredRow[]>();
      for (const row of rows) {
        let list = byCollection.get(row.c);
        if (!list) byCollection.set(row.c, (list = []));
        list.push(row);
      }
      places = new WeakMap();
      ends = new Map();
      for (const c of COLLECTION_NAMES) {
        const list = (byCollection.get(c) ?? []).sort((a, b) => a.s - b.s);
        (doc as unknown as Record<string, unknown[]>)[c] = list.map((row) => row.r);
        for (const row of list) places.set(row.r as object, row.s);
        ends.set(c, { min: list[0]?.s ?? 0, max: list.at(-1)?.s ?? -1 });
      }
    },
    note(change) {
      const key = rowKey(change.collection, change.record);
      const before = changes.get(key);
      // Inserted then changed in one go keeps its place at the front or the back.
      if (before && change.at === 'same' && before.at !== 'gone') return;
      changes.set(key, change);
    },
    takeChanges() {
      const puts: [string, StoredRow][] = [];
      const deletes: string[] = [];
      for (const [key, ch] of changes) {
        if (ch.at === 'gone') {
          deletes.push(key);
          places.delete(ch.record as object);
        } else {
          puts.push([key, { c: ch.collection, s: placeOf(ch), r: ch.record }]);
        }
      }
      changes = new Map();
      return { puts, deletes };
    },
    forget() {
      changes = new Map();
    },
  };
}
