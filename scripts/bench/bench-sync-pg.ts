// The synchronous PostgreSQL connection's round trip: 10,000 `select $1::int` on a throwaway cluster,
// beside the same loop on an ordinary async `pg` client in this process, so the figure for the
// worker thread's hop reads as a ratio on whatever machine runs it.
import pg from 'pg';
import { openSyncPg } from '../../server/store/pg/sync-pg.js';
import { postgresBinDir, startTestCluster } from '../pg-cluster.js';

const ROUND_TRIPS = 10_000;
const WARMUP = 500;

export interface RoundTrips {
  syncMedianUs: number;
  syncP99Us: number;
  asyncMedianUs: number;
}

function percentile(sortedNs: number[], share: number): number {
  return sortedNs[Math.min(sortedNs.length - 1, Math.floor(sortedNs.length * share))] / 1000;
}

async function timeLoop(query: (i: number) => unknown): Promise<number[]> {
  for (let i = 0; i < WARMUP; i++) await query(i);
  const times: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const start = process.hrtime.bigint();
    await query(i);
    times.push(Number(process.hrtime.bigint() - start));
  }
  return times.sort((a, b) => a - b);
}

/** Measures both loops; null when PostgreSQL is not installed here. */
export async function benchSyncPg(): Promise<RoundTrips | null> {
  if (!postgresBinDir()) return null;
  const cluster = await startTestCluster();
  try {
    const sync = openSyncPg(cluster.url);
    const syncTimes = await timeLoop((i) => sync.query('select $1::int as n', [i]));
    sync.close();
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    const asyncTimes = await timeLoop((i) => client.query('select $1::int as n', [i]));
    await client.end();
    return {
      syncMedianUs: percentile(syncTimes, 0.5),
      syncP99Us: percentile(syncTimes, 0.99),
      asyncMedianUs: percentile(asyncTimes, 0.5),
    };
  } finally {
    await cluster.stop();
  }
}

export function syncPgLine(r: RoundTrips | null): string {
  if (!r) return 'PostgreSQL 同步连接：本机未安装 PostgreSQL（Debian 软件包 postgresql），跳过';
  return (
    `PostgreSQL 同步连接往返（${String(ROUND_TRIPS)} 次 select $1::int）：中位数 ${r.syncMedianUs.toFixed(0)} µs，` +
    `p99 ${r.syncP99Us.toFixed(0)} µs；同一集群上异步 pg 客户端中位数 ${r.asyncMedianUs.toFixed(0)} µs` +
    `（${(r.syncMedianUs / r.asyncMedianUs).toFixed(1)} 倍）`
  );
}
