// One host for many compounds: `npm start` with a communities file of 100 entries, each a SQLite
// file of its own or a schema of one PostgreSQL cluster. Measured: how long the dispatcher takes to
// listen, what the first request of each community costs (its store made and brought up to date, its
// server built), and then the process's memory and threads, and the store's size (on PostgreSQL also
// the cluster's connections and memory).
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openSyncPg } from '../../server/store/pg/sync-pg.js';
import type { TestCluster } from '../pg-cluster.js';

export const HOST_COMMUNITIES = 100;
const START_TIMEOUT_MS = 60_000;
const MAIN = fileURLToPath(new URL('../../server/main.js', import.meta.url));

export interface HostFigures {
  communities: number;
  /** From the process's start to its listening line. */
  listenMs: number;
  /** Communities that answered their first request, and the median and slowest of those requests. */
  opened: number;
  firstRequestMedianMs: number;
  firstRequestMaxMs: number;
  /** The first refusal's words, when a community did not open. */
  firstFailure: string | null;
  rssMb: number;
  threads: number;
  /** The communities' stores on disk (SQLite files) or in the database (PostgreSQL). */
  storeMb: number;
  cluster: ClusterFigures | null;
}

export interface ClusterFigures {
  backends: number;
  maxConnections: number;
  schemas: number;
  /** Resident memory of all the cluster's processes (shared buffers counted in each). */
  rssMb: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** One GET with the given Host header; answers the status and the time it took. */
function get(
  port: number,
  host: string,
  path: string,
): Promise<{ status: number; ms: number; body: string }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, body }));
    });
    req.once('error', reject);
    req.end();
  });
}

