import type { Transaction } from 'better-sqlite3';
import type { Db } from './db.js';

type Rec = Record<string, unknown>;

type Runner = Transaction<(fn: () => unknown) => unknown>;
const runners = new WeakMap<Db, Runner>();

/**
 * Where a database is in its transactions, and its parsed records. `epoch` moves on when an
 * outermost transaction begins and ends, whenever a step rolls back, and whenever another
 * connection (the admin command line) committed, which SQLite's `data_version` tells: parsed
 * records are reused only within one epoch, so reads between two transactions share them.
 */
interface TxState {
  depth: number;
  epoch: number;
  /** Parsed records by collection and row key, shared by every repository over this database. */
  rows: Map<string, Map<string, Rec>>;
  rowsEpoch: number;
  /** `data_version` was looked at in this synchronous run already. */
  looked: boolean;
  version: number;
  dataVersion: () => number;
}
const txStates = new WeakMap<Db, TxState>();
/** Bound on one table's parsed records: a table larger than this is parsed again as it is read. */
const KEPT_ROWS_MAX = 20000;

function txState(db: Db): TxState {
  let state = txStates.get(db);
  if (!state) {
    const version = db.prepare('PRAGMA data_version').pluck();
    const dataVersion = () => version.get() as number;
    state = {
      depth: 0,
      epoch: 0,
      rows: new Map(),
      rowsEpoch: 0,
      looked: false,
      version: dataVersion(),
      dataVersion,
    };
    txStates.set(db, state);
  }
  return state;
}

/**
 * The parsed records of one collection, valid now. Another connection's commit is looked for once
 * per synchronous run (a request's rule runs in one), so between two awaits it is seen at once.
 */
function keptRows(state: TxState, collection: string): Map<string, Rec> {
  if (!state.looked) {
    state.looked = true;
    queueMicrotask(() => (state.looked = false));
    const v = state.dataVersion();
    if (v !== state.version) {
      state.version = v;
      state.epoch++;
    }
  }
  if (state.rowsEpoch !== state.epoch) {
    state.rows = new Map();
    state.rowsEpoch = state.epoch;
  }
  let rows = state.rows.get(collection);
  if (!rows || rows.size > KEPT_ROWS_MAX) {
    rows = new Map();
    state.rows.set(collection, rows);
  }
  return rows;
}

/** Runs `fn` in one transaction (a savepoint when already inside one); `fn` must be synchronous. */
export function runInTransaction<T>(db: Db, fn: () => T, mode: 'immediate' | 'deferred' = 'immediate'): T {
  // One wrapper per database, reused: building a new one for every request showed in its profile.
  let tx = runners.get(db);
  if (!tx) {
    tx = db.transaction((f: () => unknown) => f());
    runners.set(db, tx);
  }
  const state = txState(db);
  // A transaction parses afresh and leaves nothing kept behind: a rule may change a record in
  // place and then decide not to write it. Reads outside transactions share the kept records.
  if (state.depth === 0) state.epoch++;
  state.depth++;
  try {
    // Immediate by default: a rule reads then writes, and a deferred read lock that must later be
    // upgraded fails at once when another process (the admin command line) wrote meanwhile.
    return (mode === 'immediate' ? tx.immediate(fn) : tx.deferred(fn)) as T;
  } catch (err) {
    // Rolled back: records a refusing rule changed in place must not be handed out again.
    state.epoch++;
    throw err;
  } finally {
    state.depth--;
    if (state.depth === 0) state.epoch++;
  }
}

/**
 * The parsed records of one collection, valid now, as a look-up to call on each use: what it
 * answers changes with the database's transactions.
 */
export function keptRowsOf(db: Db, collection: string): () => Map<string, Rec> {
  const state = txState(db);
  return () => keptRows(state, collection);
}

/** No parsed record outlives this moment (tables emptied behind the repositories' backs). */
export function forgetKeptRows(db: Db): void {
  txState(db).epoch++;
}
