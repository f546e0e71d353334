import fs from 'node:fs';
import path from 'node:path';
import { houseText, uid } from '../../src/data/ids.js';
import { keepBallots } from '../../src/service/accounts/privacy.js';
import type { UserRecord } from '../../src/data/records.js';
import { createAudit } from '../office/audit.js';
import type { SqlDb } from '../store/sql-db.js';
import {
  COMMAND_LINE,
  randomPassword,
  rejectUser,
  resetUserPassword,
  setUserRole,
  verifyUser,
} from '../office/office-accounts.js';
import { createOfficeStore, type OfficeAccount } from '../office/office-store.js';
import { hashPassword, SCRYPT_DEFAULTS } from '../auth/passwords.js';
import { repositoryOf, storeTransaction } from '../store/open-store.js';
import { createTokenStore } from '../auth/tokens.js';

/** A refusal of an admin command, shown to the operator as it stands. */
export class AdminError extends Error {}

const PHONE = /^1[3-9]\d{9}$/;

/** The account of a phone number as the operator typed it; a refusal in words when there is none. */
export function findByPhone(db: SqlDb, phone: string): UserRecord {
  const p = phone.trim();
  if (!PHONE.test(p)) throw new AdminError(`手机号格式不正确：${phone}`);
  const user = repositoryOf(db).users.where({ phone: p }, 1)[0];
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
export function pendingAccounts(db: SqlDb): PendingRow[] {
  return repositoryOf(db)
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

export const verifyAccount = (db: SqlDb, phone: string) => {
  verifyUser(db, findByPhone(db, phone).id, COMMAND_LINE);
  return findByPhone(db, phone);
};

/** A failed check ends the account's logins; the reason shows on the resident's profile. */
export const rejectAccount = (db: SqlDb, phone: string, reason = '户号信息与物业登记不一致') => {
  rejectUser(db, findByPhone(db, phone).id, reason, COMMAND_LINE);
  return findByPhone(db, phone);
};

/**
 * Deletes an account: its logins end and its phone number and nickname are free again. Its
 * friendships and unanswered friend requests go with it; what it wrote stays and shows as written
 * by an account that is gone.
 */
export function removeAccount(db: SqlDb, phone: string): UserRecord {
  return storeTransaction(db, () => {
    const user = findByPhone(db, phone);
    const repo = repositoryOf(db);
    // The household keeps its ballots, as after a deletion in the app: a housemate cannot vote again.
    keepBallots({ repo, uid }, user);
    repo.users.removeWhere({ id: user.id });
    repo.friendships.removeWhere([{ a: user.id }, { b: user.id }]);
    repo.friendRequests.removeWhere([
      { fromId: user.id, status: 'pending' },
      { toId: user.id, status: 'pending' },
    ]);
    createTokenStore(db).revokeAllFor(user.id);
    createAudit(db).record('account_removed', {
      userId: user.id,
      phone: user.phone,
      detail: { by: COMMAND_LINE.id, byName: COMMAND_LINE.name },
    });
    return user;
  });
}

export { randomPassword };

/** Sets a new random password, ends every login of the account, answers the password once. */
export async function resetPassword(db: SqlDb, phone: string, n = SCRYPT_DEFAULTS.N): Promise<string> {
  const user = findByPhone(db, phone);
  return (await resetUserPassword(db, user.id, COMMAND_LINE, n)).password;
}

export function setRole(db: SqlDb, phone: string, role: string): UserRecord {
  const target =
    role === 'resident' || role === 'owner' ? 'owner' : role === 'committee' ? 'committee' : null;
  if (!target) throw new AdminError('角色只能是 committee 或 resident');
  setUserRole(db, findByPhone(db, phone).id, target, COMMAND_LINE);
  return findByPhone(db, phone);
}

const OFFICE_NAME = /^[\p{L}\p{N}·・ ]{2,20}$/u;

/** A new property office account; its one-time password is answered once and must be changed at first login. */
export async function addOfficeAccount(
  db: SqlDb,
  phone: string,
  name: string,
  n = SCRYPT_DEFAULTS.N,
): Promise<{ account: OfficeAccount; password: string }> {
  const p = phone.trim();
  const nm = name.trim();
  if (!PHONE.test(p)) throw new AdminError(`手机号格式不正确：${phone}`);
  if (!OFFICE_NAME.test(nm)) throw new AdminError('姓名需 2–20 个字（汉字、字母、数字）');
  const store = createOfficeStore(db);
  if (store.byPhone(p)) throw new AdminError(`手机号 ${p} 已是物业账号`);
  const password = randomPassword();
  const hashed = await hashPassword(password, { N: n });
  return storeTransaction(db, () => {
    if (store.byPhone(p)) throw new AdminError(`手机号 ${p} 已是物业账号`);
    const account = store.add(p, nm, hashed);
    createAudit(db).record('office_add', {
      userId: account.id,
      phone: p,
      detail: { by: COMMAND_LINE.id, byName: COMMAND_LINE.name, name: nm },
    });
    return { account, password };
  });
}

/** Removes a property office account; its logins end at once. */
export function removeOfficeAccount(db: SqlDb, phone: string): OfficeAccount {
  const p = phone.trim();
  return storeTransaction(db, () => {
    const store = createOfficeStore(db);
    const account = store.byPhone(p);
    if (!account) throw new AdminError(`没有手机号为 ${p} 的物业账号`);
    store.remove(account.id);
    createAudit(db).record('office_remove', {
      userId: account.id,
      phone: p,
      detail: { by: COMMAND_LINE.id, byName: COMMAND_LINE.name, name: account.name },
    });
    return account;
  });
}

export function communityStats(db: SqlDb) {
  const repo = repositoryOf(db);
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

/**
 * Copies the uploaded pictures into "<backup file>.pictures" (files already there are kept: a
 * picture never changes under its id). The signing key stays out: a new one only renews addresses.
 * Answers the number of pictures copied; none when the folder does not exist.
 */
export function backupPictures(dir: string, file: string): number {
  if (!fs.existsSync(dir)) return 0;
  const target = `${file}.pictures`;
  fs.mkdirSync(target, { recursive: true, mode: 0o700 });
  let copied = 0;
  for (const name of fs.readdirSync(dir)) {
    if (!/^img_[0-9a-z]+(\.t)?\.jpg$/.test(name)) continue;
    const to = path.join(target, name);
    if (fs.existsSync(to)) continue;
    fs.copyFileSync(path.join(dir, name), to);
    copied++;
  }
  return copied;
}
