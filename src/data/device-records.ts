// The IndexedDB side of the local document's holder: opening the record store, reading the
// records, queueing the writes, and the move from the text store.
import type { Addressed } from '../service/live/types.js';
import { emptyDocument, type DataHolder, type DataOptions } from './database.js';
import { metaOf, type RecordBook } from './record-book.js';
import type { DatabaseDocument } from './records.js';
import { openRecordDb, type RecordDb } from './record-store.js';
import type { Store } from './store.js';

export interface DeviceDataOptions extends DataOptions {
  /** The browser's IndexedDB, or nothing where it is missing or refused. */
  indexedDb: () => IDBFactory | null | undefined;
  /** Overrides RECORDS_FROM_CHARS (tests). */
  recordsFromChars?: number;
}

/** What the text store keeps once the records live in IndexedDB. */
export interface Stub {
  version: 1;
  store: 'indexeddb';
  session: DatabaseDocument['session'];
}

/** The holder's state, shared by its pieces. */
export interface Device {
  store: Store;
  storageKey: string;
  seed: () => DatabaseDocument;
  options: DeviceDataOptions;
  data: DataHolder;
  mode: 'text' | 'records';
  rdb: RecordDb | null;
  opening: Promise<RecordDb | null> | null;
  /** A load, a move or a reload in progress: operations wait for it. */
  loading: Promise<void> | null;
  /** The last write handed to IndexedDB. */
  lastWrite: Promise<void>;
  announced: { from: string | null; events: Addressed[] } | null;
  book: RecordBook;
  /** The login as the stub last stored it, as text. */
  storedSession: string;
  /** The stand-in shown while the records are read: nothing written to it is the community's. */
  provisional: DatabaseDocument | null;
}

/** Reading `indexedDB` itself throws in some sandboxed frames. */
function factoryOf(d: Device): IDBFactory | null {
  try {
    return d.options.indexedDb() ?? null;
  } catch {
    return null;
  }
}

/** Whether the device offers IndexedDB at all. */
export const hasIndexedDb = (d: Device): boolean => !!factoryOf(d);

/** The record store, opened once; null where the device refuses it. */
function idb(d: Device): Promise<RecordDb | null> {
  if (d.rdb) return Promise.resolve(d.rdb);
  if (!d.opening) {
    const factory = factoryOf(d);
    d.opening = factory
      ? openRecordDb(factory, d.storageKey).then(
          (db) => (d.rdb = db),
          () => null,
        )
      : Promise.resolve(null);
  }
  return d.opening;
}

/** Operations wait for this until it settles. */
export function wait(d: Device, p: Promise<void>): Promise<void> {
  const current = p.finally(() => {
    if (d.loading === current) d.loading = null;
  });
  d.loading = current;
  return current;
}

/** The events announced for this save; the returned call tells the other tabs once it is kept. */
export function takeAnnounced(d: Device): () => void {
  const told = d.announced;
  d.announced = null;
  return () => d.options.tabs?.saved(told?.from ?? null, told?.events ?? []);
}

/** Notes the login in the stub under the storage key; false when the text store refused it. */
export function writeStub(d: Device, session: DatabaseDocument['session']): boolean {
  const text = JSON.stringify(session ?? null);
  if (text === d.storedSession) return true;
  const ok = d.store.set(
    d.storageKey,
    JSON.stringify({ version: 1, store: 'indexeddb', session } satisfies Stub),
  );
  if (ok) d.storedSession = text;
  return ok;
}

/** Hands a write to IndexedDB; the other tabs hear of it once it is kept. */
export function queue(d: Device, run: (db: RecordDb) => Promise<void>): void {
  const tell = takeAnnounced(d);
  const write = d.lastWrite
    .catch(() => undefined)
    .then(() => (d.rdb ? run(d.rdb) : Promise.reject(new Error('no record store'))));
  d.lastWrite = write;
  write.then(
    tell,
    // Refused: the document in memory holds what was not kept; read back what was.
    () => void wait(d, reloadRecords(d)),
  );
}

/** Every record at once: a move from the text store, a document put in place from outside. */
export function writeAll(d: Device, db: RecordDb, doc: DatabaseDocument): Promise<void> {
  return db.write(d.book.allRows(doc), [], metaOf(doc), true);
}

async function readRecords(d: Device, db: RecordDb): Promise<DatabaseDocument | null> {
  const { rows, meta } = await db.readAll();
  if (!meta || typeof meta !== 'object') return null;
  const doc = Object.assign(emptyDocument(), meta) as DatabaseDocument;
  d.book.fromRows(doc, rows);
  return doc.version === 1 && doc.users.length > 0 ? doc : null;
}

/** The records as stored, this tab's login kept (another tab's save, or a refused one). */
export async function reloadRecords(d: Device): Promise<void> {
  const db = await idb(d);
  const doc = db ? await readRecords(d, db).catch(() => null) : null;
  d.book.forget();
  if (!doc) return;
  if (d.data.db) doc.session = d.data.db.session;
  d.data.db = doc;
}

/** Moves the document in memory to IndexedDB; false when the device has no record store. */
export async function moveToRecords(d: Device, doc: DatabaseDocument): Promise<boolean> {
  const db = await idb(d);
  if (!db) return false;
  await writeAll(d, db, doc);
  d.mode = 'records';
  d.storedSession = '';
  writeStub(d, doc.session);
  return true;
}

/** The document is in the records the stub points to: read them, the stub's login at once. */
export function startFromStub(d: Device, stub: Stub): void {
  d.mode = 'records';
  d.storedSession = JSON.stringify(stub.session ?? null);
  // Until the records are read, the login is the stub's: start-up knows who is logged in.
  d.provisional = Object.assign(emptyDocument(), { session: stub.session });
  d.data.db = d.provisional;
  void wait(
    d,
    (async () => {
      const db = await idb(d);
      const doc = db ? await readRecords(d, db).catch(() => null) : null;
      if (doc) {
        doc.session = d.data.db?.session ?? stub.session;
        d.data.db = doc;
        return;
      }
      // Refused (a private session) or cleared by the browser: the demo community afresh. Where
      // nothing can be kept it lives in memory and the storage line says so; the stub stays, so
      // a refusal that passes finds the records again.
      const fresh = d.seed();
      fresh.session = d.data.db?.session ?? null;
      d.data.db = fresh;
      const kept = db
        ? await writeAll(d, db, fresh).then(
            () => true,
            () => false,
          )
        : false;
      if (!kept) d.data.memoryMode = true;
    })(),
  );
}
