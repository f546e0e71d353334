import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { resetPassword } from './admin/admin-commands.js';
import {
  DEMO_PASSWORD,
  FIXED_CAPTCHA,
  PHONES,
  buildTestApp,
  call,
  captchaId,
  login,
  tokenOf,
  type TestApp,
} from './app-test-kit.js';
import { CAPTCHA_TTL_MS } from './auth/captcha.js';
import { ConfigError, loadServerConfig } from './config.js';
import { openDatabase } from './store/db.js';
import { prepareDatabase } from './store/seeding.js';
import { TOKEN_TTL_MS, tokenHash } from './auth/tokens.js';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

const me = (token?: string) => call(t.app, 'GET', '/api/users/me', { token });
const UNAUTHORIZED = { status: 401, body: { code: 'UNAUTHORIZED', data: null } };

describe('tokens', () => {
  test('a token works for seven days, then answers 401 UNAUTHORIZED', async () => {
    const start = t.clock.now;
    const { body } = await login(t.app, PHONES.resident);
    expect(body.data.expiresIn).toBe(TOKEN_TTL_MS / 1000);
    try {
      t.clock.now = start + TOKEN_TTL_MS - 1;
      expect((await me(body.data.token)).status).toBe(200);
      t.clock.now = start + TOKEN_TTL_MS;
      const r = await me(body.data.token);
      expect(r).toMatchObject(UNAUTHORIZED);
      expect(r.body.message).toBe('登录状态已过期，请重新登录');
    } finally {
      t.clock.now = start;
    }
  });

  test('logout ends that login only', async () => {
    const a = await tokenOf(t.app, PHONES.resident);
    const b = await tokenOf(t.app, PHONES.resident);
    expect((await call(t.app, 'POST', '/api/auth/logout', { token: a })).body.code).toBe(0);
    expect(await me(a)).toMatchObject({ ...UNAUTHORIZED, body: { message: '登录状态已失效，请重新登录' } });
    expect((await me(b)).status).toBe(200);
  });

  test('a password reset ends every login of the account, and only that account', async () => {
    // The seeded newcomer has no password yet: the first reset gives one.
    const phone = PHONES.newcomer;
    const first = await resetPassword(t.db, phone, 2 ** 14);
    const tokens = [await tokenOf(t.app, phone, first), await tokenOf(t.app, phone, first)];
    const other = await tokenOf(t.app, PHONES.resident);
    const second = await resetPassword(t.db, phone, 2 ** 14);
    for (const token of tokens) expect(await me(token)).toMatchObject(UNAUTHORIZED);
    expect((await me(other)).status).toBe(200);
    expect((await login(t.app, phone, first)).body.code).toBe('PWD_WRONG');
    expect((await login(t.app, phone, second)).body.code).toBe(0);
  });

  test.each<[string, (live: string) => Record<string, string>]>([
    ['no header', () => ({})],
    ['an unknown token', () => ({ authorization: `Bearer ${'A'.repeat(43)}` })],
    ['an empty bearer', () => ({ authorization: 'Bearer ' })],
    ['a live token under another scheme', (live) => ({ authorization: `Basic ${live}` })],
    ['the stored hash of a live token', (live) => ({ authorization: `Bearer ${tokenHash(live)}` })],
  ])('%s is refused', async (_name, headers) => {
    const live = await tokenOf(t.app, PHONES.resident);
    expect(await call(t.app, 'GET', '/api/users/me', { headers: headers(live) })).toMatchObject(UNAUTHORIZED);
  });

  test('the database keeps only the SHA-256 of a token', async () => {
    const token = await tokenOf(t.app, PHONES.resident);
    const row = t.db.prepare('SELECT * FROM sessions WHERE token_hash = ?').get(tokenHash(token));
    expect(row).toBeTruthy();
    t.db.pragma('wal_checkpoint(TRUNCATE)');
    for (const f of [t.file, `${t.file}-wal`]) {
      if (existsSync(f)) expect(readFileSync(f).includes(token)).toBe(false);
    }
  });
});

