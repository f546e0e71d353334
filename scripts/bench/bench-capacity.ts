// Capacity: one read (a board's list) and one write (a comment) under full load on SQLite with one
// process, and on PostgreSQL (a throwaway cluster) with one and with two processes serving the same
// community, all in one run so that the figures compare. From them, what one host does for 100
// compounds at their evening peak, on the load model below (the README's "Capacity" states it).
import { join } from 'node:path';
import { openSyncPg } from '../../server/store/pg/sync-pg.js';
import {
  BENCH_CAPTCHA,
  checkRoute,
  login,
  measure,
  ms,
  startTarget,
  type Figures,
  type Target,
} from './bench-load.js';
import { benchHost, HOST_COMMUNITIES, hostLines, type HostFigures } from './bench-host.js';
import { postgresBinDir, startTestCluster, type TestCluster } from '../pg-cluster.js';

const SECONDS = 5;
const WARMUP_S = 1;
/** An even number: autocannon deals the connections out over the processes' urls in turn. */
const CONNECTIONS = 50;
const COMMENT_POST = 'p_kids_1';

/**
 * One compound's evening peak hour (19:00-20:00, when parents arrange tomorrow's school run and
 * read the day's notices): its households, the accounts per household, the share of accounts
 * active in that hour, and what one active account asks for in it (opening a board or a post is
 * one list read; the app refetches a list after a live event, which counts here as a read).
 */
export const PEAK_MODEL = {
  households: 300,
  accountsPerHousehold: 1.5,
  activeShare: 0.5,
  readsPerActiveHour: 60,
  writesPerActiveHour: 3,
  /** The busiest minute against the hour's average (a notice that everyone opens at once). */
  burst: 4,
  compounds: 100,
} as const;

export interface CapacityRow {
  setup: string;
  processes: number;
  read: Figures;
  write: Figures;
}

export interface Capacity {
  rows: CapacityRow[];
  /** 100 communities in one process, on SQLite files and on the cluster (what failed, in words). */
  hosts: (HostFigures | string)[];
  /** Why the PostgreSQL rows are missing, when they are. */
  skipped: string | null;
}

/** Requests per second one compound sends at the busiest minute of its peak hour. */
export function compoundPeak(model = PEAK_MODEL): { reads: number; writes: number } {
  const active = model.households * model.accountsPerHousehold * model.activeShare;
  return {
    reads: ((active * model.readsPerActiveHour) / 3600) * model.burst,
    writes: ((active * model.writesPerActiveHour) / 3600) * model.burst,
  };
}

/**
 * The share of a setup's measured capacity that all compounds at their peak take, reads and
 * writes each at the rate the setup sustained alone (a mix of the two costs the sum of shares).
 */
export function peakShare(row: CapacityRow, model = PEAK_MODEL): number {
  const one = compoundPeak(model);
  return (model.compounds * one.reads) / row.read.rps + (model.compounds * one.writes) / row.write.rps;
}

async function measureSetup(setup: string, targets: Target[]): Promise<CapacityRow> {
  const origins = targets.map((t) => t.origin);
  const auth = { authorization: `Bearer ${await login(origins[0])}` };
  const read = {
    name: `${setup}: GET posts?board=kids`,
    origin: origins,
    path: '/lxwy-api/api/posts?board=kids',
    method: 'GET' as const,
    headers: auth,
  };
  const write = {
    name: `${setup}: POST comment`,
    origin: origins,
    path: `/lxwy-api/api/posts/${COMMENT_POST}/comments`,
    method: 'POST' as const,
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({ postId: COMMENT_POST, content: '压测留言：今天放学我顺路' }),
  };
  const figures: Figures[] = [];
  for (const route of [read, write]) {
    console.log(`… ${route.name}`);
    await checkRoute(route);
    await measure(route, WARMUP_S, { connections: CONNECTIONS });
    figures.push(await measure(route, SECONDS, { connections: CONNECTIONS }));
  }
  return { setup, processes: targets.length, read: figures[0], write: figures[1] };
}

/** Starts the processes one after another (the first seeds), measures, stops them. */
async function withTargets(argsList: string[][], fn: (targets: Target[]) => Promise<CapacityRow>) {
  const targets: Target[] = [];
  try {
    for (const args of argsList) targets.push(await startTarget(args));
    return await fn(targets);
  } finally {
    for (const t of targets) await t.stop();
  }
}

