// The worker half of the synchronous client: one `pg` connection, one statement at a time. These
// functions are sent to the worker as source text (WORKER_FUNCTIONS), so they reach for nothing
// but one another and their arguments: the `pg` module and the start data come in.
import type pg from 'pg';
import type { MessagePort } from 'node:worker_threads';

/** Flag values in the shared word the main thread waits on. */
export const WAITING = 0;
export const ANSWERED = 1;
export const GONE = 2;

export interface WorkerStart {
  url: string;
  statementTimeoutMs: number;
  connectTimeoutMs: number;
  applicationName: string;
  flag: SharedArrayBuffer;
  port: MessagePort;
}

/** `before`: statements without parameters run first in the same turn (a transaction's BEGIN). */
export type WorkerRequest =
  | { id: number; sql: string; params: unknown[]; arrays: boolean; before?: string[] }
  | { id: number; close: true };

/** What a failed statement carries back: the SQLSTATE and PostgreSQL's own fields. */
export interface WireError {
  code: string;
  message: string;
  detail?: string;
  constraint?: string;
  table?: string;
  column?: string;
  /** The statement was never sent: its connection was found lost before it went out. */
  unsent?: true;
}

export type WorkerReply =
  | { id: number; ok: true; rows: Record<string, unknown>[] | unknown[][]; rowCount: number }
  | { id: number; ok: false; error: WireError };

/** A failure as it crosses the thread: a SQLSTATE always (`fallbackCode` when `pg` gave none). */
export function wireError(error: unknown, fallbackCode: string): WireError {
  const e = (error ?? {}) as Partial<WireError> & { code?: unknown };
  const sqlState = typeof e.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code);
  const message = typeof e.message === 'string' ? e.message : String(error);
  const wire: WireError = {
    code: sqlState ? (e.code as string) : fallbackCode,
    message: sqlState || e.code === undefined ? message : `${String(e.code)}: ${message}`,
  };
  for (const key of ['detail', 'constraint', 'table', 'column'] as const) {
    if (typeof e[key] === 'string') wire[key] = e[key];
  }
  if (e.unsent === true) wire.unsent = true;
  return wire;
}

/** Values as better-sqlite3 gives them: counts and sums as numbers, JSON and times as the stored text. */
export function sqliteLikeTypes(pgModule: typeof pg): pg.CustomTypesConfig {
  const asText = (value: string) => value;
  const parsers: Record<number, (value: string) => unknown> = {
    20: Number, // int8: count(*), sum(), bigint ids
    1700: Number, // numeric
    114: asText, // json
    3802: asText, // jsonb
    1082: asText, // date
    1114: asText, // timestamp
    1184: asText, // timestamptz
  };
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      parsers[oid] ?? pgModule.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
  };
}

export interface PgSession {
  run(
    sql: string,
    params: unknown[],
    arrays: boolean,
    before?: string[],
  ): Promise<{ rows: Record<string, unknown>[] | unknown[][]; rowCount: number }>;
  end(): Promise<void>;
}

/**
 * The worker's connection, made on the first statement and again after one is lost. A connection
 * lost while idle is told to the next statement once (its session, and any open transaction, are
 * gone); the statement after that connects afresh.
 */
export function pgSession(pgModule: typeof pg, start: WorkerStart): PgSession {
  const types = sqliteLikeTypes(pgModule);
  let client: pg.Client | null = null;
  let lost: WireError | null = null;
  // A statement with parameters is prepared by name on each connection (pg does so once per
  // connection), so PostgreSQL plans it once and reuses the plan: planning was most of a short
  // statement's time. The texts are the server's own and its filters' shapes; past the bound
  // the rest run unnamed.
  const names = new Map<string, string>();
  let made = 0;
  const nameOf = (sql: string, params: unknown[]): string | undefined => {
    if (params.length === 0) return undefined;
    let name = names.get(sql);
    if (!name && names.size < 500) names.set(sql, (name = `lxwy_${String(made++)}`));
    return name;
  };

  const connect = async (): Promise<pg.Client> => {
    const fresh = new pgModule.Client({
      connectionString: start.url,
      connectionTimeoutMillis: start.connectTimeoutMs,
      statement_timeout: start.statementTimeoutMs,
      application_name: start.applicationName,
      types,
    });
    const drop = (error?: unknown) => {
      if (client !== fresh) return;
      client = null;
      lost = wireError(error ?? new Error('connection ended'), '08006');
    };
    fresh.on('error', drop);
    fresh.on('end', () => drop());
    try {
      await fresh.connect();
    } catch (error) {
      fresh.removeAllListeners();
      void fresh.end().catch(() => undefined);
      throw wireError(error, '08001');
    }
    client = fresh;
    return fresh;
  };

  const forget = (c: pg.Client) => {
    if (client === c) client = null;
    lost = null;
    c.removeAllListeners();
    c.on('error', () => undefined);
    void c.end().catch(() => undefined);
  };

  return {
    async run(sql, params, arrays, before = []) {
      if (lost) {
        const error: WireError = { ...lost, unsent: true };
        lost = null;
        throw error;
      }
      const c = client ?? (await connect());
      try {
        for (const text of before) await c.query(text);
        const name = nameOf(sql, params);
        const result = await c.query({
          text: sql,
          values: params,
          ...(name ? { name } : {}),
          ...(arrays ? { rowMode: 'array' } : {}),
        });
        // Several statements in one text answer a list; the last one's rows are the answer.
        const last = Array.isArray(result) ? result[result.length - 1] : result;
        return {
          rows: (last?.rows ?? []) as Record<string, unknown>[] | unknown[][],
          rowCount: last?.rowCount ?? 0,
        };
      } catch (error) {
        const { code } = wireError(error, '08006');
        // The connection broke under the statement: forget it, so the next one reconnects.
        if (code.startsWith('08') || code.startsWith('57P')) forget(c);
        // Its table changed shape since it was prepared: the next run prepares it anew.
        if (code === '0A000') names.delete(sql);
        throw error;
      }
    },
    async end() {
      const c = client;
      client = null;
      await c?.end().catch(() => undefined);
    },
  };
}

/** The worker's body: each request on the port is answered there, then the shared flag is raised. */
export function workerMain(pgModule: typeof pg, start: WorkerStart, proc: NodeJS.Process): void {
  const flag = new Int32Array(start.flag);
  const raise = (value: number) => {
    Atomics.store(flag, 0, value);
    Atomics.notify(flag, 0);
  };
  const answer = (reply: WorkerReply) => {
    start.port.postMessage(reply);
    raise(1); // ANSWERED
  };
  // Whatever ends this thread wakes a main thread that is waiting on it.
  proc.on('exit', () => raise(2)); // GONE
  const session = pgSession(pgModule, start);

  start.port.on('message', (request: WorkerRequest) => {
    if ('close' in request) {
      void session.end().then(() => {
        answer({ id: request.id, ok: true, rows: [], rowCount: 0 });
        start.port.close();
      });
      return;
    }
    session.run(request.sql, request.params, request.arrays, request.before).then(
      (result) => answer({ id: request.id, ok: true, ...result }),
      (error: unknown) => answer({ id: request.id, ok: false, error: wireError(error, '08006') }),
    );
  });
}

/** Everything the worker runs, in an order where each function is declared before it is called. */
export const WORKER_FUNCTIONS = [wireError, sqliteLikeTypes, pgSession, workerMain];