const statusField = (pid: number, field: string): number => {
  const line = readFileSync(`/proc/${String(pid)}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  return Number(line?.split(/\s+/)[1] ?? 0);
};

/** The postmaster and every process it started (its children, by their parent id). */
function clusterRssKb(postmaster: number): number {
  let total = statusField(postmaster, 'VmRSS');
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (statusField(Number(name), 'PPid') === postmaster) total += statusField(Number(name), 'VmRSS');
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

function communitiesFile(count: number): string {
  const communities = Array.from({ length: count }, (_, i) => {
    const id = `c${String(i + 1).padStart(3, '0')}`;
    return { id, hosts: [`${id}.example.cn`], name: `小区 ${id}`, settings: { LXWY_SEED: 'none' } };
  });
  return `${JSON.stringify({ communities }, null, 2)}\n`;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : 0;
};

/** Bytes of the files under a folder. */
function folderBytes(folder: string): number {
  let total = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += statSync(join(entry.parentPath, entry.name)).size;
  }
  return total;
}

/**
 * Runs the measurement in a folder of its own under `dir`: on SQLite files there without a cluster,
 * else on a database of its own on the cluster.
 */
export async function benchHost(dir: string, cluster: TestCluster | null): Promise<HostFigures> {
  const kind = cluster ? 'postgres' : 'sqlite';
  const data = join(dir, `host-${kind}`);
  mkdirSync(data, { recursive: true });
  const file = join(data, 'communities.json');
  writeFileSync(file, communitiesFile(HOST_COMMUNITIES));
  let url: string | null = null;
  if (cluster) {
    const admin = openSyncPg(cluster.url);
    admin.query('CREATE DATABASE host_communities');
    admin.close();
    const address = new URL(cluster.url);
    address.pathname = '/host_communities';
    url = address.toString();
  }
  const port = await freePort();
  // Connected before the server, so the figures can be read even when it takes every connection.
  const pg = url ? openSyncPg(url) : null;
  pg?.query('SELECT 1');
  const started = performance.now();
  const proc = spawn(process.execPath, [MAIN], {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      HOST: '127.0.0.1',
      PORT: String(port),
      LXWY_APP_DIR: join(dir, 'no-app'),
      LXWY_DB: join(data, 'lxwy.db'),
      LXWY_COMMUNITIES: file,
      ...(url ? { LXWY_DATABASE_URL: url } : {}),
      LOG_LEVEL: 'warn',
      // Real (empty) communities must name a text-message vendor; nothing is sent here.
      LXWY_SMS_PROVIDER: 'aliyun',
      LXWY_SMS_KEY_ID: 'bench',
      LXWY_SMS_KEY_SECRET: 'bench',
      LXWY_SMS_SIGN: '栖邻',
      LXWY_SMS_TEMPLATE_CODE: 'SMS_0',
      LXWY_SMS_ENDPOINT: '127.0.0.1:9',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  proc.stdout.on('data', (c: Buffer) => (text += c.toString('utf8')));
  proc.stderr.on('data', (c: Buffer) => (text += c.toString('utf8')));
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  try {
    while (!text.includes('栖邻社区服务器已启动')) {
      if (proc.exitCode !== null) throw new Error(`多社区服务器启动失败：${text.slice(-500)}`);
      if (performance.now() - started > START_TIMEOUT_MS) throw new Error('多社区服务器启动超时');
      await new Promise((r) => setTimeout(r, 10));
    }
    const listenMs = performance.now() - started;
    const times: number[] = [];
    let firstFailure: string | null = null;
    for (let i = 1; i <= HOST_COMMUNITIES; i++) {
      const host = `c${String(i).padStart(3, '0')}.example.cn`;
      const answer = await get(port, host, '/lxwy-api/healthz');
      if (answer.status === 200) times.push(answer.ms);
      else firstFailure ??= `${host}：HTTP ${String(answer.status)} ${answer.body.slice(0, 200)}`;
    }
    const one = (sql: string) => Number(Object.values(pg!.query(sql).rows[0])[0]);
    const figures: HostFigures = {
      communities: HOST_COMMUNITIES,
      listenMs,
      opened: times.length,
      firstRequestMedianMs: median(times),
      firstRequestMaxMs: Math.max(0, ...times),
      firstFailure,
      rssMb: statusField(proc.pid!, 'VmRSS') / 1024,
      threads: statusField(proc.pid!, 'Threads'),
      storeMb: (pg ? one('SELECT pg_database_size(current_database())') : folderBytes(data)) / 1024 / 1024,
      cluster:
        pg && cluster
          ? {
              // Less the measuring connection.
              backends:
                one("SELECT count(*) FROM pg_stat_activity WHERE backend_type = 'client backend'") - 1,
              maxConnections: one('SHOW max_connections'),
              schemas: one("SELECT count(*) FROM pg_namespace WHERE nspname LIKE 'lxwy\\_%'"),
              rssMb: clusterRssKb(cluster.pid) / 1024,
            }
          : null,
    };
    return figures;
  } finally {
    pg?.close();
    proc.kill('SIGTERM');
    const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
}

export function hostLines(f: HostFigures): string[] {
  const store = f.cluster ? '各一个 PostgreSQL schema，同一集群' : '各一个 SQLite 文件';
  const lines = [
    `${String(f.communities)} 个社区（${store}，一个进程）：开始监听 ${f.listenMs.toFixed(0)} ms；` +
      `各社区首个请求（建库、升级、建服务器）中位数 ${f.firstRequestMedianMs.toFixed(0)} ms，最慢 ${f.firstRequestMaxMs.toFixed(0)} ms；` +
      `${String(f.opened)} 个社区正常答复`,
    `之后：服务器进程内存 ${f.rssMb.toFixed(0)} MB、${String(f.threads)} 个线程；数据 ${f.storeMb.toFixed(1)} MB` +
      (f.cluster
        ? `；集群 ${String(f.cluster.backends)} 个连接（上限 max_connections ${String(f.cluster.maxConnections)}），` +
          `${String(f.cluster.schemas)} 个社区 schema，集群各进程常驻内存相加 ${f.cluster.rssMb.toFixed(0)} MB（共享缓冲区按进程重复计入）`
        : ''),
  ];
  if (f.firstFailure) lines.push(`首个失败的社区：${f.firstFailure}`);
  return lines;
}
