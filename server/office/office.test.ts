/*
 * Runs the office API against a single app that the tests share, so state builds up from one test
 * to the next. An office account made before the first test supplies the token for most requests,
 * while residents register or log in through the ordinary routes to show what an office decision
 * does to them. Later tests rest on earlier ones: the audit checks look for rows left by the
 * verifications, rejections, resets and role changes above them. The idle test moves the shared
 * clock forward and therefore stands last.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { addOfficeAccount, removeOfficeAccount, rejectAccount } from '../admin/admin-commands.js';
import { PHONES, call, login, registerAndLogin, tokenOf } from '../app-test-kit.js';
import { appPerFile } from '../app-per-file-test-kit.js';
import { OFFICE_IDLE_MS } from './office-store.js';
import { OFFICE_PASSWORD, office, officeAccount, officeLogin } from './office-test-kit.js';

// The property office at work through its routes: the one-time password, the household check as
// the resident feels it at once, password resets, roles, and the audit trail of every step.

const t = appPerFile();
let token: string;
/**
 * Filled by the password reset test and read by the audit trail test, which looks for a
 * password_reset row on this account. The reset test has to run first.
 */
let resetId = '';
/**
 * Audit rows are matched on this name through `byName`, which separates this account's steps from
 * those of other actors.
 */
const NAME = '物业小周';

beforeAll(async () => {
  // The helper's default also changes the one-time password and logs in again, so this token is
  // not held back by PWD_CHANGE_REQUIRED.
  token = (await officeAccount(t, '13900001111', NAME)).token;
});

/**
 * Serves as a probe of whether a resident may write: the same call answers VERIFY_PENDING before
 * the household check and 0 after it.
 */
const publish = (tok: string) =>
  call(t.app, 'POST', '/api/posts', {
    token: tok,
    body: { board: 'lost', title: '捡到钥匙', body: '在13幢门口' },
  });

interface Row {
  id: string;
  nick: string;
  phone: string;
  house: string;
  verify: string;
  verifyNote: string;
  role: string;
  houseVerified: number;
  housePending: number;
  logins: number;
}
/**
 * Has no `id`, since most checks don't need it; the paging test asks for ids with a type of its
 * own.
 */
interface AuditItem {
  event: string;
  targetId: string | null;
  byName: string;
  by: string | null;
  detail: Record<string, unknown>;
}
/**
 * Reading the log also writes to it: each call leaves an office_audit row once its answer is made,
 * so a later call finds that row on top.
 */
const auditOf = async (query = '') =>
  (await office<{ items: AuditItem[]; next: number | null }>(t, 'GET', `/api/office/audit${query}`, token))
    .body.data.items;

