import { countsInStore, createWindowCounts, type CountingDb } from './window-counts.js';

/**
 * Password guesses per phone number in a sliding window: stops guessing one account's password
 * without locking out the many households that share the property's one address.
 *
 * An attempt is counted when it begins, before the slow password check, so that however many
 * arrive at once no more than the allowed number are ever checked in a window.
 */
export interface LoginAttempt {
  /** The password was wrong: the attempt stays counted. */
  failed(): void;
  /** No password was checked (unknown account, bad captcha): the attempt does not count. */
  release(): void;
  /** The password was right: earlier failures of the phone are forgotten. */
  succeeded(): void;
}

export interface LoginLimiter {
  /** Whether the phone may try now. */
  allowed(phone: string): boolean;
  /** Counts an attempt for the phone, or answers null when none is left in the window. */
  begin(phone: string): LoginAttempt | null;
}

export function createLoginLimiter(
  max: number,
  windowMs: number,
  now: () => number = Date.now,
): LoginLimiter {
  const counted = new Map<string, number[]>();
  const recent = (phone: string): number[] => {
    const since = now() - windowMs;
    const list = (counted.get(phone) ?? []).filter((t) => t > since);
    if (list.length) counted.set(phone, list);
    else counted.delete(phone);
    return list;
  };
  return {
    allowed: (phone) => recent(phone).length < max,
    begin(phone) {
      const list = recent(phone);
      if (list.length >= max) return null;
      const at = now();
      list.push(at);
      counted.set(phone, list);
      // Bound the memory a flood of invented numbers can take.
      if (counted.size > 50000) counted.delete(counted.keys().next().value as string);
      let open = true;
      const settle = (keep: boolean) => {
        if (!open) return;
        open = false;
        if (keep) return;
        const current = counted.get(phone);
        const i = current ? current.indexOf(at) : -1;
        if (current && i >= 0) current.splice(i, 1);
      };
      return {
        failed: () => settle(true),
        release: () => settle(false),
        succeeded: () => {
          settle(false);
          counted.delete(phone);
        },
      };
    },
  };
}

/**
 * The same promise kept in the database, for server processes side by side on one store: each
 * attempt holds one of the phone's slots, taken by one atomic statement (limits/window-counts.ts).
 */
export function createStoreLoginLimiter(
  db: CountingDb,
  max: number,
  windowMs: number,
  now: () => number = Date.now,
): LoginLimiter {
  const counts = createWindowCounts(db, now);
  const keyOf = (phone: string) => `login:${phone}`;
  return {
    allowed: (phone) => counts.used(keyOf(phone), max) < max,
    begin(phone) {
      const key = keyOf(phone);
      const claim = counts.take(key, max, windowMs);
      if (!claim) return null;
      let open = true;
      const settle = (then: () => void) => {
        if (!open) return;
        open = false;
        then();
      };
      return {
        failed: () => settle(() => undefined),
        release: () => settle(() => counts.giveBack(key, claim)),
        succeeded: () => settle(() => counts.clear(key)),
      };
    },
  };
}

/** The limiter for a server on this database: in memory on SQLite, in the store on PostgreSQL. */
export function loginLimiterFor(
  db: CountingDb,
  max: number,
  windowMs: number,
  now: () => number = Date.now,
): LoginLimiter {
  return countsInStore(db)
    ? createStoreLoginLimiter(db, max, windowMs, now)
    : createLoginLimiter(max, windowMs, now);
}
