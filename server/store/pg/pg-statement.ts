// A prepared statement shaped as better-sqlite3's: get/all/run/iterate, pluck() and raw(). The text
// is translated once; each call binds its arguments and runs through the database's one connection.
import type { SqlRunResult, SqlStatement } from '../sql-db.js';
import { bindSlots, translatePlaceholders, type Slot } from './placeholders.js';

/** What a statement needs from its database: run the text, in objects or in arrays. */
export interface StatementRunner {
  rows(text: string, params: unknown[]): Record<string, unknown>[];
  arrays(text: string, params: unknown[]): unknown[][];
  run(text: string, params: unknown[]): { rows: unknown[][]; rowCount: number };
}

/** A prepared statement as the server calls it (`lastInsertRowid`: PostgreSQL has no rowid, so
 * it is the first value the statement's RETURNING gave, else 0). */
export type PgStatement<Params extends unknown[] = unknown[], Result = unknown> = SqlStatement<
  Params,
  Result
>;

export class PreparedPgStatement implements PgStatement {
  readonly source: string;
  private readonly text: string;
  private readonly slots: Slot[];
  private mode: 'object' | 'pluck' | 'raw' = 'object';

  constructor(
    private readonly runner: StatementRunner,
    source: string,
  ) {
    this.source = source;
    ({ text: this.text, slots: this.slots } = translatePlaceholders(source));
  }

  /** Answers only the first column's value, as better-sqlite3's pluck(). */
  pluck(toggle = true): this {
    this.mode = toggle ? 'pluck' : this.mode === 'pluck' ? 'object' : this.mode;
    return this;
  }

  /** Answers rows as arrays of values in column order. */
  raw(toggle = true): this {
    this.mode = toggle ? 'raw' : this.mode === 'raw' ? 'object' : this.mode;
    return this;
  }

  all(...args: unknown[]): unknown[] {
    const params = bindSlots(this.slots, args);
    if (this.mode === 'object') return this.runner.rows(this.text, params);
    const rows = this.runner.arrays(this.text, params);
    return this.mode === 'pluck' ? rows.map((row) => row[0]) : rows;
  }

  get(...args: unknown[]): unknown {
    return this.all(...args)[0];
  }

  iterate(...args: unknown[]): IterableIterator<unknown> {
    return this.all(...args)[Symbol.iterator]();
  }

  run(...args: unknown[]): SqlRunResult {
    const { rows, rowCount } = this.runner.run(this.text, bindSlots(this.slots, args));
    const first = rows[0]?.[0];
    const id = typeof first === 'number' || typeof first === 'bigint' ? first : 0;
    return { changes: rowCount, lastInsertRowid: id };
  }
}
