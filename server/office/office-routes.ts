/*
 * Defines the office API as a table: each entry holds method, path, request schema and handler,
 * and the plugin mounts them and calls the handlers once its login checks have passed. Most
 * handlers only pick their arguments from the call and pass them on to the account, request,
 * figures or audit functions. Login and password change are worked out here, both through
 * withPasswordAttempt with the same key per phone, so wrong guesses at either place draw on one
 * allowance. Reads leave an audit row naming the acting office account, the plain profile read
 * excepted.
 */
import { APP_CONFIG } from '../../src/config/app-config.js';
import type { CommunityFacts } from '../../src/config/community.js';
import { PWD_SAME_WORDS, PWD_WEAK_WORDS } from '../../src/domain/refusal-words.js';
import { ServiceError } from '../../src/domain/service-error.js';
import type { AuditEvent } from './audit.js';
import type { SqlDb } from '../store/sql-db.js';
import { auditPage } from './office-audit.js';
import {
  findAccounts,
  getAccount,
  pendingList,
  recordRead,
  rejectUser,
  resetUserPassword,
  setUserRole,
  verifyUser,
  HOUSE_MAX,
  REASON_MAX,
  type Actor,
} from './office-accounts.js';
import { communityFigures } from './office-figures.js';
import { deleteForResident, exportForResident } from './office-requests.js';
import { OFFICE_IDLE_MS, type OfficeAccount, type OfficeStore } from './office-store.js';
import { dummyHash, hashPassword, verifyPassword } from '../auth/passwords.js';
import type { LoginLimiter } from '../limits/login-limiter.js';
import { withPasswordAttempt } from '../auth/password-attempt.js';
import { ERRORS } from '../http/errors.js';
import { createAudit } from './audit.js';
import { storeTransaction } from '../store/open-store.js';
import type { OfficeAnswers, OfficeMe } from './office-types.js';

/** What an office route gets to work with. */
export interface OfficeEnv {
  db: SqlDb;
  now: () => number;
  store: OfficeStore;
  limiter: LoginLimiter;
  scryptN: number;
  loginWindowMs: number;
  /** The community served: its buildings are the rows of the notice reach. */
  community: CommunityFacts;
  captchaPassed(body: Record<string, unknown>): boolean;
}

/** A call on the open login route: no office account behind it yet. */
export interface OpenOfficeCall {
  env: OfficeEnv;
  /**
   * Empty id and name on an open call, as nobody is logged in yet.
   */
  actor: Actor;
  token: string;
  params: Record<string, string>;
  /** The query record for GET, the body otherwise. */
  value: Record<string, unknown>;
  ip: string;
}

export interface OfficeCall extends OpenOfficeCall {
  /** The office account behind the token. */
  account: OfficeAccount;
}

interface OfficeRouteShape {
  method: 'GET' | 'POST' | 'PUT';
  /** Under /lxwy-api; ":id" is a resident's account id. */
  path: string;
  /** JSON schema of the query (GET) or the body. */
  request?: Record<string, unknown>;
  /** Callable while the one-time password still waits to be changed. */
  beforePasswordChange?: boolean;
}

/** A route behind an office login, or an open one (the login itself), whose call has no account. */
export type OfficeRoute<Answer = unknown> =
  | (OfficeRouteShape & { open?: false; handle(call: OfficeCall): Answer | Promise<Answer> })
  | (OfficeRouteShape & { open: true; handle(call: OpenOfficeCall): Answer | Promise<Answer> });

/**
 * With min left at 0 an empty string passes the schema, so a handler that needs content has to
 * check for itself.
 */
const text = (max: number, min = 0) => ({ type: 'string', minLength: min, maxLength: max });
/**
 * Serves for query schemas as well as bodies; a property missing from required may be left out by
 * the caller.
 */
const body = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object',
  properties,
  required,
});

/**
 * Turns a missing or non-string value into an empty string, so handlers can trim and compare
 * without a type check.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * What the page may know of its own account: the password hash stays out and the phone is masked,
 * 13900009999 becoming 139****9999. Login, profile and password change all answer through it, so
 * they agree.
 */
export function officeView(a: OfficeAccount): OfficeMe {
  return {
    id: a.id,
    name: a.name,
    phoneMasked: `${a.phone.slice(0, 3)}****${a.phone.slice(-4)}`,
    role: a.role,
    mustChange: a.mustChange,
    idleMinutes: OFFICE_IDLE_MS / 60000,
  };
}

/**
 * For rows about the office's own doings. Where the row should carry a resident's id and phone,
 * the handler writes it through createAudit instead.
 */
function audit(c: OfficeCall, event: AuditEvent, detail: Record<string, unknown> = {}) {
  recordRead(c.env.db, event, c.actor, detail);
}