describe('captcha', () => {
  const loginWith = (id: string, captcha = FIXED_CAPTCHA) =>
    call(t.app, 'POST', '/api/auth/login', {
      body: { phone: PHONES.resident, password: DEMO_PASSWORD, captchaId: id, captcha },
    });
  const REFUSED = {
    status: 400,
    body: { code: 'CAPTCHA_INVALID', message: '图形验证码不正确或已过期，请刷新后重试' },
  };

  test('answers one login only', async () => {
    const id = await captchaId(t.app);
    expect((await loginWith(id)).body.code).toBe(0);
    expect(await loginWith(id)).toMatchObject(REFUSED);
  });

  test('a wrong answer is refused and uses the captcha up', async () => {
    const id = await captchaId(t.app);
    expect(await loginWith(id, '1357')).toMatchObject(REFUSED);
    expect(await loginWith(id)).toMatchObject(REFUSED);
  });

  test.each([
    ['just before two minutes', CAPTCHA_TTL_MS - 1, 0],
    ['at two minutes', CAPTCHA_TTL_MS, 'CAPTCHA_INVALID'],
  ])('answered %s', async (_name, after, code) => {
    const start = t.clock.now;
    const id = await captchaId(t.app);
    t.clock.now = start + after;
    try {
      expect((await loginWith(id)).body.code).toBe(code);
    } finally {
      t.clock.now = start;
    }
  });

  test('sending a text-message code checks it too', async () => {
    const r = await call(t.app, 'POST', '/api/auth/sms', {
      body: { phone: '13900000077', purpose: 'register', captchaId: 'made-up', captcha: FIXED_CAPTCHA },
    });
    expect(r).toMatchObject(REFUSED);
  });

  test('without the fixed answer the picture does not carry its digits as text', async () => {
    const real = await buildTestApp({ config: { captchaFixed: null } });
    try {
      const r = await call<{ id: string; svg: string }>(real.app, 'GET', '/api/captcha');
      const answer = real.db.prepare('SELECT answer FROM captchas WHERE id = ?').pluck().get(r.body.data.id);
      expect(answer).toMatch(/^\d{4}$/);
      // Outside the embedded picture's bytes (where four digits may stand by chance) nothing spells it.
      const markup = r.body.data.svg.replace(/base64,[A-Za-z0-9+/=]+/, 'base64,');
      expect(markup).not.toContain(answer);
      expect(markup).not.toMatch(/<text|>[^<]+</);
    } finally {
      await real.close();
    }
  });

  test('the fixed answer is refused for a real community', () => {
    expect(() => loadServerConfig({ ...REAL_SMS, LXWY_CAPTCHA_FIXED: '2468', LXWY_SEED: 'none' })).toThrow(
      ConfigError,
    );
    const file = join(t.dir, 'real.db');
    const db = openDatabase(file);
    try {
      const real = loadServerConfig({ ...REAL_SMS, LXWY_SEED: 'none', LXWY_DB: file });
      expect(prepareDatabase(db, real)).toBe('empty');
      // Started again later as if for a demonstration: still refused.
      const demo = loadServerConfig({ LXWY_CAPTCHA_FIXED: '2468', LXWY_DB: file });
      expect(() => prepareDatabase(db, demo)).toThrow(/LXWY_CAPTCHA_FIXED/);
    } finally {
      db.close();
    }
  });
});

/** A vendor's settings, as a real community must have them. */
const REAL_SMS = {
  LXWY_SMS_PROVIDER: 'aliyun',
  LXWY_SMS_KEY_ID: 'key-id',
  LXWY_SMS_KEY_SECRET: 'key-secret',
  LXWY_SMS_SIGN: '柳溪湾栖邻',
  LXWY_SMS_TEMPLATE_CODE: 'SMS_100000001',
};

