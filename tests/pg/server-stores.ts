// The stores a community server test runs over: a SQLite file, and PostgreSQL (one throwaway
// cluster per test file, a fresh schema per server) where it is installed.
import { describe, beforeAll, afterAll } from 'vitest';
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
    beforeAll(async () => {
      cluster = await startTestCluster();
    }, 60_000);
    // Registered before the body's own hooks, so it runs after them (after-hooks run in reverse).
    afterAll(async () => {
      await cluster?.stop();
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
