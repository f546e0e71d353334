/*
 * Runs the shared contract suite over SQLite, reopening a server's own file for the stored-data
 * check.
 */
import { afterAll } from 'vitest';
import { openDatabase } from '../../server/store/db.js';
import { contractSuite } from './scenarios.js';
import { serverContractTarget } from './server-suite.js';
import type { RunningServer } from './server-target.js';

const running: RunningServer[] = [];
afterAll(async () => {
  // A failed close is swallowed so the remaining servers still get closed.
  for (const s of running) await s.close().catch(() => undefined);
});

contractSuite('community server (HTTP adapter over SQLite)', () =>
  serverContractTarget(running, (server) => openDatabase(server.file)),
);
