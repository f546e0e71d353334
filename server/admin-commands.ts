import crypto from 'node:crypto';
import { houseText } from '../src/data/ids.js';
import type { UserRecord } from '../src/data/records.js';
import { createAudit } from './audit.js';
import type { Db } from './db.js';
import { hashPassword, SCRYPT_DEFAULTS } from './passwords.js';
import { createSqliteRepository, runInTransaction } from './sqlite-repository.js';
import { createTokenStore } from './tokens.js';

/** A refusal of an admin command, shown to the operator as it stands. */
export class AdminError extends Error {}

const PHONE = /^1[3-9]\d{9}$/;

function findByPhone(db: Db, phone: string): UserRecord {
  const p = phone.trim();
  if (!PHONE.test(p)) throw new AdminError(`手机号格式不正确：${phone}`);
  const user = createSqliteRepository(db).users.where({ phone: p }, 1)[0];
  if (!user) throw new AdminError(`没有手机号为 ${p} 的账号`);
  return user;
}

export interface PendingRow {
  phone: string;
  nick: string;
  house: string;
  createdAt: number;
}

/** Accounts waiting for the property office to check their household, oldest first. */
export function pendingAccounts(db: Db): PendingRow[] {
  return createSqliteRepository(db)
    .users.where()
    .filter((u) => u.verify === 'pending')
    .map((u) => ({
      phone: u.phone,
      nick: u.nick,
      house: houseText(u.building, u.unit, u.room),
      createdAt: u.createdAt,
    }));
}

/**
 * User text for the terminal: control, format and separator characters are written as \u{…}, so
 * a nickname can neither move the cursor, nor hide a line, nor read like another.
 */
export function printable(text: string): string {
  return text.replace(
    /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0]/gu,
    (c) => `\\u{${c.codePointAt(0)!.toString(16).padStart(4, '0')}}`,
  );
}

const when = (t: number) => new Date(t).toLocaleString('zh-CN', { hour12: false });

/** The lines `pending` prints, user text made printable. */
export function pendingLines(rows: PendingRow[]): string[] {
  return rows.map(
    (r) => `${printable(r.phone)}  ${printable(r.nick)}  ${printable(r.house)}  注册于 ${when(r.createdAt)}`,
  );
}

function setVerify(db: Db, phone: string, verify: 'verified' | 'rejected'): UserRecord {
  const repo = createSqliteRepository(db);
  return runInTransaction(db, () => {
    const user = findByPhone(db, phone);
    user.verify = verify;
    repo.users.update(user);
    // A failed check ends the account's logins, as a password reset does.
    if (verify === 'rejected') createTokenStore(db).revokeAllFor(user.id);
    createAudit(db).record(verify === 'verified' ? 'verify' : 'reject', {
      userId: user.id,
      phone: user.phone,
    });
    return user;
  });
}

export const verifyAccount = (db: Db, phone: string) => setVerify(db, phone, 'verified');
export const rejectAccount = (db: Db, phone: string) => setVerify(db, phone, 'rejected');

/**
 * Deletes an account: its logins end and its phone number and nickname are free again. Its
 * friendships and unanswered friend requests go with it; what it wrote stays and shows as written
 * by an account that is gone.
 */
export function removeAccount(db: Db, phone: string): UserRecord {
  return runInTransaction(db, () => {
    const user = findByPhone(db, phone);
    const repo = createSqliteRepository(db);
    repo.users.removeWhere({ id: user.id });
    repo.friendships.removeWhere([{ a: user.id }, { b: user.id }]);
    repo.friendRequests.removeWhere([
      { fromId: user.id, status: 'pending' },
      { toId: user.id, status: 'pending' },
    ]);
    createTokenStore(db).revokeAllFor(user.id);
    createAudit(db).record('account_removed', { userId: user.id, phone: user.phone });
    return user;
  });
}

const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789';

/** A random password that the password rule accepts: letters and at least one digit. */
export function randomPassword(length = 12): string {
  for (;;) {
    let out = '';
    for (let i = 0; i < length; i++) out += ALPHABET[crypto.randomInt(ALPHABET.length)];
    if (/[A-Za-z]/.test(out) && /\d/.test(out)) return out;
  }
}

/** Sets a new random password, ends every login of the account, answers the password once. */
export async function resetPassword(db: Db, phone: string, n = SCRYPT_DEFAULTS.N): Promise<string> {
  const user = findByPhone(db, phone);
  const password = randomPassword();
  const hashed = await hashPassword(password, { N: n });
  runInTransaction(db, () => {
    const fresh = findByPhone(db, user.phone);
    fresh.pwd = hashed;
    createSqliteRepository(db).users.update(fresh);
    createTokenStore(db).revokeAllFor(fresh.id);
    createAudit(db).record('password_reset', { userId: fresh.id, phone: fresh.phone });
  });
  return password;
}

export function setRole(db: Db, phone: string, role: string): UserRecord {
  const target =
    role === 'resident' || role === 'owner' ? 'owner' : role === 'committee' ? 'committee' : null;
  if (!target) throw new AdminError('角色只能是 committee 或 resident');
  return runInTransaction(db, () => {
    const user = findByPhone(db, phone);
    const before = user.role;
    user.role = target;
    createSqliteRepository(db).users.update(user);
    createAudit(db).record('role_change', {
      userId: user.id,
      phone: user.phone,
      detail: { from: before, to: target },
    });
    return user;
  });
}

export function communityStats(db: Db) {
  const repo = createSqliteRepository(db);
  const users = repo.users.where();
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return {
    users: users.length,
    verified: users.filter((u) => u.verify === 'verified').length,
    pending: users.filter((u) => u.verify === 'pending').length,
    committee: users.filter((u) => u.role === 'committee').length,
    posts: count('posts'),
    comments: count('comments'),
    notices: count('notices'),
    votes: count('votes'),
    messages: count('messages'),
    activeLogins: (
      db
        .prepare('SELECT COUNT(*) AS n FROM sessions WHERE revoked_at IS NULL AND expires_at > ?')
        .get(Date.now()) as {
        n: number;
      }
    ).n,
  };
}

/** SQLite's online backup: a consistent copy while the server keeps running. */
export async function backupTo(db: Db, file: string): Promise<void> {
  await db.backup(file);
}
