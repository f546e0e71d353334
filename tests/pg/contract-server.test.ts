/*
 * Runs the shared contract scenarios against the community server with PostgreSQL as its store.
 * The suite calls the factory for its target, and the servers gathered in the running list are
 * closed before the cluster under them stops.
 */
import { afterAll, beforeAll } from 'vitest';
import { openPgDb } from '../../server/store/pg/pg-db.js';
import { contractSuite } from '../contract/scenarios.js';
import { serverContractTarget } from '../contract/server-suite.js';
import type { RunningServer } from '../contract/server-target.js';
import { describeWithPostgres, startTestCluster, type TestCluster } from './cluster.js';

describeWithPostgres('community server on PostgreSQL', () => {
  let cluster: TestCluster;
  const running: RunningServer[] = [];
  let n = 0;

  beforeAll(async () => {
    cluster = await startTestCluster();
  }, 60_000);
  afterAll(async () => {
    // A failed close is swallowed so that the remaining servers and the cluster are still shut
    // down.
    for (const s of running) await s.close().catch(() => undefined);
    await cluster.stop();
  });

  // One cluster for the file; every case a server over a schema of its own.
  contractSuite('community server (HTTP adapter over PostgreSQL)', () => {
    // The name is fixed before the callback is made, so opening the database again from the same
    // target returns to the same schema: contract_1 for the first, contract_2 for the next.
    const pgSchema = `contract_${String(++n)}`;
    return serverContractTarget(running, () => openPgDb(cluster.url, { schema: pgSchema }), {
      databaseUrl: cluster.url,
      pgSchema,
    });
  });
});
