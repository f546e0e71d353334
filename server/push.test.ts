/*
 * Drives web push from subscription to delivery, with a local HTTPS server as the push service and
 * generated key pairs as the browsers. A comment on a resident's post makes the app send encrypted
 * messages, which the receiver keeps in `got` for the tests to decrypt and check. Delivery may
 * finish after the HTTP reply, so results are polled with `until`. The receiver has to start
 * before the app, because its origin goes into the app's allow list. A table at the end checks
 * `endpointAllowed` by itself.
 */
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import https from 'node:https';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import ece from 'http_ece';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildTestApp, call, PHONES, tokenOf, type TestApp } from './app-test-kit.js';
import { endpointAllowed } from './push.js';

// A local push service: it keeps every message, answers 201, and 410 for a subscription gone stale.
interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A certificate for 127.0.0.1 that only this test trusts (web-push speaks https only). */
function localCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'qilin-push-'));
  // `-nodes` leaves the key unencrypted, so the server can load it without a passphrase. The
  // subjectAltName entry is needed because Node checks an IP host against it and not against the
  // CN. Output is ignored, but a failing openssl still throws.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
}

function receiver(): Promise<{ server: https.Server; origin: string; got: Received[] }> {
  const got: Received[] = [];
  const tls = localCertificate();
  // Must happen before the first push. Setting `ca` replaces Node's built-in roots for requests
  // that use the global agent, so in this process they trust just this certificate.
  https.globalAgent.options.ca = [tls.cert];
  const server = https.createServer(tls, (req, res) => {
    // The body is encrypted binary, so the chunks are kept as Buffers; decoding them as text would
    // corrupt it.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Stored before the reply is sent, so a message is already in `got` when the app learns its
      // status.
      got.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(req.url === '/gone' ? 410 : 201).end();
    });
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server is
  // listening.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, origin: `https://127.0.0.1:${String(port)}`, got });
    }),
  );
}

const b64url = (b: Buffer) => b.toString('base64url');

/** A browser's subscription: its own P-256 key pair and auth secret. */
function browserKeys() {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  // The public key is an uncompressed point of 65 bytes, 87 characters in base64url; the 16-byte
  // secret makes 22. The `ecdh` object is returned as well because decrypting needs its private
  // half.
  return { ecdh, auth, keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) } };
}

/** Checks the VAPID header (RFC 8292): an ES256 token for this origin, signed by the server's key. */
function checkVapid(header: string | undefined, origin: string, publicKey: string) {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(header ?? '');
  expect(m, header).not.toBeNull();
  const [token, k] = [m![1], m![2]];
  // The key in the header must be the one the server hands out to browsers, since a push service
  // ties a subscription to it.
  expect(k).toBe(publicKey);
  const [h, p, s] = token.split('.');
  expect(JSON.parse(Buffer.from(h, 'base64url').toString())).toMatchObject({ alg: 'ES256' });
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as {
    aud: string;
    exp: number;
    sub: string;
  };
  expect(claims.aud).toBe(origin);
  expect(claims.sub).toMatch(/^mailto:/);
  expect(claims.exp * 1000).toBeGreaterThan(Date.now());
  // `exp` is in seconds, hence the factor 1000. RFC 8292 allows a token to run for at most 24
  // hours.
  expect(claims.exp * 1000).toBeLessThanOrEqual(Date.now() + 24 * 3600000);
  // Byte 0 marks the uncompressed format, bytes 1 to 32 are x and 33 to 64 are y. The end index of
  // `subarray` is exclusive.
  const raw = Buffer.from(k, 'base64url');
  const key = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33, 65)) },
    format: 'jwk',
  });
  // The signature covers the encoded header and claims joined by a dot, not the decoded JSON. A
  // JWT carries r and s as plain joined bytes, while Node expects DER by default, so a valid token
  // would fail without `ieee-p1363`.
  const ok = crypto.verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(s, 'base64url'),
  );
  expect(ok).toBe(true);
}

async function until<T>(probe: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // Only undefined means "not yet"; false or 0 would be returned at once, so a boolean check has
    // to add `|| undefined`. The probe runs before the deadline is looked at, so it gets at least
    // one try.
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Today at the given hour of the community's clock (UTC+8). */
function communityHour(hour: number): number {
  // Adding 8 hours makes the UTC getters read the community's date, and `hour - 8` turns the
  // result back into UTC. Hour 10 becomes 02:00 UTC on that date; hour 3 gives -5, which
  // `Date.UTC` rolls back to 19:00 the day before.
  const d = new Date(Date.now() + 8 * 3600000);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), hour - 8, 0);
}

