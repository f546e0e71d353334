// Local mode's document on this device. A small one stays the JSON text under the storage key, as
// ever. One that grows past what the text store holds well moves to IndexedDB, a record per entry:
// a like then stores one post instead of rewriting megabytes, and the text under the key becomes a
// stub that says where the records are and keeps the login, so that start-up knows it at once.
import type { TabChannel } from '../live/tabs.js';
import type { Addressed } from '../service/live/types.js';
import type { RecordChange } from '../service/document-repository.js';
import { emptyDocument, readDocument, startOver, type DataHolder, type DataOptions } from './database.js';
import { COLLECTION_NAMES, type CollectionName, type DatabaseDocument } from './records.js';
import { openRecordDb, type RecordDb, type StoredRow } from './record-store.js';
import type { Store } from './store.js';

/** A document text longer than this moves to the record store (the seed is far below it). */
export const RECORDS_FROM_CHARS = 512 * 1024;

/** What the text store keeps once the records live in IndexedDB. */
interface Stub {
  version: 1;
  store: 'indexeddb';
  session: DatabaseDocument['session'];
}

/** The document's fields that are not collections, stored beside the records. */
type Meta = Omit<DatabaseDocument, CollectionName>;

export interface DeviceDataOptions extends DataOptions {
  /** The browser's IndexedDB, or nothing where it is missing or refused. */
  indexedDb: () => IDBFactory | null | undefined;
  /** Overrides RECORDS_FROM_CHARS (tests). */
  recordsFromChars?: number;
}

function parseStub(text: string | null): Stub | null {
  if (!text || text.length > 64 * 1024) return null;
  try {
    const v = JSON.parse(text) as Partial<Stub>;
    return v.version === 1 && v.store === 'indexeddb'
      ? { version: 1, store: 'indexeddb', session: v.session ?? null }
      : null;
  } catch {
    return null;
  }
}

/** A record's key in its collection: its id, or for friendships (which have none) the pair. */
function rowKey(collection: CollectionName, record: unknown): string {
  const r = record as Record<string, unknown>;
  const key = collection === 'friendships' ? `${String(r.a)}|${String(r.b)}` : String(r.id);
  return `${collection}\u0000${key}`;
}

function metaOf(doc: DatabaseDocument): Meta {
  const meta: Record<string, unknown> = {};
  const collections = new Set<string>(COLLECTION_NAMES);
  for (const [k, v] of Object.entries(doc)) if (!collections.has(k)) meta[k] = v;
  return meta as Meta;
}

