import type { CollectionName, Collections } from '../data/records.js';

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
}

/** Fields each collection can be filtered by; the SQLite repository indexes exactly these. */
export const LOOKUP_FIELDS: { [K in CollectionName]: readonly (keyof Collections[K] & string)[] } = {
  users: ['id', 'phone', 'nick', 'building', 'unit', 'room'],
  posts: ['id', 'board', 'authorId'],
  comments: ['id', 'postId', 'authorId', 'parentId'],
  notices: ['id', 'postId'],
  votes: ['id', 'postId'],
  conversations: ['id', 'members'],
  messages: ['id', 'convId'],
  friendships: ['a', 'b'],
  friendRequests: ['id', 'fromId', 'toId', 'status'],
  reports: ['id', 'reporterId', 'targetId', 'status'],
  notifications: ['id', 'userId', 'kind', 'targetId', 'read'],
};

export type Repository = { [K in CollectionName]: Table<Collections[K]> };
