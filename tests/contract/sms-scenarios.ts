/*
 * Registers four tests that drive one `Target` through its `auth` and `users` calls, so each home
 * of the data is held to the same answers. Each test puts a new target in the shared `t`; apart
 * from the sending test, it then takes a code from `t.sendCode`, spends it and reads the session
 * back. Expected failures go through `refusal`, which turns a rejection into a comparable code and
 * message. `t.provesPhone` switches on the checks that hold only where registration demands a
 * code.
 */
import { expect, test } from 'vitest';
import { DEMO_ACCOUNTS } from '../../src/data/seed.js';
import type { Target } from './scenarios.js';

// Text-message codes on whichever home of the data `start` gives: sending, registration, login and
// password reset by code. The demonstration asks no code at registration; the server does.

async function refusal(p: Promise<unknown>): Promise<{ code: unknown; message: unknown }> {
  // A call that succeeds falls through to the throw below, so a missing refusal fails the test.
  // That throw has to stay outside the try, or the catch would return it as if it were a refusal.
  try {
    await p;
  } catch (e) {
    const err = e as { code: unknown; message: unknown };
    return { code: err.code, message: err.message };
  }
  throw new Error('expected a refusal');
}

/** A code that is not this one. */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

export function smsScenarios(start: () => Promise<Target>) {
  let t: Target;
  let n = 0;
  const freshPhone = () => {
    n++;
    // Eleven digits: with the clock at …4821, the third call gives 13548210003. The counter keeps
    // the numbers of one suite apart.
    return `135${String(Date.now() % 10000).padStart(4, '0')}${String(n).padStart(4, '0')}`;
  };
  // `extra` is spread last, so it can add `smsCode` or override a default.
  const form = (phone: string, extra: Record<string, unknown> = {}) => ({
    phone,
    nick: `短信邻居${String(n)}`,
    pwd: 'Neighbour1',
    pwd2: 'Neighbour1',
    building: '16幢',
    unit: '2单元',
    room: '201室',
    agree: true,
    agreeSensitive: true,
    ...extra,
  });

  test('sending: the same answer for any number, a quick resend refused, bad requests named', async () => {
    t = await start();
    const send = async (phone: string, purpose: string) =>
      t.api.auth.sendSms(phone, purpose, await t.captcha());
    const unknown = await send(freshPhone(), 'login');
    const known = await send(DEMO_ACCOUNTS.resident.phone, 'register');
    expect(unknown).toMatchObject({ ok: true, resendAfter: 60 });
    // Only the field names are compared: a field present for one number alone would tell which
    // phones are registered.
    expect(Object.keys(known).sort()).toEqual(Object.keys(unknown).sort());
    // The purpose differs from the send before, yet the wait still applies: it goes by phone, not
    // by purpose.
    const again = await refusal(send(DEMO_ACCOUNTS.resident.phone, 'reset'));
    expect(again.code).toBe('SMS_TOO_SOON');
    expect(again.message).toMatch(/^验证码已发送，请 \d+ 秒后再获取$/);
    expect(await refusal(send('1385821', 'login'))).toEqual({
      code: 'PHONE_INVALID',
      message: '请输入正确的 11 位手机号',
    });
    expect(await refusal(send(freshPhone(), 'unlock'))).toEqual({
      code: 'SMS_PURPOSE_INVALID',
      message: '验证码用途不正确',
    });
  });

  test('registration by code logs the new resident in; the server refuses it without the code', async () => {
    t = await start();
    const phone = freshPhone();
    if (t.provesPhone) {
      expect(await refusal(t.api.auth.register(form(phone)))).toEqual({
        code: 'SMS_CODE_REQUIRED',
        message: '请输入 6 位短信验证码',
      });
    }
    const code = await t.sendCode(phone, 'register');
    if (t.provesPhone) {
      // `other` turns 123456 into 123457 and 999999 into 000000. One miss leaves 4 tries, and the
      // right code must still work after it.
      expect(await refusal(t.api.auth.register(form(phone, { smsCode: other(code) })))).toEqual({
        code: 'SMS_CODE_WRONG',
        message: '验证码不正确，还可再试 4 次',
      });
    }
    const done = await t.api.auth.register(form(phone, { smsCode: code }));
    expect(done).toMatchObject({ ok: true, verify: 'pending', token: expect.any(String) });
    expect(t.api.auth.isLoggedIn()).toBe(true);
    expect(await t.api.users.me()).toMatchObject({ phone, verify: 'pending' });
  });

  test('login by code: an account without a password gets in; a wrong, a spent or an unknown number’s code does not', async () => {
    t = await start();
    const phone = DEMO_ACCOUNTS.newcomer.phone;
    const code = await t.sendCode(phone, 'login');
    // An empty code costs no try: the wrong one after it still reports 4 left.
    expect(await refusal(t.api.auth.loginBySms(phone, ''))).toEqual({
      code: 'SMS_CODE_REQUIRED',
      message: '请输入 6 位短信验证码',
    });
    expect(await refusal(t.api.auth.loginBySms(phone, other(code)))).toEqual({
      code: 'SMS_CODE_WRONG',
      message: '验证码不正确，还可再试 4 次',
    });
    expect(await t.api.auth.loginBySms(phone, code)).toMatchObject({
      ok: true,
      method: 'sms',
      user: { id: expect.any(String) },
    });
    expect(t.api.auth.isLoggedIn()).toBe(true);
    expect(await t.api.users.me()).toMatchObject({ phone });
    await t.api.auth.logout();
    // The login above spent the code, so even the right digits now count as expired.
    expect(await refusal(t.api.auth.loginBySms(phone, code))).toEqual({
      code: 'SMS_CODE_EXPIRED',
      message: '验证码已失效，请重新获取',
    });
    const stranger = freshPhone();
    expect(await refusal(t.api.auth.loginBySms(stranger, await t.sendCode(stranger, 'login')))).toEqual({
      code: 'USER_NOT_FOUND',
      message: '该手机号尚未注册，请先完成注册',
    });
  });

  test('password reset by code: the password rule holds, the new one logs in, the old one no more', async () => {
    t = await start();
    const phone = DEMO_ACCOUNTS.resident.phone;
    const code = await t.sendCode(phone, 'reset');
    // Seven letters and no digit break both halves of the rule. The refusal must leave the code
    // unspent, since the next call uses it again.
    expect(await refusal(t.api.auth.resetBySms(phone, code, 'letters'))).toEqual({
      code: 'PWD_WEAK',
      message: '密码需 8–20 位且同时包含字母和数字',
    });
    expect(await t.api.auth.resetBySms(phone, code, 'Fresh2027')).toMatchObject({
      ok: true,
      method: 'sms',
      message: '密码已重置，其他设备上的登录已退出',
    });
    expect(t.api.auth.isLoggedIn()).toBe(true);
    await t.api.auth.logout();
    expect(
      await refusal(
        t.api.auth.loginByPwd(phone, process.env.LXWY_DEMO_PASSWORD || 'Demo2026', await t.captcha()),
      ),
    ).toMatchObject({ code: 'PWD_WRONG' });
    expect(await t.api.auth.loginByPwd(phone, 'Fresh2027', await t.captcha())).toMatchObject({ ok: true });
  });
}
