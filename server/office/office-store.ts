import crypto from 'node:crypto';
import { uid } from '../../src/data/ids.js';
import type { SqlDb } from '../store/sql-db.js';
import { tokenHash } from '../auth/tokens.js';

/** An office login ends after this long without a request. */
export const OFFICE_IDLE_MS = 30 * 60 * 1000;
/** However busy, an office login ends after a working day. */
export const OFFICE_MAX_MS = 12 * 60 * 60 * 1000;

export interface OfficeAccount {
  id: string;
  phone: string;
  name: string;
  /** scrypt hash of the password. */
  pwd: string;
  /** The password was handed out (created or reset): it must be changed before any other work. */
  mustChange: boolean;
  createdAt: number;
  role: 'office';
}

interface AccountRow {
  id: string;
  phone: string;
  name: string;
  pwd: string;
  must_change: number;
  created_at: number;
}

const toAccount = (r: AccountRow): OfficeAccount => ({
  id: r.id,
  phone: r.phone,
  name: r.name,
  pwd: r.pwd,
  mustChange: r.must_change === 1,
  createdAt: r.created_at,
  role: 'office',
});

export interface OfficeLogin {
  token: string;
  account: OfficeAccount;
}

export interface OfficeStore {
  byPhone(phone: string): OfficeAccount | null;
  byId(id: string): OfficeAccount | null;
  all(): OfficeAccount[];
  add(phone: string, name: string, pwd: string): OfficeAccount;
  /** Removes the account and ends its logins; answers whether it existed. */
  remove(id: string): boolean;
  setPassword(id: string, pwd: string, mustChange: boolean): void;
  /** A new login; answers its token (shown once, stored only as a digest). */
  startLogin(id: string): string;
  /** The live login behind a token, marked as used now; null when unknown, idle too long or ended. */
  touch(token: string): OfficeLogin | null;
  /** Whether the token was an office login that ran out (idle or too old), not one that was ended. */
  ranOut(token: string): boolean;
  endLogin(token: string): void;
  endLoginsOf(id: string, keepToken?: string): number;
}

export function createOfficeStore(db: SqlDb, now: () => number = Date.now): OfficeStore {
  const one = (sql: string) => db.prepare<[string], AccountRow>(sql);
  const byPhone = one('SELECT * FROM office_accounts WHERE phone = ?');
  const byId = one('SELECT * FROM office_accounts WHERE id = ?');
  const all = db.prepare<[], AccountRow>('SELECT * FROM office_accounts ORDER BY created_at');
  const insert = db.prepare(
    'INSERT INTO office_accounts (id, phone, name, pwd, must_change, created_at) VALUES (?, ?, ?, ?, 1, ?)',
  );
  const del = db.prepare('DELETE FROM office_accounts WHERE id = ?');
  const setPwd = db.prepare('UPDATE office_accounts SET pwd = ?, must_change = ? WHERE id = ?');
  const insertLogin = db.prepare(
    'INSERT INTO office_sessions (token_hash, office_id, created_at, last_seen, revoked_at) VALUES (?, ?, ?, ?, NULL)',
  );
  const findLogin = db.prepare<
    [string],
    { office_id: string; created_at: number; last_seen: number; revoked_at: number | null }
  >('SELECT office_id, created_at, last_seen, revoked_at FROM office_sessions WHERE token_hash = ?');
  const seen = db.prepare('UPDATE office_sessions SET last_seen = ? WHERE token_hash = ?');
  const endOne = db.prepare(
    'UPDATE office_sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
  );
  const endAll = db.prepare(
    'UPDATE office_sessions SET revoked_at = ? WHERE office_id = ? AND token_hash <> ? AND revoked_at IS NULL',
  );
  const purge = db.prepare('DELETE FROM office_sessions WHERE revoked_at IS NOT NULL OR last_seen <= ?');

  const alive = (row: { created_at: number; last_seen: number }, at: number) =>
    row.last_seen > at - OFFICE_IDLE_MS && row.created_at > at - OFFICE_MAX_MS;

  const usable = (token: unknown): token is string => typeof token === 'string' && token.length > 0;

  return {
    byPhone: (phone) => {
      const r = byPhone.get(phone);
      return r ? toAccount(r) : null;
    },
    byId: (id) => {
      const r = byId.get(id);
      return r ? toAccount(r) : null;
    },
    all: () => all.all().map(toAccount),
    add(phone, name, pwd) {
      const id = uid('of');
      insert.run(id, phone, name, pwd, now());
      return toAccount(byId.get(id)!);
    },
    remove(id) {
      const gone = del.run(id).changes > 0;
      endAll.run(now(), id, '');
      return gone;
    },
    setPassword(id, pwd, mustChange) {
      setPwd.run(pwd, mustChange ? 1 : 0, id);
    },
    startLogin(id) {
      const at = now();
      // Old rows of ended and idle logins go when a new one starts: the table stays small.
      purge.run(at - OFFICE_MAX_MS);
      const token = crypto.randomBytes(32).toString('base64url');
      insertLogin.run(tokenHash(token), id, at, at);
      return token;
    },
    touch(token) {
      if (!usable(token)) return null;
      const hash = tokenHash(token);
      const row = findLogin.get(hash);
      const at = now();
      if (!row || row.revoked_at !== null || !alive(row, at)) return null;
      const r = byId.get(row.office_id);
      if (!r) return null;
      seen.run(at, hash);
      return { token, account: toAccount(r) };
    },
    ranOut(token) {
      if (!usable(token)) return false;
      const row = findLogin.get(tokenHash(token));
      return !!row && row.revoked_at === null && !alive(row, now());
    },
    endLogin(token) {
      if (usable(token)) endOne.run(now(), tokenHash(token));
    },
    endLoginsOf(id, keepToken) {
      return endAll.run(now(), id, keepToken ? tokenHash(keepToken) : '').changes;
    },
  };
}
