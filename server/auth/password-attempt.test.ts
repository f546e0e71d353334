/*
 * Runs withPasswordAttempt against a real limiter and checks what each outcome does to the count
 * of guesses. Most cases run one attempt and then drain the limiter to see how many guesses
 * remain. The others follow one key through several attempts, or use no key. The limiter's clock
 * stands still, so no guess comes back because time has passed.
 */
import { describe, expect, test } from 'vitest';
import { ServiceError } from '../../src/domain/service-error.js';
import { createLoginLimiter } from '../limits/login-limiter.js';
import { withPasswordAttempt } from './password-attempt.js';

const WINDOW_MS = 15 * 60000;
/**
 * Gives a function that throws only when called, so it can serve as either `before` or `then`.
 */
const refusal = (code: string) => () => {
  throw new ServiceError(code, code);
};

/** Two guesses allowed; one attempt that ends as `outcome`, then how many guesses are left. */
async function leftAfter(outcome: {
  verify?: () => Promise<boolean>;
  then?: () => void;
  before?: () => void;
}) {
  const limiter = createLoginLimiter(2, WINDOW_MS, () => 1000);
  await withPasswordAttempt({
    limiter,
    key: '13800000001',
    at: 'login',
    windowMs: WINDOW_MS,
    verify: outcome.verify ?? (async () => true),
    before: outcome.before,
    then: outcome.then ?? (() => undefined),
    wrongCode: 'PWD_WRONG',
  }).catch(() => undefined);
  let left = 0;
  // Nothing settles these begins, so each keeps its guess. After one failed attempt out of two,
  // the first begin succeeds and the second is refused, which gives 1.
  while (limiter.begin('13800000001')) left++;
  return left;
}

describe('one password guess', () => {
  // The number is what remains of two guesses. `verify` answers true in the first two rows as
  // well: the code thrown by `then` decides whether the guess counts, not the check's boolean.
  test.each([
    ['a wrong password stays counted', { then: refusal('PWD_WRONG') }, 1],
    ['another refusal of the rule gives the guess back', { then: refusal('VERIFY_PENDING') }, 2],
    ['a wrong captcha costs no guess', { before: refusal('CAPTCHA_INVALID') }, 2],
    ['a fault in the check costs no guess', { verify: () => Promise.reject(new Error('scrypt')) }, 2],
    ['a right password', {}, 2],
  ])('%s', async (_name, outcome, left) => {
    expect(await leftAfter(outcome)).toBe(left);
  });

  test('a right password forgets the failures; used-up guesses are refused in the words of the place', async () => {
    const limiter = createLoginLimiter(2, WINDOW_MS, () => 1000);
    const attempt = (verified: boolean, at: 'login' | 'password' = 'login') =>
      withPasswordAttempt({
        limiter,
        key: 'p',
        at,
        windowMs: WINDOW_MS,
        verify: async () => verified,
        then: (ok) => {
          if (!ok) throw new ServiceError('OLD_PWD_WRONG', '原密码不正确，请重新输入');
          return 'in';
        },
        wrongCode: 'OLD_PWD_WRONG',
      });
    // One failure, then a success that clears it, so the next two failures are again the first and
    // second of two. Without the clearing, the last of them would already get TOO_MANY_ATTEMPTS.
    await expect(attempt(false)).rejects.toMatchObject({ code: 'OLD_PWD_WRONG' });
    await expect(attempt(true)).resolves.toBe('in');
    await expect(attempt(false)).rejects.toMatchObject({ code: 'OLD_PWD_WRONG' });
    await expect(attempt(false)).rejects.toMatchObject({ code: 'OLD_PWD_WRONG' });
    // Even the right password is refused here, because begin fails before `verify` is run.
    await expect(attempt(true)).rejects.toMatchObject({
      code: 'TOO_MANY_ATTEMPTS',
      message: '登录失败次数过多，请 15 分钟后再试',
    });
    await expect(attempt(true, 'password')).rejects.toMatchObject({
      message: '密码错误次数过多，请 15 分钟后再试',
    });
  });

  test('without a key nothing is counted or refused', async () => {
    // With a limit of 1, a counted guess would turn the second round into TOO_MANY_ATTEMPTS.
    const limiter = createLoginLimiter(1, WINDOW_MS, () => 1000);
    for (let i = 0; i < 3; i++) {
      await expect(
        withPasswordAttempt({
          limiter,
          key: '',
          at: 'password',
          windowMs: WINDOW_MS,
          verify: async () => false,
          then: refusal('PWD_WRONG'),
          wrongCode: 'PWD_WRONG',
        }),
      ).rejects.toMatchObject({ code: 'PWD_WRONG' });
    }
  });
});
