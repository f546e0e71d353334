/*
 * Builds random requests for fuzz tests with fast-check and sends them through a Fastify app by
 * injection, with no network socket. The value arbitraries at the bottom layer feed typed and
 * recordOf, which call each other to follow a JSON schema down to its leaves. requestsFor wraps
 * such a value with a method, path values, stray query text and a content type into a plain
 * FuzzRequest, which fast-check can print and shrink. sendFuzz then turns one FuzzRequest into a
 * real request and returns the reply in the shape the other tests use.
 */
import type { FastifyInstance } from 'fastify';
import fc from 'fast-check';
import type { Reply } from '../../server/app-test-kit.js';
import { SEED_USERS } from '../../src/data/seed.js';
import { encodeSegment } from './kit.js';

// Hostile values for generated requests, shaped by a route's JSON schema.

export type Schema = Record<string, unknown>;

/**
 * Random strings would hardly ever match a stored record, so these ids let some requests get past
 * the lookup and reach the code behind it.
 */
export const KNOWN_IDS = [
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
export const ODD_TEXTS = [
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
export const SEEDED_PHONES = Object.values(SEED_USERS).map((u) => u.phone);

/**
 * The weights add up to 9, so about one string in three is an odd text and two in nine are known
 * ids. The last branch makes long input: 25000 repeats of the emoji are 50000 UTF-16 units.
 */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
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

/**
 * Also serves integer schemas, so those get fractions such as 0.5. fc.double can yield NaN and the
 * infinities: JSON.stringify writes them as null in a body, while queryOf writes them as words
 * such as "NaN".
 */
export const edgeNumber: fc.Arbitrary<number> = fc.oneof(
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
export const anyJson: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  hostileText,
  edgeNumber,
  fc.constantFrom(null, true, false, [], {}),
);

/**
 * Names that touch an object's prototype, and names of record fields a client might try to set. A
 * handler that copied the whole body into a record would let them through.
 */
export const hostileKey: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'id', 'authorId', 'role', 'verify'),
  fc.constantFrom('acceptedBy', 'phone', 'pwd', 'likes', 'voters', 'readBy', 'userId', 'status'),
  fc.string({ unit: 'binary', maxLength: 12 }),
);

/** A value of the schema's own type, filled with hostile content. */
export function typed(schema: Schema): fc.Arbitrary<unknown> {
  // anyOf is looked at before type, so a type next to it is ignored.
  if (Array.isArray(schema.anyOf)) return fc.oneof(...(schema.anyOf as Schema[]).map(typed));
  const type = schema.type;
  // A list of types becomes one branch per type: ['string', 'null'] gives hostile text or null,
  // with equal odds.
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
export function recordOf(schema: Schema): fc.Arbitrary<Record<string, unknown>> {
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
  // An additionalProperties schema shapes the extra values, and true allows up to 12 of them. When
  // it is false or absent, up to 3 are still added, to test how undeclared fields are handled.
  const extras = fc.dictionary(
    hostileKey,
    extra && typeof extra === 'object' ? typed(extra as Schema) : anyJson,
    { maxKeys: extra ? 12 : 3 },
  );
  // The known fields are spread last, so an extra key of the same name cannot replace a value made
  // for the schema.
  return fc.tuple(known, extras).map(([k, e]) => ({ ...e, ...k }));
}

/**
 * Sent as raw text, since JSON.stringify could not produce the broken ones. Some do parse: "[]",
 * "7" and "null" are valid JSON but no objects, and the long entries are balanced, only nested
 * thousands of levels deep.
 */
export const BAD_JSON = [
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

export const CONTENT_TYPES = [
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

export const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'] as const;
export type Method = (typeof METHODS)[number];

export interface FuzzRequest<C extends string = string> {
  method: Method;
  /**
   * One per path placeholder, in order of appearance.
   */
  values: string[];
  /** A JSON value to send, or raw text. */
  payload: { json: unknown } | { raw: string } | null;
  /**
   * Appended to the URL as it stands, unencoded, whatever the method.
   */
  junkQuery: string;
  contentType: string | null;
  /**
   * Only a label: sendFuzz does not read it, so the test must turn it into the token it passes.
   */
  caller: C;
}

/**
 * An array repeats its key and a nested object becomes JSON text: { a: [1, 2], b: [] } gives
 * a=1&a=2, with nothing for b. A value that is no plain record gives an empty query.
 */
export function queryOf(value: unknown): string {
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

/** Requests for one route: mostly its own method, its path values hostile, its request value after its schema. */
export function requestsFor<C extends string>(
  route: { method: string; places: number; request?: Schema },
  callers: readonly C[],
  pathValue: fc.Arbitrary<string> = hostileText,
): fc.Arbitrary<FuzzRequest<C>> {
  // A route without a request schema is still sent values, of any shape.
  const value: fc.Arbitrary<unknown> = route.request ? typed(route.request) : anyJson;
  return fc.record({
    method: fc.oneof(
      { weight: 8, arbitrary: fc.constant(route.method as Method) },
      { weight: 1, arbitrary: fc.constantFrom(...METHODS) },
    ),
    values: fc.array(pathValue, { minLength: route.places, maxLength: route.places }),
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
    caller: fc.constantFrom(...callers),
  });
}

/** Sends one generated request through `inject`; the path's placeholders ({N} or :name) take its values. */
export async function sendFuzz(
  app: FastifyInstance,
  path: string,
  req: FuzzRequest,
  token: string | undefined,
): Promise<Reply> {
  let i = 0;
  // Values are taken by position; the number inside {N} is ignored.
  const filled = path.replace(/\{\d+\}|:[A-Za-z]\w*/g, () => encodeSegment(req.values[i++] ?? ''));
  const isGet = req.method === 'GET';
  let query = '';
  // A GET carries its JSON value in the query and never a body, so a raw payload is dropped for
  // it.
  if (isGet && req.payload && 'json' in req.payload) query = queryOf(req.payload.json);
  if (req.junkQuery) query = query ? `${query}&${req.junkQuery}` : req.junkQuery;
  const headers: Record<string, string> = {};
  // Null leaves the header out, whereas an empty string still sends it empty.
  if (req.contentType !== null) headers['content-type'] = req.contentType;
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await app.inject({
    method: req.method,
    url: `${filled}${query ? `?${query}` : ''}`,
    headers,
    ...(req.payload && !isGet
      ? { payload: 'raw' in req.payload ? req.payload.raw : JSON.stringify(req.payload.json) }
      : {}),
  });
  // Stays null when the reply is not JSON, so callers must allow for that; the text is returned
  // either way.
  let body = null as unknown as Reply['body'];
  try {
    body = res.json();
  } catch {
    // The envelope check reports it.
  }
  return { status: res.statusCode, headers: res.headers, body, text: res.body };
}
