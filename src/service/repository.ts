import type { CollectionName, Collections } from '../data/records.js';
import type { PageKey } from './paging.js';

/**
 * Equality filter on a record's look-up fields. A field whose stored value is a list
 * (conversation `members`) matches when the list holds the value. Several fields: all must match.
 */
export type Filter<T> = { [K in keyof T]?: string | number | boolean | null };

/** One collection, in stored order (front = first). */
export interface Table<T> {
  /** The record with this id (collections whose records carry an `id`). */
  get(id: string): T | undefined;
  /**
   * Records in stored order matching the filter; a list of filters matches any of them.
   * No filter gives the whole collection.
   */
  where(filter?: Filter<T> | Filter<T>[], limit?: number): T[];
  /** Number of records matching the filter. */
  count(filter?: Filter<T> | Filter<T>[]): number;
  insertFront(record: T): void;
  append(record: T): void;
  /** Writes back a record obtained from this table after changing it in place. */
  update(record: T): void;
  /** Removes the records matching the filter; answers how many went. */
  removeWhere(filter: Filter<T> | Filter<T>[]): number;
  /**
   * Up to `limit` records matching the filter in `order`, strictly after the key `after` (its
   * values in the order's fields). Keyset paging: the cost does not grow with the pages before.
   */
  page(filter: Filter<T> | undefined, order: PageOrder, after: PageKey | null, limit: number): T[];
}

/**
 * A list's sort: fields compared in turn, all descending or all ascending, the id last so that the
 * order is total. Flag fields (`pinned`) count as 1 when set and 0 otherwise.
 */
export interface PageOrder {
  fields: readonly string[];
  desc: boolean;
}

/** Fields sorted as 0/1 whatever the record holds (true, false or nothing); the server stores them so. */
export const FLAG_FIELDS: ReadonlySet<string> = new Set(['pinned']);

/** Pinned first, then newest: boards, the home feed, search, one's own posts. */
export const FEED_ORDER: PageOrder = { fields: ['pinned', 'createdAt', 'id'], desc: true };
/** Newest first: comments, messages, and the lists that have no pins. */
export const NEWEST_ORDER: PageOrder = { fields: ['createdAt', 'id'], desc: true };

/** A record's key in an order. */
export function pageKeyOf(record: object, order: PageOrder): PageKey {
  const r = record as Record<string, unknown>;
  return order.fields.map((f) => {
    const v = r[f];
    if (FLAG_FIELDS.has(f)) return v ? 1 : 0;
    return typeof v === 'number' ? v : String(v ?? '');
  });
}

/** Fields each collection can be filtered by; the SQLite repository indexes exactly these. */
export const LOOKUP_FIELDS: { [K in CollectionName]: readonly (keyof Collections[K] & string)[] } = {
  users: ['id', 'phone', 'nick', 'building', 'unit', 'room'],
  posts: ['id', 'board', 'authorId', 'status', 'pinned', 'createdAt', 'scope', 'hidden'],
  comments: ['id', 'postId', 'authorId', 'parentId', 'createdAt', 'hidden'],
  notices: ['id', 'postId', 'pinned', 'status', 'withdrawn', 'readBy'],
  votes: ['id', 'postId', 'status', 'withdrawn'],
  conversations: ['id', 'members'],
  messages: ['id', 'convId', 'createdAt'],
  friendships: ['a', 'b'],
  friendRequests: ['id', 'fromId', 'toId', 'status'],
  reports: ['id', 'reporterId', 'targetId', 'status'],
  notifications: ['id', 'userId', 'kind', 'targetId', 'read'],
};

export type Repository = { [K in CollectionName]: Table<Collections[K]> };
