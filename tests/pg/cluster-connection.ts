import { afterAll, beforeAll } from 'vitest';
import { startTestCluster, type TestCluster } from './cluster.js';

/**
 * A throwaway cluster for the enclosing describe and one connection to it (readied by `prepare`),
 * both closed after its tests. Read `cluster` and `db` inside the tests: they exist from beforeAll.
 */
export function clusterConnection<T extends { close(): unknown }>(
  open: (url: string) => T,
  prepare: (db: T) => void = () => undefined,
): { readonly cluster: TestCluster; readonly db: T } {
  let cluster: TestCluster | undefined;
  let db: T | undefined;
  beforeAll(async () => {
    cluster = await startTestCluster();
    db = open(cluster.url);
    prepare(db);
  });
  afterAll(async () => {
    db?.close();
    await cluster?.stop();
  });
  const ready = <V>(value: V | undefined): V => {
    if (value === undefined) throw new Error('the cluster is started in beforeAll');
    return value;
  };
  return {
    get cluster() {
      return ready(cluster);
    },
    get db() {
      return ready(db);
    },
  };
}
