/*
 * Lets signed-in residents see, export, withdraw and record consents and delete their account,
 * joining the shared rules with rows that live in the server's own tables. Except for plain
 * consent recording, the handlers run a rule through `ruleOn` inside a store transaction, next to
 * the consent and audit rows that belong to the same change. The audit trail doubles as the export
 * counter: an export writes the row that the next request's quota check sums. Deletion has a fixed
 * order: password check, transaction, closing live streams, then scrubbing the file.
 */
import type { FastifyRequest } from 'fastify';
import { asRecord } from '../../src/operations/route-kit.js';
import { runRule } from '../../src/api/run-operation.js';
import { consentsOf, exportOf, termsOf } from '../../src/service/accounts/privacy.js';
import type { Operation } from '../../src/service/operation.js';
import type { Repository } from '../../src/service/repository.js';
import { signedIn } from '../auth/auth-plugin.js';
import type { LoginLimiter } from '../limits/login-limiter.js';
import { withPasswordAttempt } from '../auth/password-attempt.js';
import { verifyPassword } from '../auth/passwords.js';
import type { TokenStore } from '../auth/tokens.js';
import type { ServerConfig } from '../config.js';
import { ok, refuse } from '../http/envelope.js';
import { requestContext, type RequestLogin } from '../http/request-context.js';
import type { SpecialHandler, SpecialRoutes } from '../http/route-handlers.js';
import type { Hub } from '../live/hub.js';
import type { Audit } from '../office/audit.js';
import type { SqlDb } from '../store/sql-db.js';
import { dialectOf } from '../store/sql-dialect.js';
import { storeTransaction } from '../store/open-store.js';
import { recordConsent } from './consents.js';
import { consentRecords, EXPORTS_PER_DAY, purgeAccountTraces, scrubFreedSpace } from './privacy.js';

/** What the privacy centre's routes work with. */
export interface PrivacyRouteDeps {
  config: Readonly<Pick<ServerConfig, 'loginWindowMs' | 'community'>>;
  db: SqlDb;
  repo: Repository;
  tokens: TokenStore;
  now: () => number;
  operations: Record<string, Operation>;
  /** Password guesses per phone: deleting the account asks for the password. */
  limiter: LoginLimiter;
  audit: Audit;
  hub: Pick<Hub, 'closeUser'>;
}

type P = PrivacyRouteDeps;

/** The resident's own exports of the last 24 hours, repeated rows counted by their count. */
function exportsToday(db: SqlDb, userId: string, at: number): number {
  // The JSON accessors come from the dialect because the database may be SQLite or PostgreSQL,
  // which read a JSON field with different SQL.
  const { jsonNumber, jsonText } = dialectOf(db);
  // A row without a count weighs 1, so a row with count 2 plus a row without one make 3. SUM over
  // no rows is NULL, which is why `n` is nullable and falls back to 0 below.
  const row = db
    .prepare<[string, number], { n: number | null }>(
      `SELECT SUM(COALESCE(${jsonNumber('detail', 'count')}, 1)) AS n FROM audit
       WHERE event = 'data_export' AND user_id = ? AND at >= ? AND ${jsonText('detail', 'by')} = 'self'`,
    )
    .get(userId, at - 86400000);
  return Number(row?.n ?? 0);
}

/** The rulebook's rule on the request's login, inside the caller's own transaction. */
function ruleOn(p: P) {
  // The rule is looked up by key and given a fresh context on each call, so one request's login or
  // `verified` flag cannot carry over to the next.
  return (key: string, login: RequestLogin, args: unknown[], verified?: boolean) =>
    runRule(p.operations[key], contextOf(p, login, verified), args);
}

const contextOf = (p: P, login: RequestLogin, verified?: boolean) =>
  requestContext({
    db: p.db,
    repo: p.repo,
    community: p.config.community,
    tokens: p.tokens,
    now: p.now,
    login,
    verified,
  });

/**
 * A login whose account row is missing is a broken state, not a user mistake, so this throws
 * instead of sending a refusal.
 */
function userOf(p: P, login: RequestLogin) {
  const user = p.repo.users.get(login.userId);
  if (!user) throw new Error('login without an account');
  return user;
}

function consents(p: P): SpecialHandler {
  const rule = ruleOn(p);
  return async (req, reply) => {
    const login = signedIn(req);
    // The handler itself writes nothing here, and a deferred SQLite transaction takes no write
    // lock before a first write. The transaction still lets the account and its consents be read
    // from one state.
    const answer = storeTransaction(
      p.db,
      () => {
        // The rule's result is dropped: the answer is built below from the server's consent rows.
        rule('users.consents', login, []);
        return consentsOf(userOf(p, login), consentRecords(p.db, login.userId), termsOf(p.config.community));
      },
      'deferred',
    );
    return ok(reply, answer);
  };
}