describe('the one-time password', () => {
  test('works once for the first login, which may do nothing but change it', async () => {
    const { password } = await addOfficeAccount(t.db, '13900002222', '物业小李', 2 ** 14);
    // The two lookaheads demand at least one digit and one letter; the rest fixes the length at
    // exactly 12 letters or digits.
    expect(password).toMatch(/^(?=.*\d)(?=.*[A-Za-z])[A-Za-z0-9]{12}$/);
    const first = await officeLogin(t, '13900002222', password);
    expect(first.body.data.account.mustChange).toBe(true);
    const tok = first.body.data.token;
    // The login itself succeeded, so the answer is 403 with a code of its own, and `me` stays open
    // to the same token.
    const blocked = await office(t, 'GET', '/api/office/pending', tok);
    expect([blocked.status, blocked.body.code]).toEqual([403, 'PWD_CHANGE_REQUIRED']);
    expect((await office(t, 'GET', '/api/office/me', tok)).body.code).toBe(0);

    // A second login made before the change, kept only to show below that changing the password
    // through the first one ends it.
    const second = (await officeLogin(t, '13900002222', password)).body.data.token;
    // Tries run from a wrong old password over an unchanged and a weak new one to a good one. The
    // refused ones must leave the password as it was, because the last try still gives the
    // handed-out one as the old password.
    const change = (p: Record<string, string>) => office(t, 'PUT', '/api/office/password', tok, p);
    expect((await change({ oldPassword: 'Wrong2026x', newPassword: 'Better2026' })).body.code).toBe(
      'OLD_PWD_WRONG',
    );
    expect((await change({ oldPassword: password, newPassword: password })).body.code).toBe('PWD_SAME');
    expect((await change({ oldPassword: password, newPassword: 'short' })).body.code).toBe('PWD_WEAK');
    expect((await change({ oldPassword: password, newPassword: 'Better2026' })).body.code).toBe(0);

    // This login goes on and may work now; the other one made with the handed-out password ended.
    expect((await office(t, 'GET', '/api/office/pending', tok)).body.code).toBe(0);
    expect((await office(t, 'GET', '/api/office/me', second)).body.code).toBe('OFFICE_LOGIN');
    expect((await officeLogin(t, '13900002222', password)).body.code).toBe('PWD_WRONG');
    expect((await officeLogin(t, '13900002222', 'Better2026')).body.data.account.mustChange).toBe(false);
  });

  test('the login needs the captcha; a removed office account loses its logins at once', async () => {
    const { password } = await addOfficeAccount(t.db, '13900003333', '物业小王', 2 ** 14);
    // The password is right and only the captcha is made up, so the refusal can come from nothing
    // but the captcha.
    const noCaptcha = await call(t.app, 'POST', '/api/office/login', {
      body: { phone: '13900003333', password, captchaId: 'x', captcha: '0000' },
    });
    expect(noCaptcha.body.code).toBe('CAPTCHA_INVALID');
    const tok = (await officeLogin(t, '13900003333', password)).body.data.token;
    // Removed while `tok` is still live and without a logout, so the next request shows that the
    // token ends with the account.
    removeOfficeAccount(t.db, '13900003333');
    expect((await office(t, 'GET', '/api/office/me', tok)).body.code).toBe('OFFICE_LOGIN');
    // A removed account gets the same code as a wrong password does.
    expect((await officeLogin(t, '13900003333', password)).body.code).toBe('PWD_WRONG');
  });

  test('the command line refuses a second office account on one phone and a malformed name', async () => {
    // This phone belongs to the account made in `beforeAll`. The next two calls each break one
    // other rule: a one-character name, then a phone of three digits.
    await expect(addOfficeAccount(t.db, '13900001111', '重复', 2 ** 14)).rejects.toThrow(/已是物业账号/);
    await expect(addOfficeAccount(t.db, '13900004444', 'x', 2 ** 14)).rejects.toThrow(/姓名/);
    await expect(addOfficeAccount(t.db, '123', '物业', 2 ** 14)).rejects.toThrow(/手机号/);
  });
});

