// Local mode's document on this device. A small one stays the JSON text under the storage key, as
// ever. One that grows past what the text store holds well moves to IndexedDB, a record per entry:
// a like then stores one post instead of rewriting megabytes, and the text under the key becomes a
// stub that says where the records are and keeps the login, so that start-up knows it at once.
import { readDocument, startOver, type DataHolder } from './database.js';
import {
  hasIndexedDb,
  moveToRecords,
  queue,
  reloadRecords,
  startFromStub,
  takeAnnounced,
  wait,
  writeAll,
  writeStub,
  type Device,
  type DeviceDataOptions,
  type Stub,
} from './device-records.js';
import { createRecordBook, metaOf } from './record-book.js';
import type { DatabaseDocument } from './records.js';
import type { Store } from './store.js';

export type { DeviceDataOptions } from './device-records.js';

/** A document text longer than this moves to the record store (the seed is far below it). */
export const RECORDS_FROM_CHARS = 512 * 1024;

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

const fromChars = (d: Device) => d.options.recordsFromChars ?? RECORDS_FROM_CHARS;

function textSave(d: Device, doc: DatabaseDocument): boolean {
  const text = JSON.stringify(doc);
  if (text.length <= fromChars(d) && d.store.set(d.storageKey, text)) {
    d.lastWrite = Promise.resolve();
    takeAnnounced(d)();
    return true;
  }
  // Too large for the text store (or refused by it when large): the records go to IndexedDB,
  // and the operation's answer waits until they are kept. Without IndexedDB it is refused.
  if (text.length <= fromChars(d) / 2 || !hasIndexedDb(d)) return false;
  const tell = takeAnnounced(d);
  const move = moveToRecords(d, doc).then((moved) => {
    if (!moved) throw new Error('no record store');
    tell();
  });
  d.lastWrite = move;
  move.catch(() => {
    // Nothing moved: the text store still holds the document from before.
    d.mode = 'text';
    const before = readDocument(d.store.get(d.storageKey), d.options.acceptEmpty);
    if (before) d.data.db = before;
  });
  void wait(
    d,
    move.catch(() => undefined),
  );
  return true;
}

function load(d: Device, force: boolean): DatabaseDocument {
  const { data } = d;
  if (d.mode === 'records' && !force && data.db) return data.db;
  const text = d.store.get(d.storageKey);
  const stub = force ? null : parseStub(text);
  if (stub) {
    startFromStub(d, stub);
    return data.db as DatabaseDocument;
  }
  const parsed = force ? null : readDocument(text, d.options.acceptEmpty);
  d.mode = 'text';
  data.db = parsed ?? d.seed();
  if (!parsed || (text?.length ?? 0) > fromChars(d)) data.save();
  data.memoryMode = d.store.isMemory();
  return data.db;
}

/** Saves the whole document (`whole`, as an outside caller changed it) or the records touched. */
function save(d: Device, whole: boolean): boolean {
  const doc = d.data.db;
  if (!doc) return false;
  // Saving the stand-in would put an empty (or seeded) community over the stored one.
  if (doc === d.provisional) return true;
  if (d.mode === 'text') return textSave(d, doc);
  if (!d.rdb) return d.data.memoryMode;
  if (whole) {
    writeStub(d, doc.session);
    queue(d, (db) => writeAll(d, db, doc));
    return true;
  }
  if (!writeStub(d, doc.session)) {
    // The login could not be noted: nothing of this write is kept, and memory follows suit.
    d.book.forget();
    void wait(d, reloadRecords(d));
    return false;
  }
  const { puts, deletes } = d.book.takeChanges();
  const meta = metaOf(doc);
  queue(d, (db) => db.write(puts, deletes, meta));
  return true;
}

/** Another tab saved since: its writes are the starting point of the next operation. */
function pending(d: Device): Promise<void> | null {
  const { data } = d;
  if (d.loading) return d.loading;
  if (!d.options.tabs?.takeStale() || !data.db) return null;
  if (d.mode === 'records') return wait(d, reloadRecords(d));
  const text = d.store.get(d.storageKey);
  const stub = parseStub(text);
  if (stub) {
    // That tab moved the document to IndexedDB.
    startFromStub(d, { ...stub, session: data.db.session });
    return d.loading;
  }
  const parsed = readDocument(text, d.options.acceptEmpty);
  if (parsed) {
    parsed.session = data.db.session;
    data.db = parsed;
  }
  return null;
}

function reset(d: Device): DatabaseDocument {
  if (d.mode === 'records') {
    const db = d.rdb;
    d.mode = 'text';
    if (db)
      void wait(
        d,
        db.clear().catch(() => undefined),
      );
  }
  return startOver(d.data, d.store, d.storageKey, d.seed);
}

/** Holder of the local document: the text store while it is small, then records in IndexedDB. */
export function createDeviceData(
  store: Store,
  storageKey: string,
  seed: () => DatabaseDocument,
  options: DeviceDataOptions,
): DataHolder {
  const data: DataHolder = {
    db: null,
    memoryMode: false,
    load: (force = false) => load(d, force),
    save: () => save(d, true),
    saveChanges: () => save(d, false),
    record: (change) => d.book.note(change),
    pending: () => pending(d),
    committed: () => d.lastWrite,
    reset: () => reset(d),
    touch() {
      if (data.db) data.db.savedAt = Date.now();
    },
    // Another tab's save is read in `pending`, before the operation begins.
    sync: () => undefined,
    announce(from, events) {
      d.announced = { from, events };
    },
  };
  const d: Device = {
    store,
    storageKey,
    seed,
    options,
    data,
    mode: 'text',
    rdb: null,
    opening: null,
    loading: null,
    lastWrite: Promise.resolve(),
    announced: null,
    book: createRecordBook(),
    storedSession: '',
    provisional: null,
  };
  return data;
}
