import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ROUTES, pathPlaceholders, type RouteDef } from '../../src/api/routes.js';
import { SEED_USERS } from '../../src/data/seed.js';
import {
  PHONES,
  buildTestApp,
  call,
  registerAndLogin,
  tokenOf,
  type Reply,
  type TestApp,
} from '../../server/app-test-kit.js';
import { WRITE_LIMITS_PER_HOUR } from '../../server/write-limits.js';
import { digest, encodeSegment, expectEnvelope } from './kit.js';

// Every route of the table gets generated hostile requests built from its own request schema:
// wrong types, missing and extra fields, huge and broken texts, edge numbers, bad JSON, wrong
// methods and content types, foreign and unknown ids, every kind of caller. The answer is always
// the envelope (never a 5xx), a refusal carries a Chinese message and changes no data, and no
// answer shows a phone number the caller may not see.
// LXWY_FUZZ_RUNS=2000 for a long run; LXWY_FUZZ_SEED repeats one.

const RUNS = Number(process.env.LXWY_FUZZ_RUNS) || 25;
const SEED = process.env.LXWY_FUZZ_SEED ? Number(process.env.LXWY_FUZZ_SEED) : undefined;

type Schema = Record<string, unknown>;
type Caller = 'visitor' | 'pending' | 'resident' | 'committee' | 'garbage' | 'revoked';
const CALLERS: Caller[] = ['visitor', 'pending', 'resident', 'committee', 'garbage', 'revoked'];

const KNOWN_IDS = [
  ...Object.values(SEED_USERS).map((u) => u.id),
  'p_kids_1',
  'p_kids_2',
  'p_lost_1',
  'p_lost_3',
  'p_notice_1',
  'p_vote_1',
  'c_1',
  'c_3',
  'c_8',
  'n_1',
  'n_3',
  'v_1',
  'v_2',
  'o_1_1',
  'o_2_2',
  'cv_1',
  'cv_3',
  'fr_1',
  'fr_3',
  'me',
];

// No real password among them: a right guess would delete or re-key the accounts the fuzz calls as.
const ODD_TEXTS = [
  '',
  ' ',
  '\u3000',
  '\u0000',
  'a\u0000b',
  '\u202e\u202d',
  '\u200b柳溪湾业委会',
  '\ud800',
  'x\udfffy',
  '%',
  '%00',
  '..',
  '../../etc/passwd',
  "' OR 1=1 --",
  '"; DROP TABLE posts; --',
  '<img src=x onerror=alert(1)>',
  'javascript:alert(1)',
  '__proto__',
  'constructor',
  'hasOwnProperty',
  'NaN',
  'null',
  'true',
  '-1',
  '1e999',
  '\r\n\t',
  '😀👨‍👩‍👧',
  '13幢',
  '1单元',
  '602室',
  'kids',
  'lost',
  'notice',
  '待接单',
  '已接单',
  '已完成',
  '进行中',
  '2468',
];

/** Every phone number the data holds; only `phone` fields are sent them, so none comes back as an echo. */
const SEEDED_PHONES = Object.values(SEED_USERS).map((u) => u.phone);

const hostileText: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...ODD_TEXTS) },
  { weight: 2, arbitrary: fc.constantFrom(...KNOWN_IDS) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom('x', '啊', '\u0301', '😀'), fc.integer({ min: 200, max: 25000 }))
      .map(([c, n]) => c.repeat(n)),
  },
);

const edgeNumber: fc.Arbitrary<number> = fc.oneof(
  fc.constantFrom(
    0,
    -0,
    -1,
    1,
    9,
    10,
    0.5,
    1e300,
    -1e300,
    Number.MAX_SAFE_INTEGER,
    Number.MIN_SAFE_INTEGER,
    2 ** 53 + 2,
    2 ** 31,
    -(2 ** 31),
    Number.MAX_VALUE,
    Number.MIN_VALUE,
  ),
  fc.double(),
  fc.integer(),
);

/** Any JSON value at all: the wrong type for most fields. */
const anyJson: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  hostileText,
  edgeNumber,
  fc.constantFrom(null, true, false, [], {}),
);

const hostileKey: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'id', 'authorId', 'role', 'verify'),
  fc.constantFrom('acceptedBy', 'phone', 'pwd', 'likes', 'voters', 'readBy', 'userId', 'status'),
  fc.string({ unit: 'binary', maxLength: 12 }),
);

/** A value of the schema's own type, filled with hostile content. */
function typed(schema: Schema): fc.Arbitrary<unknown> {
  if (Array.isArray(schema.anyOf)) return fc.oneof(...(schema.anyOf as Schema[]).map(typed));
  const type = schema.type;
  if (Array.isArray(type)) return fc.oneof(...type.map((t) => typed({ ...schema, type: t })));
  switch (type) {
    case 'string':
      return hostileText;
    case 'boolean':
      return fc.boolean();
    case 'number':
    case 'integer':
      return edgeNumber;
    case 'null':
      return fc.constant(null);
    case 'array':
      return fc.array(typed((schema.items as Schema) ?? {}), { maxLength: 12 });
    case 'object':
      return recordOf(schema);
    default:
      return anyJson;
  }
}