/** The cluster's address with another database in place of the first. */
function databaseUrl(clusterUrl: string, name: string): string {
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function benchCapacity(dir: string): Promise<Capacity> {
  const rows: CapacityRow[] = [];
  const app = (file: string, url?: string) => [
    'app',
    join(dir, file),
    BENCH_CAPTCHA,
    'cache',
    ...(url ? [url] : []),
  ];
  rows.push(await withTargets([app('capacity.db')], (t) => measureSetup('SQLite', t)));
  rows.push(
    await withTargets([['app', join(dir, 'capacity-cold.db'), BENCH_CAPTCHA, 'nocache']], (t) =>
      measureSetup('SQLite, no kept answers', t),
    ),
  );
  const hosts: (HostFigures | string)[] = [];
  const host = async (cluster: TestCluster | null) => {
    console.log(`… 一个进程服务 ${String(HOST_COMMUNITIES)} 个社区（${cluster ? 'PostgreSQL' : 'SQLite'}）`);
    try {
      hosts.push(await benchHost(dir, cluster));
    } catch (e) {
      hosts.push(`多社区测量失败：${e instanceof Error ? e.message : String(e)}`);
    }
  };
  await host(null);
  if (!postgresBinDir()) return { rows, hosts, skipped: '本机未安装 PostgreSQL（Debian 软件包 postgresql）' };
  const cluster = await startTestCluster();
  try {
    // A database per setup: the two-process run does not start from the one-process run's comments.
    const admin = openSyncPg(cluster.url);
    for (const name of ['one_process', 'two_processes']) admin.query(`CREATE DATABASE ${name}`);
    admin.close();
    const one = databaseUrl(cluster.url, 'one_process');
    const two = databaseUrl(cluster.url, 'two_processes');
    rows.push(await withTargets([app('pg-1.db', one)], (t) => measureSetup('PostgreSQL', t)));
    rows.push(
      await withTargets([app('pg-2a.db', two), app('pg-2b.db', two)], (t) =>
        measureSetup('PostgreSQL, 2 processes', t),
      ),
    );
    await host(cluster);
  } finally {
    await cluster.stop();
  }
  return { rows, hosts, skipped: null };
}

export function capacityLines(c: Capacity): string[] {
  const header = [
    'setup',
    'proc',
    'read req/s',
    'p50',
    'p99 ms',
    'write req/s',
    'p50',
    'p99 ms',
    '100 compounds',
  ];
  const body = c.rows.map((r) => [
    r.setup,
    String(r.processes),
    r.read.rps.toFixed(0),
    ms(r.read.p50),
    ms(r.read.p99),
    r.write.rps.toFixed(0),
    ms(r.write.p50),
    ms(r.write.p99),
    `${(peakShare(r) * 100).toFixed(0)} %`,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((cells) => cells[i].length)));
  const line = (cells: string[]) =>
    cells.map((text, i) => (i === 0 ? text.padEnd(widths[i]) : text.padStart(widths[i]))).join('  ');
  const peak = compoundPeak();
  const out = [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)];
  out.push(
    `一个小区晚高峰最忙的一分钟：约 ${peak.reads.toFixed(1)} 次读取/秒、${peak.writes.toFixed(2)} 次写入/秒` +
      `（${String(PEAK_MODEL.households)} 户，每户 ${String(PEAK_MODEL.accountsPerHousehold)} 个账号，` +
      `${String(PEAK_MODEL.activeShare * 100)} % 在高峰小时活跃，每人每小时 ${String(PEAK_MODEL.readsPerActiveHour)} 次读取、` +
      `${String(PEAK_MODEL.writesPerActiveHour)} 次写入，最忙一分钟为小时平均的 ${String(PEAK_MODEL.burst)} 倍）；` +
      `最后一列：${String(PEAK_MODEL.compounds)} 个小区同时高峰占该配置实测能力的比例`,
  );
  for (const r of c.rows) {
    const failed = r.read.failed + r.write.failed;
    if (failed) out.push(`注意：${r.setup} 有 ${String(failed)} 个请求失败或非 2xx，数字不可信`);
  }
  if (c.skipped) out.push(`PostgreSQL 各项跳过：${c.skipped}`);
  for (const h of c.hosts) out.push(...(typeof h === 'string' ? [h] : hostLines(h)));
  return out;
}