describe('who may read', () => {
  test.each([
    '/api/posts',
    '/api/posts?board=kids',
    '/api/posts/p_kids_1',
    '/api/posts/p_kids_1/comments',
    '/api/users/u_demo',
    '/api/users/me',
    '/api/home/summary',
    '/api/votes',
    '/api/notices',
    '/api/friends',
    '/api/conversations',
  ])('anonymous GET %s → 401', async (path) => {
    expect(await call(t.app, 'GET', path)).toMatchObject(UNAUTHORIZED);
  });

  test.each([
    '/api/meta/boards',
    `/api/house/rooms?building=${encodeURIComponent('13幢')}&unit=${encodeURIComponent('1单元')}`,
    '/api/captcha',
  ])('anonymous GET %s is answered', async (path) => {
    const r = await call(t.app, 'GET', path);
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(0);
  });
});

describe('headers and pages', () => {
  const CSP = ["default-src 'self'", "frame-ancestors 'none'", "object-src 'none'", "base-uri 'none'"];
  let site: TestApp;
  beforeAll(async () => {
    const appDir = join(t.dir, 'app');
    mkdirSync(appDir, { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>栖邻</title>');
    site = await buildTestApp({ config: { appDir, analyticsHost: 'https://stats.example.org' } });
  });
  afterAll(() => site.close());

  test.each([
    '/lxwy-api/app/',
    '/lxwy-api/api/meta/boards',
    '/lxwy-api/api/posts',
    '/lxwy-api/api/nope',
    '/lxwy-api/api/posts/%E5%B8',
  ])('security headers on %s', async (url) => {
    const r = await site.app.inject({ method: 'GET', url });
    const csp = String(r.headers['content-security-policy']);
    for (const d of CSP) expect(csp).toContain(d);
    expect(csp).toMatch(/script-src 'self' https:\/\/stats\.example\.org/);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBeTruthy();
  });

  test('every API answer says no-store; the app page may be kept', async () => {
    const token = await tokenOf(t.app, PHONES.resident);
    const answers = [
      await call(t.app, 'GET', '/api/users/me', { token }),
      await call(t.app, 'GET', '/api/users/me', { token }),
      await call(t.app, 'GET', '/api/posts?board=lost', { token }),
      await call(t.app, 'GET', '/api/users/me'),
      await call(t.app, 'PATCH', '/api/users/me/settings', { token, body: { notifyVote: true } }),
      await call(t.app, 'GET', '/api/nope'),
      await call(t.app, 'GET', '/api/posts/%E5%B8'),
      await call(t.app, 'POST', '/api/posts', { token, body: '{not json' }),
    ];
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 401, 200, 404, 400, 400]);
    for (const r of answers) expect(r.headers['cache-control']).toBe('no-store');
    const page = await site.app.inject({ method: 'GET', url: '/lxwy-api/app/' });
    expect(page.headers['cache-control']).not.toBe('no-store');
  });

  test('without analytics the policy admits only the own origin', async () => {
    const csp = String(
      (await t.app.inject({ method: 'GET', url: '/lxwy-api/api/meta/boards' })).headers[
        'content-security-policy'
      ],
    );
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    expect(csp).not.toContain('https:');
  });

  test('the app page is served, and the ways to it redirect there', async () => {
    const page = await site.app.inject({ method: 'GET', url: '/lxwy-api/app/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('<title>栖邻</title>');
    for (const url of ['/', '/lxwy-api/app', '/lxwy-api']) {
      const r = await site.app.inject({ method: 'GET', url });
      expect([301, 302]).toContain(r.statusCode);
      expect(r.headers.location).toBe('/lxwy-api/app/');
    }
  });

  test.each(['/lxwy-api/app/..%2Flxwy.db', '/lxwy-api/app/../lxwy.db', '/lxwy-api/app/%2e%2e/lxwy.db'])(
    'the app folder does not reach the database beside it: %s',
    async (url) => {
      const r = await site.app.inject({ method: 'GET', url });
      expect(r.statusCode).toBeGreaterThanOrEqual(400);
      expect(r.statusCode).toBeLessThan(500);
      expect(r.body).not.toContain('SQLite format');
    },
  );

  test('without a built app, the page says so', async () => {
    const r = await t.app.inject({ method: 'GET', url: '/lxwy-api/app/' });
    expect(r.statusCode).toBe(503);
    expect(r.body).toMatch(/npm run build/);
  });
});
