// How the rulebook's collections lie in SQL tables, the same on SQLite and PostgreSQL; nothing here
// loads either store's driver.
import {
  COLLECTION_NAMES,
  type CollectionName,
  type Collections,
  type DatabaseDocument,
} from '../../src/data/records.js';
import type { Repository, Table } from '../../src/service/repository.js';
import type { SqlDb } from './sql-db.js';
import { upsertSql } from './sql-dialect.js';

/** SQL table of each collection of the rulebook's repository. */
export const COLLECTION_TABLES = {
  users: 'users',
  posts: 'posts',
  comments: 'comments',
  notices: 'notices',
  votes: 'votes',
  conversations: 'conversations',
  messages: 'messages',
  friendships: 'friendships',
  friendRequests: 'friend_requests',
  reports: 'reports',
  notifications: 'notifications',
} as const;

/** A list-valued look-up field kept in a side table, one row per element. */
export interface ListField {
  table: string;
  /** Side-table column holding the owning row's id. */
  owner: string;
  /** Side-table column holding one element. */
  value: string;
}

/** List-valued look-up fields and the side tables that index them. */
export const LIST_FIELDS: Readonly<Partial<Record<CollectionName, Readonly<Record<string, ListField>>>>> = {
  conversations: { members: { table: 'conversation_members', owner: 'conv_id', value: 'user_id' } },
  notices: { readBy: { table: 'notice_readers', owner: 'notice_id', value: 'user_id' } },
};

/** Row key of a record: its id, or for friendships (which have none) the stored pair. */
export function rowKey(collection: CollectionName, record: object): string {
  const r = record as Record<string, unknown>;
  if (collection === 'friendships') return `${String(r.a)}|${String(r.b)}`;
  return String(r.id);
}

/**
 * Replaces every collection with the document's, in its stored order, and its events, and records
 * when it was seeded. The caller holds the transaction.
 */
export function writeDocument(db: SqlDb, repo: Repository, doc: DatabaseDocument): void {
  const refill = <K extends CollectionName>(name: K, records: readonly Collections[K][]) => {
    db.prepare(`DELETE FROM ${COLLECTION_TABLES[name]}`).run();
    const table: Table<Collections[K]> = repo[name];
    for (const record of records) table.append(record);
  };
  for (const name of COLLECTION_NAMES) refill(name, doc[name]);
  // The seed's notifications are its history, not news: nothing of them is delivered.
  db.prepare('DELETE FROM notification_outbox').run();
  db.prepare('DELETE FROM events').run();
  const addEvent = db.prepare('INSERT INTO events (name, payload, at) VALUES (?, ?, ?)');
  for (const e of doc.events ?? [])
    addEvent.run(e.name, e.payload === null ? null : JSON.stringify(e.payload), e.at);
  db.prepare(upsertSql('meta', ['key'], ['value'])).run('seeded_at', String(doc.seededAt));
}
