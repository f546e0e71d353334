/** The persistent key-value store as the adapter needs it; `localStorage` fits. */
export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface Store {
  get(key: string): string | null;
  /**
   * Writes the value; false when the persistent store is full (the value is not kept anywhere,
   * so the caller can say so). A store that cannot be used at all turns to memory instead.
   */
  set(key: string, value: string): boolean;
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
  // Whether a write has ever been kept: a store full from the very first write (a private window
  // with no quota) holds nothing to lose, so it is as unusable as one that is switched off.
  let kept = false;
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
          const value = backend().getItem(key);
          // Something stored in an earlier visit is there to be kept: a full store refuses from now on.
          if (value !== null) kept = true;
          return value;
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
          kept = true;
          return true;
        } catch (err) {
          // Full is not gone: the earlier saves are still there, and silently keeping the new one
          // in memory only would lose it at the next reload.
          if (isQuotaError(err) && kept) return false;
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

/** Whether a write failed because the store is full (browsers differ in name and code). */
export function isQuotaError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { name?: unknown; code?: unknown };
  return (
    e.name === 'QuotaExceededError' ||
    e.name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    e.code === 22 ||
    e.code === 1014
  );
}
