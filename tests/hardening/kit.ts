import { createHash } from 'node:crypto';
import { expect } from 'vitest';
import type { SqlDb } from '../../server/store/sql-db.js';
import type { Reply } from '../../server/app-test-kit.js';

// Shared pieces of the hardening proofs: what a refusal must look like, and a fingerprint of
// everything the community wrote.

export const CHINESE = /[\u4e00-\u9fff]/;

/** Tables whose rows are the community's data and logins; a refused request leaves them as they were. */
export const DATA_TABLES = [
  'users',
  'posts',
  'comments',
  'notices',
  'votes',
  'conversations',
  'conversation_members',
  'messages',
  'friendships',
  'friend_requests',
  'sessions',
  'consents',
] as const;

/** One hash over every row of the data tables, in a fixed order. */
export function digest(db: SqlDb, tables: readonly string[] = DATA_TABLES): string {
  const h = createHash('sha256');
  for (const table of tables) {
    h.update(`\u0001${table}\u0001`);
    for (const row of db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).raw().all()) {
      h.update(JSON.stringify(row));
      h.update('\u0002');
    }
  }
  return h.digest('hex');
}

/** Rows per data table, to tell which one moved when a digest differs. */
export function counts(db: SqlDb): Record<string, number> {
  return Object.fromEntries(
    DATA_TABLES.map((t) => [t, (db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n]),
  );
}

/** Whatever the request, the answer is the envelope; a refusal is 4xx with a Chinese message. */
export function expectEnvelope(r: Reply, what: string): void {
  expect(r.status, `${what}: ${r.text.slice(0, 300)}`).toBeLessThan(500);
  expect(r.body, `${what}: not JSON: ${r.text.slice(0, 300)}`).toBeTypeOf('object');
  expect(r.body, what).not.toBeNull();
  expect(Object.keys(r.body).sort(), what).toEqual(['code', 'data', 'message']);
  if (r.body.code === 0) {
    expect(r.status, what).toBe(200);
  } else {
    expect(r.status, `${what}: ${r.text.slice(0, 300)}`).toBeGreaterThanOrEqual(400);
    expect(r.body.data, what).toBeNull();
    expect(r.body.message, `${what}: ${JSON.stringify(r.body)}`).toMatch(CHINESE);
  }
}

/** Percent-encodes a path value; lone surrogates go out as the broken UTF-8 a hostile client would send. */
export function encodeSegment(value: string): string {
  let out = '';
  for (const ch of value) {
    const cp = ch.codePointAt(0)!;
    if (cp >= 0xd800 && cp <= 0xdfff) {
      out += `%${(0xe0 | (cp >> 12)).toString(16)}%${(0x80 | ((cp >> 6) & 0x3f)).toString(16)}%${(0x80 | (cp & 0x3f)).toString(16)}`;
    } else {
      out += encodeURIComponent(ch);
    }
  }
  return out;
}
