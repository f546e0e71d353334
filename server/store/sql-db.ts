// The part of a database the server's modules call, met by better-sqlite3's Database and by PgDb
// alike, so a module typed against it runs on either store. Types only.

export interface SqlRunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

export interface SqlStatement<Params extends unknown[] = unknown[], Result = unknown> {
  readonly source: string;
  run(...params: Params): SqlRunResult;
  get(...params: Params): Result | undefined;
  all(...params: Params): Result[];
  iterate(...params: Params): IterableIterator<Result>;
  pluck(toggle?: boolean): this;
  raw(toggle?: boolean): this;
}

/** The arguments of a transaction's function (spelled as better-sqlite3's types spell them). */
type ArgsOf<F> = F extends (...args: infer A) => unknown ? A : never;

/** A transaction function: call it, or its deferred/immediate/exclusive forms (all one on PostgreSQL). */
export interface SqlTransaction<F extends (...args: never[]) => unknown> {
  (...args: ArgsOf<F>): ReturnType<F>;
  deferred(...args: ArgsOf<F>): ReturnType<F>;
  immediate(...args: ArgsOf<F>): ReturnType<F>;
  exclusive(...args: ArgsOf<F>): ReturnType<F>;
}

export interface SqlDb {
  readonly name: string;
  readonly open: boolean;
  readonly memory: boolean;
  readonly inTransaction: boolean;
  prepare<Params extends unknown[] | object = unknown[], Result = unknown>(
    source: string,
  ): Params extends unknown[] ? SqlStatement<Params, Result> : SqlStatement<[Params], Result>;
  exec(source: string): this;
  pragma(source: string, options?: { simple?: boolean }): unknown;
  transaction<F extends (...args: never[]) => unknown>(fn: F): SqlTransaction<F>;
  close(): unknown;
}
