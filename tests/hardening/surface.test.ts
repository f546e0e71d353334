import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { addOfficeAccount } from '../../server/admin/admin-commands.js';
import { fastifyPath } from '../../server/app.js';
import {
  FIXED_CAPTCHA,
  PHONES,
  buildTestApp,
  call,
  captchaId,
  registerAndLogin,
  tokenOf,
  type TestApp,
} from '../../server/app-test-kit.js';
import { OFFICE_ROUTES } from '../../server/office/office-routes.js';
import { ROUTES } from '../../src/api/routes.js';
import { SEED_USERS } from '../../src/data/seed.js';
import { hostileText, requestsFor, sendFuzz } from './arbitraries.js';
import { CHINESE, DATA_TABLES, digest, expectEnvelope } from './kit.js';

// Everything the server answers besides the route table: the property office's console, picture
// uploads and the live event stream. Every route the server registers must be one that a proof
// here or in the route fuzz covers; a new one fails the first test until it is added.

const seen = vi.hoisted(() => [] as { method: string; url: string }[]);
vi.mock('fastify', async (importOriginal) => {
  const real = await importOriginal<typeof import('fastify')>();
  const make = ((opts: unknown) => {
    const app = (real.default as unknown as (o: unknown) => FastifyInstance)(opts);
    app.addHook('onRoute', (r) => {
      for (const m of [r.method].flat()) seen.push({ method: String(m), url: r.url });
    });
    return app;
  }) as unknown as typeof real.default;
  return { ...real, default: make };
});

const RUNS = Number(process.env.LXWY_FUZZ_RUNS) || 25;
const PREFIX = '/lxwy-api';

/** Served outside both route tables, each with its proof below (or, for the pages, elsewhere). */
const EXTRA = new Set([
  'POST /lxwy-api/api/uploads',
  'GET /lxwy-api/api/events',
  // Push: the key is public; subscriptions are proven in server/push.test.ts (login, allowed origins).
  'GET /lxwy-api/api/push/key',
  'POST /lxwy-api/api/push/subscriptions',
  'DELETE /lxwy-api/api/push/subscriptions',
  'GET /lxwy-api/pictures/:name',
  // Health and metrics: proven in server/health-metrics.test.ts (metrics only with its token).
  'GET /lxwy-api/healthz',
  'GET /lxwy-api/metrics',
  'GET /lxwy-api/office/',
  'GET /lxwy-api/office',
  'GET /lxwy-api/app/*',
  'GET /lxwy-api/app',
  'GET /lxwy-api/app/',
  'GET /lxwy-api',
  'GET /',
]);

type Caller = 'visitor' | 'resident' | 'committee' | 'garbage' | 'officeNew' | 'office';
const CALLERS: Caller[] = ['visitor', 'resident', 'committee', 'garbage', 'officeNew', 'office'];
const APP_CALLERS = new Set<Caller>(['visitor', 'resident', 'committee', 'garbage']);

let t: TestApp;
const tokens: Partial<Record<Caller, string>> = { garbage: 'of_' + 'q'.repeat(40) };
const officePasswords: Record<string, string> = {};

async function officeLogin(phone: string, password: string): Promise<string> {
  const r = await call<{ token: string }>(t.app, 'POST', '/api/office/login', {
    body: { phone, password, captchaId: await captchaId(t.app), captcha: FIXED_CAPTCHA },
  });
  if (r.body.code !== 0) throw new Error(`office login: ${r.body.message}`);
  return r.body.data.token;
}

/** Logins that the fuzz ended (a logout, a password change) come back before the next request. */
async function refreshLogins(): Promise<void> {
  for (const [caller, path] of [
    ['resident', '/api/users/me'],
    ['committee', '/api/users/me'],
    ['office', '/api/office/me'],
    ['officeNew', '/api/office/me'],
  ] as const) {
    const r = await call(t.app, 'GET', path, { token: tokens[caller] });
    if (r.body?.code === 0) continue;
    if (caller === 'resident') tokens.resident = await tokenOf(t.app, PHONES.resident);
    else if (caller === 'committee') tokens.committee = await tokenOf(t.app, PHONES.committee);
    else
      tokens[caller] = await officeLogin(
        caller === 'office' ? '13300000001' : '13300000002',
        officePasswords[caller],
      );
  }
}

beforeAll(async () => {
  t = await buildTestApp({
    config: { authPerAddress: 100000, captchaPerAddress: 100000, loginFailsPerPhone: 1000 },
  });
  const ready = await addOfficeAccount(t.db, '13300000001', '物业张三', 2 ** 10);
  const fresh = await addOfficeAccount(t.db, '13300000002', '物业李四', 2 ** 10);
  officePasswords.officeNew = fresh.password;
  const first = await officeLogin('13300000001', ready.password);
  officePasswords.office = 'Office2026ok';
  const changed = await call(t.app, 'PUT', '/api/office/password', {
    token: first,
    body: { oldPassword: ready.password, newPassword: officePasswords.office },
  });
  if (changed.body.code !== 0) throw new Error(`office password: ${changed.body.message}`);
  await refreshLogins();
});
afterAll(() => t?.close());

/** The tables of the community's data and of the office accounts (not the logs, captchas or login clocks). */
const TABLES = [...DATA_TABLES, 'office_accounts', 'pictures'];

