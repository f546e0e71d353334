/*
 * Exercises the password change end to end against one app shared by all the tests. Failed guesses
 * are counted per phone and stay in that app, so each test registers its own number. The limit is
 * lowered to three so that a block is reached quickly.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildTestApp, call, login, registerAndLogin, tokenOf, type TestApp } from '../app-test-kit.js';

// A changed password ends the account's other logins; guessing the old one is a login guess.

const FAILS = 3;
let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp({ config: { loginFailsPerPhone: FAILS } });
});
afterAll(() => t.close());

/**
 * An empty `token` stands for a caller without a login.
 */
const change = (token: string, oldPassword: string, newPassword: string) =>
  call(t.app, 'PUT', '/api/users/me/password', { token, body: { oldPassword, newPassword } });
const me = (token: string) => call(t.app, 'GET', '/api/users/me', { token });

describe('PUT /api/users/me/password', () => {
  test('ends every other login of the account and keeps the one that changed it', async () => {
    const phone = '13610000071';
    const here = await registerAndLogin(t.app, phone, '改密码甲', 'First2026');
    // A second login of the same account, whose token should stop working after the change.
    const phoneInPocket = await tokenOf(t.app, phone, 'First2026');
    const r = await change(here, 'First2026', 'Second2026');
    expect(r.body).toMatchObject({ code: 0, data: { ok: true } });
    expect((await me(here)).body.code).toBe(0);
    expect((await me(phoneInPocket)).body.code).toBe('UNAUTHORIZED');
    expect((await login(t.app, phone, 'First2026')).body.code).toBe('PWD_WRONG');
    expect((await login(t.app, phone, 'Second2026')).body.code).toBe(0);
  });

  test('wrong old passwords count against the phone like failed logins', async () => {
    const phone = '13610000072';
    const token = await registerAndLogin(t.app, phone, '改密码乙', 'First2026');
    for (let i = 0; i < FAILS; i++) {
      expect((await change(token, 'Guess2026', 'Second2026')).body.code).toBe('OLD_PWD_WRONG');
    }
    // The old password is right this time, yet the three wrong guesses have already blocked the
    // phone. The login below is refused too, because both routes share the limiter key.
    const blocked = await change(token, 'First2026', 'Second2026');
    expect(blocked).toMatchObject({ status: 429, body: { code: 'TOO_MANY_ATTEMPTS' } });
    expect((await login(t.app, phone, 'First2026')).body.code).toBe('TOO_MANY_ATTEMPTS');
  });

  test('needs a login; a weak new password is refused before any guess is counted', async () => {
    expect((await change('', 'First2026', 'Second2026')).body.code).toBe('UNAUTHORIZED');
    const phone = '13610000073';
    const token = await registerAndLogin(t.app, phone, '改密码丙', 'First2026');
    // Four tries with a wrong old password, one more than the limit. Had they been counted, the
    // correct change afterwards would be refused with TOO_MANY_ATTEMPTS instead of answering 0.
    for (let i = 0; i < FAILS + 1; i++) {
      expect((await change(token, 'Guess2026', 'short')).body.code).toBe('PWD_WEAK');
    }
    expect((await change(token, 'First2026', 'Second2026')).body.code).toBe(0);
  });
});
