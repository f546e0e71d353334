/*
 * Drives the health and metrics routes of test apps and reads back their statuses, headers and
 * text. The metrics group shares one app whose counters add up from test to test, so the exact
 * totals expected here depend on which requests ran before. Cases that need another state or
 * configuration build an app of their own and close it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { APP_CONFIG } from '../../src/config/app-config.js';
import { buildTestApp, call, login, PHONES, tokenOf, type TestApp } from '../app-test-kit.js';
import { WRITE_LIMITS_PER_HOUR } from '../limits/write-limits.js';

const TOKEN = 'metrics-token-0123456789abcdef';

describe('healthz', () => {
  test('answers without a login while the database answers, 503 once it does not', async () => {
    const t = await buildTestApp();
    try {
      const up = await t.app.inject({ method: 'GET', url: '/lxwy-api/healthz' });
      expect(up.statusCode).toBe(200);
      expect(up.json()).toEqual({ ok: true, db: 'ok', version: APP_CONFIG.version });
      expect(up.headers['cache-control']).toBe('no-store');
      // Closing the database under the running app brings the failure about; the route must still
      // answer, version included.
      t.db.close();
      const down = await t.app.inject({ method: 'GET', url: '/lxwy-api/healthz' });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toEqual({ ok: false, db: 'unavailable', version: APP_CONFIG.version });
    } finally {
      await t.close();
    }
  });
});

describe('metrics', () => {
  let t: TestApp;
  const scrape = (authorization?: string) =>
    t.app.inject({
      method: 'GET',
      url: '/lxwy-api/metrics',
      headers: authorization === undefined ? {} : { authorization },
    });

  beforeAll(async () => {
    // A consent limit of 1 makes the second consent write a refusal; the spread keeps the usual
    // limits for the other kinds.
    t = await buildTestApp({
      config: { metricsToken: TOKEN, writeLimits: { ...WRITE_LIMITS_PER_HOUR, consent: 1 } },
    });
  });
  afterAll(() => t.close());

  test('do not exist without LXWY_METRICS_TOKEN', async () => {
    // The right token is sent to an app that has none configured, so the 404 shows that the route
    // is absent, not that the token was wrong.
    const bare = await buildTestApp();
    try {
      const res = await bare.app.inject({
        method: 'GET',
        url: '/lxwy-api/metrics',
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      expect(res.statusCode).toBe(404);
    } finally {
      await bare.close();
    }
  });

  // Each row misses in one way: the wrong token has the right length and differs only in its last
  // character, and the prefix row adds one character to the whole token.
  test.each([
    ['no header', undefined],
    ['another token', 'Bearer metrics-token-0123456789abcdeX'],
    ['the token as a prefix', `Bearer ${TOKEN}x`],
    ['the token without the scheme', TOKEN],
  ])('refuse %s with 401', async (_name, header) => {
    const res = await scrape(header);
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toBe('Bearer');
    expect(res.body).not.toContain('lxwy_');
  });

  test('count requests by route template, logins, refused writes, and size the database', async () => {
    // This login gives the single "ok" counted below, and the wrong password after it the single
    // "refused".
    const token = await tokenOf(t.app, PHONES.resident);
    await call(t.app, 'GET', '/api/posts/p_nope', { token });
    await call(t.app, 'GET', '/api/posts/p_other', { token });
    await login(t.app, PHONES.resident, 'Wrong2026');
    expect((await call(t.app, 'POST', '/api/auth/consent', { token, body: {} })).status).toBe(200);
    expect((await call(t.app, 'POST', '/api/auth/consent', { token, body: {} })).status).toBe(429);

    const res = await scrape(`Bearer ${TOKEN}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/plain');
    const text = res.body;
    // Two ids, one series: the template, never the path.
    expect(text).toMatch(
      /lxwy_http_requests_total\{route="\/lxwy-api\/api\/posts\/:p0",method="GET",status="\d+"\} 2/,
    );
    expect(text).not.toContain('p_nope');
    expect(text).toMatch(
      /lxwy_http_request_duration_seconds_count\{route="\/lxwy-api\/api\/posts\/:p0",method="GET"\} 2/,
    );
    expect(text).toContain('lxwy_logins_total{who="resident",result="ok"} 1');
    expect(text).toContain('lxwy_logins_total{who="resident",result="refused"} 1');
    expect(text).toContain('lxwy_write_refusals_total{route="/lxwy-api/api/auth/consent"} 1');
    // If the series is missing, the match is undefined and Number gives NaN, which fails the
    // comparison too.
    expect(Number(/lxwy_database_bytes\{file="main"\} (\d+)/.exec(text)?.[1])).toBeGreaterThan(0);
    expect(text).toContain('lxwy_event_streams_open 0');
    expect(text).toContain('process_resident_memory_bytes');
  });

  test('count the open event streams', async () => {
    const token = await tokenOf(t.app, PHONES.committee);
    // The stream has to stay open while a second request reads the metrics, so the app listens on
    // a real port, 0 letting the system pick a free one.
    const address = await t.app.listen({ host: '127.0.0.1', port: 0 });
    const stop = new AbortController();
    const stream = await fetch(`${address}/lxwy-api/api/events`, {
      headers: { authorization: `Bearer ${token}` },
      signal: stop.signal,
    });
    try {
      expect(stream.status).toBe(200);
      // The first chunk proves that the stream is running before the gauge is read.
      await stream.body?.getReader().read();
      const res = await fetch(`${address}/lxwy-api/metrics`, {
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      expect(await res.text()).toContain('lxwy_event_streams_open 1');
    } finally {
      // Ends the stream even when an expectation fails, before afterAll closes the app.
      stop.abort();
    }
  });
});
