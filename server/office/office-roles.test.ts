/*
 * Checks the access rules of the office routes against a running test app. A table gives the
 * expected outcome for each route and kind of caller, and the suite calls every pair in turn,
 * sharing one app, one set of tokens and one set of target accounts. Order matters: rows run as
 * the table lists them, with the logout at the end because it kills the tokens the others use. Two
 * closing tests look at the border from the other side: an office token on community routes, and
 * the audit row a resident's knock leaves.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addOfficeAccount } from '../admin/admin-commands.js';
import {
  FIXED_CAPTCHA,
  PHONES,
  buildTestApp,
  call,
  captchaId,
  registerAndLogin,
  rows,
  tokenOf,
  type TestApp,
} from '../app-test-kit.js';
import { OFFICE_ROUTES, type OfficeRoute } from './office-routes.js';
import { office, officeAccount, officeLogin } from './office-test-kit.js';

// Who may call which office route, as one table: every office route × the office (its one-time
// password changed or not), a resident, a committee member and a visitor. A route without a row
// fails the table.

const CALLERS = ['office', 'firstLogin', 'resident', 'committee', 'visitor'] as const;
type Caller = (typeof CALLERS)[number];
/** 0: answered; a text: refused with that code (403 for every refusal of a caller). */
type Cell = 0 | string;

const F = 'FORBIDDEN';
const L = 'OFFICE_LOGIN';
const P = 'PWD_CHANGE_REQUIRED';
/**
 * Cells stand in the order of CALLERS: the office is answered, a first login must change its
 * password, resident and committee are forbidden, a visitor is asked to log in.
 */
const OFFICE_ONLY: Cell[] = [0, P, F, F, L];
/**
 * For routes marked beforePasswordChange: the second cell is 0, as a first login may use them too.
 */
const ANY_OFFICE: Cell[] = [0, 0, F, F, L];

interface Row {
  cells: Cell[];
  /** Path values and request value; ":id" takes the row's target account. */
  target?: 'verifyMe' | 'rejectMe' | 'resetMe' | 'deleteMe' | 'verified';
  /**
   * A function is called anew for each caller, which the login row needs: it asks the app for a
   * captcha id, and the app exists only once beforeAll has run.
   */
  value?: Record<string, unknown> | (() => Promise<Record<string, unknown>>);
}

// prettier-ignore
const TABLE: Record<string, Row> = {
  'office.login': { cells: [0, 0, 0, 0, 0], value: async () => ({ phone: '13900009999', password: 'Office2026', captchaId: await captchaId(t.app), captcha: FIXED_CAPTCHA }) },
  'office.me': { cells: ANY_OFFICE },
  'office.changePassword': { cells: ['OLD_PWD_WRONG', 'OLD_PWD_WRONG', F, F, L], value: { oldPassword: 'Nope2026x', newPassword: 'Other2026' } },
  'office.pending': { cells: OFFICE_ONLY },
  'office.search': { cells: OFFICE_ONLY, value: { q: PHONES.resident } },
  'office.account': { cells: OFFICE_ONLY, target: 'verified' },
  'office.verify': { cells: OFFICE_ONLY, target: 'verifyMe' },
  'office.reject': { cells: OFFICE_ONLY, target: 'rejectMe', value: { reason: '户号与登记不符' } },
  'office.resetPassword': { cells: OFFICE_ONLY, target: 'resetMe' },
  'office.setRole': { cells: OFFICE_ONLY, target: 'verified', value: { role: 'owner' } },
  'office.exportAccount': { cells: OFFICE_ONLY, target: 'verified' },
  'office.deleteAccount': { cells: OFFICE_ONLY, target: 'deleteMe', value: () => Promise.resolve({ confirmPhone: '13300000103' }) },
  'office.figures': { cells: OFFICE_ONLY },
  'office.audit': { cells: OFFICE_ONLY, value: { event: 'verify' } },
  // Last: it ends the office's login.
  'office.logout': { cells: ANY_OFFICE },
};

let t: TestApp;
/**
 * Has no entry for the visitor, so that caller's token is undefined.
 */
const tokens: Partial<Record<Caller, string>> = {};
const targets: Record<string, string> = {};

