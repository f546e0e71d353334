import { writeKindOf, type WriteKind } from '../../src/operations/registry.js';
import { countsInStore, createWindowCounts, type CountingDb } from './window-counts.js';

export type { WriteKind };

/**
 * Writes per account and hour, by kind: generous for a person, a wall for a script that would
 * fill a thread with thousands of comments or the database with posts. The registry names the
 * kind of each operation.
 */

export const WRITE_LIMITS_PER_HOUR: Readonly<Record<WriteKind, number>> = Object.freeze({
  post: 30,
  comment: 300,
  like: 600,
  settings: 120,
  consent: 60,
  friend: 60,
  message: 600,
});

const WHAT: Readonly<Record<WriteKind, string>> = {
  post: '发布',
  comment: '留言',
  like: '点赞',
  settings: '修改资料和设置',
  consent: '提交同意记录',
  friend: '发送好友申请',
  message: '发送消息',
};

const HOUR_MS = 3600_000;

const refusal = (kind: WriteKind) => `${WHAT[kind]}过于频繁，请稍后再试`;

export interface WriteLimiter {
  /** The refusal's message when the account has used up this kind of write, else null (and counts it). */
  take(userId: string, operation: string): string | null;
}

export function createWriteLimiter(
  limits: Readonly<Record<WriteKind, number>> = WRITE_LIMITS_PER_HOUR,
  now: () => number = Date.now,
): WriteLimiter {
  const used = new Map<string, number[]>();
  return {
    take(userId, operation) {
      const kind = writeKindOf(operation);
      if (!kind) return null;
      const key = `${kind} ${userId}`;
      const since = now() - HOUR_MS;
      const list = (used.get(key) ?? []).filter((t) => t > since);
      if (list.length >= limits[kind]) {
        used.set(key, list);
        return refusal(kind);
      }
      list.push(now());
      used.set(key, list);
      // Accounts are few, but keep the map from growing without end all the same.
      if (used.size > 20000) used.delete(used.keys().next().value as string);
      return null;
    },
  };
}

/** The same allowances counted in the database, for server processes side by side on one store. */
export function createStoreWriteLimiter(
  db: CountingDb,
  limits: Readonly<Record<WriteKind, number>> = WRITE_LIMITS_PER_HOUR,
  now: () => number = Date.now,
): WriteLimiter {
  const counts = createWindowCounts(db, now);
  return {
    take(userId, operation) {
      const kind = writeKindOf(operation);
      // An unlimited kind (the bench sets them so) has nothing to count, and no slot number bounds it.
      if (!kind || limits[kind] === Number.POSITIVE_INFINITY) return null;
      return counts.take(`write:${kind}:${userId}`, limits[kind], HOUR_MS) ? null : refusal(kind);
    },
  };
}

/** The limiter for a server on this database: in memory on SQLite, in the store on PostgreSQL. */
export function writeLimiterFor(
  db: CountingDb,
  limits: Readonly<Record<WriteKind, number>> = WRITE_LIMITS_PER_HOUR,
  now: () => number = Date.now,
): WriteLimiter {
  return countsInStore(db) ? createStoreWriteLimiter(db, limits, now) : createWriteLimiter(limits, now);
}
