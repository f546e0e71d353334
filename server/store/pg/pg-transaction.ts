import type { PgDb } from './pg-db.js';

type Rec = Record<string, unknown>;

/**
 * Where a connection is in the repository's transactions, and the parsed records of the one
 * running: by collection, then row key. Null outside a transaction, so nothing read there is
 * handed out twice (other processes write between two reads, and nothing tells this one).
 */
export interface PgTxState {
  depth: number;
  rows: Map<string, Map<string, Rec>> | null;
}

const states = new WeakMap<PgDb, PgTxState>();

/** The state of one connection, shared by every repository over it. */
export function pgTxState(db: PgDb): PgTxState {
  let state = states.get(db);
  if (!state) states.set(db, (state = { depth: 0, rows: null }));
  return state;
}

/** The running transaction's parsed records of one collection; null outside a transaction. */
export function keptRowsOf(state: PgTxState, collection: string): Map<string, Rec> | null {
  if (!state.rows) return null;
  let rows = state.rows.get(collection);
  if (!rows) state.rows.set(collection, (rows = new Map()));
  return rows;
}

/**
 * Runs `fn` in one transaction (a savepoint when already inside one); `fn` must be synchronous.
 * A serialization failure runs `fn` again from the start, and every attempt parses afresh: a
 * rule may have changed records in place before the attempt failed or refused.
 */
export function runInPgTransaction<T>(db: PgDb, fn: () => T): T {
  const state = pgTxState(db);
  return db.transaction((): T => {
    if (state.depth === 0) state.rows = new Map();
    state.depth++;
    try {
      return fn();
    } catch (err) {
      // Rolled back: records a refusing rule changed in place must not be handed out again.
      state.rows = state.depth > 1 ? new Map() : null;
      throw err;
    } finally {
      state.depth--;
      if (state.depth === 0) state.rows = null;
    }
  })();
}