describe('web push', () => {
  let t: TestApp;
  let rx: Awaited<ReturnType<typeof receiver>>;
  beforeAll(async () => {
    rx = await receiver();
    t = await buildTestApp({ config: { pushAllow: [rx.origin] } });
  });
  afterAll(async () => {
    await t.close();
    rx.server.close();
  });

  test('each message decrypts with the subscription keys, carries title, text and link, and a valid VAPID header; stale ones go', async () => {
    // Pins the app to mid-morning, so the outcome does not depend on the hour at which the tests
    // run.
    t.clock.now = communityHour(10);
    const key = (await call<{ publicKey: string }>(t.app, 'GET', '/api/push/key')).body.data.publicKey;
    const resident = await tokenOf(t.app, PHONES.resident);
    const phone = browserKeys();
    const laptop = browserKeys();
    for (const [path, b] of [
      ['/sub/phone', phone],
      ['/gone', laptop],
    ] as const) {
      const r = await call(t.app, 'POST', '/api/push/subscriptions', {
        token: resident,
        body: { endpoint: rx.origin + path, keys: b.keys },
      });
      expect(r.body.code).toBe(0);
    }
    const post = await call<{ post: { id: string } }>(t.app, 'POST', '/api/posts', {
      token: resident,
      body: { board: 'lost', title: '捡到一把蓝色雨伞', body: '在 13 幢门岗', detail: {} },
    });
    // The comment comes from a second account, so the post's author has something to be notified
    // about.
    const committee = await tokenOf(t.app, PHONES.committee);
    await call(t.app, 'POST', `/api/posts/${post.body.data.post.id}/comments`, {
      token: committee,
      body: { content: '我家的，谢谢' },
    });

    const msg = await until(() => rx.got.find((g) => g.path === '/sub/phone'));
    expect(msg.headers['content-encoding']).toBe('aes128gcm');
    checkVapid(msg.headers.authorization, rx.origin, key);
    // The salt and the sender's public key travel in the header of an aes128gcm body, so the
    // browser's private key and auth secret are enough.
    const plain = ece.decrypt(msg.body, {
      version: 'aes128gcm',
      privateKey: phone.ecdh,
      authSecret: phone.auth,
    });
    const payload = JSON.parse(plain.toString()) as Record<string, unknown>;
    // Compares the exact set of keys: an additional field in the payload would fail here, while
    // `toMatchObject` below would let it through.
    expect(Object.keys(payload).sort()).toEqual(['body', 'link', 'title']);
    expect(payload).toMatchObject({ title: '栖邻', link: `/post/${post.body.data.post.id}` });
    expect(String(payload.body)).toContain('留言了你的帖子');
    // No run of 1 plus ten digits, the shape of a mainland mobile number, may appear in the
    // message.
    expect(plain.toString()).not.toMatch(/1\d{10}/);

    // The stale subscription answered 410 and is gone; the other stays.
    await until(() => rx.got.find((g) => g.path === '/gone'));
    // The row is removed after the 410 has come back, so the count is polled until it drops from
    // two to one.
    await until(
      () =>
        (t.db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions').get() as { n: number }).n === 1 ||
        undefined,
    );
    const keyFile = join(t.dir, 'vapid.json');
    // The mask drops the file-type bits. 0o600 lets only the owner read and write the signing key.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  test('endpoints outside the allowed push services are refused, and nothing is stored', async () => {
    const resident = await tokenOf(t.app, PHONES.resident);
    // The keys are valid, so a refusal can come only from the endpoint.
    const keys = browserKeys().keys;
    for (const endpoint of [
      'https://evil.example/push',
      'http://127.0.0.1:1/x',
      'file:///etc/passwd',
      'not a url',
    ]) {
      const r = await call(t.app, 'POST', '/api/push/subscriptions', {
        token: resident,
        body: { endpoint, keys },
      });
      expect([r.status, r.body.code]).toEqual([400, 'PUSH_REFUSED']);
    }
    // The endpoint is an allowed one this time, so the 401 is due to the missing login.
    const none = await call(t.app, 'POST', '/api/push/subscriptions', {
      body: { endpoint: `${rx.origin}/x`, keys },
    });
    expect(none.status).toBe(401);
    const rows = t.db.prepare('SELECT endpoint FROM push_subscriptions').all() as { endpoint: string }[];
    // Rows from the test before may remain, so this checks that every stored endpoint belongs to
    // the receiver and does not expect an empty table.
    expect(rows.every((r) => r.endpoint.startsWith(rx.origin))).toBe(true);
  });
});

// With null the built-in services apply; a list replaces them, so in the last row even a
// well-known service is refused. The refused rows in between change one thing at a time: plain
// http, an unusual port, credentials in the URL, and host names that merely contain or end like an
// allowed one.
test.each([
  ['https://fcm.googleapis.com/fcm/send/abc', null, true],
  ['https://wns2-par02p.notify.windows.com/w/?token=x', null, true],
  ['https://web.push.apple.com/QO', null, true],
  ['http://fcm.googleapis.com/fcm/send/abc', null, false],
  ['https://fcm.googleapis.com:8443/x', null, false],
  ['https://user:pw@fcm.googleapis.com/x', null, false],
  ['https://fcm.googleapis.com.evil.example/x', null, false],
  ['https://evilnotify.windows.com/x', null, false],
  ['http://127.0.0.1:9/x', ['http://127.0.0.1:9'], true],
  ['https://fcm.googleapis.com/x', ['http://127.0.0.1:9'], false],
])('endpoint %s (allow %j): %s', (endpoint, allow, want) => {
  expect(endpointAllowed(endpoint, allow)).toBe(want);
});
