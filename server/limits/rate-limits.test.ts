/*
 * Sends logins through a test app and checks two separate counts: failed guesses per phone and
 * requests per address. One app with small limits is shared by several tests and keeps its counts
 * between them, so those tests choose their own address or put the clock back after moving it.
 * Tests that would use up the shared counts, or need another proxy setting, build an app of their
 * own and close it in `finally`. The proxy tests first check how the setting is parsed, then feed
 * the parsed value to an app to see which address is counted.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PHONES, buildTestApp, call, login, type TestApp } from '../app-test-kit.js';
import { ConfigError, loadServerConfig } from '../config.js';

// Guessing is stopped per phone number; a whole community behind one address keeps logging in.

const FAILS = 3;
/**
 * Kept above the logins a shared-app test makes from one address, so that the per-phone answers
 * are seen and not the per-address one.
 */
const CEILING = 8;
let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp({ config: { loginFailsPerPhone: FAILS, authPerAddress: CEILING } });
});
afterAll(() => t.close());

describe('failed logins per phone', () => {
  test('after the allowed failures even the right password waits; other phones do not', async () => {
    for (let i = 0; i < FAILS; i++) {
      expect((await login(t.app, PHONES.resident, 'Wrong2026')).body.code).toBe('PWD_WRONG');
    }
    // The helper's default password is the right one, so this refusal comes from the three counted
    // failures and not from the password.
    const blocked = await login(t.app, PHONES.resident);
    expect(blocked).toMatchObject({ status: 429, body: { code: 'TOO_MANY_ATTEMPTS', data: null } });
    expect(blocked.body.message).toBe('登录失败次数过多，请 15 分钟后再试');
    // Same address, another household.
    expect((await login(t.app, PHONES.committee)).body.code).toBe(0);

    const start = t.clock.now;
    // A failure counts while its time is later than now minus the window. Exactly one window on,
    // failures made at `start` equal that bound and drop out, so this also checks the edge.
    t.clock.now = start + t.config.loginWindowMs;
    try {
      expect((await login(t.app, PHONES.resident)).body.code).toBe(0);
    } finally {
      // The app is shared: a clock left ahead would shift the windows of the tests that follow.
      t.clock.now = start;
    }
  });

  test('a success forgets earlier failures', async () => {
    // This test makes 2 + 1 + 2 + 1 = 6 logins. Together with those of the test above they would
    // pass the ceiling of 8 on one address.
    const address = '10.0.0.2';
    const attempt = (password?: string) => login(t.app, PHONES.committee, password, address);
    for (let i = 0; i < FAILS - 1; i++) await attempt('Wrong2026');
    expect((await attempt()).body.code).toBe(0);
    // Four failures in all against an allowance of three: had the success in between not cleared
    // the first two, the fourth would be refused and so would the last login.
    for (let i = 0; i < FAILS - 1; i++) await attempt('Wrong2026');
    expect((await attempt()).body.code).toBe(0);
  });
});

describe('parallel guesses', () => {
  test('however many arrive at once, only the allowed number of passwords are checked', async () => {
    // On the shared app the ceiling of 8 per address would cut the burst short before the
    // per-phone count could be seen.
    const own = await buildTestApp({ config: { loginFailsPerPhone: FAILS } });
    try {
      const codes = (
        await Promise.all(Array.from({ length: 24 }, () => login(own.app, PHONES.resident, 'Wrong2026')))
      ).map((r) => r.body.code);
      expect(codes.filter((c) => c === 'PWD_WRONG')).toHaveLength(FAILS);
      expect(codes.filter((c) => c === 'TOO_MANY_ATTEMPTS')).toHaveLength(24 - FAILS);
      // The three wrong guesses stay counted after they are answered, so the right password is
      // refused too.
      expect((await login(own.app, PHONES.resident)).body.code).toBe('TOO_MANY_ATTEMPTS');
      // Attempts that checked no password do not count: an unknown number, a wrong captcha.
      for (let i = 0; i < 2 * FAILS; i++) {
        // Six rounds against an allowance of three: if these attempts stayed counted, the fourth
        // round would answer TOO_MANY_ATTEMPTS.
        expect((await login(own.app, '13900000001', 'Wrong2026')).body.code).toBe('USER_NOT_FOUND');
        const r = await call(own.app, 'POST', '/api/auth/login', {
          body: { phone: PHONES.committee, password: 'Wrong2026', captchaId: 'nope', captcha: '0000' },
        });
        expect(r.body.code).toBe('CAPTCHA_INVALID');
      }
      expect((await login(own.app, PHONES.committee)).body.code).toBe(0);
    } finally {
      await own.close();
    }
  });
});

