/*
 * Drives registration, code login and password reset through the HTTP routes of one test app whose
 * messages land in `outbox` instead of going to a vendor. A typical test moves the clock on,
 * requests a code for a number, reads it from the last message and submits it. The app, its
 * database, its clock and the outbox are shared and keep their state from test to test, so the
 * tests mostly use fresh numbers and call minuteOn first to get past the resend limit. Time passes
 * only by changing t.clock.now.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer } from '../app.js';
import { PHONES, buildTestApp, call, login, rows, sendSms, type TestApp } from '../app-test-kit.js';
import { loadSmsConfig } from './config.js';
import { SmsSendError, type SmsProvider, type SmsText } from './provider.js';

// Codes are random here (no LXWY_SMS_FIXED): the test reads them from the messages as a phone would.

const outbox: { phone: string; text: SmsText }[] = [];
/**
 * A one-shot switch: the next send resets it before rejecting, so the send after that succeeds
 * again.
 */
let failNext = false;
/** Keeps every message, or refuses the next one as a vendor would. */
const keeper: SmsProvider = {
  name: 'log',
  // Rejects with the same SmsSendError a vendor provider uses, so the route runs its real failure
  // path, including taking the code back.
  send(phone, text) {
    if (failNext) {
      failNext = false;
      return Promise.reject(new SmsSendError('isv.BUSINESS_LIMIT_CONTROL', 'flow control'));
    }
    outbox.push({ phone, text });
    return Promise.resolve();
  },
};
/**
 * With no LXWY_SMS_FIXED, `fixed` is null and codes are random. 100000 is the highest limit the
 * loader accepts and keeps the hourly address limit out of the way here; it has its own test with
 * its own app below.
 */
const RANDOM_CODES = { sms: loadSmsConfig({ LXWY_SMS_PER_ADDRESS: '100000' }, 'demo') };
let t: TestApp;

beforeAll(async () => {
  t = await buildTestApp({ config: RANDOM_CODES, sms: keeper });
});
afterAll(() => t.close());

let n = 0;
/**
 * Counts up from 13700001001, so each call gives a number no earlier call returned. The counter
 * also feeds the nickname in `form`.
 */
const freshPhone = () => `1370000${String(1000 + ++n)}`;
/**
 * 61 seconds, one more than the 60 a number has to wait between two codes.
 */
const minuteOn = () => (t.clock.now += 61_000);

/** Sends a code and answers it as the message carried it. */
async function codeFor(phone: string, purpose: 'register' | 'reset' | 'login'): Promise<string> {
  const r = await sendSms(t.app, phone, purpose);
  expect(r.body).toMatchObject({ code: 0, data: { ok: true, resendAfter: 60 } });
  // The newest message is the one just requested as long as sends are awaited one after another;
  // the check on the phone catches a mix-up.
  const last = outbox.at(-1)!;
  expect(last.phone).toBe(phone);
  return last.text.params.code;
}

let room = 0;
/**
 * A complete, valid registration apart from the code, which is left out altogether when none is
 * given. Rooms rotate through seven values and the growing counter goes into the nickname, so two
 * forms in a row differ in both.
 */
const form = (phone: string, smsCode?: string) => ({
  phone,
  nick: `验证${String(n)}${String(room)}`,
  pwd: 'Neighbour1',
  pwd2: 'Neighbour1',
  building: '16幢',
  unit: '1单元',
  room: ['101室', '102室', '103室', '201室', '202室', '203室', '301室'][room++ % 7],
  agree: true,
  agreeSensitive: true,
  ...(smsCode === undefined ? {} : { smsCode }),
});
const register = (body: unknown) =>
  call<{ token: string; user: { id: string } }>(t.app, 'POST', '/api/auth/register', { body });