/** Holder of the local document: the text store while it is small, then records in IndexedDB. */
export function createDeviceData(
  store: Store,
  storageKey: string,
  seed: () => DatabaseDocument,
  options: DeviceDataOptions,
): DataHolder {
  const fromChars = options.recordsFromChars ?? RECORDS_FROM_CHARS;
  const tabs: TabChannel | undefined = options.tabs;
  let mode: 'text' | 'records' = 'text';
  let rdb: RecordDb | null = null;
  let opening: Promise<RecordDb | null> | null = null;
  /** A load, a move or a reload in progress: operations wait for it. */
  let loading: Promise<void> | null = null;
  /** The last write handed to IndexedDB. */
  let lastWrite: Promise<void> = Promise.resolve();
  let announced: { from: string | null; events: Addressed[] } | null = null;
  // Each record's place in its collection's order; new ones go before the first or after the last.
  let places = new WeakMap<object, number>();
  let ends = new Map<CollectionName, { min: number; max: number }>();
  let changes = new Map<string, RecordChange>();
  let storedSession = '';
  /** The stand-in shown while the records are read: nothing written to it is the community's. */
  let provisional: DatabaseDocument | null = null;

  // Reading `indexedDB` itself throws in some sandboxed frames.
  const hasIndexedDb = (): boolean => {
    try {
      return !!options.indexedDb();
    } catch {
      return false;
    }
  };

  const idb = (): Promise<RecordDb | null> => {
    if (rdb) return Promise.resolve(rdb);
    if (!opening) {
      let factory: IDBFactory | null | undefined;
      try {
        factory = options.indexedDb();
      } catch {
        factory = null;
      }
      opening = factory
        ? openRecordDb(factory, storageKey).then(
            (db) => (rdb = db),
            () => null,
          )
        : Promise.resolve(null);
    }
    return opening;
  };

  const wait = (p: Promise<void>): Promise<void> => {
    const current = p.finally(() => {
      if (loading === current) loading = null;
    });
    loading = current;
    return current;
  };

  const placeAll = (doc: DatabaseDocument) => {
    places = new WeakMap();
    ends = new Map();
    for (const c of COLLECTION_NAMES) {
      const list = doc[c] as object[];
      list.forEach((r, i) => places.set(r, i));
      ends.set(c, { min: 0, max: list.length - 1 });
    }
  };

  const writeStub = (session: DatabaseDocument['session']): boolean => {
    const text = JSON.stringify(session ?? null);
    if (text === storedSession) return true;
    const ok = store.set(
      storageKey,
      JSON.stringify({ version: 1, store: 'indexeddb', session } satisfies Stub),
    );
    if (ok) storedSession = text;
    return ok;
  };

  /** Hands a write to IndexedDB; the other tabs hear of it once it is kept. */
  const queue = (run: (db: RecordDb) => Promise<void>) => {
    const told = announced;
    announced = null;
    const write = lastWrite
      .catch(() => undefined)
      .then(() => (rdb ? run(rdb) : Promise.reject(new Error('no record store'))));
    lastWrite = write;
    write.then(
      () => tabs?.saved(told?.from ?? null, told?.events ?? []),
      // Refused: the document in memory holds what was not kept; read back what was.
      () => void wait(reloadRecords()),
    );
  };

  /** Every record at once: a move from the text store, a document put in place from outside. */
  const writeAll = (db: RecordDb, doc: DatabaseDocument): Promise<void> => {
    placeAll(doc);
    changes = new Map();
    const puts: [string, StoredRow][] = [];
    for (const c of COLLECTION_NAMES)
      (doc[c] as object[]).forEach((r, i) => puts.push([rowKey(c, r), { c, s: i, r }]));
    return db.write(puts, [], metaOf(doc), true);
  };

  const readRecords = async (db: RecordDb): Promise<DatabaseDocument | null> => {
    const { rows, meta } = await db.readAll();
    if (!meta || typeof meta !== 'object') return null;
    const doc = Object.assign(emptyDocument(), meta) as DatabaseDocument;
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
    return doc.version === 1 && doc.users.length > 0 ? doc : null;
  };

  /** The records as stored, this tab's login kept (another tab's save, or a refused one). */
  const reloadRecords = async (): Promise<void> => {
    const db = await idb();
    const doc = db ? await readRecords(db).catch(() => null) : null;
    changes = new Map();
    if (!doc) return;
    if (data.db) doc.session = data.db.session;
    data.db = doc;
  };

  /** Moves the document in memory to IndexedDB; false when the device has no record store. */
  const moveToRecords = async (doc: DatabaseDocument): Promise<boolean> => {
    const db = await idb();
    if (!db) return false;
    await writeAll(db, doc);
    mode = 'records';
    storedSession = '';
    writeStub(doc.session);
    return true;
  };

  const startFromStub = (stub: Stub) => {
    mode = 'records';
    storedSession = JSON.stringify(stub.session ?? null);
    // Until the records are read, the login is the stub's: start-up knows who is logged in.
    provisional = Object.assign(emptyDocument(), { session: stub.session });
    data.db = provisional;
    void wait(
      (async () => {
        const db = await idb();
        const doc = db ? await readRecords(db).catch(() => null) : null;
        if (doc) {
          doc.session = data.db?.session ?? stub.session;
          data.db = doc;
          return;
        }
        // Refused (a private session) or cleared by the browser: the demo community afresh. Where
        // nothing can be kept it lives in memory and the storage line says so; the stub stays, so
        // a refusal that passes finds the records again.
        const fresh = seed();
        fresh.session = data.db?.session ?? null;
        data.db = fresh;
        const kept = db
          ? await writeAll(db, fresh).then(
              () => true,
              () => false,
            )
          : false;
        if (!kept) data.memoryMode = true;
      })(),
    );
  };

  const textSave = (doc: DatabaseDocument): boolean => {
    const text = JSON.stringify(doc);
    if (text.length <= fromChars && store.set(storageKey, text)) {
      lastWrite = Promise.resolve();
      const told = announced;
      announced = null;
      tabs?.saved(told?.from ?? null, told?.events ?? []);
      return true;
    }
    // Too large for the text store (or refused by it when large): the records go to IndexedDB,
    // and the operation's answer waits until they are kept. Without IndexedDB it is refused.
    if (text.length <= fromChars / 2 || !hasIndexedDb()) return false;
    const told = announced;
    announced = null;
    const move = moveToRecords(doc).then((moved) => {
      if (!moved) throw new Error('no record store');
      tabs?.saved(told?.from ?? null, told?.events ?? []);
    });
    lastWrite = move;
    move.catch(() => {
      // Nothing moved: the text store still holds the document from before.
      mode = 'text';
      const before = readDocument(store.get(storageKey), options.acceptEmpty);
      if (before) data.db = before;
    });
    void wait(move.catch(() => undefined));
    return true;
  };

  const data: DataHolder = {
    db: null,
    memoryMode: false,
    load(force = false) {
      if (mode === 'records' && !force && data.db) return data.db;
      const text = store.get(storageKey);
      const stub = force ? null : parseStub(text);
      if (stub) {
        startFromStub(stub);
        return data.db as DatabaseDocument;
      }
      const parsed = force ? null : readDocument(text, options.acceptEmpty);
      mode = 'text';
      data.db = parsed ?? seed();
      if (!parsed || (text?.length ?? 0) > fromChars) data.save();
      data.memoryMode = store.isMemory();
      return data.db;
    },
    save() {
      const doc = data.db;
      if (!doc) return false;
      // Saving the stand-in would put an empty (or seeded) community over the stored one.
      if (doc === provisional) return true;
      if (mode === 'text') return textSave(doc);
      if (!rdb) return data.memoryMode;
      // The whole document, as an outside caller changed it.
      writeStub(doc.session);
      queue((db) => writeAll(db, doc));
      return true;
    },
    saveChanges() {
      const doc = data.db;
      if (!doc) return false;
      if (doc === provisional) return true;
      if (mode === 'text') return textSave(doc);
      if (!rdb) return data.memoryMode;
      if (!writeStub(doc.session)) {
        // The login could not be noted: nothing of this write is kept, and memory follows suit.
        changes = new Map();
        void wait(reloadRecords());
        return false;
      }
      const puts: [string, StoredRow][] = [];
      const deletes: string[] = [];
      for (const [key, ch] of changes) {
        const r = ch.record as object;
        if (ch.at === 'gone') {
          deletes.push(key);
          places.delete(r);
          continue;
        }
        let s = places.get(r);
        if (s === undefined) {
          const end = ends.get(ch.collection) ?? { min: 0, max: -1 };
          s = ch.at === 'front' ? --end.min : ++end.max;
          ends.set(ch.collection, end);
          places.set(r, s);
        }
        puts.push([key, { c: ch.collection, s, r }]);
      }
      changes = new Map();
      const meta = metaOf(doc);
      queue((db) => db.write(puts, deletes, meta));
      return true;
    },
    record(change) {
      const key = rowKey(change.collection, change.record);
      const before = changes.get(key);
      // Inserted then changed in one go keeps its place at the front or the back.
      if (before && change.at === 'same' && before.at !== 'gone') return;
      changes.set(key, change);
    },
    pending() {
      if (loading) return loading;
      if (!tabs?.takeStale() || !data.db) return null;
      // Another tab saved since: its writes are the starting point of the next operation.
      if (mode === 'records') return wait(reloadRecords());
      const text = store.get(storageKey);
      const stub = parseStub(text);
      if (stub) {
        // That tab moved the document to IndexedDB.
        startFromStub({ ...stub, session: data.db.session });
        return loading;
      }
      const parsed = readDocument(text, options.acceptEmpty);
      if (parsed) {
        parsed.session = data.db.session;
        data.db = parsed;
      }
      return null;
    },
    committed() {
      return lastWrite;
    },
    reset() {
      if (mode === 'records') {
        const db = rdb;
        mode = 'text';
        if (db) void wait(db.clear().catch(() => undefined));
      }
      return startOver(data, store, storageKey, seed);
    },
    touch() {
      if (data.db) data.db.savedAt = Date.now();
    },
    // Another tab's save is read in `pending`, before the operation begins.
    sync: () => undefined,
    announce(from, events) {
      announced = { from, events };
    },
  };
  return data;
}
