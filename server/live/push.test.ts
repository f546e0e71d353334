/*
 * Runs a test app against a local push receiver and reads back from the receiver and the database
 * what the subscription routes and the delivery behind them did. The web push tests share one app,
 * one receiver and one database, so rows left by an earlier test are still there in the next. The
 * tables at the end call the endpoint rule and the configuration loader directly, with no server
 * running.
 */
import crypto from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildTestApp, call, PHONES, tokenOf, type TestApp } from '../app-test-kit.js';
import { loadServerConfig } from '../config.js';
import { endpointAllowed } from './push.js';
import { browserKeys, decrypt, startReceiver, until, type Receiver } from './push-test-kit.js';

const b64url = (b: Buffer) => b.toString('base64url');

/** Checks the VAPID header (RFC 8292): an ES256 token for this origin, signed by the server's key. */
function checkVapid(header: string | undefined, origin: string, publicKey: string) {
  // A missing header becomes an empty string, so it fails the match below and the assertion shows
  // the header it got.
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(header ?? '');
  expect(m, header).not.toBeNull();
  const [token, k] = [m![1], m![2]];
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
  expect(claims.exp * 1000).toBeLessThanOrEqual(Date.now() + 24 * 3600000);
  // The key is an uncompressed P-256 point of 65 bytes: one format byte, then 32 bytes of x and 32
  // of y, which the JWK takes separately.
  const raw = Buffer.from(k, 'base64url');
  const key = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33, 65)) },
    format: 'jwk',
  });
  // A JWT signature is r and s joined as raw bytes, while Node expects DER by default; without
  // `ieee-p1363` a good signature would fail here.
  const ok = crypto.verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(s, 'base64url'),
  );
  expect(ok).toBe(true);
}

/** Today at the given hour of the community's clock (UTC+8). */
function communityHour(hour: number): number {
  // Shifting by 8 hours makes the UTC getters read the community's date; `hour - 8` then turns
  // back to a real instant. At 20:00 UTC on 1 March it is already 2 March there, so hour 10 gives
  // 02:00 UTC on 2 March.
  const d = new Date(Date.now() + 8 * 3600000);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), hour - 8, 0);
}

