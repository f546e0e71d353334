import type { FastifyReply, FastifyRequest } from 'fastify';
import { runRule } from '../../src/api/run-operation.js';
import { APP_CONFIG } from '../../src/config/app-config.js';
import { uid } from '../../src/data/ids.js';
import type { UserRecord } from '../../src/data/records.js';
import { ServiceError } from '../../src/domain/service-error.js';
import { notifyDataExport } from '../../src/service/notifications.js';
import type { Operation } from '../../src/service/operations.js';
import { consentsOf, eraseAccount, exportOf, type ConsentEntry } from '../../src/service/privacy.js';
import type { Repository } from '../../src/service/repository.js';
import { AdminError } from '../admin/admin-commands.js';
import type { Audit } from '../office/audit.js';
import { listConsents, recordConsent } from './consents.js';
import type { Db } from '../store/db.js';
import { ok, refuse } from '../http/envelope.js';
import type { LoginLimiter } from '../auth/login-limiter.js';
import { verifyPassword } from '../auth/passwords.js';
import { pictureStores, requestContext, type RequestLogin } from '../http/request-context.js';
import { createSqliteRepository, runInTransaction } from '../store/sqlite-repository.js';
import { createTokenStore, type TokenStore } from '../auth/tokens.js';
import type { WriteLimiter } from '../http/write-limits.js';

/** The consents table's rows of an account, as the app reads them (the address stays on the server). */
export function consentRecords(db: Db, userId: string): ConsentEntry[] {
  return listConsents(db, userId).map((c) => ({
    action: c.action,
    termsVersion: c.termsVersion,
    at: c.at,
    platform: c.platform,
    channel: c.channel,
  }));
}

/**
 * What the server keeps of an account outside the rulebook's tables: its consents (with the
 * addresses they came from), its logins and its client events. The audit trail stays, with the
 * phone masked, for as long as the privacy terms say.
 */
export function purgeAccountTraces(db: Db, userId: string): void {
  db.prepare('DELETE FROM consents WHERE user_id = ?').run(userId);
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
  // Its browsers' push addresses and its texts' count go too: nothing may reach a deleted account.
  db.prepare('DELETE FROM push_subscriptions WHERE user_id = ?').run(userId);
  db.prepare('DELETE FROM sms_sent WHERE user_id = ?').run(userId);
  db.prepare(
    "DELETE FROM events WHERE payload IS NOT NULL AND json_valid(payload) AND json_extract(payload, '$.userId') = ?",
  ).run(userId);
}

/**
 * After a deletion: rewrites the file so no freed page or stale copy holds the account any more,
 * and empties the write-ahead log. Skipped inside an outer transaction (it cannot run there); the
 * deleted rows were zeroed in place anyway (secure_delete).
 */
export function scrubFreedSpace(db: Db): boolean {
  if (db.inTransaction || db.memory) return false;
  try {
    db.exec('VACUUM');
    db.pragma('wal_checkpoint(TRUNCATE)');
    return true;
  } catch {
    // A long reader in another process holds the log; secure_delete already zeroed the rows.
    return false;
  }
}

/** How long the audit trail keeps an entry, as the privacy terms promise. */
export const AUDIT_KEEP_MS = 365 * 86400000;

/** Drops audit entries older than a year; answers how many went. */
export function pruneAudit(db: Db, now: number): number {
  return db.prepare('DELETE FROM audit WHERE at < ?').run(now - AUDIT_KEEP_MS).changes;
}

const PHONE = /^1[3-9]\d{9}$/;

/** A copy of one's data holds everything at once: a few a day serve a person, not a script. */
export const EXPORTS_PER_DAY = 3;

/** The resident's own exports of the last 24 hours, repeated rows counted by their count. */
function exportsToday(db: Db, userId: string, at: number): number {
  const row = db
    .prepare<[string, number], { n: number | null }>(
      `SELECT SUM(COALESCE(json_extract(detail, '$.count'), 1)) AS n FROM audit
       WHERE event = 'data_export' AND user_id = ? AND at >= ? AND json_extract(detail, '$.by') = 'self'`,
    )
    .get(userId, at - 86400000);
  return row?.n ?? 0;
}

function accountByPhone(db: Db, phone: string): UserRecord {
  const p = phone.trim();
  if (!PHONE.test(p)) throw new AdminError(`手机号格式不正确：${phone}`);
  const user = createSqliteRepository(db).users.where({ phone: p }, 1)[0];
  if (!user) throw new AdminError(`没有手机号为 ${p} 的账号`);
  return user;
}

const clock = () => Date.now();

/**
 * The office serves a request for a copy that arrived by mail: the document the app downloads, but
 * with the resident's own chat messages only (what the other side wrote stays out of the office).
 */
export function exportAccount(db: Db, phone: string, audit: Audit, now: () => number = clock) {
  return runInTransaction(db, () => {
    const user = accountByPhone(db, phone);
    const repo = createSqliteRepository(db);
    const data = exportOf({ repo, now, pictures: pictureStores.get(db) }, user, consentRecords(db, user.id), {
      ownMessagesOnly: true,
    });
    audit.record('data_export', { userId: user.id, phone: user.phone, detail: { by: 'office' } });
    notifyDataExport({ repo, now, uid }, user.id);
    return { user, data };
  });
}