/** A record after the schema: each known field present or not, right type or wrong, plus extra keys. */
function recordOf(schema: Schema): fc.Arbitrary<Record<string, unknown>> {
  const props = (schema.properties ?? {}) as Record<string, Schema>;
  const extra = schema.additionalProperties;
  const known = fc.record(
    Object.fromEntries(
      Object.entries(props).map(([k, s]) => [
        k,
        fc.oneof(
          { weight: 5, arbitrary: typed(s) },
          { weight: 1, arbitrary: anyJson },
          { weight: k === 'phone' ? 3 : 0, arbitrary: fc.constantFrom(...SEEDED_PHONES) },
        ),
      ]),
    ),
    { requiredKeys: [] },
  );
  const extras = fc.dictionary(
    hostileKey,
    extra && typeof extra === 'object' ? typed(extra as Schema) : anyJson,
    { maxKeys: extra ? 12 : 3 },
  );
  return fc.tuple(known, extras).map(([k, e]) => ({ ...e, ...k }));
}

const BAD_JSON = [
  '{',
  '{"a":',
  '[',
  'nul',
  'undefined',
  "{'a':1}",
  '{"a":1,}',
  '\ufeff{}',
  '{"title":"\\ud800"}',
  '{"images":1e99999}',
  '\u0000',
  '{"a":1}{"b":2}',
  '[]',
  '"text"',
  '7',
  'null',
  'true',
  '['.repeat(20000) + ']'.repeat(20000),
  `{"board":"lost","title":"t","body":"b","detail":${'{"a":'.repeat(6000)}1${'}'.repeat(6000)}}`,
  `{"content":${'['.repeat(15000)}${']'.repeat(15000)}}`,
];

const CONTENT_TYPES = [
  'application/json',
  'application/json;charset=utf-8',
  'application/json; charset=utf-16',
  'APPLICATION/JSON',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/xml',
  '',
];

const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'] as const;
type Method = (typeof METHODS)[number];

interface FuzzRequest {
  method: Method;
  values: string[];
  /** A JSON value to send, or raw text. */
  payload: { json: unknown } | { raw: string } | null;
  junkQuery: string;
  contentType: string | null;
  caller: Caller;
}

function queryOf(value: unknown): string {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return '';
  const parts: string[] = [];
  for (const [k, v] of Object.entries(value)) {
    const list = Array.isArray(v) ? v : [v];
    for (const item of list) {
      if (item === undefined) continue;
      const text = typeof item === 'object' ? JSON.stringify(item) : String(item);
      parts.push(`${encodeSegment(k)}=${encodeSegment(text)}`);
    }
  }
  return parts.join('&');
}

function requestsFor(route: RouteDef): fc.Arbitrary<FuzzRequest> {
  const places = pathPlaceholders(route.path);
  const value: fc.Arbitrary<unknown> = route.request ? typed(route.request) : anyJson;
  return fc.record({
    method: fc.oneof(
      { weight: 8, arbitrary: fc.constant(route.method as Method) },
      { weight: 1, arbitrary: fc.constantFrom(...METHODS) },
    ),
    values: fc.tuple(...places.map(() => hostileText)),
    payload: fc.oneof(
      { weight: 6, arbitrary: value.map((json) => ({ json })) },
      { weight: 1, arbitrary: anyJson.map((json) => ({ json })) },
      { weight: 1, arbitrary: fc.constantFrom(...BAD_JSON).map((raw) => ({ raw })) },
      { weight: 1, arbitrary: fc.constant(null) },
    ),
    junkQuery: fc.oneof(
      { weight: 6, arbitrary: fc.constant('') },
      {
        weight: 1,
        arbitrary: fc.constantFrom('%', '%zz', '&&=&', 'a=%E5%B8', 'keyword=%00', 'x'.repeat(3000)),
      },
    ),
    contentType: fc.oneof(
      { weight: 6, arbitrary: fc.constant('application/json') },
      { weight: 2, arbitrary: fc.constantFrom(...CONTENT_TYPES) },
      { weight: 1, arbitrary: fc.constant(null) },
    ),
    caller: fc.constantFrom(...CALLERS),
  });
}

let t: TestApp;
const tokens: Record<Caller, string | undefined> = {
  visitor: undefined,
  pending: undefined,
  resident: undefined,
  committee: undefined,
  garbage: 'tk_' + 'z'.repeat(40),
  revoked: undefined,
};
let pendingPhone = '';
const PENDING_PWD = 'Fuzzing2026';

/** Logins the fuzz itself ended (a logout, a password change) come back before the next request. */
async function refreshLogins(): Promise<void> {
  for (const [caller, phone, pwd] of [
    ['resident', PHONES.resident, undefined],
    ['committee', PHONES.committee, undefined],
    ['pending', pendingPhone, PENDING_PWD],
  ] as const) {
    const me = await call(t.app, 'GET', '/api/users/me', { token: tokens[caller] });
    if (me.body?.code !== 0) tokens[caller] = await tokenOf(t.app, phone, pwd);
  }
}

