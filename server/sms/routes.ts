import type { FastifyBaseLogger } from 'fastify';
import { asRecord } from '../../src/operations/route-kit.js';
import { APP_CONFIG } from '../../src/config/app-config.js';
import type { Repository } from '../../src/service/repository.js';
import { SMS_RESEND_AFTER_S, smsRequest, type SmsPurpose } from '../../src/service/accounts/sms-rules.js';
import { maskPhonesIn, type Audit } from '../office/audit.js';
import { ok, refuse } from '../http/envelope.js';
import type { SpecialRoutes } from '../http/route-handlers.js';
import type { SmsCodeStore } from './codes.js';
import { SmsSendError, type SmsProvider } from './provider.js';
import { codeText } from './texts.js';

export interface SmsRouteDeps {
  codes: SmsCodeStore;
  provider: SmsProvider;
  templates: Readonly<Record<string, string>>;
  repo: Repository;
  audit: Audit;
  log: FastifyBaseLogger;
  captchaPassed(body: Record<string, unknown>): boolean;
  scryptN: number;
  hashPassword(password: string, opts: { N: number }): Promise<string>;
  /** Runs a rule in one write transaction with the code store's `consume` as its proof. */
  run(key: string, args: unknown[], parts: { hashed?: string }): unknown;
  /** Every stream of the account ends (a password reset ends all its earlier logins). */
  closeStreams(userId: string): void;
}

const phoneOk = (phone: unknown): phone is string =>
  typeof phone === 'string' && APP_CONFIG.rules.phonePattern.test(phone.trim());

/**
 * Checks the code before the rule runs, outside its transaction: a wrong code stays counted even
 * though the request is refused. Requests the rule refuses before it asks for the code (a bad
 * number, a weak password) are left to the rule, so both modes refuse in the same order.
 */
export function checkCodeFirst(
  codes: SmsCodeStore,
  phone: unknown,
  purpose: SmsPurpose,
  code: unknown,
): void {
  if (phoneOk(phone)) codes.check(phone.trim(), purpose, code);
}

/** Sending a code, and the two ways in that a code opens: login and password reset. */
export function smsRoutes(deps: SmsRouteDeps) {
  const { codes, repo, audit } = deps;
  return {
    'auth.sendSms': async (req, reply, args) => {
      const { phone, purpose } = smsRequest(args[0], args[1]);
      if (!deps.captchaPassed(asRecord(args[2]))) {
        return refuse(reply, 'CAPTCHA_INVALID');
      }
      const issued = codes.issue(phone, purpose, req.ip);
      const registered = purpose === 'register' && repo.users.count({ phone }) > 0;
      try {
        await deps.provider.send(phone, codeText(issued.code, registered, deps.templates));
      } catch (e) {
        issued.undo();
        const err = e instanceof SmsSendError ? e : new SmsSendError('ERROR', String(e));
        // The vendor's code and words go to the operator; the phone only masked, never the code.
        deps.log.error(
          { smsProvider: deps.provider.name, smsError: err.code, detail: maskPhonesIn(err.message) },
          'sms send failed',
        );
        return refuse(reply, 'SMS_SEND_FAILED');
      }
      // The same answer whether the number has an account or not.
      return ok(reply, { ok: true, resendAfter: SMS_RESEND_AFTER_S });
    },

    'auth.loginBySms': async (_req, reply, args) => {
      checkCodeFirst(codes, args[0], 'login', args[1]);
      const answer = asRecord(deps.run('auth.loginBySms', args, {}));
      const user = asRecord(answer.user);
      audit.record('login_ok', {
        userId: typeof user.id === 'string' ? user.id : null,
        phone: typeof args[0] === 'string' ? args[0].trim() : '',
        detail: { method: 'sms' },
      });
      return ok(reply, answer);
    },

    'auth.resetBySms': async (_req, reply, args) => {
      const next = typeof args[2] === 'string' ? args[2] : '';
      const strong = APP_CONFIG.rules.pwdPattern.test(next);
      if (strong) checkCodeFirst(codes, args[0], 'reset', args[1]);
      // Hash only what the rule can accept: scrypt is costly by design.
      const hashed =
        strong && phoneOk(args[0]) ? await deps.hashPassword(next, { N: deps.scryptN }) : undefined;
      const answer = asRecord(deps.run('auth.resetBySms', args, { hashed }));
      const user = asRecord(answer.user);
      if (typeof user.id === 'string') {
        deps.closeStreams(user.id);
        audit.record('password_reset', {
          userId: user.id,
          phone: typeof args[0] === 'string' ? args[0].trim() : '',
          detail: { by: 'sms' },
        });
      }
      return ok(reply, answer);
    },
  } satisfies SpecialRoutes;
}
