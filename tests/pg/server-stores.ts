// The stores a community server test runs over: a SQLite file, and PostgreSQL (one throwaway
// cluster per test file, a fresh schema per server) where it is installed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe } from 'vitest';
import type { ServerConfig } from '../../server/config.js';
import { postgresMissing, startTestCluster, type TestCluster } from './cluster.js';

export type Store = 'sqlite' | 'postgres';

const STORE_NAMES: Record<Store, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

export interface ServerStore {
  readonly store: Store;
  /**
   * Settings for a new server's store: none for SQLite (the server kit makes a fresh file), a
   * schema of its own on this file's cluster for PostgreSQL.
   */
  fresh(): Partial<ServerConfig>;
}

export const SQLITE_STORE: ServerStore = { store: 'sqlite', fresh: () => ({}) };

/** The settings that reach the same PostgreSQL schema as a server did (a restart); SQLite passes its file. */
export function sameStore(config: Readonly<ServerConfig>): Partial<ServerConfig> {
  return config.databaseUrl ? { databaseUrl: config.databaseUrl, pgSchema: config.pgSchema } : {};
}

/**
 * `describe(name over SQLite)` and `describe(name over PostgreSQL)` with the same body; the
 * PostgreSQL one starts its cluster first and stops it last, and is skipped, with the reason in
 * its name, on a machine without PostgreSQL.
 */
export function describeOverStores(name: string, body: (store: ServerStore) => void): void {
  describe(`${name} over ${STORE_NAMES.sqlite}`, () => body(SQLITE_STORE));
  const pgName = `${name} over ${STORE_NAMES.postgres}`;
  if (postgresMissing) {
    describe.skip(`${pgName} — skipped: ${postgresMissing}`, () => body(SQLITE_STORE));
    return;
  }
  describe(pgName, () => {
    let cluster: TestCluster | null = null;
    let schemas = 0;
    let anyFailed = false;
    beforeAll(async () => {
      cluster = await startTestCluster();
    }, 60_000);
    beforeEach(({ onTestFailed }) => {
      onTestFailed(() => {
        anyFailed = true;
      });
    });
    // Registered before the body's own hooks, so it runs after them (after-hooks run in reverse).
    afterAll(async () => {
      if (!cluster) return;
      // The servers log nothing in tests: PostgreSQL's own log names what failed and the statement.
      if (anyFailed || process.env.LXWY_PG_TEST_LOG) {
        console.error(`PostgreSQL errors in ${pgName}:\n${errorsOf(cluster)}`);
      }
      await cluster.stop();
    });
    body({
      store: 'postgres',
      fresh() {
        if (!cluster) throw new Error('the PostgreSQL cluster is not started yet');
        return { databaseUrl: cluster.url, pgSchema: `lxwy_s${String(++schemas)}` };
      },
    });
  });
}

/** The error entries of a cluster's log, each with the detail and statement logged after it. */
function errorsOf(cluster: TestCluster): string {
  let log: string;
  try {
    log = readFileSync(join(cluster.folder, 'log'), 'utf8');
  } catch (e) {
    return `(no log: ${String(e)})`;
  }
  const shown: string[] = [];
  let inError = false;
  // An entry starts at the margin; a statement's further lines are indented.
  for (const entry of log.split(/\n(?=\S)/)) {
    const level = / ([A-Z]+): {2}/.exec(entry)?.[1] ?? '';
    if (['ERROR', 'FATAL', 'PANIC'].includes(level)) inError = true;
    else if (!['DETAIL', 'HINT', 'CONTEXT', 'STATEMENT'].includes(level)) inError = false;
    if (inError) shown.push(entry.trimEnd());
  }
  return shown.length ? shown.join('\n') : '(none)';
}
