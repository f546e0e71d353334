// Local mode's cost per operation: the rulebook against a demo document enlarged to 1,000 posts,
// saved whole to a key-value store on every write (as localStorage is), with the simulated
// latency off. Measures the time from the call until its answer.
import { performance } from 'node:perf_hooks';
import { createMockAPI } from '../../src/api/mock-api.js';
import { createData } from '../../src/data/database.js';
import type { DatabaseDocument, PostRecord } from '../../src/data/records.js';
import { seed } from '../../src/data/seed.js';
import { createStore, type KeyValueBackend } from '../../src/data/store.js';

export const LOCAL_POSTS = 1000;
const RUNS = 300;
const WARMUP = 50;

type Op = (...args: unknown[]) => Promise<unknown>;
type Api = Record<string, Record<string, Op>>;

export interface LocalOpFigure {
  name: string;
  p50: number;
  p95: number;
  /** Size of the saved document, in bytes. */
  docBytes: number;
}

/** The demo document with its posts copied up to `count`, each copy its own id and time. */
export function enlarged(count: number): DatabaseDocument {
  const doc = seed();
  const originals = doc.posts.filter((p) => p.board === 'kids' || p.board === 'lost');
  const posts: PostRecord[] = [...doc.posts];
  for (let i = 0; posts.length < count; i++) {
    const o = originals[i % originals.length];
    posts.push({
      ...structuredClone(o),
      id: `p_bench_${String(i)}`,
      title: `${o.title}（${String(i)}）`,
      likes: [],
      createdAt: o.createdAt - (i + 1) * 60_000,
      updatedAt: o.createdAt - (i + 1) * 60_000,
    });
  }
  doc.posts = posts;
  return doc;
}

function memoryBackend(): KeyValueBackend {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

async function timed(run: () => Promise<unknown>): Promise<{ p50: number; p95: number }> {
  for (let i = 0; i < WARMUP; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(RUNS / 2)], p95: times[Math.floor(RUNS * 0.95)] };
}

export async function benchLocalOps(): Promise<LocalOpFigure[]> {
  const backend = memoryBackend();
  const store = createStore(() => backend, 'bench');
  const data = createData(store, 'lxwy.db.v1', () => enlarged(LOCAL_POSTS));
  data.load();
  const api = createMockAPI(data, store, { latency: [0, 0] }) as unknown as Api;
  const captcha = (await api.auth.captcha()) as { id: string };
  await api.auth.loginByPwd('13858216602', process.env.LXWY_DEMO_PASSWORD || 'Demo2026', {
    captchaId: captcha.id,
    captcha: '0000',
  });
  const docBytes = () => Buffer.byteLength(backend.getItem('lxwy.db.v1') ?? '');
  const figures: LocalOpFigure[] = [];
  const ops: [string, () => Promise<unknown>][] = [
    ['home.summary', () => api.home.summary()],
    ['posts.list lost', () => api.posts.list({ board: 'lost' })],
    ['posts.get', () => api.posts.get('p_lost_1')],
    ['posts.like (write)', () => api.posts.like('p_lost_1')],
    [
      'comments.create (write)',
      () => api.comments.create({ postId: 'p_lost_1', content: '压测留言：我下班顺路看看' }),
    ],
  ];
  for (const [name, run] of ops) figures.push({ name, ...(await timed(run)), docBytes: docBytes() });
  return figures;
}