describe('the whole surface', () => {
  test('every route the server registers is in a table or named here', () => {
    const known = new Set([
      ...Object.values(ROUTES).map((r) => `${r.method} ${fastifyPath(r.path)}`),
      ...Object.values(OFFICE_ROUTES).map((r) => `${r.method} ${PREFIX}${r.path}`),
      ...EXTRA,
    ]);
    const registered = [
      ...new Set(seen.filter((r) => r.method !== 'HEAD').map((r) => `${r.method} ${r.url}`)),
    ];
    expect(registered.length).toBeGreaterThan(Object.keys(ROUTES).length);
    expect(
      registered.filter((r) => !known.has(r)),
      'routes no proof covers',
    ).toEqual([]);
  });

  test.each(Object.entries(OFFICE_ROUTES))(
    '%s: hostile requests get the envelope; a resident login opens nothing; refusals change nothing',
    async (key, route) => {
      const places = (route.path.match(/:\w+/g) ?? []).length;
      // Ids of residents the fuzz's own callers are not, so an accepted reset or rejection ends none of their logins.
      const ids = fc.oneof(
        fc.constantFrom(SEED_USERS.residentA.id, SEED_USERS.residentB.id, SEED_USERS.newcomer.id, 'u_nope'),
        hostileText.filter((v) => v !== SEED_USERS.resident.id && v !== SEED_USERS.committee.id),
      );
      await fc.assert(
        fc.asyncProperty(
          requestsFor({ method: route.method, places, request: route.request }, CALLERS, ids),
          async (req) => {
            await refreshLogins();
            const before = digest(t.db, TABLES);
            const r = await sendFuzz(t.app, `${PREFIX}${route.path}`, req, tokens[req.caller]);
            const what = `${key} ${req.method} as ${req.caller}`;
            expectEnvelope(r, what);
            if (r.body.code !== 0)
              expect(digest(t.db, TABLES), `${what} was refused but changed data`).toBe(before);
            if (!route.open && req.method === route.method && APP_CALLERS.has(req.caller)) {
              expect(r.body.code, `${what} got into the office`).not.toBe(0);
            }
            if (
              !route.open &&
              !route.beforePasswordChange &&
              req.method === route.method &&
              req.caller === 'officeNew'
            ) {
              expect(r.body.code, `${what} passed before the one-time password was changed`).not.toBe(0);
            }
          },
        ),
        { numRuns: RUNS },
      );
    },
  );

  test('uploads: only a verified resident, only a picture, never a 5xx', async () => {
    const pending = await registerAndLogin(t.app, '13700001234', '上传测试');
    const png1x1 = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    const multipart = (name: string, type: string, bytes: Buffer, boundary = 'XyZ') =>
      Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`,
        ),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
    const bodies = fc.oneof(
      fc.constant({
        type: 'multipart/form-data; boundary=XyZ',
        payload: multipart('a.png', 'image/png', png1x1),
      }),
      fc.uint8Array({ maxLength: 2000 }).map((b) => ({
        type: 'multipart/form-data; boundary=XyZ',
        payload: multipart('x.jpg', 'image/jpeg', Buffer.from(b)),
      })),
      fc
        .uint8Array({ maxLength: 500 })
        .map((b) => ({ type: 'multipart/form-data; boundary=XyZ', payload: Buffer.from(b) })),
      fc.constant({
        type: 'multipart/form-data; boundary=XyZ',
        payload: multipart('../../etc/passwd', 'image/png', png1x1),
      }),
      fc.constant({ type: 'multipart/form-data', payload: Buffer.from('--\r\n') }),
      fc.constant({ type: 'image/png', payload: png1x1 }),
      fc.constant({ type: 'application/json', payload: Buffer.from('{"file":"x"}') }),
    );
    const who = fc.constantFrom<[string, string | undefined]>(
      ['visitor', undefined],
      ['pending', pending],
      ['resident', tokens.resident],
      ['garbage', tokens.garbage],
    );
    await fc.assert(
      fc.asyncProperty(bodies, who, async (b, [name, token]) => {
        await refreshLogins();
        const before = digest(t.db, TABLES);
        const res = await t.app.inject({
          method: 'POST',
          url: `${PREFIX}/api/uploads`,
          headers: { 'content-type': b.type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
          payload: b.payload,
        });
        const r = {
          status: res.statusCode,
          headers: res.headers,
          body: JSON.parse(res.body) as never,
          text: res.body,
        };
        expectEnvelope(r, `upload as ${name}`);
        const code = (r.body as { code: unknown }).code;
        if (name !== 'resident') expect(code, `upload as ${name}`).not.toBe(0);
        if (code !== 0) expect(digest(t.db, TABLES)).toBe(before);
      }),
      { numRuns: RUNS * 2 },
    );
  });

  test('pictures and the event stream: no way in without a login, no path out of the folder', async () => {
    for (const name of [
      '..%2F..%2Fetc%2Fpasswd',
      '%2e%2e%2flxwy.db',
      'img_0000000000000000.jpg',
      'img_0000000000000000.jpg%00.png',
    ]) {
      const res = await t.app.inject({
        method: 'GET',
        url: `${PREFIX}/pictures/${name}?e=9999999999999&s=x`,
      });
      expect(res.statusCode, name).toBeGreaterThanOrEqual(400);
      expect(res.statusCode, name).toBeLessThan(500);
      expect(res.body).toMatch(CHINESE);
    }
    for (const token of [undefined, tokens.garbage, tokens.office]) {
      const r = await call(t.app, 'GET', '/api/events', { token });
      expect(r.status).toBe(401);
      expect(r.body.code).toBe('UNAUTHORIZED');
    }
  });
});