describe('requests per address', () => {
  test('past the ceiling an address gets 429 RATE_LIMITED in Chinese; another address does not', async () => {
    const address = '10.0.0.9';
    for (let i = 0; i < CEILING; i++) {
      // Successful logins count towards the address as well, while each one clears the phone's
      // failures, so the ninth request meets the address limit alone.
      expect((await login(t.app, PHONES.committee, undefined, address)).status).toBe(200);
    }
    const r = await login(t.app, PHONES.committee, undefined, address);
    expect(r).toMatchObject({ status: 429, body: { code: 'RATE_LIMITED', data: null } });
    expect(r.body.message).toMatch(/[\u4e00-\u9fff]/);
    expect((await login(t.app, PHONES.committee, undefined, '10.0.0.10')).body.code).toBe(0);
  });
});

describe('addresses behind a reverse proxy', () => {
  test.each<[string | undefined, unknown]>([
    [undefined, 1],
    ['true', 1],
    ['2', 2],
    ['false', false],
    ['0', false],
    ['10.0.0.2, 10.0.1.0/24', ['10.0.0.2', '10.0.1.0/24']],
  ])('LXWY_TRUST_PROXY=%s trusts %j', (raw, trusted) => {
    // An unset variable and 'true' both give the number 1, not a boolean; '0' gives false, not the
    // number 0.
    expect(loadServerConfig(raw === undefined ? {} : { LXWY_TRUST_PROXY: raw }).trustProxy).toEqual(trusted);
  });

  // '11' is refused though '2' is accepted, so the number has an upper bound.
  test.each(['yes', '11', 'proxy.example'])('LXWY_TRUST_PROXY=%s is refused', (raw) => {
    expect(() => loadServerConfig({ LXWY_TRUST_PROXY: raw })).toThrow(ConfigError);
  });

  test('entries a client forges in X-Forwarded-For do not give it a new address', async () => {
    const own = await buildTestApp({
      config: {
        authPerAddress: CEILING,
        trustProxy: loadServerConfig({ LXWY_TRUST_PROXY: 'true' }).trustProxy,
      },
    });
    try {
      // The proxy at 127.0.0.1 appends the address it saw; whatever stands left of it is the client's.
      const via = (client: string, forged: string) =>
        call(own.app, 'POST', '/api/auth/login', {
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': `${forged}, ${client}` },
          body: { phone: PHONES.committee, password: 'x' },
        });
      // Eight requests with eight different forged entries. If the leftmost entry were taken as
      // the address, each would start a count of its own and the ninth would pass.
      for (let i = 0; i < CEILING; i++)
        expect((await via('10.2.0.1', `6.6.6.${String(i)}`)).status).not.toBe(429);
      expect(await via('10.2.0.1', '6.6.6.200')).toMatchObject({
        status: 429,
        body: { code: 'RATE_LIMITED' },
      });
      // The same forged entry with another client address is let through: the count follows the
      // entry the proxy appended.
      expect((await via('10.2.0.2', '6.6.6.200')).status).not.toBe(429);
    } finally {
      await own.close();
    }
  });
});
