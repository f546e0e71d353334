/** The persistent key-value store as the adapter needs it; `localStorage` fits. */
export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface Store {
  get(key: string): string | null;
  set(key: string, value: string): true;
  remove(key: string): void;
  isMemory(): boolean;
  /** Name for the storage label of `stats`. */
  readonly name: string;
}

/**
 * Storage adapter: the persistent store while it works, then an in-memory map for good.
 * `open` is called lazily so that a store that throws on access (sandboxed frames) is caught too.
 */
export function createStore(open: () => KeyValueBackend | null | undefined, name = 'localStorage'): Store {
  let memory = false;
  const map = new Map<string, string>();
  const backend = (): KeyValueBackend => {
    const b = open();
    if (!b) throw new Error('no persistent store');
    return b;
  };
  return {
    name,
    get(key) {
      if (!memory) {
        try {
          return backend().getItem(key);
        } catch {
          memory = true;
        }
      }
      return map.get(key) ?? null;
    },
    set(key, value) {
      if (!memory) {
        try {
          backend().setItem(key, value);
          return true;
        } catch {
          memory = true;
        }
      }
      map.set(key, value);
      return true;
    },
    remove(key) {
      if (!memory) {
        try {
          backend().removeItem(key);
        } catch {
          memory = true;
        }
      }
      map.delete(key);
    },
    isMemory: () => memory,
  };
}
