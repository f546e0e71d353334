import crypto from 'node:crypto';
import type { SqlDb } from '../store/sql-db.js';

/** Bearer tokens live a week, as the app's own login state does. */
export const TOKEN_TTL_MS = 7 * 24 * 60 * 60 * 1000;
const TOKEN_BYTES = 32;

export interface TokenStoreOptions {
  ttlMs?: number;
  now?: () => number;
}

export interface IssuedToken {
  token: string;
  /** Lifetime in seconds, as the login answer reports it. */
  expiresIn: number;
}

export interface TokenLookup {
  userId: string;
  expiresAt: number;
}

export interface TokenStore {
  issue(userId: string): IssuedToken;
  /** The live login behind a token; null when unknown, expired or revoked. */
  lookup(token: string): TokenLookup | null;
  /** Whether the token was a login that has run out (not revoked): the app says so in its own words. */
  expired(token: string): boolean;
  /** Ends one login (logout); answers whether a live token was revoked. */
  revoke(token: string): boolean;
  /** Ends every login of a user (password reset); answers how many were live. */
  revokeAllFor(userId: string): number;
  /** Ends every login of a user but one (password change by that login); answers how many went. */
  revokeOthersOf(userId: string, keepToken: string): number;
  /** Deletes expired and revoked rows; answers how many went. */
  purgeExpired(): number;
}

/** Only this digest is stored: a copy of the database hands out no working token. */
export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Login tokens kept in the `sessions` table. */
export function createTokenStore(db: SqlDb, opts: TokenStoreOptions = {}): TokenStore {
  const { ttlMs, now } = {
    ttlMs: TOKEN_TTL_MS,
    now: Date.now,
    ...opts,
  } satisfies Required<TokenStoreOptions>;
  const insert = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at, revoked_at) VALUES (?, ?, ?, ?, NULL)',
  );
  const find = db.prepare<[string, number], { user_id: string; expires_at: number }>(
    'SELECT user_id, expires_at FROM sessions WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?',
  );
  const revokeOne = db.prepare(
    'UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?',
  );
  const revokeUser = db.prepare(
    'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ?',
  );
  const revokeOthers = db.prepare(
    'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND token_hash <> ? AND revoked_at IS NULL AND expires_at > ?',
  );
  const ranOut = db.prepare<[string, number]>(
    'SELECT 1 FROM sessions WHERE token_hash = ? AND revoked_at IS NULL AND expires_at <= ?',
  );
  const purge = db.prepare('DELETE FROM sessions WHERE expires_at <= ? OR revoked_at IS NOT NULL');

  const usable = (token: unknown): token is string => typeof token === 'string' && token.length > 0;

  return {
    issue(userId) {
      const token = crypto.randomBytes(TOKEN_BYTES).toString('base64url');
      const at = now();
      insert.run(tokenHash(token), userId, at, at + ttlMs);
      return { token, expiresIn: Math.floor(ttlMs / 1000) };
    },
    lookup(token) {
      if (!usable(token)) return null;
      const row = find.get(tokenHash(token), now());
      return row ? { userId: row.user_id, expiresAt: row.expires_at } : null;
    },
    expired(token) {
      return usable(token) && ranOut.get(tokenHash(token), now()) !== undefined;
    },
    revoke(token) {
      if (!usable(token)) return false;
      const at = now();
      return revokeOne.run(at, tokenHash(token), at).changes > 0;
    },
    revokeAllFor(userId) {
      const at = now();
      return revokeUser.run(at, userId, at).changes;
    },
    revokeOthersOf(userId, keepToken) {
      const at = now();
      return revokeOthers.run(at, userId, tokenHash(keepToken), at).changes;
    },
    purgeExpired() {
      return purge.run(now()).changes;
    },
  };
}
