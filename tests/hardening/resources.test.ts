import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadServerConfig } from '../../server/config.js';
import { openDatabase, type Db } from '../../server/store/db.js';
import { prepareDatabase } from '../../server/store/seeding.js';
import { SEED_USERS } from '../../src/data/seed.js';
import { http, httpLogin, startChild, type ChildServer } from './child-server.js';

// One verified account drives the write and read routes as hard as it can: huge fields, many
// keys, thousands of distinct addresses. No record and no answer grows past a small bound, and
// the server process's memory stays flat. LXWY_RESOURCE_READS raises the number of reads.

const READS = Math.max(20000, Number(process.env.LXWY_RESOURCE_READS) || 20000);
const RECORD_MAX = 16 * 1024;
const ANSWER_MAX = 256 * 1024;
const GROWTH_MAX_MB = 150;

let dir: string;
let file: string;
let server: ChildServer;
let reader: Db;
let token: string;

/** Resident memory of the server process, in MB (Linux). */
const rssMb = () => {
  const status = readFileSync(`/proc/${String(server.proc.pid)}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qilin-resources-'));
  file = join(dir, 'lxwy.db');
  const db = openDatabase(file);
  prepareDatabase(db, {
    ...loadServerConfig({ LXWY_DB: file, LXWY_CAPTCHA_FIXED: '2468' }),
    scryptN: 2 ** 10,
  });
  db.close();
  server = await startChild({ LXWY_DB: file, LXWY_CAPTCHA_FIXED: '2468', LOG_LEVEL: 'warn' });
  reader = openDatabase(file);
  token = await httpLogin(server.base, SEED_USERS.resident.phone, 'Demo2026');
});

afterAll(async () => {
  reader?.close();
  await server?.kill();
  rmSync(dir, { recursive: true, force: true });
});

/** The largest stored record of a table written by the account. */
const largest = (table: string, where = '1 = 1') =>
  reader
    .prepare(`SELECT coalesce(max(length(data)), 0) FROM ${table} WHERE ${where}`)
    .pluck()
    .get() as number;

/** Sends the same write until the server refuses to take more; answers what each reply was. */
async function hammer(times: number, send: (i: number) => Promise<{ code: unknown }>) {
  const codes: Record<string, number> = {};
  for (let i = 0; i < times; i++) {
    const r = await send(i);
    codes[String(r.code)] = (codes[String(r.code)] ?? 0) + 1;
  }
  return codes;
}

const long = (n: number, c = '长') => c.repeat(n);

describe('resources', () => {
  test('huge fields and many keys never make a record or an answer big', async () => {
    const base = server.base;
    // Settings: 50 invented keys of 1,000 characters each, again and again.
    const junk = Object.fromEntries(
      Array.from({ length: 50 }, (_, k) => [`k${String(k)}${long(20, 'x')}`, long(1000, 'y')]),
    );
    const settings = await hammer(150, () =>
      http(base, 'PATCH', '/api/users/me/settings', { token, body: { ...junk, notifyVote: true } }),
    );
    expect(settings.RATE_LIMITED, JSON.stringify(settings)).toBeGreaterThan(0);
    await hammer(5, () =>
      http(base, 'PUT', '/api/users/me', { token, body: { bio: long(20000), nick: long(2000) } }),
    );
    const me = await fetch(`${base}/api/users/me`, { headers: { authorization: `Bearer ${token}` } });
    expect((await me.text()).length).toBeLessThan(4096);
    expect(largest('users')).toBeLessThan(4096);

    // Posts with every field at its worst; the hourly allowance ends the stream.
    // Every other post carries one field far over its size (in one-byte characters, so that the
    // request stays under the body limit and reaches the rules).
    const worst = (i: number): Record<string, unknown> => {
      if (i % 2) return {};
      switch ((i / 2) % 6) {
        case 0:
          return { title: long(3000, 'x') };
        case 1:
          return { body: long(30000, 'x') };
        case 2:
          return { tags: Array.from({ length: 300 }, () => long(60, 'x')) };
        case 3:
          return { scope: long(20000, 'x') };
        case 4:
          return {
            detail: Object.fromEntries(
              Array.from({ length: 400 }, (_, k) => [`f${String(k)}`, long(100, 'x')]),
            ),
          };
        default:
          return { images: 1e300 };
      }
    };
    const posts = await hammer(90, (i) =>
      http(base, 'POST', '/api/posts', {
        token,
        body: {
          board: 'lost',
          title: '捡到钥匙',
          body: long(500),
          tags: ['钥匙'],
          detail: { type: '我捡到', place: long(300) },
          images: 2,
          ...worst(i),
        },
      }),
    );
    expect(posts[0]).toBeGreaterThan(0);
    expect(posts.RATE_LIMITED).toBeGreaterThan(0);
    expect(largest('posts', `authorId = '${SEED_USERS.resident.id}'`)).toBeLessThan(RECORD_MAX);

    // Comments, chat and a friend request, each far over its size.
    const comments = await hammer(400, (i) =>
      http(base, 'POST', '/api/posts/p_lost_1/comments', {
        token,
        body: { postId: 'p_lost_1', content: long(i % 10 ? 200 : 50000) },
      }),
    );
    expect(comments.RATE_LIMITED).toBeGreaterThan(0);
    expect(largest('comments')).toBeLessThan(4096);
    await hammer(5, () =>
      http(base, 'POST', '/api/conversations/cv_1/messages', { token, body: { content: long(50000) } }),
    );
    expect(largest('messages')).toBeLessThan(4096);
    await http(base, 'POST', '/api/friends/request', {
      token,
      body: { userId: SEED_USERS.committee.id, message: long(20000) },
    });
    expect(largest('friend_requests')).toBeLessThan(4096);
  }, 120000);

  test('thousands of distinct addresses: answers stay small and the server memory flat', async () => {
    const base = server.base;
    const headers = { authorization: `Bearer ${token}` };
    const reads = [
      (i: number) => `/api/users/me?n=${String(i)}`,
      (i: number) => `/api/posts?board=lost&n=${String(i)}&pad=${long(1500, 'p')}`,
      (i: number) => `/api/posts?keyword=${encodeURIComponent(`钥匙${String(i)}`)}`,
      (i: number) => `/api/posts/p_lost_1/comments?n=${String(i)}`,
      (i: number) => `/api/home/summary?n=${String(i)}`,
      (i: number) => `/api/conversations?n=${String(i)}`,
      (i: number) => `/api/users/u_lin?n=${String(i)}`,
    ];
    // Warm up, then the baseline.
    for (let i = 0; i < 200; i++)
      await fetch(`${base}${reads[i % reads.length](i)}`, { headers }).then((r) => r.text());
    const before = rssMb();
    let peak = before;
    let biggest = 0;
    let next = 0;
    const worker = async () => {
      while (next < READS) {
        const i = next++;
        const text = await fetch(`${base}${reads[i % reads.length](i)}`, { headers }).then((r) => r.text());
        biggest = Math.max(biggest, text.length);
        if (i % 500 === 0) peak = Math.max(peak, rssMb());
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    peak = Math.max(peak, rssMb());
    expect(biggest).toBeLessThan(ANSWER_MAX);
    expect(peak - before, `server memory ${before.toFixed(0)} → ${peak.toFixed(0)} MB`).toBeLessThan(
      GROWTH_MAX_MB,
    );
  }, 180000);
});
