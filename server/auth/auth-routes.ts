/*
 * Builds the handlers for captcha, login, registration, logout and password change, keyed by
 * operation name. The password handlers do the slow scrypt work first and then pass its outcome,
 * as `verified` or `hashed`, to `runner.run`, whose answer goes back to the caller. Login and
 * password change both go through `withPasswordAttempt` with one limiter keyed by phone, so wrong
 * guesses on either add up. Success is audited after the rule has returned, so a rule that throws
 * leaves no success entry behind.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { asRecord } from '../../src/operations/route-kit.js';
import { APP_CONFIG } from '../../src/config/app-config.js';
import { ServiceError } from '../../src/domain/service-error.js';
import type { Repository } from '../../src/service/repository.js';
import type { ServerConfig } from '../config.js';
import { ok } from '../http/envelope.js';
import { ERRORS } from '../http/errors.js';
import type { RuleRunner, SpecialHandler, SpecialRoutes } from '../http/route-handlers.js';
import type { Hub } from '../live/hub.js';
import type { Audit } from '../office/audit.js';
import type { SmsCodeStore } from '../sms/codes.js';
import { checkCodeFirst } from '../sms/routes.js';
import { signedIn } from './auth-plugin.js';
import type { CaptchaStore } from './captcha.js';
import type { LoginLimiter } from '../limits/login-limiter.js';
import { withPasswordAttempt } from './password-attempt.js';
import { hashPassword, verifyPassword } from './passwords.js';

/** What the login and password routes work with. */
export interface AuthRouteDeps {
  config: Readonly<Pick<ServerConfig, 'loginWindowMs' | 'scryptN'>>;
  repo: Repository;
  runner: Pick<RuleRunner, 'run'>;
  /** Password guesses per phone. */
  limiter: LoginLimiter;
  captchas: Pick<CaptchaStore, 'issue'>;
  captchaPassed(body: Record<string, unknown>): boolean;
  sms: { codes: SmsCodeStore };
  audit: Audit;
  hub: Pick<Hub, 'closeUser' | 'closeToken'>;
}

type P = AuthRouteDeps;

