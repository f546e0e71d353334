// A synchronous PostgreSQL connection, as better-sqlite3 is synchronous: the `pg` client lives in a
// worker thread, and each query blocks this thread on a shared flag until the worker answers. The
// rulebook and the server modules stay synchronous over it; a process runs one statement at a time.
import { createRequire } from 'node:module';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import {
  ANSWERED,
  GONE,
  WAITING,
  WORKER_FUNCTIONS,
  type WireError,
  type WorkerReply,
  type WorkerRequest,
  type WorkerStart,
} from './sync-pg-worker.js';

export interface SyncPgResult {
  rows: Record<string, unknown>[];
  rowCount: number;
}

export interface SyncPg {
  /**
   * Runs one statement (`$1` placeholders), or several separated by `;` when there are no params.
   * `before` (no params) runs first on the worker's side of the same round trip; its rows are dropped.
   */
  query(sql: string, params?: unknown[], before?: string[]): SyncPgResult;
  /** The same, each row an array of values in column order (no two columns share a name here). */
  queryArrays(sql: string, params?: unknown[], before?: string[]): { rows: unknown[][]; rowCount: number };
  /** Moves on whenever the connection is given up or lost: a change means the session (and any open transaction) is gone. */
  readonly session: number;
  close(): void;
}

export interface SyncPgOptions {
  /** The server cancels a statement running longer than this (SQLSTATE 57014). */
  statementTimeoutMs?: number;
  /** Past this with no answer at all the worker is abandoned; the next query starts a new one. */
  answerTimeoutMs?: number;
  connectTimeoutMs?: number;
  applicationName?: string;
}

const DEFAULTS = {
  statementTimeoutMs: 30_000,
  connectTimeoutMs: 10_000,
  applicationName: 'lxwy',
} satisfies Omit<SyncPgOptions, 'answerTimeoutMs'>;
const ANSWER_GRACE_MS = 5_000;
const CLOSE_WAIT_MS = 2_000;

/** A failed statement: `code` is the SQLSTATE (class 08 when the connection itself failed). */
export class SyncPgError extends Error {
  readonly code: string;
  readonly detail?: string;
  readonly constraint?: string;
  readonly table?: string;
  readonly column?: string;
  /** Nothing of the statement reached the server (its connection was found lost first). */
  readonly unsent: boolean;

  constructor(wire: WireError) {
    super(wire.message);
    this.name = 'SyncPgError';
    this.code = wire.code;
    this.unsent = wire.unsent === true;
    this.detail = wire.detail;
    this.constraint = wire.constraint;
    this.table = wire.table;
    this.column = wire.column;
  }
}

const pgPath = createRequire(import.meta.url).resolve('pg');

// The worker runs as a classic script (eval), which has `require`; its functions come as source.
const WORKER_SOURCE = `
const threads = require('node:worker_threads');
const start = threads.workerData;
${WORKER_FUNCTIONS.map(String).join('\n')}
workerMain(require(start.pgPath), start, process);
`;

interface Running {
  worker: Worker;
  port: MessagePort;
  flag: Int32Array;
}

/** Blobs cross the thread as plain Uint8Array; the server reads them as Buffers, as from SQLite. */
function restoreBuffers<R extends Record<string, unknown> | unknown[]>(rows: R[]): R[] {
  for (const row of rows) {
    const cells = row as Record<string, unknown>;
    for (const key in cells) {
      const value = cells[key];
      if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
        cells[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
      }
    }
  }
  return rows;
}

type Settings = Required<Omit<SyncPgOptions, 'answerTimeoutMs'>>;

function startWorker(url: string, settings: Settings): Running {
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  const start: WorkerStart & { pgPath: string } = {
    url,
    statementTimeoutMs: settings.statementTimeoutMs,
    connectTimeoutMs: settings.connectTimeoutMs,
    applicationName: settings.applicationName,
    flag: flag.buffer as SharedArrayBuffer,
    port: port2,
    pgPath,
  };
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: start, transferList: [port2] });
  // Never what keeps the process alive; its failures reach the caller through the flag.
  worker.unref();
  worker.on('error', () => undefined);
  return { worker, port: port1, flag };
}

/** Sends one request and blocks until its answer, the worker's end, or the deadline. */
function ask(r: Running, request: WorkerRequest, timeoutMs: number): WorkerReply | 'gone' | 'timeout' {
  Atomics.store(r.flag, 0, WAITING);
  r.port.postMessage(request);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const received = receiveMessageOnPort(r.port) as { message: WorkerReply } | undefined;
    if (received) {
      if (received.message.id === request.id) return received.message;
      continue; // an answer to a request given up on earlier
    }
    const state = Atomics.load(r.flag, 0);
    if (state === GONE) return 'gone';
    const left = deadline - Date.now();
    if (left <= 0) return 'timeout';
    // ANSWERED with nothing to read yet: the message is a moment behind the flag.
    if (state === ANSWERED) Atomics.store(r.flag, 0, WAITING);
    Atomics.wait(r.flag, 0, WAITING, state === ANSWERED ? 1 : left);
  }
}

function fail(code: string, message: string): never {
  throw new SyncPgError({ code, message });
}

/** Opens a synchronous connection to `url` (postgres://…); the connection itself is made lazily. */
export function openSyncPg(url: string, options: SyncPgOptions = {}): SyncPg {
  const settings: Settings = { ...DEFAULTS, ...options };
  const answerTimeoutMs = options.answerTimeoutMs ?? settings.statementTimeoutMs + ANSWER_GRACE_MS;
  let running: Running | null = null;
  let nextId = 0;
  let session = 0;
  let closed = false;

  const abandon = (r: Running) => {
    if (running === r) running = null;
    session += 1;
    r.port.close();
    void r.worker.terminate();
  };

  const send = (sql: string, params: unknown[], arrays: boolean, before: string[] = []) => {
    if (closed) fail('08003', '数据库连接已关闭');
    running ??= startWorker(url, settings);
    const r = running;
    const request: WorkerRequest = {
      id: ++nextId,
      sql,
      params,
      arrays,
      ...(before.length ? { before } : {}),
    };
    const reply = ask(r, request, answerTimeoutMs);
    if (reply === 'gone') {
      abandon(r);
      return fail('08006', '数据库连接的工作线程已退出；下一次查询将重新连接');
    }
    if (reply === 'timeout') {
      abandon(r);
      return fail('57014', `数据库 ${String(answerTimeoutMs)} 毫秒内没有应答；下一次查询将重新连接`);
    }
    if (!reply.ok) {
      // The worker has dropped a connection that broke (or never came): the next query is a new session.
      if (reply.error.code.startsWith('08') || reply.error.code.startsWith('57P')) session += 1;
      throw new SyncPgError(reply.error);
    }
    return {
      rows: restoreBuffers<Record<string, unknown> | unknown[]>(reply.rows),
      rowCount: reply.rowCount,
    };
  };

  return {
    get session() {
      return session;
    },
    query(sql, params = [], before) {
      const { rows, rowCount } = send(sql, params, false, before);
      return { rows: rows as Record<string, unknown>[], rowCount };
    },
    queryArrays(sql, params = [], before) {
      const { rows, rowCount } = send(sql, params, true, before);
      return { rows: rows as unknown[][], rowCount };
    },
    close() {
      if (closed) return;
      closed = true;
      const r = running;
      if (!r) return;
      ask(r, { id: ++nextId, close: true }, CLOSE_WAIT_MS);
      abandon(r);
    },
  };
}