describe('the household check', () => {
  test('a newcomer is pending with their household; verified, they publish with the same login', async () => {
    const resident = await registerAndLogin(t.app, '13300000001', '新邻居甲');
    expect((await publish(resident)).body.code).toBe('VERIFY_PENDING');
    const pending = await office<{ items: Row[]; houseMax: number }>(t, 'GET', '/api/office/pending', token);
    const row = pending.body.data.items.find((r) => r.phone === '13300000001')!;
    // The newcomer counts in their own household: housePending is 1 with nobody else waiting, and
    // houseVerified goes from 0 to 1 once they are verified.
    expect(row).toMatchObject({ nick: '新邻居甲', verify: 'pending', houseVerified: 0, housePending: 1 });
    expect(row.house).toMatch(/^13幢-1单元-\d{3}室$/);
    expect(pending.body.data.houseMax).toBe(5);

    const v = await office<Row>(t, 'POST', `/api/office/accounts/${row.id}/verify`, token);
    expect(v.body.data).toMatchObject({ verify: 'verified', houseVerified: 1 });
    // Uses the token from registration, so the new state has to take effect without another login.
    expect((await publish(resident)).body.code).toBe(0);
    // Verifying an account twice answers with the verified account again rather than an error.
    const again = await office<Row>(t, 'POST', `/api/office/accounts/${row.id}/verify`, token);
    expect(again.body.data.verify).toBe('verified');
    const list = (await office<{ items: Row[] }>(t, 'GET', '/api/office/pending', token)).body.data.items;
    expect(list.some((r) => r.id === row.id)).toBe(false);
  });

  test('a rejection needs a reason, ends the logins, and the resident reads the reason', async () => {
    const resident = await registerAndLogin(t.app, '13300000002', '新邻居乙');
    // Read before the rejection, because the resident's token no longer works after it.
    const id = (await call<{ id: string }>(t.app, 'GET', '/api/users/me', { token: resident })).body.data.id;
    // A reason of one space counts as none; the request is refused and the account stays as it was
    // for the real rejection below.
    const noReason = await office(t, 'POST', `/api/office/accounts/${id}/reject`, token, { reason: ' ' });
    expect(noReason.body.code).toBe('REASON_INVALID');
    const r = await office<Row>(t, 'POST', `/api/office/accounts/${id}/reject`, token, {
      reason: '房产证上没有该业主姓名',
    });
    expect(r.body.data).toMatchObject({
      verify: 'rejected',
      verifyNote: '房产证上没有该业主姓名',
      logins: 0,
    });
    expect((await call(t.app, 'GET', '/api/users/me', { token: resident })).status).toBe(401);
    // A rejected resident can still log in with their old password, which is how they get to read
    // the reason.
    const again = await tokenOf(t.app, '13300000002', 'Newbie2026');
    const me = await call<{ verify: string; verifyNote: string }>(t.app, 'GET', '/api/users/me', {
      token: again,
    });
    expect(me.body.data).toMatchObject({ verify: 'rejected', verifyNote: '房产证上没有该业主姓名' });
    // Nobody else sees it: the neighbour card carries no note.
    const card = await call<Record<string, unknown>>(t.app, 'GET', `/api/users/${id}`, {
      token: await tokenOf(t.app, PHONES.resident),
    });
    expect(card.body.data).not.toHaveProperty('verifyNote');
    // A second check may still pass it, and the note is gone.
    await office(t, 'POST', `/api/office/accounts/${id}/verify`, token);
    // `again` was issued while the account was rejected and still works here: passing the check
    // ends no logins.
    const after = await call<{ verifyNote: string }>(t.app, 'GET', '/api/users/me', { token: again });
    expect(after.body.data.verifyNote).toBe('');
  });

  test('the command line rejects on the same rules, with a reason of its own when none is given', async () => {
    await registerAndLogin(t.app, '13300000003', '新邻居丙');
    // Called without a reason, the command stores its own default text as the note.
    expect(rejectAccount(t.db, '13300000003').verifyNote).toBe('户号信息与物业登记不一致');
    // A given reason must pass the length rule, and one character is too short. The command throws
    // directly instead of returning a promise, hence the wrapping function.
    expect(() => rejectAccount(t.db, '13300000003', '短')).toThrow(/原因/);
  });
});

describe('accounts', () => {
  test('found by phone digits or by household in any spelling', async () => {
    const find = async (q: string) =>
      (await office<{ items: Row[] }>(t, 'GET', `/api/office/accounts?q=${encodeURIComponent(q)}`, token))
        .body.data.items;
    expect((await find(PHONES.resident)).map((r) => r.id)).toEqual(['u_demo']);
    // Four digits may fit several phones, so this asks only that the account is among the hits,
    // while the full number above must give exactly one.
    expect((await find(PHONES.resident.slice(-4))).some((r) => r.id === 'u_demo')).toBe(true);
    const house = (await find(PHONES.resident))[0].house;
    // A house such as 13幢-1单元-502室 is also searched as 13-1-502 and as 13幢 1单元 502室. Other members
    // of the household may turn up too, so only containment is checked.
    for (const q of [house, house.replace(/[幢单元室]/g, ''), house.replace(/-/g, ' ')]) {
      expect((await find(q)).map((r) => r.id)).toContain('u_demo');
    }
    // A query without digits is valid and finds nothing, whereas leaving out `q` altogether is a
    // bad request.
    expect(await find('没有数字')).toEqual([]);
    expect((await office(t, 'GET', '/api/office/accounts', token)).status).toBe(400);
  });

  test('a password reset hands out a working password once and ends every login', async () => {
    const a = await registerAndLogin(t.app, '13300000004', '新邻居丁');
    // A second login beside the one from registration, so the reset has at least two to end.
    const b = await tokenOf(t.app, '13300000004', 'Newbie2026');
    resetId = (await call<{ id: string }>(t.app, 'GET', '/api/users/me', { token: a })).body.data.id;
    const r = await office<{ password: string; loginsEnded: number }>(
      t,
      'POST',
      `/api/office/accounts/${resetId}/reset-password`,
      token,
    );
    expect(r.body.data.loginsEnded).toBeGreaterThanOrEqual(2);
    for (const tok of [a, b])
      expect((await call(t.app, 'GET', '/api/users/me', { token: tok })).status).toBe(401);
    // The old password stops working at the reset, and the password from the answer works straight
    // away.
    expect((await login(t.app, '13300000004', 'Newbie2026')).body.code).toBe('PWD_WRONG');
    expect((await login(t.app, '13300000004', r.body.data.password)).body.code).toBe(0);
    // Shown once: nothing the office can read later holds it.
    expect(JSON.stringify(await auditOf())).not.toContain(r.body.data.password);
  });

  test('the committee role goes only to verified accounts, and comes back', async () => {
    const pending = (await office<{ items: Row[] }>(t, 'GET', '/api/office/pending', token)).body.data.items;
    // A pending account from the office's own waiting list; its role change is refused with the
    // code an unverified resident gets when publishing.
    const newcomer = pending.find((r) => r.phone === PHONES.newcomer)!;
    const refused = await office(t, 'PUT', `/api/office/accounts/${newcomer.id}/role`, token, {
      role: 'committee',
    });
    expect(refused.body.code).toBe('VERIFY_PENDING');
    const grant = await office<Row>(t, 'PUT', '/api/office/accounts/u_demo/role', token, {
      role: 'committee',
    });
    expect(grant.body.data.role).toBe('committee');
    // Puts the account back to owner and leaves two role_change rows, the newer one from committee
    // to owner, which the filter test reads later.
    const back = await office<Row>(t, 'PUT', '/api/office/accounts/u_demo/role', token, { role: 'owner' });
    expect(back.body.data.role).toBe('owner');
    // `office` is not a role a resident's account can be given, so the request fails as malformed
    // with 400.
    const bad = await office(t, 'PUT', '/api/office/accounts/u_demo/role', token, { role: 'office' });
    expect(bad.status).toBe(400);
    expect((await office(t, 'POST', '/api/office/accounts/u_nobody/verify', token)).body.code).toBe(
      'NOT_FOUND',
    );
  });
});