async function login(c: OpenOfficeCall): Promise<OfficeAnswers['office.login']> {
  const { env, value } = c;
  const phone = str(value.phone).trim();
  // An empty number, for instance one of blanks only, skips the lookup and is treated as unknown.
  const account = phone ? env.store.byPhone(phone) : null;
  await withPasswordAttempt({
    limiter: env.limiter,
    key: `office:${phone}`,
    at: 'login',
    windowMs: env.loginWindowMs,
    before: () => {
      if (!env.captchaPassed(value))
        throw new ServiceError('CAPTCHA_INVALID', ERRORS.CAPTCHA_INVALID.message);
    },
    // An unknown number costs one scrypt run too: the time of the answer tells no number apart.
    verify: async () => {
      // An account with an empty hash takes the dummy as well, so one verification runs in every
      // case.
      const stored = account?.pwd || (await dummyHash(env.scryptN));
      // The account test keeps a match with the dummy hash from counting as a login, and a
      // verification that throws counts as a wrong password.
      return (await verifyPassword(str(value.password), stored).catch(() => false)) && !!account;
    },
    then: (right) => {
      if (right) return;
      // Written before the throw, or failed logins would leave no trace. An unknown number has no
      // account id, so the phone is what identifies the row.
      createAudit(env.db).record('office_login_failed', { userId: account?.id ?? null, phone });
      throw new ServiceError('PWD_WRONG', ERRORS.PWD_WRONG.message);
    },
    wrongCode: 'PWD_WRONG',
  });
  // A right password already implies an account; this check also lets TypeScript treat it as
  // present below.
  if (!account) throw new ServiceError('PWD_WRONG', ERRORS.PWD_WRONG.message);
  // The token comes into being only after the attempt succeeded, and the store keeps just its
  // digest, so this answer is the one place it can be handed over.
  const token = env.store.startLogin(account.id);
  createAudit(env.db).record('office_login', {
    userId: account.id,
    phone,
    detail: { by: account.id, byName: account.name, ip: c.ip },
  });
  // The idle time in seconds, 1,800. It starts again with each use, so it is no fixed end; the
  // 12-hour limit of the store applies besides.
  return { token, expiresIn: OFFICE_IDLE_MS / 1000, account: officeView(account) };
}

async function changePassword(c: OfficeCall): Promise<OfficeAnswers['office.changePassword']> {
  const { env, account, value } = c;
  const oldPassword = str(value.oldPassword);
  const newPassword = str(value.newPassword);
  // Checked before the attempt, so a new password that breaks the pattern does not use up a guess.
  if (!APP_CONFIG.rules.pwdPattern.test(newPassword)) {
    throw new ServiceError('PWD_WEAK', PWD_WEAK_WORDS);
  }
  // The old password is a guess like any login: the same per-phone allowance counts it.
  await withPasswordAttempt({
    limiter: env.limiter,
    key: `office:${account.phone}`,
    at: 'password',
    windowMs: env.loginWindowMs,
    verify: () => verifyPassword(oldPassword, account.pwd).catch(() => false),
    then: (right) => {
      if (!right) throw new ServiceError('OLD_PWD_WRONG', ERRORS.OLD_PWD_WRONG.message);
    },
    wrongCode: 'OLD_PWD_WRONG',
  });
  // Comes after the old password was proved right; asked earlier, it would answer a caller who
  // does not know that password.
  if (oldPassword === newPassword) throw new ServiceError('PWD_SAME', PWD_SAME_WORDS);
  // Hashing is asynchronous and the transaction callback is not, so the hash has to be ready
  // before the transaction opens.
  const hashed = await hashPassword(newPassword, { N: env.scryptN });
  // New hash, ended logins and audit row belong together. The false clears the must-change mark,
  // and passing the current token keeps this login alive while the account's others end.
  storeTransaction(env.db, () => {
    env.store.setPassword(account.id, hashed, false);
    env.store.endLoginsOf(account.id, c.token);
    audit(c, 'office_password_change');
  });
  // Read again from the store, because the account in the call still carries the old must-change
  // mark.
  return { ok: true, account: officeView(env.store.byId(account.id)!) };
}

/**
 * The office routes. Every one but the login needs an office login, and every one is written to
 * the audit trail. Each answers the type the office page reads it as.
 */
