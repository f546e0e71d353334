// The local document's records in IndexedDB, one entry each, so that a write stores what it
// changed instead of the whole document. Plain objects only: WebKit's private sessions refuse
// Blobs in IndexedDB, and may refuse IndexedDB itself (the caller then keeps the text store).

/** One stored record: its collection, its place in the collection's order, the record itself. */
export interface StoredRow {
  c: string;
  s: number;
  r: unknown;
}

export interface RecordDb {
  /** Every record and the document's own fields. */
  readAll(): Promise<{ rows: StoredRow[]; meta: unknown }>;
  /** One transaction: everything or nothing is kept; rejects with the browser's reason. */
  write(
    puts: readonly [string, StoredRow][],
    deletes: readonly string[],
    meta: unknown,
    clear?: boolean,
  ): Promise<void>;
  /** Empties the store (back to the seed). */
  clear(): Promise<void>;
}

const RECORDS = 'records';
const META = 'meta';
const META_KEY = 'doc';

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexedDB request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // A refused put (quota, a private session) aborts the transaction: nothing of it is kept.
    tx.onabort = () => reject(tx.error ?? new Error('indexedDB transaction aborted'));
    tx.onerror = () => undefined;
  });
}

/** Opens (creating when absent) the record database; rejects where IndexedDB is refused. */
export function openRecordDb(idb: IDBFactory, name: string): Promise<RecordDb> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open(name, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(RECORDS);
      req.result.createObjectStore(META);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexedDB open failed'));
    req.onblocked = () => reject(new Error('indexedDB open blocked'));
  }).then((db) => ({
    async readAll() {
      const tx = db.transaction([RECORDS, META], 'readonly');
      const [rows, meta] = await Promise.all([
        done(tx.objectStore(RECORDS).getAll()) as Promise<StoredRow[]>,
        done(tx.objectStore(META).get(META_KEY)) as Promise<unknown>,
      ]);
      return { rows, meta };
    },
    write(puts, deletes, meta, clear = false) {
      let tx: IDBTransaction;
      try {
        tx = db.transaction([RECORDS, META], 'readwrite');
        const records = tx.objectStore(RECORDS);
        if (clear) records.clear();
        for (const key of deletes) records.delete(key);
        for (const [key, row] of puts) records.put(row, key);
        tx.objectStore(META).put(meta, META_KEY);
      } catch (err) {
        // A record that cannot be cloned, or a database closed under us.
        return Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
      return finished(tx);
    },
    clear() {
      const tx = db.transaction([RECORDS, META], 'readwrite');
      tx.objectStore(RECORDS).clear();
      tx.objectStore(META).clear();
      return finished(tx);
    },
  }));
}
