/*
 * Runs the admin functions on a second connection to the database file of a live app, then checks
 * the outcome through requests to that app. The tests share one database and depend on their
 * order: accounts, roles and passwords changed by one test stay changed for the next. Along the
 * way they collect the passwords, tokens and phone numbers they use in two lists. The last test
 * reads the audit table filled by the earlier ones and searches it for those values, so it cannot
 * pass when run alone.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  AdminError,
  communityStats,
  pendingAccounts,
  pendingLines,
  printable,
  rejectAccount,
  removeAccount,
  resetPassword,
  setRole,
  verifyAccount,
} from './admin-commands.js';
import {
  DEMO_PASSWORD,
  FIXED_CAPTCHA,
  PHONES,
  call,
  login,
  registerAndLogin,
  tokenOf,
} from '../app-test-kit.js';
import { appPerFile } from '../app-per-file-test-kit.js';
import { openDatabase, type Db } from '../store/db.js';
import { backupToFile } from './backups.js';

// The property office works on the same database file through its own connection while the
// server keeps running; what it does shows on the server's next request.

const t = appPerFile();
let office: Db;
/** Every secret the tests hand out or type, for the audit check at the end. */
const secrets: string[] = [FIXED_CAPTCHA, DEMO_PASSWORD, 'Wrong2026'];
/**
 * Full numbers that must not turn up in the audit table; newcomer() adds each one it registers.
 */
const phones: string[] = [PHONES.resident, PHONES.newcomer];

beforeAll(() => {
  office = openDatabase(t.file);
});
afterAll(() => office.close());

/**
 * The scrypt cost, 16384, handed to resetPassword in place of its default. scrypt requires a power
 * of two.
 */
const N = 2 ** 14;
/**
 * Answers the whole response, because some tests look at the HTTP status and others at the code in
 * the body.
 */
const publish = (token: string) =>
  call(t.app, 'POST', '/api/posts', {
    token,
    body: { board: 'lost', title: '捡到钥匙', body: '在13幢门口' },
  });

/**
 * Registers an account and notes its phone, password and token for the audit check. A test that
 * registers a number some other way has to add these itself, or the check will not cover them.
 */
async function newcomer(phone: string, nick: string) {
  phones.push(phone);
  secrets.push('Newbie2026');
  const token = await registerAndLogin(t.app, phone, nick);
  secrets.push(token);
  return token;
}