describe('requests by mail or at the desk', () => {
  test("a copy of the resident's data, and a deletion only with the phone typed again", async () => {
    const tok = await registerAndLogin(t.app, '13300000005', '新邻居戊');
    const id = (await call<{ id: string }>(t.app, 'GET', '/api/users/me', { token: tok })).body.data.id;
    const copy = await office<Record<string, unknown>>(t, 'POST', `/api/office/accounts/${id}/export`, token);
    expect(JSON.stringify(copy.body.data)).toContain('13300000005');
    const del = (confirmPhone: string) =>
      office(t, 'POST', `/api/office/accounts/${id}/delete`, token, { confirmPhone });
    // A phone that doesn't match must delete nothing, which the resident's still working login
    // confirms on the next line.
    expect((await del('13300000006')).body.code).toBe('CONFIRM_MISMATCH');
    expect((await call(t.app, 'GET', '/api/users/me', { token: tok })).body.code).toBe(0);
    expect((await del('13300000005')).body.code).toBe(0);
    expect((await call(t.app, 'GET', '/api/users/me', { token: tok })).status).toBe(401);
    expect((await del('13300000005')).body.code).toBe('NOT_FOUND');
    // The rows outlive the account: they are still found by its id after the deletion.
    const rows = (await auditOf()).filter((i) => i.targetId === id);
    // Other rows about the account and their order don't matter here; these two have to be among
    // them.
    expect(rows.map((i) => [i.event, i.byName])).toEqual(
      expect.arrayContaining([
        ['data_export', NAME],
        ['account_deleted', NAME],
      ]),
    );
  });
});

