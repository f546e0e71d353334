/*
 * Exercises the token store on a fresh in-memory database for each test. Time is the variable
 * `now`, which the store reads through a closure, so assigning to it moves the clock for tokens
 * already issued. Issuing, lookup, revoking and purging are checked through their answers, and the
 * table is read directly only to see what is stored.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openDatabase, type Db } from '../store/db.js';
import { TOKEN_TTL_MS, createTokenStore, tokenHash, type TokenStore } from './tokens.js';

const T0 = 1_700_000_000_000;
let db: Db;
let now: number;
let tokens: TokenStore;

beforeEach(() => {
  db = openDatabase(':memory:');
  now = T0;
  tokens = createTokenStore(db, { now: () => now });
});
afterEach(() => db.close());

describe('tokens', () => {
  test('an issued token finds its user for seven days, then no longer', () => {
    const { token, expiresIn } = tokens.issue('u1');
    expect(expiresIn).toBe(7 * 24 * 3600);
    // 32 random bytes make 43 base64url characters without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tokens.lookup(token)).toEqual({ userId: 'u1', expiresAt: T0 + TOKEN_TTL_MS });
    now = T0 + TOKEN_TTL_MS - 1;
    expect(tokens.lookup(token)?.userId).toBe('u1');
    // A token is live only while expires_at is greater than now, so the exact millisecond of
    // expiry already counts as expired.
    now = T0 + TOKEN_TTL_MS;
    expect(tokens.lookup(token)).toBeNull();
  });

  test('only the SHA-256 of a token is stored', () => {
    const { token } = tokens.issue('u1');
    const rows = db.prepare('SELECT * FROM sessions').all() as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).toBe(tokenHash(token));
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  // The empty token is turned away before hashing. The 43 x's have the right shape, but no row
  // holds their digest.
  test.each([[''], ['not-a-token'], ['x'.repeat(43)]])('unknown token %j finds nobody', (token) => {
    tokens.issue('u1');
    expect(tokens.lookup(token)).toBeNull();
    expect(tokens.revoke(token)).toBe(false);
  });

  test('revoke ends one login; revokeAllFor ends every login of the user only', () => {
    const a = tokens.issue('u1').token;
    const b = tokens.issue('u1').token;
    const c = tokens.issue('u2').token;
    expect(a).not.toBe(b);
    expect(tokens.revoke(a)).toBe(true);
    // The update matches only rows not yet revoked, so a second logout changes nothing and answers
    // false.
    expect(tokens.revoke(a)).toBe(false);
    expect(tokens.lookup(a)).toBeNull();
    expect(tokens.lookup(b)?.userId).toBe('u1');

    // One, not two: the first login was revoked above and is no longer live.
    expect(tokens.revokeAllFor('u1')).toBe(1);
    expect(tokens.lookup(b)).toBeNull();
    expect(tokens.lookup(c)?.userId).toBe('u2');
  });

  test('purgeExpired drops dead rows and keeps live ones', () => {
    const old = tokens.issue('u1').token;
    const revoked = tokens.issue('u2').token;
    tokens.revoke(revoked);
    now = T0 + TOKEN_TTL_MS;
    // Issued after the clock moved, so it expires a full lifetime later than the two rows being
    // purged.
    const live = tokens.issue('u3').token;
    expect(tokens.purgeExpired()).toBe(2);
    expect(tokens.lookup(old)).toBeNull();
    expect(tokens.lookup(live)?.userId).toBe('u3');
  });

  test('a custom lifetime', () => {
    // Shares the database with the default store; only the lifetime differs, and 60,000 ms is
    // reported as 60 seconds.
    const short = createTokenStore(db, { ttlMs: 60_000, now: () => now });
    const { token, expiresIn } = short.issue('u1');
    expect(expiresIn).toBe(60);
    now = T0 + 60_000;
    expect(short.lookup(token)).toBeNull();
  });
});
