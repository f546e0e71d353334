import { existsSync } from 'node:fs';
import pg from 'pg';
import { expect, it } from 'vitest';
import { describeWithPostgres, processGone, startTestCluster } from './cluster.js';

describeWithPostgres('throwaway test cluster', () => {
  it('answers on its socket, sorts text byte-wise, and leaves no folder or process after stop', async () => {
    const cluster = await startTestCluster();
    const client = new pg.Client({ connectionString: cluster.url });
    try {
      await client.connect();
      const one = await client.query<{ one: number }>('select 1 as one');
      expect(one.rows).toEqual([{ one: 1 }]);
      const sorted = await client.query<{ v: string }>(
        "select v from (values ('b'), ('B'), ('a'), ('é')) t(v) order by v",
      );
      expect(sorted.rows.map((r) => r.v)).toEqual(['B', 'a', 'b', 'é']);
    } finally {
      await client.end();
      await cluster.stop();
    }
    expect(existsSync(cluster.folder)).toBe(false);
    expect(processGone(cluster.pid)).toBe(true);
  });
});