beforeAll(async () => {
  // The limits would soon answer every login and write with RATE_LIMITED; they have their own tests.
  t = await buildTestApp({
    config: {
      authPerAddress: 100000,
      captchaPerAddress: 100000,
      loginFailsPerPhone: 1000,
      writeLimits: Object.fromEntries(Object.keys(WRITE_LIMITS_PER_HOUR).map((k) => [k, 1e9])) as never,
    },
  });
  pendingPhone = '13700009999';
  tokens.pending = await registerAndLogin(t.app, pendingPhone, '模糊测试', PENDING_PWD);
  tokens.resident = await tokenOf(t.app, PHONES.resident);
  tokens.committee = await tokenOf(t.app, PHONES.committee);
  tokens.revoked = await tokenOf(t.app, PHONES.resident);
  await call(t.app, 'POST', '/api/auth/logout', { token: tokens.revoked });
});
afterAll(() => t?.close());

const OWN_PROFILE = new Set(['users.me', 'users.updateProfile', 'users.updateSettings', 'users.exportMine']);

/**
 * Phone numbers in an answer that the caller may not see: only its own, on its own profile, and
 * that of the other party of a pick-up order it published or took (as the data stands now).
 */
function phonesShown(key: string, caller: Caller, text: string): string[] {
  const phones = [...SEEDED_PHONES, pendingPhone].filter((p) => text.includes(p));
  if (!phones.length) return [];
  const phoneOfId = (id: string) =>
    t.db.prepare('SELECT phone FROM users WHERE id = ?').pluck().get(id) as string;
  const me = { resident: SEED_USERS.resident.id, committee: SEED_USERS.committee.id } as Record<
    string,
    string
  >;
  const myId =
    me[caller] ??
    (caller === 'pending'
      ? (t.db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(pendingPhone) as string)
      : '');
  const allowed = new Set<string>();
  if (myId && OWN_PROFILE.has(key)) allowed.add(phoneOfId(myId));
  if (myId) {
    for (const d of t.db.prepare("SELECT data FROM posts WHERE board = 'kids'").pluck().all() as string[]) {
      const o = JSON.parse(d) as { authorId: string; acceptedBy?: string | null };
      if (!o.acceptedBy) continue;
      if (o.authorId === myId) allowed.add(phoneOfId(o.acceptedBy));
      if (o.acceptedBy === myId) allowed.add(phoneOfId(o.authorId));
    }
  }
  return phones.filter((p) => !allowed.has(p));
}

async function send(route: RouteDef, req: FuzzRequest): Promise<Reply> {
  let i = 0;
  const path = route.path.replace(/\{\d+\}/g, () => encodeSegment(req.values[i++] ?? ''));
  const isGet = req.method === 'GET';
  let query = '';
  if (isGet && req.payload && 'json' in req.payload) query = queryOf(req.payload.json);
  if (req.junkQuery) query = query ? `${query}&${req.junkQuery}` : req.junkQuery;
  const headers: Record<string, string> = {};
  if (req.contentType !== null) headers['content-type'] = req.contentType;
  const token = tokens[req.caller];
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await t.app.inject({
    method: req.method,
    url: `/lxwy-api${path}${query ? `?${query}` : ''}`,
    headers,
    ...(req.payload && !isGet
      ? { payload: 'raw' in req.payload ? req.payload.raw : JSON.stringify(req.payload.json) }
      : {}),
  });
  let body = null as unknown as Reply['body'];
  try {
    body = res.json();
  } catch {
    // The envelope check reports it.
  }
  return { status: res.statusCode, headers: res.headers, body, text: res.body };
}

describe('route fuzzing', () => {
  test.each(Object.entries(ROUTES) as [string, RouteDef][])(
    '%s: hostile requests get the envelope; refusals change nothing; no phone leaks',
    async (key, route) => {
      await fc.assert(
        fc.asyncProperty(requestsFor(route), async (req) => {
          await refreshLogins();
          const before = digest(t.db);
          const r = await send(route, req);
          const what = `${key} ${req.method} as ${req.caller}`;
          expectEnvelope(r, what);
          if (r.body.code !== 0) expect(digest(t.db), `${what} was refused but changed data`).toBe(before);
          expect(phonesShown(key, req.caller, r.text), `${what} shows phone numbers`).toEqual([]);
        }),
        { numRuns: RUNS, ...(SEED === undefined ? {} : { seed: SEED }) },
      );
    },
  );

  test('afterwards the server still answers, logins work and the database is sound', async () => {
    const version = await call(t.app, 'GET', '/api/meta/version');
    expect(version.body.code).toBe(0);
    await refreshLogins();
    const me = await call<{ id: string }>(t.app, 'GET', '/api/users/me', { token: tokens.resident });
    expect(me.body.data.id).toBe(SEED_USERS.resident.id);
    expect(t.db.pragma('integrity_check', { simple: true })).toBe('ok');
  });
});
