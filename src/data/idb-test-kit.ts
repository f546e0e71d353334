// A stand-in for the browser's IndexedDB, as much of it as the record store uses: stores of
// out-of-line keys, transactions that commit after the turn or abort whole, values cloned on put.

export interface FakeIdbOptions {
  /** Opening fails (a private session that refuses IndexedDB). */
  refuseOpen?: boolean;
  /** Reads answer this much later (a large store being read). */
  readDelayMs?: number;
}

type Stores = Map<string, Map<string, unknown>>;

export interface FakeIdb {
  factory: IDBFactory;
  /** The stored entries, by store name. */
  stores: Stores;
  /** Puts handed to transactions so far. */
  puts: number;
  /** The next write transactions abort as a full device would. */
  full: boolean;
}

/** A request that answers (or fails) after the turn, or `delayMs` later. */
export function fakeRequest<T>(work: () => T, delayMs = 0): IDBRequest<T> {
  const req = {} as { result?: T; error?: unknown; onsuccess?: () => void; onerror?: () => void };
  const later = delayMs ? (fn: () => void) => setTimeout(fn, delayMs) : queueMicrotask;
  later(() => {
    try {
      req.result = work();
      req.onsuccess?.();
    } catch (e) {
      req.error = e;
      req.onerror?.();
    }
  });
  return req as unknown as IDBRequest<T>;
}

export function fakeIndexedDb(options: FakeIdbOptions = {}): FakeIdb {
  const fake: FakeIdb = { factory: null as unknown as IDBFactory, stores: new Map(), puts: 0, full: false };
  const db = {
    transaction(names: string[], mode: IDBTransactionMode = 'readonly') {
      const staged: (() => void)[] = [];
      const tx = {
        error: null as unknown,
        oncomplete: null as null | (() => void),
        onabort: null as null | (() => void),
        onerror: null as null | (() => void),
        objectStore(name: string) {
          if (!names.includes(name)) throw new DOMException('not in scope', 'NotFoundError');
          let rows = fake.stores.get(name);
          if (!rows) fake.stores.set(name, (rows = new Map()));
          const store = rows;
          return {
            put(value: unknown, key: string) {
              if (mode !== 'readwrite') throw new DOMException('read only', 'ReadOnlyError');
              fake.puts++;
              const copy = structuredClone(value);
              staged.push(() => store.set(key, copy));
            },
            delete: (key: string) => staged.push(() => store.delete(key)),
            clear: () => staged.push(() => store.clear()),
            getAll: () =>
              fakeRequest(() => [...store.values()].map((v) => structuredClone(v)), options.readDelayMs),
            get: (key: string) => fakeRequest(() => structuredClone(store.get(key)), options.readDelayMs),
          };
        },
      };
      setTimeout(() => {
        if (mode === 'readwrite' && fake.full) {
          tx.error = new DOMException('full', 'QuotaExceededError');
          tx.onabort?.();
          return;
        }
        for (const step of staged) step();
        tx.oncomplete?.();
      }, 0);
      return tx;
    },
  };
  fake.factory = {
    open: () =>
      fakeRequest(() => {
        if (options.refuseOpen) throw new DOMException('The operation is insecure.', 'SecurityError');
        return db;
      }),
  } as unknown as IDBFactory;
  return fake;
}
