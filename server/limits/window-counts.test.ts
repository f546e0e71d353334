/*
 * Plays one script of timed steps against the in-memory limiter and against the database one, and
 * holds both to the same written-out answers. Each run reads a fake clock that the step sets, so
 * window edges are exact to the millisecond. The tests share one in-memory database but count
 * under different keys, so their slots do not mix.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { createLoginLimiter, createStoreLoginLimiter, type LoginAttempt } from './login-limiter.js';
import { WRITE_LIMITS_PER_HOUR, createStoreWriteLimiter, createWriteLimiter } from './write-limits.js';
import { openDatabase } from '../store/db.js';

// The counts kept in the database answer exactly as the ones kept in memory, step for step.

const db = openDatabase(':memory:');
afterAll(() => db.close());

describe('allowances counted in the store', () => {
  test('login attempts: a sliding window, given-back attempts and a success forgetting the failures', () => {
    type Step = [at: number, act: 'fail' | 'release' | 'succeed' | 'allowed' | 'refused'];
    // Two attempts per 1000 ms. Failures at 0 and 200 fill the allowance, and the release at 100
    // leaves nothing. At 1001 the failure at 0 has expired; at 1201 the one at 200 has too, and
    // the success forgets the one at 1001. So two more fit at 1202 and 1203, and 1204 is refused.
    const steps: Step[] = [
      [0, 'fail'],
      [100, 'release'],
      [200, 'fail'],
      [300, 'refused'],
      [300, 'allowed'],
      // The first failure leaves the window; the second is still in it.
      [1001, 'fail'],
      [1100, 'refused'],
      [1201, 'succeed'],
      [1202, 'fail'],
      [1203, 'fail'],
      [1204, 'refused'],
    ];
    const run = (make: (now: () => number) => ReturnType<typeof createLoginLimiter>) => {
      let clock = 0;
      const limiter = make(() => clock);
      return steps.map(([at, act]) => {
        clock = at;
        if (act === 'allowed') return limiter.allowed('13800000001');
        const attempt: LoginAttempt | null = limiter.begin('13800000001');
        if (act === 'refused') return attempt === null;
        // A value of its own, so that an unexpected refusal shows up in the compared list instead
        // of throwing.
        if (!attempt) return 'not begun';
        // The methods close over their state and do not use `this`, so they can be picked out of
        // the attempt and called from another object.
        ({ fail: attempt.failed, release: attempt.release, succeed: attempt.succeeded })[act]();
        return act;
      });
    };
    const expected = ['fail', 'release', 'fail', true, false, 'fail', true, 'succeed', 'fail', 'fail', true];
    expect(run((now) => createLoginLimiter(2, 1000, now))).toEqual(expected);
    expect(run((now) => createStoreLoginLimiter(db, 2, 1000, now))).toEqual(expected);
  });

  test('writes: per account and kind, an hour long, reads never counted', () => {
    const limits = { ...WRITE_LIMITS_PER_HOUR, like: 2, comment: 1 };
    // At 3,600,001 the like made at 0 has expired but the one at 10 has not, which leaves room for
    // one; the next, a millisecond later, is refused. The read at 40 passes although the account's
    // likes and comments are both used up.
    const steps: [at: number, user: string, operation: string][] = [
      [0, 'u1', 'posts.like'],
      [10, 'u1', 'posts.like'],
      [20, 'u1', 'posts.like'],
      [20, 'u2', 'posts.like'],
      [20, 'u1', 'comments.create'],
      [30, 'u1', 'comments.create'],
      [40, 'u1', 'posts.list'],
      [3_600_001, 'u1', 'posts.like'],
      [3_600_002, 'u1', 'posts.like'],
    ];
    const run = (make: (now: () => number) => ReturnType<typeof createWriteLimiter>) => {
      let clock = 0;
      const limiter = make(() => clock);
      return steps.map(([at, user, operation]) => {
        clock = at;
        return limiter.take(user, operation);
      });
    };
    const expected = [
      null,
      null,
      '点赞过于频繁，请稍后再试',
      null,
      null,
      '留言过于频繁，请稍后再试',
      null,
      null,
      '点赞过于频繁，请稍后再试',
    ];
    expect(run((now) => createWriteLimiter(limits, now))).toEqual(expected);
    expect(run((now) => createStoreWriteLimiter(db, limits, now))).toEqual(expected);
  });

  test('no phone number is written in clear', () => {
    // `failed` keeps the slot's row, whereas `release` would delete it and leave no key to look
    // at. This limiter runs on the real clock, so its first take also purges the rows the tests
    // above left at their small fake times.
    createStoreLoginLimiter(db, 2, 1000).begin('13912345678')?.failed();
    const keys = db.prepare('SELECT key FROM limit_slots').pluck().all() as string[];
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.join(' ')).not.toContain('13912345678');
  });
});
