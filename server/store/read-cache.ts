import type { Db } from './db.js';

/**
 * Answers of pure reads, kept per caller and address until anything changes. Any write of this
 * server, and any commit by another connection to the same file (the admin command line), makes
 * every kept answer stale at once; a short lifetime covers answers that change with the clock
 * alone (a vote passing its closing time).
 */
export interface ReadCache {
  /** Whether nothing changed since the last look; drops every kept answer when something did. */
  fresh(): boolean;
  /** A kept answer; call `fresh` first in the same request. */
  get(key: string): string | undefined;
  set(key: string, body: string): void;
  /** Called after every request that may have written. */
  changed(): void;
  /** What is kept now. */
  size(): { entries: number; bytes: number };
}

export interface ReadCacheOptions {
  maxEntries?: number;
  /** Bound on the kept answers' total length (UTF-16 units, about bytes for JSON); oldest go first. */
  maxBytes?: number;
  ttlMs?: number;
  now?: () => number;
  /** Hears every moment the kept answers went stale, to drop what depends on the same data. */
  onStale?: () => void;
}

export function createReadCache(db: Db, opts: ReadCacheOptions = {}): ReadCache {
  const { maxEntries, maxBytes, ttlMs, now, onStale } = {
    maxEntries: 2000,
    maxBytes: 32 * 1024 * 1024,
    ttlMs: 5000,
    now: Date.now,
    onStale: () => undefined,
    ...opts,
  };
  const clear = () => {
    entries.clear();
    bytes = 0;
    onStale();
  };
  const entries = new Map<string, { body: string; at: number }>();
  let bytes = 0;
  const drop = (key: string) => {
    const e = entries.get(key);
    if (!e) return;
    bytes -= e.body.length;
    entries.delete(key);
  };
  // data_version moves when another connection commits; our own commits bump `generation`.
  const version = db.prepare('PRAGMA data_version').pluck();
  let seenVersion = version.get() as number;

  const fresh = (): boolean => {
    const v = version.get() as number;
    if (v !== seenVersion) {
      seenVersion = v;
      clear();
      return false;
    }
    return true;
  };

  return {
    fresh,
    get(key) {
      const e = entries.get(key);
      if (!e) return undefined;
      if (now() - e.at > ttlMs) {
        drop(key);
        return undefined;
      }
      return e.body;
    },
    set(key, body) {
      drop(key);
      // An answer that would take a good part of the room on its own is not worth keeping.
      if (body.length > maxBytes / 8) return;
      while (entries.size && (entries.size >= maxEntries || bytes + body.length > maxBytes)) {
        drop(entries.keys().next().value as string);
      }
      entries.set(key, { body, at: now() });
      bytes += body.length;
    },
    changed: clear,
    size: () => ({ entries: entries.size, bytes }),
  };
}

/**
 * What stands in for the kept answers when they are off: only the look at whether anything
 * changed (here or by another connection), for what else is kept until then (the logins).
 */
export function createChangeWatch(db: Db, onStale: () => void): Pick<ReadCache, 'fresh' | 'changed'> {
  const version = db.prepare('PRAGMA data_version').pluck();
  let seenVersion = version.get() as number;
  return {
    fresh() {
      const v = version.get() as number;
      if (v === seenVersion) return true;
      seenVersion = v;
      onStale();
      return false;
    },
    changed: onStale,
  };
}
