import { afterAll, beforeAll } from 'vitest';
import { testAppsOnPostgres } from '../../server/app-test-kit.js';
import { describeWithPostgres, postgresMissing, startTestCluster, type TestCluster } from './cluster.js';

// The server tests that lean on the store most, run again with every test app on a schema of its
// own in one throwaway cluster. Their hooks come after these, so the cluster is up first.
let cluster: TestCluster | undefined;
if (postgresMissing) {
  describeWithPostgres('server tests on PostgreSQL', () => undefined);
} else {
  beforeAll(async () => {
    cluster = await startTestCluster();
    testAppsOnPostgres(cluster.url);
  }, 60_000);
  afterAll(async () => {
    testAppsOnPostgres(null);
    await cluster?.stop();
  });
  await import('../../server/probe-fixes.test.js');
  await import('../../server/app.test.js');
}