describe('the audit trail', () => {
  test('every office action is recorded with who did it and on whom', async () => {
    const byOffice = (await auditOf('?account=13900001111')).filter((i) => i.byName === NAME);
    // A null target accepts a row on anyone; otherwise the row must also name that target.
    const seen = (event: string, target: string | null = null) =>
      byOffice.some((i) => i.event === event && (target === null || i.targetId === target));
    // None of these steps is done here. The login and the password change come from `beforeAll`,
    // the rest from the tests above.
    for (const [event, target] of [
      ['office_login', null],
      ['office_password_change', null],
      ['office_pending', null],
      ['office_search', null],
      ['verify', null],
      ['reject', null],
      ['password_reset', resetId],
      ['role_change', 'u_demo'],
    ] as const) {
      // The second argument names the missing event when the check fails.
      expect(seen(event, target), event).toBe(true);
    }
    const reject = byOffice.find((i) => i.event === 'reject')!;
    expect(reject.detail.reason).toBe('房产证上没有该业主姓名');
    await office(t, 'GET', '/api/office/figures', token);
    await office(t, 'GET', '/api/office/accounts/u_demo', token);
    const latest = await auditOf();
    // Newest first: the account was opened after the figures, so it leads. The row for this very
    // read is not in its own answer, or it would stand at the top.
    expect(latest.slice(0, 2).map((i) => i.event)).toEqual(['office_account', 'office_figures']);
    expect(latest[0]).toMatchObject({ targetId: 'u_demo', byName: NAME });
    // The look at the log itself is written after the look.
    expect((await auditOf())[0].event).toBe('office_audit');
  });

  test('filters by action and by account, newest first, in pages', async () => {
    const roles = await auditOf('?event=role_change');
    expect(roles.length).toBeGreaterThanOrEqual(2);
    expect(roles.every((i) => i.event === 'role_change')).toBe(true);
    // Index 0 is the latest change, the return to owner, not the grant before it.
    expect(roles[0].detail).toMatchObject({ from: 'committee', to: 'owner' });
    const onDemo = await auditOf(`?account=${PHONES.resident}`);
    expect(onDemo.length).toBeGreaterThan(0);
    // The account filter matches both ways, rows about the account and rows of its own doings.
    expect(onDemo.every((i) => i.targetId === 'u_demo' || i.by === 'u_demo')).toBe(true);
    expect(await auditOf('?account=13000000000')).toEqual([]);
    const first = await office<{ items: { id: number }[]; next: number }>(
      t,
      'GET',
      '/api/office/audit',
      token,
    );
    const ids = first.body.data.items.map((i) => i.id);
    // Sorting works in place, so a copy is sorted; equality then means the ids already came in
    // falling order.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    if (first.body.data.next) {
      const more = await auditOf(`?before=${String(first.body.data.next)}`);
      // The highest id of the second page must lie below the lowest of the first, so the pages
      // neither overlap nor repeat a row.
      expect(Math.max(...more.map((i) => (i as unknown as { id: number }).id))).toBeLessThan(
        Math.min(...ids),
      );
    }
    expect((await office(t, 'GET', '/api/office/audit?before=abc', token)).status).toBe(400);
  });
});

describe('figures', () => {
  test('accounts by state, the last 30 days, notice reach', async () => {
    const f = await office<{
      accounts: Record<string, number>;
      posts: Record<string, number>;
      orders: Record<string, number>;
      notices: { rate: number; readCount: number; audience: number }[];
    }>(t, 'GET', '/api/office/figures', token);
    const { accounts, posts, notices } = f.body.data;
    // The three states split the accounts without overlap. The committee count is left out of the
    // sum, being a role and not a state.
    expect(accounts.total).toBe(accounts.verified + accounts.pending + accounts.rejected);
    expect(posts.total).toBe(posts.kids + posts.lost + posts.notice + posts.vote);
    expect(notices.length).toBeGreaterThan(0);
    // The rate is households reached in whole percent: 1 reader in an audience of 3 gives 33.
    for (const n of notices) expect(n.rate).toBe(Math.round((n.readCount * 100) / n.audience));
  });
});

test('an office login ends after 30 minutes without use, not while it is used', async () => {
  const { token: tok } = await officeAccount(t, '13900005555', '物业小赵');
  // With a limit of 30 minutes each step is 29, so 87 minutes pass in total. The login survives
  // only because each request restarts the idle time.
  for (let i = 0; i < 3; i++) {
    t.clock.now += OFFICE_IDLE_MS - 60_000;
    expect((await office(t, 'GET', '/api/office/me', tok)).body.code).toBe(0);
  }
  // One millisecond past the limit, counted from the last request in the loop.
  t.clock.now += OFFICE_IDLE_MS + 1;
  const r = await office(t, 'GET', '/api/office/me', tok);
  expect([r.status, r.body.code, r.body.message]).toEqual([
    403,
    'OFFICE_LOGIN',
    '已 30 分钟未操作，请重新登录',
  ]);
  // Only the login ran out; the password still opens a new one.
  expect((await officeLogin(t, '13900005555', OFFICE_PASSWORD)).body.code).toBe(0);
});
