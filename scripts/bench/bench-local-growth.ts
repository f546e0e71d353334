// Local mode on a filled community: the demonstration document with 5,000 posts of ten comments
// each (demo-fill's records), read page by page and written, the whole document saved to a
// key-value store as localStorage would be.
import { performance } from 'node:perf_hooks';
import { createMockAPI } from '../../src/api/mock-api.js';
import { createData } from '../../src/data/database.js';
import { filledDocument } from '../../src/data/demo-fill.js';
import { createStore, type KeyValueBackend } from '../../src/data/store.js';

export const LOCAL_GROWTH_POSTS = 5000;
const RUNS = 40;

/**
 * Drops the mock API's own signatures, so the compiler checks neither the method names nor the
 * arguments used below.
 */
type Api = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

export interface LocalGrowthFigure {
  name: string;
  p50: number;
  bytes: number;
}

/**
 * Operations run one after another on one shared document, reads before writes, so the read
 * figures are taken before the likes and comments add their changes. A rejected call ends the
 * whole run with no rows.
 */
export async function benchLocalGrowth(posts = LOCAL_GROWTH_POSTS): Promise<LocalGrowthFigure[]> {
  const map = new Map<string, string>();
  const backend: KeyValueBackend = {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
  const store = createStore(() => backend, 'bench');
  // The last row looks up this same key directly in the map; if the two differ, it reports 0
  // bytes.
  const data = createData(store, 'lxwy.db.v1', () => filledDocument(posts, 10));
  data.load();
  const api = createMockAPI(data, store, { latency: [0, 0] }) as unknown as Api;
  await api.auth.loginByPwd('13858216602', process.env.LXWY_DEMO_PASSWORD || 'Demo2026', {
    captchaId: 'x',
    captcha: '0000',
  });
  const ops: [string, () => Promise<unknown>][] = [
    ['板块第一页', () => api.posts.list({ board: 'lost', limit: 20 })],
    ['首页第一页', () => api.posts.list({ limit: 20 })],
    ['首页概览', () => api.home.summary()],
    ['留言第一页', () => api.comments.list('p_f000001', { limit: 20 })],
    ['点赞（写）', () => api.posts.like('p_f000001')],
    ['留言（写）', () => api.comments.create({ postId: 'p_f000001', content: '压测留言' })],
  ];
  const out: LocalGrowthFigure[] = [];
  for (const [name, run] of ops) {
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const answer = await run();
      times.push(performance.now() - t0);
      // Serialized after the clock stops, so its cost stays out of the time. Each run overwrites
      // the size, leaving that of the last answer.
      bytes = Buffer.byteLength(JSON.stringify(answer));
    }
    times.sort((a, b) => a - b);
    // With 40 runs this takes index 20, the upper of the two middle times. There is no warm-up, so
    // the slower first calls are among the 40.
    out.push({ name, p50: times[Math.floor(RUNS / 2)], bytes });
  }
  out.push({ name: '保存的文档', p50: 0, bytes: Buffer.byteLength(map.get('lxwy.db.v1') ?? '') });
  return out;
}

// Importing the module measures nothing; only running it as a program does.
if (process.argv[1]?.endsWith('bench-local-growth.js')) {
  benchLocalGrowth().then(
    (rows) => {
      for (const r of rows)
        console.log(`${r.name} | ${r.p50.toFixed(2)} ms | ${(r.bytes / 1024).toFixed(1)} KB`);
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
