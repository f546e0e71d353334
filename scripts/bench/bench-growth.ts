// Growth: the reads a resident makes on opening the app, on databases filled to a few sizes with
// `demo-fill`, against the same reads on the seed. Served in this process through `inject` with the
// read cache off, so each figure is the rulebook and the database, not the network or a kept answer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/app.js';
import { loadServerConfig } from '../../server/config.js';
import { openDatabase } from '../../server/store/db.js';
import { demoFill } from '../../server/store/demo-fill.js';
import { prepareDatabase } from '../../server/store/seeding.js';

/** A page must answer within this share of its time on the seed, and in fewer bytes than this. */
export const GROWTH_BUDGET = { timeRatio: 1.5, bytes: 50 * 1024 };
export const GROWTH_SIZES = [1_000, 10_000, 50_000];
/**
 * The budget's base: the seed with demo-fill's 300 households and a handful of posts. The bare seed
 * has 9 accounts, and what grows with the households (a notice's reach per building) is not what
 * years of posts add.
 */
const BASE_POSTS = 10;
const COMMENTS_EACH = 10;
const RUNS = 15;
const CAPTCHA = '2468';

export interface GrowthRead {
  name: string;
  path: string;
  /** Held to the budget (a page); the whole arrays are shown for comparison only. */
  paged: boolean;
}

export const GROWTH_READS: readonly GrowthRead[] = [
  { name: '板块 整页（旧）', path: '/api/posts?board=kids', paged: false },
  { name: '首页列表 整页（旧）', path: '/api/posts', paged: false },
  { name: '板块 第一页', path: '/api/posts?board=kids&limit=20', paged: true },
  { name: '首页列表 第一页', path: '/api/posts?limit=20', paged: true },
  { name: '首页概览', path: '/api/home/summary', paged: true },
  { name: '留言 第一页', path: '/api/posts/{post}/comments?limit=20', paged: true },
];

export interface GrowthFigure {
  posts: number;
  read: string;
  paged: boolean;
  ms: number;
  bytes: number;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Reads of one database: 0 posts means the seed alone. */
async function measureSize(posts: number, reads: readonly GrowthRead[]): Promise<GrowthFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'qilin-growth-'));
  const file = join(dir, 'lxwy.db');
  const config = Object.freeze({
    ...loadServerConfig({ LXWY_CAPTCHA_FIXED: CAPTCHA, LXWY_DB: file, LXWY_READ_CACHE: 'off' }),
    scryptN: 2 ** 14,
    appDir: join(dir, 'no-app'),
  });
  const db = openDatabase(file);
  prepareDatabase(db, config);
  if (posts > 0) demoFill(db, { posts, comments: COMMENTS_EACH });
  const app = await buildServer({ config, db, logger: false });
  try {
    const captcha = await app.inject({ method: 'GET', url: '/lxwy-api/api/captcha' });
    const captchaId = (captcha.json() as { data: { id: string } }).data.id;
    const logged = await app.inject({
      method: 'POST',
      url: '/lxwy-api/api/auth/login',
      payload: { phone: '13858216602', password: 'Demo2026', captchaId, captcha: CAPTCHA },
    });
    const token = (logged.json() as { data: { token: string } }).data.token;
    const headers = { authorization: `Bearer ${token}` };
    // The post with the most comments among the newest: what a resident opens from the top of a board.
    const post = posts > 0 ? 'p_f000001' : 'p_kids_1';
    const out: GrowthFigure[] = [];
    for (const read of reads) {
      const url = `/lxwy-api${read.path.replace('{post}', post)}`;
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        const res = await app.inject({ method: 'GET', url, headers });
        times.push(performance.now() - t0);
        bytes = res.rawPayload.length;
        if (res.statusCode !== 200) throw new Error(`${url}: HTTP ${String(res.statusCode)}`);
      }
      out.push({ posts, read: read.name, paged: read.paged, ms: median(times), bytes });
    }
    return out;
  } finally {
    await app.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The seed, then each size; a table of time and size per read and size. */
export async function benchGrowth(
  sizes: readonly number[] = GROWTH_SIZES,
  reads: readonly GrowthRead[] = GROWTH_READS,
): Promise<GrowthFigure[]> {
  const figures: GrowthFigure[] = [];
  for (const posts of [0, BASE_POSTS, ...sizes]) figures.push(...(await measureSize(posts, reads)));
  return figures;
}

/** Lines of the growth table, with each page held to its budget against the seed. */
export function growthLines(figures: GrowthFigure[]): string[] {
  const sizes = [...new Set(figures.map((f) => f.posts))];
  const reads = [...new Set(figures.map((f) => f.read))];
  const label = (s: number) => (s === 0 ? '种子' : s === BASE_POSTS ? '种子+300户' : `${String(s)} 帖`);
  const lines = [`读取 | ${sizes.map(label).join(' | ')} | 预算（对比种子+300户）`];
  for (const read of reads) {
    const row = figures.filter((f) => f.read === read);
    const base = row.find((f) => f.posts === BASE_POSTS) ?? row.find((f) => f.posts === 0);
    const cells = sizes.map((s) => {
      const f = row.find((x) => x.posts === s);
      return f ? `${f.ms.toFixed(1)} ms / ${(f.bytes / 1024).toFixed(1)} KB` : '-';
    });
    let verdict = '—';
    if (row[0]?.paged && base) {
      const ok = row.every(
        (f) =>
          f.bytes < GROWTH_BUDGET.bytes && f.ms <= Math.max(base.ms * GROWTH_BUDGET.timeRatio, base.ms + 1),
      );
      verdict = `${ok ? '达标' : '超出'}（≤${String(GROWTH_BUDGET.timeRatio)}× 或多 1 ms 以内，<50 KB）`;
    }
    lines.push(`${read} | ${cells.join(' | ')} | ${verdict}`);
  }
  return lines;
}

// Run directly (node dist/node/scripts/bench/bench-growth.js [sizes…]) for the growth table alone.
if (process.argv[1]?.endsWith('bench-growth.js')) {
  const sizes = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  benchGrowth(sizes.length ? sizes : GROWTH_SIZES).then(
    (f) => console.log(growthLines(f).join('\n')),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
