import type { TabChannel } from '../live/tabs.js';
import type { Addressed } from '../service/live/types.js';
import { COLLECTION_NAMES, type DatabaseDocument } from './records.js';
import type { RecordChange } from '../service/document-repository.js';
import type { Store } from './store.js';

export interface DataHolder {
  db: DatabaseDocument | null;
  memoryMode: boolean;
  load(force?: boolean): DatabaseDocument;
  save(): boolean;
  reset(): DatabaseDocument;
  touch(): void;
  /** Reads the document afresh when another tab saved it since; this tab keeps its own login. */
  sync(): void;
  /** Live events that go out with the next save, to the other tabs (a write that saved nothing tells nobody). */
  announce(from: string | null, events: Addressed[]): void;
  /** A store of records: saves only the records the operations touched since the last save. */
  saveChanges?(): boolean;
  /** A store of records hears here each record a write touched. */
  record?(change: RecordChange): void;
  /** What an operation must wait for first (the document still loading, another tab's save). */
  pending?(): Promise<void> | null;
  /** Settles once the saves so far are kept on the device; rejects when the device refused one. */
  committed?(): Promise<void>;
}

export interface DataOptions {
  /**
   * A document without users is kept (backend mode: the records live on the server and the
   * document holds only the login, so it is never seeded just to be usable).
   */
  acceptEmpty?: boolean;
  /** The other tabs of this browser, told of every save. */
  tabs?: TabChannel;
}

/** Collections that came after the first release: an older document gets them empty, never a reseed. */
const LATER_COLLECTIONS: ReadonlySet<string> = new Set(['reports', 'notifications']);

/** A stored document is used only when it is version 1, has users and has every collection. */
function usable(value: unknown, acceptEmpty = false): value is DatabaseDocument {
  if (!value || typeof value !== 'object') return false;
  const doc = value as Partial<DatabaseDocument>;
  if (doc.version !== 1 || !Array.isArray(doc.users) || (doc.users.length === 0 && !acceptEmpty))
    return false;
  return COLLECTION_NAMES.every((name) => LATER_COLLECTIONS.has(name) || Array.isArray(doc[name]));
}

/** The stored text as a document, or null when it is none this version can use. */
export function readDocument(text: string | null, acceptEmpty = false): DatabaseDocument | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!usable(parsed, acceptEmpty)) return null;
    // Older documents may lack the optional buffers; give them empty ones.
    if (!Array.isArray(parsed.events)) parsed.events = [];
    if (!Array.isArray(parsed.smsLogs)) parsed.smsLogs = [];
    if (!Array.isArray(parsed.reports)) parsed.reports = [];
    if (!Array.isArray(parsed.notifications)) parsed.notifications = [];
    if (parsed.session === undefined) parsed.session = null;
    return parsed;
  } catch {
    return null;
  }
}

/** Holder of the one in-memory database document, written whole on every save. */
export function createData(
  store: Store,
  storageKey: string,
  seed: () => DatabaseDocument,
  options: DataOptions = {},
): DataHolder {
  let pending: { from: string | null; events: Addressed[] } | null = null;
  const data: DataHolder = {
    db: null,
    memoryMode: false,
    load(force = false) {
      const parsed = force ? null : readDocument(store.get(storageKey), options.acceptEmpty);
      if (parsed) {
        data.db = parsed;
        data.memoryMode = store.isMemory();
        return parsed;
      }
      data.db = seed();
      data.save();
      data.memoryMode = store.isMemory();
      return data.db;
    },
    save() {
      if (!data.db) return false;
      const told = pending;
      pending = null;
      try {
        if (!store.set(storageKey, JSON.stringify(data.db))) return false;
        options.tabs?.saved(told?.from ?? null, told?.events ?? []);
        return true;
      } catch {
        return false;
      }
    },
    reset: () => startOver(data, store, storageKey, seed),
    touch() {
      if (data.db) data.db.savedAt = Date.now();
    },
    sync() {
      if (!data.db || !options.tabs?.takeStale()) return;
      try {
        const parsed: unknown = JSON.parse(store.get(storageKey) ?? '');
        if (usable(parsed, options.acceptEmpty)) {
          parsed.session = data.db.session;
          data.db = parsed;
        }
      } catch {
        // unreadable: keep the copy in memory
      }
    },
    announce(from, events) {
      pending = { from, events };
    },
  };
  return data;
}

/** Forgets the document kept under `storageKey` and starts again from the seed, saved at once. */
export function startOver(
  data: DataHolder,
  store: Store,
  storageKey: string,
  seed: () => DatabaseDocument,
): DatabaseDocument {
  store.remove(storageKey);
  data.db = seed();
  data.save();
  return data.db;
}

/** A version-1 document with every collection empty and no login. */
export function emptyDocument(now = Date.now()): DatabaseDocument {
  return {
    version: 1,
    seededAt: now,
    session: null,
    users: [],
    posts: [],
    comments: [],
    notices: [],
    votes: [],
    conversations: [],
    messages: [],
    friendships: [],
    friendRequests: [],
    reports: [],
    notifications: [],
    smsLogs: [],
    events: [],
  };
}