const userCount = () => t.db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number;
/**
 * A well-formed code that is certain to differ: one higher, wrapping from 999999 to 000000, with
 * leading zeros kept so that it still has six digits.
 */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('registration asks for the code sent to the number', () => {
  // SMS_CODE_WRONG needs a live code for the same number and purpose. A code that was never sent,
  // has run out or belongs to another purpose is answered with SMS_CODE_EXPIRED.
  test.each([
    ['without a code', async () => undefined, 'SMS_CODE_REQUIRED'],
    ['with a code never sent', async () => '123456', 'SMS_CODE_EXPIRED'],
    ['with a wrong code', async (phone: string) => other(await codeFor(phone, 'register')), 'SMS_CODE_WRONG'],
    [
      'with a code sent for another purpose',
      async (phone: string) => codeFor(phone, 'login'),
      'SMS_CODE_EXPIRED',
    ],
    [
      'with a code past its five minutes',
      async (phone: string) => {
        const code = await codeFor(phone, 'register');
        // One millisecond past the five minutes. The clock is moved after sending and before
        // registering, so the code was valid when it was issued.
        t.clock.now += 5 * 60_000 + 1;
        return code;
      },
      'SMS_CODE_EXPIRED',
    ],
  ])('refused %s, and nothing is stored', async (_name, codeOf, refusal) => {
    minuteOn();
    const phone = freshPhone();
    const before = userCount();
    const r = await register(form(phone, await codeOf(phone)));
    expect(r.body.code).toBe(refusal);
    expect(userCount()).toBe(before);
  });

  test('with the code sent it works once and logs in; the code is then spent', async () => {
    minuteOn();
    const phone = freshPhone();
    const code = await codeFor(phone, 'register');
    const ok = await register(form(phone, code));
    expect(ok.body).toMatchObject({ code: 0, data: { ok: true, verify: 'pending' } });
    const me = await call<{ phone: string }>(t.app, 'GET', '/api/users/me', { token: ok.body.data.token });
    expect(me.body.data.phone).toBe(phone);
    // Reused: refused as spent, not as a registered number.
    expect((await register(form(phone, code))).body.code).toBe('SMS_CODE_EXPIRED');
  });

  test('five wrong tries void the code: the right one no longer passes', async () => {
    minuteOn();
    const phone = freshPhone();
    const code = await codeFor(phone, 'register');
    const answers: unknown[] = [];
    // Each try uses the same wrong value and is still counted. The first leaves 4 tries, the fifth
    // voids the code, and the right code is then refused as expired.
    for (let i = 0; i < 5; i++) answers.push((await register(form(phone, other(code)))).body.message);
    expect(answers[0]).toBe('验证码不正确，还可再试 4 次');
    expect(answers[4]).toBe('验证码错误次数过多，已失效，请重新获取');
    expect((await register(form(phone, code))).body.code).toBe('SMS_CODE_EXPIRED');
  });

  test('a registered number: the stranger learns nothing without the code; its holder reads so in the message', async () => {
    minuteOn();
    const taken = PHONES.resident;
    // No registration code has been requested for this number yet, so the refusal must be about
    // the code; PHONE_EXISTS here would reveal the account.
    expect((await register(form(taken, '000000'))).body.code).toBe('SMS_CODE_EXPIRED');
    const free = freshPhone();
    const answerFree = await sendSms(t.app, free, 'register');
    minuteOn();
    const answerTaken = await sendSms(t.app, taken, 'register');
    // The whole bodies must be equal: any extra field or different wording would tell the two
    // numbers apart. The difference shows only in the message text.
    expect(answerTaken.body).toEqual(answerFree.body);
    const message = outbox.at(-1)!;
    expect(message.text.text).toContain('该号码已注册，可直接登录或找回密码');
    expect((await register(form(taken, message.text.params.code))).body.code).toBe('PHONE_EXISTS');
  });

  test('a refusal for another field keeps the code: the form is corrected and sent again', async () => {
    minuteOn();
    const phone = freshPhone();
    const code = await codeFor(phone, 'register');
    // Mismatched passwords must leave the code unspent, since the next line registers with the
    // same code and expects success.
    expect((await register({ ...form(phone, code), pwd2: 'Other1234' })).body.code).toBe('PWD_MISMATCH');
    expect((await register(form(phone, code))).body.code).toBe(0);
  });
});

