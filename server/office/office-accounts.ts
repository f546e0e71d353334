import crypto from 'node:crypto';
import { APP_CONFIG } from '../../src/config/app-config.js';
import { houseText } from '../../src/data/ids.js';
import type { Role, UserRecord } from '../../src/data/records.js';
import { ServiceError } from '../../src/domain/service-error.js';
import { notifyVerify } from '../../src/service/notifications.js';
import { createAudit, type AuditEvent } from './audit.js';
import type { SqlDb } from '../store/sql-db.js';
import { hashPassword, SCRYPT_DEFAULTS } from '../auth/passwords.js';
import { repositoryOf, storeTransaction } from '../store/open-store.js';
import { createTokenStore } from '../auth/tokens.js';
import { officeWorld } from '../live/notify-world.js';
import type { AccountView, PasswordReset } from './office-types.js';

// What the property office does to residents' accounts, one set of rules for the office page and
// the admin command line alike. Every change is written to the audit trail with who did it.

/** Who acts: an office account, or the command line on the server. */
export interface Actor {
  id: string;
  name: string;
}

export const COMMAND_LINE: Actor = Object.freeze({ id: 'cli', name: '命令行' });

export const HOUSE_MAX = APP_CONFIG.rules.roomPerUnitMax;
export const REASON_MIN = 2;
export const REASON_MAX = 100;

const users = (db: SqlDb) => repositoryOf(db).users;

function record(db: SqlDb, event: AuditEvent, actor: Actor, user: UserRecord | null, detail = {}) {
  createAudit(db).record(event, {
    userId: user?.id ?? null,
    phone: user?.phone ?? null,
    detail: { by: actor.id, byName: actor.name, ...detail },
  });
}

/** Writes one read of the office to the audit trail (what was looked at, by whom). */
export function recordRead(db: SqlDb, event: AuditEvent, actor: Actor, detail: Record<string, unknown> = {}) {
  record(db, event, actor, null, detail);
}

function liveLogins(db: SqlDb, userId: string): number {
  return db
    .prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM sessions WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ?',
    )
    .get(userId, Date.now())!.n;
}

export function accountView(db: SqlDb, user: UserRecord): AccountView {
  const household = users(db).where({ building: user.building, unit: user.unit, room: user.room });
  return {
    id: user.id,
    nick: user.nick,
    phone: user.phone,
    house: houseText(user.building, user.unit, user.room),
    building: user.building,
    unit: user.unit,
    room: user.room,
    verify: user.verify,
    verifyNote: user.verify === 'rejected' ? (user.verifyNote ?? '') : '',
    role: user.role,
    createdAt: user.createdAt,
    houseVerified: household.filter((u) => u.verify === 'verified').length,
    housePending: household.filter((u) => u.verify === 'pending').length,
    logins: liveLogins(db, user.id),
  };
}

function requireUser(db: SqlDb, userId: string): UserRecord {
  const user = userId ? users(db).get(userId) : undefined;
  if (!user) throw new ServiceError('NOT_FOUND', '没有这个账号，可能已被删除');
  return user;
}

/** Accounts waiting for the household check, oldest first. */
export function pendingList(db: SqlDb): AccountView[] {
  return users(db)
    .where()
    .filter((u) => u.verify === 'pending')
    .sort((a, b) => a.createdAt - b.createdAt)
    .map((u) => accountView(db, u));
}

const SEARCH_LIMIT = 50;

/**
 * Accounts by phone (four digits or more, anywhere in the number) or by household ("13幢-1单元-602室",
 * "13-1-602", "13幢 1单元": the numbers in order name building, unit and room).
 */
