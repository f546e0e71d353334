import type { UserRecord } from '../data/records.js';
import { Policy } from '../domain/policy.js';
import { LOGIN_EXPIRED_WORDS, LOGIN_GONE_WORDS } from '../domain/refusal-words.js';
import { raise } from '../domain/service-error.js';
import type { RuleContext } from './context.js';

/** Text trimmed of white space, the ideographic space and line breaks included; absent gives "". */
export function trimmed(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

export function findUser(ctx: RuleContext, id: string | null | undefined): UserRecord | undefined {
  return id ? ctx.repo.users.get(id) : undefined;
}

/** The caller's id when the login is valid now, else null. Never changes the login. */
export function currentUserId(ctx: RuleContext): string | null {
  const s = ctx.login;
  if (!s || !s.userId) return null;
  if (s.expiresAt && s.expiresAt < ctx.now()) return null;
  return findUser(ctx, s.userId) ? s.userId : null;
}

/** The logged-in user, or a refusal; an expired login is dropped on the way. */
export function requireLogin(ctx: RuleContext): UserRecord {
  const s = ctx.login;
  if (!s || !s.userId) raise('UNAUTHORIZED', LOGIN_GONE_WORDS);
  if (s.expiresAt && s.expiresAt < ctx.now()) {
    ctx.endLogin();
    raise('UNAUTHORIZED', LOGIN_EXPIRED_WORDS);
  }
  const user = findUser(ctx, s.userId);
  if (!user) raise('UNAUTHORIZED', '账号不存在，请重新登录');
  return user;
}

export interface SessionNeeds {
  requireVerified?: boolean;
  requireCommittee?: boolean;
}

/** The logged-in user that passes the requested checks, or a refusal. */
export function session(ctx: RuleContext, needs: SessionNeeds = {}): UserRecord {
  const user = requireLogin(ctx);
  if (needs.requireVerified && user.verify !== 'verified') {
    raise(
      'VERIFY_PENDING',
      user.verify === 'pending'
        ? '户号正在核验中，核验通过后才能使用该功能'
        : '户号核验未通过，请前往「我的 · 户号认证」查看',
    );
  }
  if (needs.requireCommittee && !Policy.isCommittee(user)) raise('FORBIDDEN', '仅业委会成员可执行该操作');
  return user;
}

/** Household key of a user: two accounts share a household when these are equal. */
export function householdOf(u: Pick<UserRecord, 'building' | 'unit' | 'room'>): string {
  return `${u.building}-${u.unit}-${u.room}`;
}
