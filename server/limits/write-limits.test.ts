/*
 * Uses up each tested kind of write through its real route and checks the refusal, its wording,
 * and that other accounts and the next hour are unaffected. One app and two main accounts serve
 * the whole table; the rows do not disturb each other because every row writes a different kind,
 * and counts are kept per kind and account. The clock is moved by hand and put back.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PHONES, buildTestApp, call, registerAndLogin, tokenOf, type TestApp } from '../app-test-kit.js';
import { WRITE_LIMITS_PER_HOUR, type WriteKind } from './write-limits.js';

// Each kind of write has its own allowance per account and hour; small ones here.

const LIMIT = 2;
let t: TestApp;
let pending: string;
let resident: string;
beforeAll(async () => {
  // Built from the keys of the real table, so a kind added there gets the small limit here too.
  // `Object.fromEntries` loses the key type, hence the cast.
  const writeLimits = Object.fromEntries(Object.keys(WRITE_LIMITS_PER_HOUR).map((k) => [k, LIMIT])) as Record<
    WriteKind,
    number
  >;
  t = await buildTestApp({ config: { writeLimits } });
  pending = await registerAndLogin(t.app, '13900005555', '限流测试');
  resident = await tokenOf(t.app, PHONES.resident);
});
afterAll(() => t.close());

/**
 * The kind, the method, the path, and a body made from the request's number so that repeated
 * writes can differ.
 */
type Write = [string, 'POST' | 'PATCH' | 'PUT', string, (i: number) => unknown];

describe('writes per account', () => {
  test.each<[string, Write, string]>([
    [
      'posts',
      ['post', 'POST', '/api/posts', (i) => ({ board: 'lost', title: `捡到钥匙${String(i)}`, body: '东门' })],
      '发布',
    ],
    [
      'comments',
      [
        'comment',
        'POST',
        '/api/posts/p_lost_1/comments',
        (i) => ({ postId: 'p_lost_1', content: `第${String(i)}条` }),
      ],
      '留言',
    ],
    ['likes', ['like', 'POST', '/api/posts/p_lost_1/like', () => JSON.stringify('p_lost_1')], '点赞'],
    [
      'settings',
      ['settings', 'PATCH', '/api/users/me/settings', (i) => ({ notifyVote: i % 2 === 0 })],
      '修改资料和设置',
    ],
    [
      'consents',
      ['consent', 'POST', '/api/auth/consent', () => ({ termsVersion: 'V1.3', action: 'login' })],
      '提交同意记录',
    ],
  ])(
    '%s: past the allowance 429 RATE_LIMITED in Chinese; others and later are not held up',
    async (_name, write, what) => {
      const [, method, path, body] = write;
      const token = write[0] === 'post' ? resident : pending;
      const send = (who: string, i: number) => call(t.app, method, path, { token: who, body: body(i) });
      // Requests 0 and 1 must succeed, not merely avoid a 429, so the refusal of request 2 comes
      // after exactly two accepted writes.
      for (let i = 0; i < LIMIT; i++) expect((await send(token, i)).body.code).toBe(0);
      expect(await send(token, LIMIT)).toMatchObject({
        status: 429,
        body: { code: 'RATE_LIMITED', data: null, message: `${what}过于频繁，请稍后再试` },
      });
      // Another account has an allowance of its own.
      const other = await tokenOf(t.app, PHONES.committee);
      expect((await send(other, 0)).body.code).toBe(0);
      const start = t.clock.now;
      // Uses count while they are later than now minus an hour, so exactly one hour on, those made
      // at `start` are gone.
      t.clock.now = start + 3600_000;
      try {
        expect((await send(token, LIMIT + 1)).body.code).toBe(0);
      } finally {
        t.clock.now = start;
      }
    },
  );

  test('withdrawing a consent draws on the same allowance as recording one', async () => {
    // A new account, because `pending` already has consents counted from the table above, which
    // would leave too little room for the two writes here.
    const token = await registerAndLogin(t.app, '13900005556', '撤回测试');
    const consent = () =>
      call(t.app, 'POST', '/api/auth/consent', { token, body: { termsVersion: 'V1.3', action: 'login' } });
    const withdraw = () =>
      call(t.app, 'POST', '/api/users/me/consents/withdraw', { token, body: { kind: 'analytics' } });
    expect((await consent()).body.code).toBe(0);
    expect((await withdraw()).body.code).toBe(0);
    // One consent and one withdrawal make up the allowance of two. The refusal carries the consent
    // wording although the route is another one.
    expect(await withdraw()).toMatchObject({
      status: 429,
      body: { message: '提交同意记录过于频繁，请稍后再试' },
    });
    expect((await consent()).status).toBe(429);
  });

  test('reads are never held up', async () => {
    // Six reads of comments by the account that has already written comments up to its limit in
    // the table above.
    for (let i = 0; i < 3 * LIMIT; i++) {
      expect((await call(t.app, 'GET', '/api/posts/p_lost_1/comments', { token: pending })).status).toBe(200);
    }
  });
});