export function findAccounts(db: SqlDb, query: string): AccountView[] {
  const q = query.trim();
  if (!q) return [];
  const all = users(db).where();
  let found: UserRecord[];
  if (/^\d{4,11}$/.test(q)) {
    found = all.filter((u) => u.phone.includes(q));
  } else {
    const nums = q.match(/\d+/g) ?? [];
    if (!nums.length || nums.length > 3) return [];
    const [b, u, r] = nums.map((n) => String(Number(n)));
    found = all.filter(
      (x) =>
        x.building === `${b}幢` &&
        (u === undefined || x.unit === `${u}单元`) &&
        (r === undefined || x.room === `${r}室`),
    );
  }
  return found.slice(0, SEARCH_LIMIT).map((u) => accountView(db, u));
}

export function getAccount(db: SqlDb, userId: string): AccountView {
  return accountView(db, requireUser(db, userId));
}

/** The household check passed: the account may publish, take orders and vote from its next request. */
export function verifyUser(db: SqlDb, userId: string, actor: Actor): AccountView {
  return storeTransaction(db, () => {
    const user = requireUser(db, userId);
    // Twice is once: two desks checking the same account at the same time both succeed.
    if (user.verify === 'verified') return accountView(db, user);
    const verified = users(db)
      .where({ building: user.building, unit: user.unit, room: user.room })
      .filter((u) => u.verify === 'verified').length;
    if (verified >= HOUSE_MAX) {
      throw new ServiceError('HOUSE_FULL', `该户号已有 ${String(HOUSE_MAX)} 个核验通过的账号，不能再核验`);
    }
    const before = user.verify;
    user.verify = 'verified';
    delete user.verifyNote;
    users(db).update(user);
    record(db, 'verify', actor, user, { from: before });
    notifyVerify(officeWorld(db), user);
    return accountView(db, user);
  });
}

/** The check failed: the resident reads the reason on their profile; the account's logins end. */
export function rejectUser(db: SqlDb, userId: string, reason: string, actor: Actor): AccountView {
  const text = reason.trim();
  if (text.length < REASON_MIN || text.length > REASON_MAX) {
    throw new ServiceError(
      'REASON_INVALID',
      `请填写不通过的原因（${String(REASON_MIN)}–${String(REASON_MAX)} 字），业主会在「户号认证」中看到`,
    );
  }
  return storeTransaction(db, () => {
    const user = requireUser(db, userId);
    const before = user.verify;
    user.verify = 'rejected';
    user.verifyNote = text;
    // Committee powers stand on a checked household: a failed check takes the role with it.
    const wasCommittee = user.role === 'committee';
    if (wasCommittee) user.role = 'owner';
    users(db).update(user);
    createTokenStore(db).revokeAllFor(user.id);
    record(db, 'reject', actor, user, { from: before, reason: text });
    notifyVerify(officeWorld(db), user);
    if (wasCommittee)
      record(db, 'role_change', actor, user, { from: 'committee', to: 'owner', reason: 'reject' });
    return accountView(db, user);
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

/** Sets a new random password and ends every login of the account; the password is answered once. */
export async function resetUserPassword(
  db: SqlDb,
  userId: string,
  actor: Actor,
  n = SCRYPT_DEFAULTS.N,
): Promise<PasswordReset> {
  requireUser(db, userId);
  const password = randomPassword();
  const hashed = await hashPassword(password, { N: n });
  return storeTransaction(db, () => {
    // Read again: the account may have gone while scrypt ran.
    const user = requireUser(db, userId);
    user.pwd = hashed;
    users(db).update(user);
    const loginsEnded = createTokenStore(db).revokeAllFor(user.id);
    record(db, 'password_reset', actor, user, { loginsEnded });
    return { account: accountView(db, user), password, loginsEnded };
  });
}

/** Grants or takes back the committee role; only a verified account can be a committee member. */
export function setUserRole(db: SqlDb, userId: string, role: Role, actor: Actor): AccountView {
  return storeTransaction(db, () => {
    const user = requireUser(db, userId);
    if (role === 'committee' && user.verify !== 'verified') {
      throw new ServiceError('VERIFY_PENDING', '只有户号核验通过的账号才能设为业委会成员');
    }
    const before = user.role;
    user.role = role;
    users(db).update(user);
    record(db, 'role_change', actor, user, { from: before, to: role });
    return accountView(db, user);
  });
}
