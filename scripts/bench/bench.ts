// `npm run bench`: throughput and latency of the community server against a bare Fastify, on loopback.
// Each server runs in a child process of its own and this process only generates load, so neither
// figure pays for the load generator's work. Then the app in both builds: first-visit sizes,
// Lighthouse mobile, cold start, and local mode's operations on a large document.
// Prints figures; never fails because a target is missed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchApp, type AppFigures, type Bytes } from './bench-app.js';
import { benchLive, liveLine } from './bench-live.js';
import { benchGrowth, growthLines, GROWTH_SIZES } from './bench-growth.js';
import { benchLocalOps, LOCAL_POSTS, type LocalOpFigure } from './bench-local.js';
import { benchLocalGrowth, LOCAL_GROWTH_POSTS } from './bench-local-growth.js';
import { benchSyncPg, syncPgLine } from './bench-sync-pg.js';
import { benchCapacity, capacityLines } from './bench-capacity.js';
import {
  BENCH_CAPTCHA,
  checkRoute,
  login,
  measure as measureLoad,
  ms,
  startTarget,
  type Figures,
  type RouteLoad,
  type Target,
} from './bench-load.js';

const DURATION_S = 5;
const WARMUP_S = 1;
const CONNECTIONS = 50;
const FIXED_RATE_RPS = 100;
/** Few connections: autocannon sends each one's share of a second back to back, one in flight. */
const FIXED_RATE_CONNECTIONS = 2;

/** The read route must keep at least this share of bare Fastify's throughput. */
const READ_SHARE_MIN = 0.5;
/** The same read computed afresh for every request. */
const COLD_READ_SHARE_MIN = 0.3;
const P99_AT_RATE_MAX_MS = 50;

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
const COMMENT_POST = 'p_kids_1';

interface RouteFigures {
  name: string;
  load: Figures;
  atRate: Figures;
}

const measure = (route: RouteLoad, seconds: number, rate?: number): Promise<Figures> =>
  measureLoad(
    route,
    seconds,
    rate ? { connections: FIXED_RATE_CONNECTIONS, rate } : { connections: CONNECTIONS },
  );

/** Warm-up (JIT, statement caches), then full load, then the fixed rate. */
async function benchRoute(route: RouteLoad): Promise<RouteFigures> {
  await checkRoute(route);
  await measure(route, WARMUP_S);
  const load = await measure(route, DURATION_S);
  const atRate = await measure(route, DURATION_S, FIXED_RATE_RPS);
  return { name: route.name, load, atRate };
}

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

/** The capacity table: SQLite and PostgreSQL with one and two processes, in one run. */
async function printCapacity(dir: string): Promise<void> {
  console.log(`… 容量：读取与写入，满负荷 ${String(CONNECTIONS)} 个连接，每项 ${String(DURATION_S)} 秒`);
  for (const line of capacityLines(await benchCapacity(dir))) console.log(line);
  console.log('');
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qilin-bench-'));
  // `npm run bench -- capacity`: that table alone.
  if (process.argv.includes('capacity')) {
    try {
      return await printCapacity(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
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
    await printCapacity(dir);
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
