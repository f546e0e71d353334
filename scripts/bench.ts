// `npm run bench`: throughput and latency of the community server against a bare Fastify, on loopback.
// Each server runs in a child process of its own and this process only generates load, so neither
// figure pays for the load generator's work. Then the app in both builds: first-visit sizes,
// Lighthouse mobile, cold start, and local mode's operations on a large document.
// Prints figures; never fails because a target is missed.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { benchApp, type AppFigures, type Bytes } from './bench-app.js';
import { benchLive, liveLine } from './bench-live.js';
import { benchGrowth, growthLines, GROWTH_SIZES } from './bench-growth.js';
import { benchLocalOps, LOCAL_POSTS, type LocalOpFigure } from './bench-local.js';
import { benchLocalGrowth, LOCAL_GROWTH_POSTS } from './bench-local-growth.js';
import { benchSyncPg, syncPgLine } from './bench-sync-pg.js';
import type { TargetReady } from './bench-target.js';

const DURATION_S = 5;
const WARMUP_S = 1;
const CONNECTIONS = 50;
const FIXED_RATE_RPS = 100;
/** Few connections: autocannon sends each one's share of a second back to back, one in flight. */
const FIXED_RATE_CONNECTIONS = 2;
const START_TIMEOUT_MS = 30_000;

/** The read route must keep at least this share of bare Fastify's throughput. */
const READ_SHARE_MIN = 0.5;
/** The same read computed afresh for every request. */
const COLD_READ_SHARE_MIN = 0.3;
const P99_AT_RATE_MAX_MS = 50;

const BENCH_CAPTCHA = '2468';

/** What a resident on a slow phone should get. */
const BUDGET = {
  /** First-visit bytes on the wire, as the browser counts them from `npm start`. */
  jsWire: 40 * 1024,
  htmlCssWire: 25 * 1024,
  score: 98,
  fcpMs: 1200,
  lcpMs: 1500,
  tbtMs: 50,
  cls: 0.01,
  localOpMs: 1,
};
const DEMO_PHONE = '13858216602';
const DEMO_PASSWORD = 'Demo2026';
const COMMENT_POST = 'p_kids_1';

interface Target {
  origin: string;
  stop(): Promise<void>;
}

interface RouteLoad {
  name: string;
  origin: string;
  path: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  /** Answers that were not 2xx, plus connection errors and time-outs. */
  failed: number;
  total: number;
}

interface RouteFigures {
  name: string;
  load: Figures;
  atRate: Figures;
}

/** Forks one bench target and waits until it listens. */
function startTarget(args: string[]): Promise<Target> {
  const child: ChildProcess = fork(new URL('./bench-target.js', import.meta.url), args, {
    // Its request log is written, to nowhere.
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      if (child.connected) child.disconnect();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`压测目标 ${args[0]} 启动超时`));
    }, START_TIMEOUT_MS);
    child.once('message', (msg: TargetReady) => {
      clearTimeout(timer);
      resolve({ origin: `http://127.0.0.1:${String(msg.port)}`, stop });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`压测目标 ${args[0]} 启动失败（退出码 ${String(code)}）`));
    });
  });
}

async function json(
  url: string,
  init?: RequestInit,
): Promise<{ code: number; data: Record<string, unknown> }> {
  const res = await fetch(url, init);
  return (await res.json()) as { code: number; data: Record<string, unknown> };
}