const ROUTES = {
  'office.login': {
    method: 'POST',
    path: '/api/office/login',
    open: true,
    request: body(
      { phone: text(20, 1), password: text(64, 1), captchaId: text(64, 1), captcha: text(8, 1) },
      ['phone', 'password', 'captchaId', 'captcha'],
    ),
    handle: login,
  },
  'office.logout': {
    method: 'POST',
    path: '/api/office/logout',
    beforePasswordChange: true,
    handle: (c) => {
      // The audit row below takes its names from the actor, not the token, so it can still be
      // written once the login has ended.
      c.env.store.endLogin(c.token);
      audit(c, 'office_logout');
      return { ok: true };
    },
  },
  'office.me': {
    method: 'GET',
    path: '/api/office/me',
    beforePasswordChange: true,
    handle: (c) => officeView(c.account),
  },
  'office.changePassword': {
    method: 'PUT',
    path: '/api/office/password',
    beforePasswordChange: true,
    request: body({ oldPassword: text(64), newPassword: text(64) }, ['oldPassword', 'newPassword']),
    handle: changePassword,
  },
  'office.pending': {
    method: 'GET',
    path: '/api/office/pending',
    // Both lists send HOUSE_MAX along with the items, so the page need not hold a copy of the
    // limit.
    handle: (c) => {
      const items = pendingList(c.env.db);
      audit(c, 'office_pending', { count: items.length });
      return { items, houseMax: HOUSE_MAX };
    },
  },
  'office.search': {
    method: 'GET',
    path: '/api/office/accounts',
    request: body({ q: text(40, 1) }, ['q']),
    handle: (c) => {
      const q = str(c.value.q).trim();
      const items = findAccounts(c.env.db, q);
      // Records the trimmed query, the same text that was searched for, with the number of hits.
      audit(c, 'office_search', { query: q, count: items.length });
      return { items, houseMax: HOUSE_MAX };
    },
  },
  'office.account': {
    method: 'GET',
    path: '/api/office/accounts/:id',
    // The lookup comes first because the audit row takes its id and phone from the account found.
    handle: (c) => {
      const account = getAccount(c.env.db, c.params.id);
      createAudit(c.env.db).record('office_account', {
        userId: account.id,
        phone: account.phone,
        detail: { by: c.actor.id, byName: c.actor.name },
      });
      return account;
    },
  },
  'office.verify': {
    method: 'POST',
    path: '/api/office/accounts/:id/verify',
    handle: (c) => verifyUser(c.env.db, c.params.id, c.actor),
  },
  'office.reject': {
    method: 'POST',
    path: '/api/office/accounts/:id/reject',
    request: body({ reason: text(REASON_MAX * 2) }, ['reason']),
    // The schema admits twice REASON_MAX characters, and the text is passed on as typed, without
    // trimming.
    handle: (c) => rejectUser(c.env.db, c.params.id, str(c.value.reason), c.actor),
  },
  'office.resetPassword': {
    method: 'POST',
    path: '/api/office/accounts/:id/reset-password',
    handle: (c) => resetUserPassword(c.env.db, c.params.id, c.actor, c.env.scryptN),
  },
  'office.setRole': {
    method: 'PUT',
    path: '/api/office/accounts/:id/role',
    request: body({ role: { type: 'string', enum: ['owner', 'committee'] } }, ['role']),
    // The cast rests on the schema's enum, which Fastify checks before the handler runs; widening
    // the enum means widening this type too.
    handle: (c) => setUserRole(c.env.db, c.params.id, c.value.role as 'owner' | 'committee', c.actor),
  },
  // A resident's requests by mail or at the desk, checked by a call back to the registered number.
  'office.exportAccount': {
    method: 'POST',
    path: '/api/office/accounts/:id/export',
    handle: (c) => exportForResident(c.env.db, c.params.id, c.actor, c.env.now, c.env.community),
  },
  'office.deleteAccount': {
    method: 'POST',
    path: '/api/office/accounts/:id/delete',
    request: body({ confirmPhone: text(20) }, ['confirmPhone']),
    // A phone number that does not match throws inside deleteForResident, so ok is answered only
    // after the deletion went through.
    handle: (c) => ({
      ok: true,
      report: deleteForResident(c.env.db, c.params.id, str(c.value.confirmPhone), c.actor, c.env.now),
    }),
  },
  'office.figures': {
    method: 'GET',
    path: '/api/office/figures',
    handle: (c) => {
      audit(c, 'office_figures');
      return communityFigures(c.env.db, c.env.now(), c.env.community);
    },
  },
  'office.audit': {
    method: 'GET',
    path: '/api/office/audit',
    request: body({
      event: { type: 'string', pattern: '^[a-z_]{0,40}$' },
      account: text(40),
      before: { type: 'string', pattern: '^[0-9]{1,15}$' },
    }),
    handle: (c) => {
      const event = str(c.value.event);
      const account = str(c.value.account).trim();
      // Left undefined when absent, since Number(undefined) would be NaN. The pattern's 15 digits
      // stay below 2^53, so the conversion is exact.
      const before = c.value.before === undefined ? undefined : Number(c.value.before);
      // Recorded after the read: the page shows what happened before this look.
      const page = auditPage(c.env.db, { event, account, before });
      audit(c, 'office_audit', { event, account, ...(before ? { before } : {}) });
      return page;
    },
  },
} satisfies { [K in keyof OfficeAnswers]: OfficeRoute<OfficeAnswers[K]> };

/**
 * The satisfies above makes the compiler demand an entry with the right answer type for each key
 * of OfficeAnswers. The wider type here lets the plugin loop over the routes and look them up by
 * plain strings.
 */
export const OFFICE_ROUTES: Readonly<Record<string, OfficeRoute>> = ROUTES;
