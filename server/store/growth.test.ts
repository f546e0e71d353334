import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildTestApp, call, login, PHONES, type TestApp } from '../app-test-kit.js';
import { demoFill } from './demo-fill.js';
import { migrate } from './db.js';
import { isSqliteDb } from './open-store.js';

// Years of posts cost a resident nothing: on a community of 20,000 posts (ten comments each) the
// first pages and the home summary stay small, and every page query walks an index, never the
// table. Times belong to `npm run bench`.

const POSTS = 20_000;
const ANSWER_MAX_BYTES = 50 * 1024;

let t: TestApp;
let token: string;
/** Texts of the statements prepared while the reads ran. */
const prepared: string[] = [];

beforeAll(async () => {
  t = await buildTestApp();
  demoFill(t.db, { posts: POSTS, comments: 10, now: t.clock.now });
  token = (await login(t.app, PHONES.resident)).body.data.token;
  const prepare = t.db.prepare.bind(t.db);
  t.db.prepare = ((sql: string) => {
    prepared.push(sql);
    return prepare(sql);
  }) as typeof t.db.prepare;
}, 60_000);

afterAll(async () => {
  await t.close();
});

const get = (path: string) => call<Record<string, unknown>>(t.app, 'GET', path, { token });

describe(`growth: ${String(POSTS)} posts`, () => {
  test.each([
    ['a board', '/api/posts?board=kids&limit=20', 20],
    ['home', '/api/posts?limit=20', 20],
    ['a board by status', '/api/posts?board=lost&status=%E5%B7%B2%E8%AE%A4%E9%A2%86&limit=20', 20],
    ['my posts', '/api/posts?mine=true&limit=20', 3],
    ['a post’s comments', '/api/posts/p_f000001/comments?limit=20', 10],
    ['the long chat', '/api/conversations/cv_f1/messages?limit=30', 30],
    // The demo resident has commented on hundreds of the filled posts.
    ['my help (joined)', '/api/help/mine?tab=joined&limit=20', 20],
  ])('the first page of %s is full, continues, and stays under 50 KB', async (_name, path, size) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(Buffer.byteLength(res.text)).toBeLessThan(ANSWER_MAX_BYTES);
    const page = res.body.data as { items: unknown[]; next: string | null };
    expect(page.items).toHaveLength(size);
    if (size === 20 || size === 30) expect(page.next).toEqual(expect.any(String));
  });

  test('the home summary counts open posts only and stays small', async () => {
    const res = await get('/api/home/summary');
    expect(Buffer.byteLength(res.text)).toBeLessThan(ANSWER_MAX_BYTES);
    const counts = (res.body.data as { boardCounts: Record<string, number> }).boardCounts;
    // Only the last days of three years are open.
    expect(counts.kids).toBeGreaterThan(0);
    expect(counts.kids + counts.lost).toBeLessThan(POSTS / 50);
  });

  test('a deep page answers the same size, and every page query walks an index', async () => {
    prepared.length = 0;
    let next: string | null = null;
    for (let i = 0; i < 6; i++) {
      const res = await get(`/api/posts?board=kids&limit=20${next ? `&cursor=${next}` : ''}`);
      expect(Buffer.byteLength(res.text)).toBeLessThan(ANSWER_MAX_BYTES);
      next = (res.body.data as { next: string | null }).next;
      expect(next).toEqual(expect.any(String));
    }
    await get('/api/posts?limit=20');
    await get('/api/conversations/cv_f1/messages?limit=30');
    await get('/api/home/summary');
    const pageQueries = prepared.filter(
      (sql) => /ORDER BY .* LIMIT \?$/.test(sql) && !/ORDER BY seq/.test(sql),
    );
    expect(pageQueries.length).toBeGreaterThan(0);
    // Count queries of the summary and the comment counts too.
    const countQueries = prepared.filter((sql) => sql.startsWith('SELECT COUNT(*) FROM posts'));
    for (const sql of [...pageQueries, ...countQueries]) {
      const slots = (sql.match(/\?/g) ?? []).length;
      const explained = t.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array<null>(slots).fill(null));
      const plan = (explained as { detail: string }[]).map((r) => r.detail);
      expect(plan.join('\n'), sql).not.toMatch(/TEMP B-TREE/);
      for (const step of plan.filter((d) => /^(SCAN|SEARCH) (posts|comments|messages)\b/.test(d)))
        expect(step, sql).toMatch(/USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY/);
      // A later page seeks to its key in the index rather than walking the entries before it.
      if (/\) < \(/.test(sql)) expect(plan.join('\n'), sql).toMatch(/\)<\(/);
    }
    // Keyset: the queries after the first page carry the last key, never an OFFSET.
    expect(pageQueries.some((sql) => /\) < \(/.test(sql))).toBe(true);
    expect(prepared.some((sql) => /OFFSET/i.test(sql))).toBe(false);
  });

  test('a second fill adds to the first, and the schema has nothing left to apply', () => {
    const before = t.db.prepare('SELECT COUNT(*) FROM posts').pluck().get() as number;
    expect(demoFill(t.db, { posts: 50, comments: 1 }).posts).toBe(50);
    expect(t.db.prepare('SELECT COUNT(*) FROM posts').pluck().get()).toBe(before + 50);
    const db = t.db;
    if (!isSqliteDb(db)) throw new Error('a SQLite test app');
    expect(migrate(db)).toBe(0);
  });
});