/** Logs in as the demo resident through the same routes the app uses; answers the bearer token. */
async function login(origin: string): Promise<string> {
  const captcha = await json(`${origin}/lxwy-api/api/captcha`);
  const answer = await json(`${origin}/lxwy-api/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      phone: DEMO_PHONE,
      password: DEMO_PASSWORD,
      captchaId: captcha.data.id,
      captcha: BENCH_CAPTCHA,
    }),
  });
  if (answer.code !== 0 || typeof answer.data.token !== 'string') {
    throw new Error(`演示账号登录失败：${JSON.stringify(answer)}`);
  }
  return answer.data.token;
}

/** One request by hand first: a route that refuses would measure only how fast it says no. */
async function checkRoute(route: RouteLoad): Promise<void> {
  const res = await fetch(route.origin + route.path, {
    method: route.method,
    headers: route.headers,
    body: route.body,
  });
  if (!res.ok) throw new Error(`${route.name} 答复 HTTP ${String(res.status)}：${await res.text()}`);
}

async function measure(route: RouteLoad, seconds: number, rate?: number): Promise<Figures> {
  const result = await autocannon({
    url: route.origin + route.path,
    method: route.method,
    headers: route.headers,
    body: route.body,
    duration: seconds,
    connections: rate ? FIXED_RATE_CONNECTIONS : CONNECTIONS,
    ...(rate
      ? {
          overallRate: rate,
          // Its correction assumes evenly spaced sends; at a fixed rate the sends come in bursts.
          ignoreCoordinatedOmission: true,
        }
      : {}),
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
    total: result.requests.total,
  };
}

/** Warm-up (JIT, statement caches), then full load, then the fixed rate. */
async function benchRoute(route: RouteLoad): Promise<RouteFigures> {
  await checkRoute(route);
  await measure(route, WARMUP_S);
  const load = await measure(route, DURATION_S);
  const atRate = await measure(route, DURATION_S, FIXED_RATE_RPS);
  return { name: route.name, load, atRate };
}

/** autocannon keeps latencies in whole milliseconds. */
const ms = (value: number) => (value < 1 ? '<1' : value.toFixed(0));

function printTable(rows: RouteFigures[]): void {
  const bare = rows[0].load.rps;
  const header = ['route', 'req/s', 'p50 ms', 'p99 ms', 'vs bare', `p99 @${String(FIXED_RATE_RPS)} rps`];
  const body = rows.map((r) => [
    r.name,
    r.load.rps.toFixed(0),
    ms(r.load.p50),
    ms(r.load.p99),
    `${((r.load.rps / bare) * 100).toFixed(1)} %`,
    `${ms(r.atRate.p99)} ms`,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((cells) => cells[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const cells of body) console.log(line(cells));
}

function printTargets(rows: RouteFigures[]): void {
  const bare = rows[0].load.rps;
  const read = rows[1];
  const share = read.load.rps / bare;
  const verdict = (okay: boolean, text: string) => console.log(`${okay ? '达标' : '未达标'}：${text}`);
  verdict(
    share >= READ_SHARE_MIN,
    `读取路由吞吐为裸 Fastify 的 ${(share * 100).toFixed(1)} %（目标 ≥ ${String(READ_SHARE_MIN * 100)} %）`,
  );
  for (const r of rows) {
    verdict(
      r.atRate.p99 <= P99_AT_RATE_MAX_MS,
      `${r.name} 在 ${String(FIXED_RATE_RPS)} 请求/秒下 p99 为 ${ms(r.atRate.p99)} ms（目标 ≤ ${String(P99_AT_RATE_MAX_MS)} ms）`,
    );
  }
  const cold = rows[2];
  const coldShare = cold.load.rps / bare;
  verdict(
    coldShare >= COLD_READ_SHARE_MIN,
    `不保留读取结果时，读取路由为裸 Fastify 的 ${(coldShare * 100).toFixed(1)} %` +
      `（目标 ≥ ${String(COLD_READ_SHARE_MIN * 100)} %；每次重新查询 SQLite 并生成视图，首次访问和数据刚变化后的请求是这个代价）`,
  );
  const comments = rows[3];
  console.log(
    `注：留言在同一帖子下累积，本次共写入约 ${String(comments.load.total + comments.atRate.total)} 条，` +
      '留言路由的数字包含帖子留言增多的影响',
  );
  for (const r of rows) {
    const failed = r.load.failed + r.atRate.failed;
    if (failed) console.log(`注意：${r.name} 有 ${String(failed)} 个请求失败或非 2xx，数字不可信`);
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qilin-bench-'));
  const targets: Target[] = [];
  try {
    console.log(
      `压测：127.0.0.1，每项 ${String(DURATION_S)} 秒，${String(CONNECTIONS)} 个连接；` +
        `定速 ${String(FIXED_RATE_RPS)} 请求/秒，${String(FIXED_RATE_CONNECTIONS)} 个连接`,
    );
    const bare = await startTarget(['bare']);
    targets.push(bare);
    const app = await startTarget(['app', join(dir, 'lxwy.db'), BENCH_CAPTCHA]);
    targets.push(app);
    const auth = { authorization: `Bearer ${await login(app.origin)}` };
    // The same read with every answer computed afresh: what a first visit costs.
    const cold = await startTarget(['app', join(dir, 'cold.db'), BENCH_CAPTCHA, 'nocache']);
    targets.push(cold);
    const coldAuth = { authorization: `Bearer ${await login(cold.origin)}` };

    const rows: RouteFigures[] = [];
    // Reads go before the comment run, which makes the post's comment list grow.
    for (const route of [
      { name: 'bare Fastify GET /hello', origin: bare.origin, path: '/hello', method: 'GET' },
      {
        name: 'GET posts?board=kids',
        origin: app.origin,
        path: '/lxwy-api/api/posts?board=kids',
        method: 'GET',
        headers: auth,
      },
      {
        name: 'GET posts?board=kids, no kept answers',
        origin: cold.origin,
        path: '/lxwy-api/api/posts?board=kids',
        method: 'GET',
        headers: coldAuth,
      },
      {
        name: `POST comment ${COMMENT_POST}`,
        origin: app.origin,
        path: `/lxwy-api/api/posts/${COMMENT_POST}/comments`,
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ postId: COMMENT_POST, content: '压测留言：今天放学我顺路' }),
      },
    ] satisfies RouteLoad[]) {
      console.log(`… ${route.name}`);
      rows.push(await benchRoute(route));
    }
    console.log('');
    printTable(rows);
    console.log('');
    printTargets(rows);
    console.log('');
    console.log(
      liveLine(
        await benchLive({
          streams: 1000,
          dbFile: join(dir, 'live.db'),
          captcha: BENCH_CAPTCHA,
        }),
      ),
    );
    // The servers under load are done; the browser measurements get the machine to themselves.
    for (const t of targets.splice(0)) await t.stop();
    console.log('');
    console.log(syncPgLine(await benchSyncPg()));
    console.log('');
    console.log(`… 本地模式操作（${String(LOCAL_POSTS)} 条帖子的文档，无模拟延迟）`);
    const local = await benchLocalOps();
    console.log('');
    console.log(
      `… 增长：演示数据库填充到 ${GROWTH_SIZES.join(' / ')} 条帖子（每帖 10 条留言），读取不经缓存（中位数）`,
    );
    for (const line of growthLines(await benchGrowth())) console.log(line);
    console.log('');
    console.log(`… 本地模式，${String(LOCAL_GROWTH_POSTS)} 条帖子（每帖 10 条留言）的文档`);
    for (const r of await benchLocalGrowth())
      console.log(`${r.name} | ${r.p50.toFixed(2)} ms | ${(r.bytes / 1024).toFixed(1)} KB`);
    console.log('');
    console.log(
      '… 应用（两种构建，由 npm start 的服务器提供）：首次访问传输字节、冷启动、Lighthouse 移动端（3 次取中位数）',
    );
    const appFigures = await benchApp((line) => console.log(line));
    console.log('');
    printAppTable(appFigures, local);
  } finally {
    for (const t of targets) await t.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const sec = (msValue: number) => `${(msValue / 1000).toFixed(2)} s`;

/** The app's figures, each against its budget where it has one. */
function printAppTable(app: AppFigures, local: LocalOpFigure[]): void {
  const rows: [string, string, string, boolean | null][] = [];
  const bytes = (b: Bytes) =>
    `${kb(b.wire)} 传输 · ${kb(b.raw)} 原始（${Object.entries(b.encodings)
      .map(([e, n]) => `${e} ×${String(n)}`)
      .join('，')}）`;
  for (const s of app.sizes) {
    const name = s.mode === 'local' ? '本地构建' : '服务器构建';
    rows.push([
      `${name} 登录页画出前的 JS（${String(s.js.files)} 个文件）`,
      bytes(s.js),
      `≤ ${kb(BUDGET.jsWire)} 传输`,
      s.js.wire <= BUDGET.jsWire,
    ]);
    rows.push([
      `${name} 登录页首次访问 JS，含页面就绪后加载的（${String(s.jsIdle.files)} 个文件）`,
      bytes(s.jsIdle),
      '—',
      null,
    ]);
    rows.push([
      `${name} 登录页首次访问 HTML+CSS（${String(s.htmlCss.files)} 个文件）`,
      bytes(s.htmlCss),
      `≤ ${kb(BUDGET.htmlCssWire)} 传输`,
      s.htmlCss.wire <= BUDGET.htmlCssWire,
    ]);
  }
  for (const l of app.lighthouse) {
    const name = `Lighthouse ${l.mode === 'local' ? '本地' : '服务器'} ${l.route === 'login' ? '登录页' : '首页'}`;
    rows.push([`${name} 性能分`, String(l.score), `≥ ${String(BUDGET.score)}`, l.score >= BUDGET.score]);
    rows.push([`${name} FCP`, sec(l.fcp), `≤ ${sec(BUDGET.fcpMs)}`, l.fcp <= BUDGET.fcpMs]);
    rows.push([`${name} LCP`, sec(l.lcp), `≤ ${sec(BUDGET.lcpMs)}`, l.lcp <= BUDGET.lcpMs]);
    rows.push([
      `${name} TBT`,
      `${l.tbt.toFixed(0)} ms`,
      `≤ ${String(BUDGET.tbtMs)} ms`,
      l.tbt <= BUDGET.tbtMs,
    ]);
    rows.push([`${name} CLS`, l.cls.toFixed(3), `≤ ${String(BUDGET.cls)}`, l.cls <= BUDGET.cls]);
  }
  for (const c of app.cold) {
    const name = c.mode === 'local' ? '本地' : '服务器';
    rows.push([
      `冷启动到首页（${name}，中位数）：画出 / 内容就绪`,
      `${c.shown.toFixed(0)} / ${c.filled.toFixed(0)} ms`,
      '—',
      null,
    ]);
  }
  for (const o of local) {
    rows.push([
      `本地操作 ${o.name}（p50，p95 ${o.p95.toFixed(2)} ms）`,
      `${o.p50.toFixed(2)} ms`,
      `≤ ${String(BUDGET.localOpMs)} ms`,
      o.p50 <= BUDGET.localOpMs,
    ]);
  }
  const widths = ([0, 1, 2] as const).map((i) => Math.max(...rows.map((r) => width(r[i]))));
  const pad = (text: string, w: number) => text + ' '.repeat(Math.max(0, w - width(text)));
  for (const [name, value, budget, ok] of rows) {
    const mark = ok === null ? '' : ok ? '达标' : '未达标';
    console.log(`${pad(name, widths[0])}  ${pad(value, widths[1])}  ${pad(budget, widths[2])}  ${mark}`);
  }
  console.log(
    `注：本地操作的文档约 ${kb(local[local.length - 1]?.docBytes ?? 0)}；写操作每次把整个文档写回存储（JSON 全量序列化）`,
  );
}

/** Display width: CJK characters take two columns. */
function width(text: string): number {
  let w = 0;
  for (const ch of text) w += /[\u1100-\uffff]/.test(ch) ? 2 : 1;
  return w;
}

main().catch((err: unknown) => {
  console.error(`压测失败：${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