describe('web push', () => {
  let t: TestApp;
  let rx: Receiver;
  beforeAll(async () => {
    // The receiver starts first because its port is picked at listen time and the allow list needs
    // the full origin.
    rx = await startReceiver();
    t = await buildTestApp({ config: { pushAllow: [rx.origin] } });
  });
  afterAll(async () => {
    // The app closes before the receiver, since its close hook drains deliveries once more and
    // those may still post there.
    await t.close();
    rx.close();
  });

  test('each message decrypts with the subscription keys, carries title, text and link, and a valid VAPID header; stale ones go', async () => {
    // Fixes the app's hour whatever time the suite runs; `checkVapid` still compares the expiry
    // with the real clock.
    t.clock.now = communityHour(10);
    const key = (await call<{ publicKey: string }>(t.app, 'GET', '/api/push/key')).body.data.publicKey;
    const resident = await tokenOf(t.app, PHONES.resident);
    const phone = browserKeys();
    const laptop = browserKeys();
    // Both subscriptions belong to one account, and the path alone decides the receiver's answer:
    // 201 for the phone, 410 for the laptop.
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
    const committee = await tokenOf(t.app, PHONES.committee);
    await call(t.app, 'POST', `/api/posts/${post.body.data.post.id}/comments`, {
      token: committee,
      body: { content: '我家的，谢谢' },
    });

    // Delivery starts after the response and is not awaited, so the message may arrive later than
    // the call returns and has to be polled for.
    const msg = await until(() => rx.got.find((g) => g.path === '/sub/phone'));
    expect(msg.headers['content-encoding']).toBe('aes128gcm');
    checkVapid(msg.headers.authorization, rx.origin, key);
    const plain = decrypt(msg, phone);
    const payload = JSON.parse(plain) as Record<string, unknown>;
    // Comparing the whole key list makes an extra field in the payload fail too.
    expect(Object.keys(payload).sort()).toEqual(['body', 'link', 'title']);
    expect(payload).toMatchObject({ title: '栖邻', link: `/post/${post.body.data.post.id}` });
    expect(String(payload.body)).toContain('留言了你的帖子');
    expect(plain).not.toMatch(/1\d{10}/);

    // The stale subscription answered 410 and is gone; the other stays.
    await until(() => rx.got.find((g) => g.path === '/gone'));
    // The receiver records the request before the server has handled its 410, so the row's removal
    // needs a wait of its own. One row is left of the two added above.
    await until(
      () =>
        (t.db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions').get() as { n: number }).n === 1 ||
        undefined,
    );
    const keyFile = join(t.dir, 'vapid.json');
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  test('endpoints outside the allowed push services are refused, and nothing is stored', async () => {
    const resident = await tokenOf(t.app, PHONES.resident);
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
    // The endpoint is an allowed one, so the missing login is the sole reason for this refusal.
    const none = await call(t.app, 'POST', '/api/push/subscriptions', {
      body: { endpoint: `${rx.origin}/x`, keys },
    });
    expect(none.status).toBe(401);
    // The phone's row from the test before may still be here, so the check is on the origin and
    // not on an empty table.
    const rows = t.db.prepare('SELECT endpoint FROM push_subscriptions').all() as { endpoint: string }[];
    expect(rows.every((r) => r.endpoint.startsWith(rx.origin))).toBe(true);
  });

  test('a subscription is removed by its own login only, and a browser belongs to whoever subscribed last', async () => {
    const resident = await tokenOf(t.app, PHONES.resident);
    const committee = await tokenOf(t.app, PHONES.committee);
    const endpoint = `${rx.origin}/shared-tablet`;
    const owner = () =>
      (
        t.db.prepare('SELECT user_id AS u FROM push_subscriptions WHERE endpoint = ?').get(endpoint) as
          { u: string } | undefined
      )?.u;
    await call(t.app, 'POST', '/api/push/subscriptions', {
      token: resident,
      body: { endpoint, keys: browserKeys().keys },
    });
    const other = await call<{ removed: boolean }>(t.app, 'DELETE', '/api/push/subscriptions', {
      token: committee,
      body: { endpoint },
    });
    // Removal matches on the account as well as the endpoint, so another login gets an ordinary
    // answer with `removed: false` and the row stays.
    expect(other.body.data.removed).toBe(false);
    expect(owner()).toBe('u_demo');
    // Subscribing again with the same endpoint moves the row to the new account.
    await call(t.app, 'POST', '/api/push/subscriptions', {
      token: committee,
      body: { endpoint, keys: browserKeys().keys },
    });
    expect(owner()).toBe('u_ywh');
    const own = await call<{ removed: boolean }>(t.app, 'DELETE', '/api/push/subscriptions', {
      token: committee,
      body: { endpoint },
    });
    expect(own.body.data.removed).toBe(true);
    expect(owner()).toBeUndefined();
  });
});

// With null the built-in push services apply; a list replaces them, so the last case refuses an
// address the first accepts. Host suffixes match at a dot: `wns2-par02p.notify.windows.com`
// passes, `evilnotify.windows.com` does not.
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

describe('LXWY_PUSH_ALLOW', () => {
  // Unset gives null, which selects the built-in services, and spaces around the commas are
  // trimmed.
  test.each([
    [undefined, null],
    ['https://push.example.cn', ['https://push.example.cn']],
    ['https://a.example, http://127.0.0.1:9', ['https://a.example', 'http://127.0.0.1:9']],
  ])('%j is read as %j', (raw, want) => {
    expect(loadServerConfig({ LXWY_PUSH_ALLOW: raw }).pushAllow).toEqual(want);
  });

  // In turn: no scheme, a path after the origin, a scheme other than http or https, and an empty
  // entry left by the trailing comma.
  test.each([
    'push.example.cn',
    'https://push.example.cn/path',
    'ftp://push.example.cn',
    'https://a.example,',
  ])('%j is refused at start', (raw) => {
    expect(() => loadServerConfig({ LXWY_PUSH_ALLOW: raw })).toThrow(/LXWY_PUSH_ALLOW/);
  });

  test('the key pair lives beside the database', () => {
    expect(loadServerConfig({ LXWY_DB: '/srv/qilin/lxwy.db' }).pushKeyFile).toBe('/srv/qilin/vapid.json');
  });
});