describe('sending', () => {
  test('one a minute per number, whatever the purpose; ten a day; the limits outlive a restart', async () => {
    minuteOn();
    const phone = freshPhone();
    await codeFor(phone, 'register');
    const again = await sendSms(t.app, phone, 'login');
    expect(again.body).toMatchObject({
      code: 'SMS_TOO_SOON',
      message: expect.stringMatching(/^验证码已发送，请 \d+ 秒后再获取$/),
    });
    // A new server process over the same database still knows.
    const restarted = {
      app: await buildServer({ config: t.config, db: t.db, now: () => t.clock.now, sms: keeper }),
    };
    // From here the requests go to a second server on the same database and clock, so a limit held
    // only in the first server's memory would not be noticed by it.
    try {
      expect((await sendSms(restarted.app, phone, 'register')).body.code).toBe('SMS_TOO_SOON');
      // Starts at 1 because codeFor above already used the first of the ten sends. The nine here,
      // spaced 61 seconds apart, bring the number to ten, and the one after the loop is the
      // eleventh.
      for (let i = 1; i < 10; i++) {
        t.clock.now += 61_000;
        expect((await sendSms(restarted.app, phone, 'register')).body.code).toBe(0);
      }
      t.clock.now += 61_000;
      expect((await sendSms(restarted.app, phone, 'register')).body).toMatchObject({
        code: 'SMS_DAILY_LIMIT',
      });
    } finally {
      await restarted.app.close();
    }
    t.clock.now += 24 * 3_600_000;
  });

  test('per address an hour', async () => {
    // A separate app, since the shared one allows 100000 sends an hour. With a limit of 2, the
    // third number from the same address is refused even though it has never asked before.
    const near = await buildTestApp({ config: { sms: { ...t.config.sms, perAddressHour: 2 } }, sms: keeper });
    try {
      const from = '10.9.8.7';
      expect((await sendSms(near.app, '13700005001', 'register', from)).body.code).toBe(0);
      expect((await sendSms(near.app, '13700005002', 'register', from)).body.code).toBe(0);
      expect((await sendSms(near.app, '13700005003', 'register', from)).body).toMatchObject({
        code: 'SMS_ADDRESS_LIMIT',
        message: '当前网络获取验证码过于频繁，请 1 小时后再试',
      });
      // The number just refused gets its code at once from another address: the limit belongs to
      // the address, and a refused request does not start the number's one-minute wait.
      expect((await sendSms(near.app, '13700005003', 'register', '10.9.8.8')).body.code).toBe(0);
    } finally {
      await near.close();
    }
  });

  test.each([
    ['a bad number', { phone: '1380000', purpose: 'login' }, 'PHONE_INVALID'],
    ['an unknown purpose', { phone: '13700006001', purpose: 'delete' }, 'SMS_PURPOSE_INVALID'],
    ['a wrong captcha', { phone: '13700006001', purpose: 'login', captcha: '0000' }, 'CAPTCHA_INVALID'],
  ])('refuses %s before anything is sent', async (_name, body, code) => {
    const before = outbox.length;
    const id = (await call<{ id: string }>(t.app, 'GET', '/api/captcha')).body.data.id;
    // The case's fields are spread last, so a row can replace the passing captcha with its own
    // wrong one while the other rows keep it.
    const r = await call(t.app, 'POST', '/api/auth/sms', {
      body: { captchaId: id, captcha: '2468', ...body },
    });
    expect(r.body.code).toBe(code);
    expect(outbox.length).toBe(before);
  });

  test('a message the vendor refuses takes its code back: the number may ask again at once', async () => {
    minuteOn();
    const phone = freshPhone();
    failNext = true;
    const r = await sendSms(t.app, phone, 'register');
    expect(r.body).toMatchObject({ code: 'SMS_SEND_FAILED', message: '短信发送失败，请稍后重试' });
    // The clock has not moved since the failed send. Without undo() in the route, the failed code
    // would still count and this request would be answered with SMS_TOO_SOON.
    expect((await sendSms(t.app, phone, 'register')).body.code).toBe(0);
  });

  test('the database holds neither a code nor a number in clear; the key sits beside it, mode 600', async () => {
    minuteOn();
    const phone = freshPhone();
    const code = await codeFor(phone, 'login');
    const stored = JSON.stringify([rows(t.db, 'sms_codes'), rows(t.db, 'sms_sends')]);
    // Whole values only: a time in ms may hold the six digits somewhere inside.
    expect(stored).not.toMatch(new RegExp(`(?<![0-9a-f])(${code}|${phone})(?![0-9a-f])`));
    // Some 64-digit hex value must be present; otherwise the check above would also pass on empty
    // tables.
    expect(stored).toMatch(/[0-9a-f]{64}/);
    // The mask drops the file-type bits of st_mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(join(t.dir, 'sms.key')).mode & 0o777).toBe(0o600);
  });
});