/** The office deletes an account on a request by mail: the same effect as the resident's own deletion. */
export function deleteAccountByOffice(db: Db, phone: string, audit: Audit, now: () => number = clock) {
  const { user, report } = runInTransaction(db, () => {
    const found = accountByPhone(db, phone);
    const repo = createSqliteRepository(db);
    const report = eraseAccount({ repo, now, uid }, found);
    createTokenStore(db).revokeAllFor(found.id);
    purgeAccountTraces(db, found.id);
    audit.record('account_deleted', {
      userId: found.id,
      phone: found.phone,
      detail: { by: 'office', ...report },
    });
    return { user: found, report };
  });
  scrubFreedSpace(db);
  return { user, report };
}

export interface PrivacyRouteDeps {
  db: Db;
  repo: Repository;
  tokens: TokenStore;
  now: () => number;
  audit: Audit;
  limiter: LoginLimiter;
  writes: WriteLimiter;
  loginWindowMs: number;
  operations: Record<string, Operation>;
  loginOf(request: FastifyRequest): RequestLogin | null;
  loggedOutMessage(request: FastifyRequest): string;
  /** Ends the live streams of an account that is gone. */
  closeStreams?: (userId: string) => void;
}

type Handler = (req: FastifyRequest, reply: FastifyReply, args: unknown[]) => Promise<unknown>;

/** The privacy centre's routes: the rulebook's rules plus what only the server holds. */
export function privacyRoutes(deps: PrivacyRouteDeps): Record<string, Handler> {
  const { db, repo, tokens, now, audit } = deps;
  const context = (login: RequestLogin, verified?: boolean) =>
    requestContext({ db, repo, tokens, now, login, verified });
  const rule = (key: string, login: RequestLogin, args: unknown[], verified?: boolean) =>
    runRule(deps.operations[key], context(login, verified), args);
  const signedIn = (req: FastifyRequest, reply: FastifyReply, then: (login: RequestLogin) => unknown) => {
    const login = deps.loginOf(req);
    if (!login) return refuse(reply, 'UNAUTHORIZED', deps.loggedOutMessage(req));
    return then(login);
  };
  const userOf = (login: RequestLogin) => repo.users.get(login.userId);

  return {
    'users.consents': async (req, reply) =>
      signedIn(req, reply, (login) =>
        ok(
          reply,
          runInTransaction(
            db,
            () => {
              rule('users.consents', login, []);
              return consentsOf(userOf(login)!, consentRecords(db, login.userId));
            },
            'deferred',
          ),
        ),
      ),

    'users.exportMine': async (req, reply) =>
      signedIn(req, reply, (login) => {
        if (exportsToday(db, login.userId, now()) >= EXPORTS_PER_DAY) {
          return refuse(
            reply,
            'RATE_LIMITED',
            `数据副本每天最多导出 ${String(EXPORTS_PER_DAY)} 次，请明天再试`,
          );
        }
        const data = runInTransaction(db, () => {
          rule('users.exportMine', login, []);
          const user = userOf(login)!;
          const answer = exportOf(context(login), user, consentRecords(db, user.id));
          audit.record('data_export', { userId: user.id, phone: user.phone, detail: { by: 'self' } });
          return answer;
        });
        return ok(reply, data);
      }),

    'users.withdrawConsent': async (req, reply, args) =>
      signedIn(req, reply, (login) => {
        const tooMany = deps.writes.take(login.userId, 'auth.consent');
        if (tooMany) return refuse(reply, 'RATE_LIMITED', tooMany);
        const answer = runInTransaction(db, () => {
          const a = rule('users.withdrawConsent', login, args) as { already?: boolean };
          if (!a.already) {
            recordConsent(db, {
              userId: login.userId,
              termsVersion: APP_CONFIG.legal.version,
              action: 'withdraw_analytics',
              platform: '',
              channel: '',
              at: now(),
              ip: req.ip,
            });
            audit.record('consent_withdrawn', { userId: login.userId, detail: { kind: 'analytics' } });
          }
          return a;
        });
        return ok(reply, answer);
      }),

    // The password is a password guess like any login: the same per-phone limiter counts it.
    'users.deleteAccount': async (req, reply, args) => {
      const login = deps.loginOf(req);
      if (!login) return refuse(reply, 'UNAUTHORIZED', deps.loggedOutMessage(req));
      const user = repo.users.get(login.userId);
      const phone = user?.phone ?? '';
      const password = typeof args[0] === 'string' ? args[0] : '';
      const attempt = phone && password ? deps.limiter.begin(phone) : null;
      if (phone && password && !attempt) {
        return refuse(
          reply,
          'TOO_MANY_ATTEMPTS',
          `密码错误次数过多，请 ${String(deps.loginWindowMs / 60000)} 分钟后再试`,
        );
      }
      const verified =
        password && user?.pwd
          ? await verifyPassword(password, user.pwd).catch((e: unknown) => {
              attempt?.release();
              throw e;
            })
          : false;
      let answer: unknown;
      try {
        answer = runInTransaction(db, () => {
          const a = rule('users.deleteAccount', login, [password], verified) as Record<string, unknown>;
          tokens.revokeAllFor(login.userId);
          purgeAccountTraces(db, login.userId);
          audit.record('account_deleted', {
            userId: login.userId,
            phone,
            detail: {
              by: 'self',
              postsDeleted: a.postsDeleted,
              commentsDeleted: a.commentsDeleted,
              ordersReopened: a.ordersReopened,
              ballotsKept: a.ballotsKept,
            },
          });
          return a;
        });
      } catch (e) {
        if (e instanceof ServiceError && e.code === 'PWD_WRONG') attempt?.failed();
        else attempt?.release();
        throw e;
      }
      attempt?.succeeded();
      deps.closeStreams?.(login.userId);
      scrubFreedSpace(db);
      return ok(reply, answer);
    },
  };
}