function exportMine(p: P): SpecialHandler {
  const rule = ruleOn(p);
  return async (req, reply) => {
    const login = signedIn(req);
    // Checked before the transaction, so a refused request adds no audit row. Sums of 0, 1 and 2
    // pass and 3 is refused. No await stands between this count and the audit row below; adding
    // one would let two requests in this process pass on the same count.
    if (exportsToday(p.db, login.userId, p.now()) >= EXPORTS_PER_DAY) {
      return refuse(reply, 'RATE_LIMITED', `数据副本每天最多导出 ${String(EXPORTS_PER_DAY)} 次，请明天再试`);
    }
    const data = storeTransaction(p.db, () => {
      rule('users.exportMine', login, []);
      const user = userOf(p, login);
      const answer = exportOf(contextOf(p, login), user, consentRecords(p.db, user.id));
      // This row is what `exportsToday` counts. Its `by: 'self'` must match the text in that
      // query, or the quota would never fill; office exports carry 'office' and use up none of the
      // resident's three.
      p.audit.record('data_export', { userId: user.id, phone: user.phone, detail: { by: 'self' } });
      return answer;
    });
    return ok(reply, data);
  };
}

/**
 * The request names no platform or channel for a withdrawal, so both stay empty. The version is
 * the one in the server's community facts, not one sent by the client.
 */
const consentEntry = (req: FastifyRequest, p: P, userId: string) => ({
  userId,
  platform: '',
  channel: '',
  at: p.now(),
  ip: req.ip,
  termsVersion: termsOf(p.config.community),
  action: 'withdraw_analytics',
});

function withdrawConsent(p: P): SpecialHandler {
  const rule = ruleOn(p);
  return async (req, reply, args) => {
    const login = signedIn(req);
    const answer = storeTransaction(p.db, () => {
      const a = rule('users.withdrawConsent', login, args) as { already?: boolean };
      // A repeated withdrawal gets the rule's answer back but leaves no second consent row and no
      // second audit entry.
      if (!a.already) {
        recordConsent(p.db, consentEntry(req, p, login.userId));
        p.audit.record('consent_withdrawn', { userId: login.userId, detail: { kind: 'analytics' } });
      }
      return a;
    });
    return ok(reply, answer);
  };
}

// The password is a password guess like any login: the same per-phone limiter counts it.
function deleteAccount(p: P): SpecialHandler {
  const rule = ruleOn(p);
  return async (req, reply, args) => {
    const login = signedIn(req);
    const user = p.repo.users.get(login.userId);
    // Read before the deletion, because the audit entry and the limiter key need the phone after
    // the rule has erased the account.
    const phone = user?.phone ?? '';
    const password = typeof args[0] === 'string' ? args[0] : '';
    // A missing, empty or non-string password gives an empty key, so the request is not counted as
    // a guess against the phone.
    const answer = await withPasswordAttempt({
      limiter: p.limiter,
      key: password ? phone : '',
      at: 'password',
      windowMs: p.config.loginWindowMs,
      // The hash comparison runs only when there is both a password and a stored hash; otherwise
      // the result is false.
      verify: async () => (password && user?.pwd ? verifyPassword(password, user.pwd) : false),
      then: (verified) =>
        storeTransaction(p.db, () => {
          // The rule comes first and receives the outcome of the password check. If it throws, the
          // sessions and traces below have not been touched. Its result also supplies the counts
          // for the audit entry.
          const a = rule('users.deleteAccount', login, [password], verified) as Record<string, unknown>;
          p.tokens.revokeAllFor(login.userId);
          purgeAccountTraces(p.db, login.userId);
          const { postsDeleted, commentsDeleted, ordersReopened, ballotsKept } = a;
          p.audit.record('account_deleted', {
            userId: login.userId,
            phone,
            detail: { by: 'self', postsDeleted, commentsDeleted, ordersReopened, ballotsKept },
          });
          return a;
        }),
      wrongCode: 'PWD_WRONG',
    });
    // Open streams are closed after the deletion has gone through, so a refused attempt that
    // throws above leaves them running.
    p.hub.closeUser(login.userId);
    // Has to stay outside the transaction: `scrubFreedSpace` returns false without doing anything
    // when one is open.
    scrubFreedSpace(p.db);
    return ok(reply, answer);
  };
}

// What the resident agreed to, where and when: the address stays on the server.
function consent(p: P): SpecialHandler {
  return async (req, reply, args) => {
    const login = signedIn(req);
    const r = asRecord(args[0]);
    // Anything but a string becomes empty, and longer text is cut: a 25-character version is
    // stored as its first 20 characters.
    const str = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');
    // The account, time and address come from the login and the server, so the body cannot file a
    // consent for another user. A missing action is stored as "login".
    recordConsent(p.db, {
      userId: login.userId,
      termsVersion: str(r.termsVersion, 20),
      action: str(r.action, 20) || 'login',
      platform: str(r.platform, 10),
      channel: str(r.channel, 20),
      at: p.now(),
      ip: req.ip,
    });
    return ok(reply, { ok: true });
  };
}

/** The privacy centre's routes: the rulebook's rules plus what only the server holds. */
export function privacyRoutes(p: P) {
  return {
    'users.consents': consents(p),
    'users.exportMine': exportMine(p),
    'users.withdrawConsent': withdrawConsent(p),
    'users.deleteAccount': deleteAccount(p),
    'auth.consent': consent(p),
  } satisfies SpecialRoutes;
}