/**
 * Anything that is not a string becomes '', so the `trim`, pattern and hashing calls below can't
 * fail on a missing or wrongly typed argument.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

function loginByPwd(p: P): SpecialHandler {
  return async (req, reply, args) => {
    const phone = text(args[0]).trim();
    const password = text(args[1]);
    // A blank phone skips the lookup, and an unknown one leaves `user` undefined; both still go on
    // to the attempt below.
    const user = phone ? p.repo.users.where({ phone }, 1)[0] : undefined;
    const answer = await withPasswordAttempt({
      limiter: p.limiter,
      key: phone,
      at: 'login',
      windowMs: p.config.loginWindowMs,
      // The captcha fields are read from the raw body, since `args` is used here just for phone
      // and password.
      before: () => {
        if (!p.captchaPassed(asRecord(req.body))) {
          throw new ServiceError('CAPTCHA_INVALID', ERRORS.CAPTCHA_INVALID.message);
        }
      },
      verify: async () => (user?.pwd ? verifyPassword(password, user.pwd) : false),
      then: (verified) => {
        try {
          // `login` is null because the caller has none yet; the rule learns the result of the
          // password check through `verified`.
          return p.runner.run('auth.loginByPwd', { login: null, verified }, [phone, password], true);
        } catch (e) {
          // Covers errors thrown by the rule; a captcha refusal is thrown outside this `try` and
          // writes no entry here. The rethrow keeps the refusal intact for the caller. An error
          // other than a ServiceError is logged as plain 'ERROR'.
          p.audit.record('login_failed', {
            userId: user?.id,
            phone,
            detail: { code: e instanceof ServiceError ? e.code : 'ERROR' },
          });
          throw e;
        }
      },
      wrongCode: 'PWD_WRONG',
    });
    p.audit.record('login_ok', { userId: user?.id, phone });
    return ok(reply, answer);
  };
}

// The code sent to the number stands in for the picture captcha, which its sending took.
function register(p: P): SpecialHandler {
  return async (_req, reply, args) => {
    const form = asRecord(args[0]);
    // The result is not used, so a refusal has to arrive as a throw. It stands before the hashing
    // so that a refused code costs no scrypt run.
    checkCodeFirst(p.sms.codes, form.phone, 'register', form.smsCode);
    const pwd = text(form.pwd);
    // Hash only what the rule can accept: scrypt is costly by design.
    const hashed = APP_CONFIG.rules.pwdPattern.test(pwd)
      ? await hashPassword(pwd, { N: p.config.scryptN })
      : undefined;
    // `hashed` is undefined when the password failed the pattern, so the rule has to refuse such a
    // form itself. It also receives `consume`, which leaves using up the SMS code to the rule.
    const answer = asRecord(
      p.runner.run('auth.register', { login: null, hashed, proveSms: p.sms.codes.consume }, [form], true),
    );
    const user = asRecord(answer.user);
    // The account's id exists only in the rule's answer, which is untyped here, hence the check
    // before it is logged.
    p.audit.record('register', {
      userId: typeof user.id === 'string' ? user.id : undefined,
      phone: text(form.phone).trim(),
    });
    return ok(reply, answer);
  };
}

// The old password is a password guess like any login: the same per-phone limiter counts it.
function changePassword(p: P): SpecialHandler {
  return async (req: FastifyRequest, reply: FastifyReply, args) => {
    // Throws UNAUTHORIZED when no pre-handler has set a login, so everything below can rely on
    // one.
    const login = signedIn(req);
    const user = p.repo.users.get(login.userId);
    const phone = user?.phone ?? '';
    const oldPassword = text(args[0]);
    const newPassword = text(args[1]);
    // scrypt is costly by design: only for a request the rule can accept.
    const strong = APP_CONFIG.rules.pwdPattern.test(newPassword);
    // Filled in by `verify` and read by `then`; this works because `then` needs the result of
    // `verify` and so runs after it.
    let hashed: string | undefined;
    const answer = await withPasswordAttempt({
      limiter: p.limiter,
      key: phone,
      at: 'password',
      windowMs: p.config.loginWindowMs,
      verify: async () => {
        // With a weak new password `verified` is false even if the old one is right, so here false
        // can also mean "not checked".
        const verified = strong && user?.pwd ? await verifyPassword(oldPassword, user.pwd) : false;
        // If old and new password are equal no hash is made, and the rule sees `verified` true
        // with `hashed` undefined.
        if (verified && oldPassword !== newPassword) {
          hashed = await hashPassword(newPassword, { N: p.config.scryptN });
        }
        return verified;
      },
      then: (verified) =>
        p.runner.run('users.changePassword', { login, verified, hashed }, [oldPassword, newPassword], true),
      wrongCode: 'OLD_PWD_WRONG',
    });
    // Must stay after the attempt: a refused change throws above and leaves the account's
    // connections alone. The caller's own token goes along with the user id.
    p.hub.closeUser(login.userId, login.token);
    p.audit.record('password_change', { userId: login.userId, phone });
    return ok(reply, answer);
  };
}

/** Logins, registration and password changes: the rulebook's rules with the server's password work. */
export function authRoutes(p: P) {
  // `satisfies` checks the handlers against SpecialRoutes while keeping the exact operation names
  // in the inferred type.
  return {
    'auth.captcha': async (_req, reply) => ok(reply, p.captchas.issue()),
    'auth.loginByPwd': loginByPwd(p),
    'auth.register': register(p),
    'auth.logout': async (req, reply) => {
      // Unlike a password change, logout accepts a request without a login: the rule still runs
      // with null, and just the closing of connections is skipped.
      const answer = p.runner.run('auth.logout', { login: req.login }, [], true);
      if (req.login) p.hub.closeToken(req.login.token);
      return ok(reply, answer);
    },
    'users.changePassword': changePassword(p),
  } satisfies SpecialRoutes;
}