describe('password reset and login by code', () => {
  test('reset: the new password logs in, the old does not, and every other login ends', async () => {
    minuteOn();
    const phone = PHONES.resident;
    // This login is made before the reset so that there is an older token whose end can be checked
    // below.
    const old = (await login(t.app, phone)).body.data.token;
    const code = await codeFor(phone, 'reset');
    // A weak password makes the route skip its code check and leave the refusal to the rule, so
    // the code is neither counted against nor spent and serves for the real reset next.
    const weak = await call(t.app, 'POST', '/api/auth/reset', {
      body: { phone, smsCode: code, newPassword: 'short' },
    });
    expect(weak.body.code).toBe('PWD_WEAK');
    const r = await call<{ token: string }>(t.app, 'POST', '/api/auth/reset', {
      body: { phone, smsCode: code, newPassword: 'Fresh2027' },
    });
    expect(r.body).toMatchObject({ code: 0, data: { ok: true, method: 'sms' } });
    // The old token is rejected while the one returned by the reset works: earlier logins end, but
    // the new one has to survive.
    expect((await call(t.app, 'GET', '/api/users/me', { token: old })).status).toBe(401);
    expect((await call(t.app, 'GET', '/api/users/me', { token: r.body.data.token })).body.code).toBe(0);
    // login without a password argument uses the test kit's default, which worked for this account
    // before the reset.
    expect((await login(t.app, phone)).body.code).toBe('PWD_WRONG');
    expect((await login(t.app, phone, 'Fresh2027')).body.code).toBe(0);
  });

  test('login by code lets in an account that never had a password', async () => {
    minuteOn();
    const phone = PHONES.newcomer;
    const code = await codeFor(phone, 'login');
    // One wrong try uses up an attempt but leaves the code valid, so the correct one still passes
    // right after.
    const wrong = await call(t.app, 'POST', '/api/auth/login-sms', { body: { phone, smsCode: other(code) } });
    expect(wrong.body.code).toBe('SMS_CODE_WRONG');
    const r = await call<{ token: string; method: string }>(t.app, 'POST', '/api/auth/login-sms', {
      body: { phone, smsCode: code },
    });
    expect(r.body).toMatchObject({ code: 0, data: { method: 'sms' } });
    expect((await call(t.app, 'GET', '/api/users/me', { token: r.body.data.token })).body.code).toBe(0);
  });

  test('an unregistered number is named only after its code', async () => {
    minuteOn();
    const phone = freshPhone();
    const code = await codeFor(phone, 'login');
    // codeFor has already shown that sending gave the usual answer for this unknown number. The
    // missing account is reported only here, once the right code proves that the caller can read
    // its messages.
    const r = await call(t.app, 'POST', '/api/auth/login-sms', { body: { phone, smsCode: code } });
    expect(r.body).toMatchObject({ code: 'USER_NOT_FOUND', message: '该手机号尚未注册，请先完成注册' });
  });
});