describe('admin commands', () => {
  test('pending lists the accounts waiting for their household check', () => {
    // The exact one-element list holds only while the seeded newcomer is the sole pending account.
    // The remove test ends by registering a new one, so this test has to run before it.
    expect(pendingAccounts(office)).toEqual([
      expect.objectContaining({ phone: PHONES.newcomer, house: expect.stringMatching(/幢-.+单元-.+室$/) }),
    ]);
  });

  test('verify lets a new account publish on its next request, with the login it has', async () => {
    const phone = '13900001111';
    const token = await newcomer(phone, '新邻居甲');
    expect(pendingAccounts(office).map((r) => r.phone)).toContain(phone);
    // Shows that publishing is blocked beforehand; without this line the later success would prove
    // nothing about verifyAccount. The same token is used both times, so no new login is involved.
    expect((await publish(token)).body.code).toBe('VERIFY_PENDING');
    expect(verifyAccount(office, phone).verify).toBe('verified');
    expect((await publish(token)).body.code).toBe(0);
    expect(pendingAccounts(office).map((r) => r.phone)).not.toContain(phone);
  });

  test('reject ends every login of the account, keeps it from publishing and off the pending list', async () => {
    const phone = '13900002222';
    const token = await newcomer(phone, '新邻居乙');
    rejectAccount(office, phone);
    // The old token is refused outright with 401, yet the account can still log in. The new token
    // then meets the publishing block, whose code is the same as for a waiting account; only the
    // message tells a rejection apart.
    expect((await publish(token)).status).toBe(401);
    const again = await tokenOf(t.app, phone, 'Newbie2026');
    secrets.push(again);
    const r = await publish(again);
    expect(r.body).toMatchObject({ code: 'VERIFY_PENDING', message: expect.stringMatching(/未通过/) });
    expect(pendingAccounts(office).map((p) => p.phone)).not.toContain(phone);
  });

  test('remove deletes the account: logins end, the phone is free, what it wrote stays', async () => {
    const phone = '13900003333';
    const token = await newcomer(phone, '新邻居丙');
    const said = await call(t.app, 'POST', '/api/posts/p_lost_1/comments', {
      token,
      body: { postId: 'p_lost_1', content: '我也在找这串钥匙' },
    });
    expect(said.body.code).toBe(0);
    const ywh = await tokenOf(t.app, PHONES.committee);
    secrets.push(ywh);
    const users = () => office.prepare('SELECT id FROM users').pluck().all();
    // The id has to be fetched while the token still works, as the API no longer answers this
    // account after the removal.
    const id = (await call<{ id: string }>(t.app, 'GET', '/api/users/me', { token })).body.data.id;
    expect(
      await call(t.app, 'POST', '/api/friends/request', { token: ywh, body: { userId: id } }),
    ).toMatchObject({ body: { code: 0 } });

    expect(removeAccount(office, phone).nick).toBe('新邻居丙');
    expect(users()).not.toContain(id);
    expect((await call(t.app, 'GET', '/api/users/me', { token })).status).toBe(401);
    // USER_NOT_FOUND, and not PWD_WRONG, shows that the account itself is gone and the number is
    // free.
    expect((await login(t.app, phone, 'Newbie2026')).body.code).toBe('USER_NOT_FOUND');
    const thread = await call<{ content: string; author: { nick: string } }[]>(
      t.app,
      'GET',
      '/api/posts/p_lost_1/comments',
      { token: ywh },
    );
    expect(thread.body.data.find((c) => c.content === '我也在找这串钥匙')?.author.nick).toBe('已注销用户');
    const outgoing = await call<{ outgoing: unknown[] }>(t.app, 'GET', '/api/friends/requests', {
      token: ywh,
    });
    // The committee account sent the request, so it would be listed here if removeAccount had left
    // it pending.
    expect(outgoing.body.data.outgoing).toEqual([]);
    // The number and the nickname may register again, as a new account (a minute on: one code a minute).
    t.clock.now += 61_000;
    await newcomer(phone, '新邻居丙');
  });

  test('role committee lets an owner publish a notice; resident takes it back', async () => {
    const token = await tokenOf(t.app, PHONES.resident);
    secrets.push(token);
    // A function, so the same request can be sent three times with one token. The changing answers
    // show that a role takes effect without a new login.
    const notice = () =>
      call(t.app, 'POST', '/api/notices', { token, body: { title: '停水通知', body: '周六上午停水' } });
    expect((await notice()).body.code).toBe('FORBIDDEN');
    expect(setRole(office, PHONES.resident, 'committee').role).toBe('committee');
    expect((await notice()).body.code).toBe(0);
    // "resident" is the operator's word; the stored role that comes back is "owner".
    expect(setRole(office, PHONES.resident, 'resident').role).toBe('owner');
    expect((await notice()).body.code).toBe('FORBIDDEN');
  });

  test('reset-password answers a password that logs in; the old one no longer does', async () => {
    const password = await resetPassword(office, PHONES.resident, N);
    secrets.push(password);
    // Exactly 12 letters and digits, with the lookaheads demanding at least one of each: twelve
    // letters alone would fail.
    expect(password).toMatch(/^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{12}$/);
    expect((await login(t.app, PHONES.resident, DEMO_PASSWORD)).body.code).toBe('PWD_WRONG');
    const ok = await login(t.app, PHONES.resident, password);
    expect(ok.body.code).toBe(0);
    secrets.push(ok.body.data.token);
  });

  test('backup copies the live database whole', async () => {
    // A write through the server just before, on its own connection.
    const token = await tokenOf(t.app, PHONES.committee);
    secrets.push(token);
    // Written just before the backup so that a copy missing recent commits would differ in its
    // post count.
    expect((await publish(token)).body.code).toBe(0);
    const file = join(t.dir, 'backup.db');
    await backupToFile(office, file, join(t.dir, 'pictures'));
    const copy = openDatabase(file);
    try {
      expect(communityStats(copy)).toEqual(communityStats(t.db));
      // Guards the comparison above, which two empty databases would also pass.
      expect(communityStats(copy).posts).toBeGreaterThan(0);
    } finally {
      copy.close();
    }
  });

  // Traced for the first row: ESC is code point 0x1b, gives "1b" in hex and is padded to "001b".
  // The other rows cover a zero-width space, a text direction override and an emoji, which must
  // come through unchanged.
  test.each([
    ['\u001b[2K\r柳溪湾业委会', '\\u{001b}[2K\\u{000d}柳溪湾业委会'],
    ['柳溪湾业委会\u200b', '柳溪湾业委会\\u{200b}'],
    ['abc\u202edcba', 'abc\\u{202e}dcba'],
    ['小雨妈妈 😊', '小雨妈妈 😊'],
  ])('user text is printed with control characters made visible: %j', (text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  test('pending shows a nickname stored before the rule as harmless text', () => {
    // The row is built by hand, so the test needs no registration with such a nickname.
    const [line] = pendingLines([
      { phone: '13900004444', nick: '\u001b[1A\u001b[2K假', house: '13幢-1单元-101室', createdAt: 0 },
    ]);
    expect([...line].some((c) => c.charCodeAt(0) < 0x20)).toBe(false);
    expect(line).toContain('\\u{001b}[1A\\u{001b}[2K假');
  });

  // Well-formed on purpose: it passes the PHONE pattern, so the refusal comes from the lookup and
  // not from the format check.
  const UNKNOWN = '13000000000';
  const NO_ACCOUNT = /没有手机号为 13000000000 的账号/;
  // Each case is a function, so its error is thrown inside the test's try and not while the table
  // is being built.
  test.each<[string, () => unknown, RegExp]>([
    ['verify', () => verifyAccount(office, UNKNOWN), NO_ACCOUNT],
    ['reject', () => rejectAccount(office, UNKNOWN), NO_ACCOUNT],
    ['remove', () => removeAccount(office, UNKNOWN), NO_ACCOUNT],
    ['role', () => setRole(office, UNKNOWN, 'committee'), NO_ACCOUNT],
    ['reset-password', () => resetPassword(office, UNKNOWN, N), NO_ACCOUNT],
    ['a malformed phone', () => verifyAccount(office, '12345'), /手机号格式不正确/],
    ['an unknown role', () => setRole(office, PHONES.resident, 'admin'), /committee 或 resident/],
  ])('%s is refused with a clear AdminError', async (_name, run, message) => {
    const before = communityStats(office);
    let error: unknown = null;
    try {
      // The await handles both kinds of refusal: most commands throw directly, while resetPassword
      // rejects its promise.
      await run();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(AdminError);
    expect((error as Error).message).toMatch(message);
    // A refused command must leave the counted data as it was, not merely report an error.
    expect(communityStats(office)).toEqual(before);
  });
});

describe('audit trail', () => {
  test('records the security events without a secret or a whole phone number', async () => {
    await login(t.app, '13900009999', 'Wrong2026');
    const rows = office.prepare('SELECT event, user_id, phone_masked, detail FROM audit').all() as {
      event: string;
      phone_masked: string | null;
    }[];
    // The sets must match exactly, so a test above that causes a new kind of event needs its name
    // added here. Repeated events collapse in the Set.
    expect(new Set(rows.map((r) => r.event))).toEqual(
      new Set([
        'login_ok',
        'login_failed',
        'register',
        'password_reset',
        'role_change',
        'verify',
        'reject',
        'account_removed',
      ]),
    );
    // Rows without a phone are left out; the others must look like 139****9999, with three digits,
    // four stars and four digits.
    expect(rows.filter((r) => r.phone_masked).every((r) => /^\d{3}\*{4}\d{4}$/.test(r.phone_masked!))).toBe(
      true,
    );
    const text = JSON.stringify(rows);
    // Searches the serialised rows, so a value hidden inside the detail column is found as well.
    for (const s of [...secrets, ...phones, '13900009999']) expect(text).not.toContain(s);
  });
});
