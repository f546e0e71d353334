import { connect } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PHONES, buildTestApp, call, tokenOf, type TestApp } from '../../server/app-test-kit.js';
import { digest } from './kit.js';

// Below the routes: broken HTTP on a real socket (bad request lines, headers that are too many,
// too long or illegal, lying lengths, broken chunks, bare bytes). The server answers with a 4xx
// or closes the connection, never a 5xx and never a word about its insides, and stays up for the
// next neighbour. LXWY_FUZZ_RUNS raises the count.

const RUNS = (Number(process.env.LXWY_FUZZ_RUNS) || 25) * 12;

let t: TestApp;
let port = 0;
let token = '';

beforeAll(async () => {
  t = await buildTestApp();
  token = await tokenOf(t.app, PHONES.resident);
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
});
afterAll(() => t?.close());

/** Writes raw bytes, collects whatever comes back until the server closes or goes quiet. */
function exchange(bytes: Buffer, quietMs = 250): Promise<string> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    let got = '';
    let timer = setTimeout(finish, quietMs);
    function finish() {
      clearTimeout(timer);
      socket.destroy();
      done(got);
    }
    socket.on('data', (d) => {
      got += d.toString('latin1');
      clearTimeout(timer);
      timer = setTimeout(finish, quietMs);
    });
    socket.on('error', finish);
    socket.on('close', finish);
    socket.write(bytes);
  });
}

// The app's own files are not built here (their answer is a deliberate 503): the API is the target.
const PATHS = ['/lxwy-api/api/posts', '/lxwy-api/api/users/me', '/lxwy-api/api/auth/login', '/'];
const segment = fc.string({ unit: 'binary-ascii', maxLength: 30 });

const requestLine = fc.oneof(
  // Most requests reach a real route, so that what is broken is the rest of the request.
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      'GET /lxwy-api/api/users/me HTTP/1.1',
      'GET /lxwy-api/api/posts?board=lost HTTP/1.1',
      'POST /lxwy-api/api/posts HTTP/1.1',
      'PATCH /lxwy-api/api/users/me/settings HTTP/1.1',
      'POST /lxwy-api/api/auth/login HTTP/1.1',
      'DELETE /lxwy-api/api/posts/p_lost_1 HTTP/1.1',
    ),
  },
  fc
    .tuple(
      fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'BREW', 'G\u0000T', ''),
      fc.constantFrom(...PATHS),
      fc.constantFrom('HTTP/1.1', 'HTTP/1.0', 'HTTP/9.9', 'HTTP/1.1 extra', ''),
    )
    .map(([m, p, v]) => `${m} ${p} ${v}`),
  fc.constantFrom(
    `GET /${'a'.repeat(100000)} HTTP/1.1`,
    'GET http://evil.example/lxwy-api/api/users/me HTTP/1.1',
    'GET /lxwy-api/api/posts/%ED%A0%80 HTTP/1.1',
    'GET /lxwy-api/api/posts\r\nX-Injected: 1 HTTP/1.1',
    'GET /lxwy-api/api/../../../etc/passwd HTTP/1.1',
    'GET *',
  ),
  segment.map((s) => `GET /lxwy-api/api/${s} HTTP/1.1`),
);

const headerName = fc.stringMatching(/^X-[A-Za-z-]{1,12}$/);
const headerValue = fc.string({ unit: fc.constantFrom(...'abc xyz=;,/0123'.split('')), maxLength: 20 });

const HOSTILE_HEADERS = fc.constantFrom(
  [`X-Big: ${'b'.repeat(70000)}`],
  Array.from({ length: 3000 }, (_, i) => `X-H${String(i)}: v`),
  ['Content-Length: 5', 'Content-Length: 50'],
  ['Content-Length: -1'],
  ['Content-Length: 99999999999999999999'],
  ['Transfer-Encoding: chunked', 'Content-Length: 3'],
  ['Transfer-Encoding: gzip, chunked'],
  ['Bad Header: x'],
  ['X-Nul: a\u0000b'],
  [`Authorization: Bearer ${'t'.repeat(10000)}`],
  ['Authorization: Bearer \u00ff\u00fe'],
  ['Authorization: Bearer %E0%A4%A'],
  ['Authorization: Basic dXNlcjpwYXNz'],
  ['Content-Type: application/json; charset=\u0000'],
  ['Host:'],
);

/** Mostly one hostile header among random ones. */
const headerLines = fc
  .tuple(
    fc.option(HOSTILE_HEADERS, { freq: 5 }),
    fc.array(
      fc.oneof(
        { weight: 4, arbitrary: fc.tuple(headerName, headerValue).map(([k, v]) => `${k}: ${v}`) },
        { weight: 1, arbitrary: fc.tuple(segment, segment).map(([k, v]) => `${k}: ${v}`) },
      ),
      { maxLength: 4 },
    ),
  )
  .map(([hostile, random]) => [...(hostile ?? []), ...random]);

const bodies = fc.oneof(
  fc.constantFrom(
    '',
    '{"phone":',
    'zz\r\n',
    '5\r\nhello\r\n0\r\n\r\n',
    'ffffffffffff\r\nx',
    '3\r\nab',
    '{"board":"lost"}',
  ),
  fc.string({ unit: 'binary', maxLength: 200 }),
);

const rawRequest = fc.oneof(
  { weight: 5, arbitrary: fc.tuple(requestLine, headerLines, fc.boolean(), bodies) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b)) },
);

describe('broken HTTP', () => {
  test('every broken request gets a 4xx or a closed connection, nothing internal, and the server stays up', async () => {
    const before = digest(t.db);
    await fc.assert(
      fc.asyncProperty(rawRequest, async (req) => {
        const bytes = Buffer.isBuffer(req)
          ? req
          : Buffer.from(
              `${req[0]}\r\nHost: 127.0.0.1\r\n${req[1].map((h) => `${h}\r\n`).join('')}${req[2] && !req[1].some((h) => /^authorization:/i.test(h)) ? `Authorization: Bearer ${token}\r\n` : ''}\r\n${req[3]}`,
              'utf8',
            );
        const answer = await exchange(bytes);
        const status = /^HTTP\/1\.[01] (\d{3})/.exec(answer);
        if (status) expect(Number(status[1]), answer.slice(0, 300)).toBeLessThan(500);
        expect(answer).not.toMatch(/node:internal|\/work\/|\/server\/|at [\w.]+ \(|Error: /);
      }),
      { numRuns: RUNS },
    );
    // Up for the next neighbour, and nothing written.
    const version = await call(t.app, 'GET', '/api/meta/version');
    expect(version.body.code).toBe(0);
    const res = await fetch(`http://127.0.0.1:${String(port)}/lxwy-api/api/users/me`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    expect(digest(t.db)).toBe(before);
  }, 120000);
});