beforeAll(async () => {
  t = await buildTestApp();
  tokens.office = (await officeAccount(t, '13900009999', '物业值班')).token;
  // This account keeps the password it was handed, so its login stays in the state that
  // PWD_CHANGE_REQUIRED refuses.
  const first = await addOfficeAccount(t.db, '13900008888', '物业新人', 2 ** 14);
  tokens.firstLogin = (await officeLogin(t, '13900008888', first.password)).body.data.token;
  tokens.resident = await tokenOf(t.app, PHONES.resident);
  tokens.committee = await tokenOf(t.app, PHONES.committee);
  // One new account per write route, so that rejecting or deleting one does not disturb another
  // row. The index ends the phone number: deleteMe is number 3 and gets 13300000103, which the
  // confirmPhone of the delete row must match.
  for (const [i, name] of (['verifyMe', 'rejectMe', 'resetMe', 'deleteMe'] as const).entries()) {
    const tok = await registerAndLogin(t.app, `1330000010${String(i)}`, `待核验${String(i)}`);
    targets[name] = (await call<{ id: string }>(t.app, 'GET', '/api/users/me', { token: tok })).body.data.id;
  }
  targets.verified = 'u_lin';
});
afterAll(() => t.close());

/**
 * A row without a target falls back to u_demo, which matters only for paths that contain :id.
 */
const pathOf = (route: OfficeRoute, row: Row) =>
  route.path.replace(':id', row.target ? targets[row.target] : 'u_demo');

async function valueOf(route: OfficeRoute, row: Row) {
  const v = typeof row.value === 'function' ? await row.value() : row.value;
  // A GET carries its value in the query string, other methods in the body; a GET without a value
  // keeps its bare path.
  if (route.method !== 'GET' || !v) return { path: pathOf(route, row), body: v };
  return { path: `${pathOf(route, row)}?${new URLSearchParams(v as Record<string, string>).toString()}` };
}

// Comparing the sorted names catches a gap on either side: a new route without expectations, or a
// row left behind by a removed route.
test('every office route has a row, and every row a route', () => {
  expect(Object.keys(OFFICE_ROUTES).sort()).toEqual(Object.keys(TABLE).sort());
});

describe.each(Object.keys(TABLE))('%s', (key) => {
  const row = TABLE[key];
  const route = OFFICE_ROUTES[key];
  // The office itself goes last, so that a write it answers does not change what the others meet.
  const order = [...CALLERS].reverse();
  test.each(order)('as %s', async (caller) => {
    // The index comes from CALLERS, not from the reversed order, or the cells would be read back
    // to front.
    const expected = row.cells[CALLERS.indexOf(caller)];
    // Taken before the call so that a refusal can be shown to have left the users table as it was.
    const before = rows(t.db, 'users');
    const { path, body } = await valueOf(route, row);
    const r = await office(t, route.method, path, tokens[caller], body);
    if (expected === 0) {
      expect(r.body.code, r.body.message).toBe(0);
      return;
    }
    expect(r.body.code, r.body.message).toBe(expected);
    // Only refusals of the caller are held to status 403, null data and an untouched table.
    // OLD_PWD_WRONG comes from the handler itself, so just its code is compared.
    if (expected === F || expected === L || expected === P) {
      expect(r.status).toBe(403);
      expect(r.body.data).toBeNull();
      expect(rows(t.db, 'users')).toEqual(before);
    }
  });
});

test('an office login is no resident login, and office accounts are not in the community', async () => {
  // A fresh login is needed here, since the logout row has ended the one in tokens.office.
  const tok = (await officeLogin(t, '13900009999', 'Office2026')).body.data.token;
  for (const [method, path, body] of [
    ['GET', '/api/users/me', undefined],
    ['GET', '/api/home/summary', undefined],
    ['POST', '/api/posts', { board: 'lost', title: '物业通知', body: '测试' }],
    ['POST', '/api/posts/p_x/accept', undefined],
    ['POST', '/api/votes/v_x/cast', { optionIds: ['o_1'] }],
  ] as const) {
    const r = await call(t.app, method, path, { token: tok, ...(body ? { body } : {}) });
    // The path is compared along with the status so that a failure names the route it happened on.
    expect([path, r.status]).toEqual([path, 401]);
  }
  const me = (await office<{ id: string }>(t, 'GET', '/api/office/me', tok)).body.data;
  const card = await call(t.app, 'GET', `/api/users/${me.id}`, { token: tokens.resident });
  expect(card.body.code).toBe('NOT_FOUND');
  // Searches the raw stored rows, so an office phone number would be found in whichever field it
  // sat.
  const stats = rows(t.db, 'users') as { data: string }[];
  expect(stats.some((u) => u.data.includes('13900009999'))).toBe(false);
});

test('a resident knocking on an office route is written down', async () => {
  await office(t, 'GET', '/api/office/pending', tokens.resident);
  // Repeated knocks share one row with a count (earlier tests here knocked already).
  const last = t.db
    .prepare("SELECT event, user_id FROM audit WHERE event = 'office_denied' ORDER BY id DESC LIMIT 1")
    .get();
  expect(last).toEqual({ event: 'office_denied', user_id: 'u_demo' });
});
