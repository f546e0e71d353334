/*
 * Checks the redaction list from two sides, with both loggers writing into the same in-memory
 * stream. The first test sends real logins, a registration and a read through the app and searches
 * the whole log for the values used. The second logs a made-up request with nothing held back by
 * the serializer, so that the path list alone has to hide the values.
 */
import Fastify from 'fastify';
import { describe, expect, test } from 'vitest';
import { DEMO_PASSWORD, FIXED_CAPTCHA, PHONES, call, registerAndLogin, tokenOf } from '../app-test-kit.js';
import { LOG_REDACTION } from './log-redact.js';
import { appPerFileWithLog } from './log-test-kit.js';

// The server's log, as main.ts configures it, never carries a credential or a phone number.

const { t, log } = appPerFileWithLog();

describe('log redaction', () => {
  test('logins, a registration and an authorised read leave no password, token or phone in the log', async () => {
    const token = await tokenOf(t.app, PHONES.resident);
    await call(t.app, 'GET', '/api/users/me', { token, headers: { cookie: 'sid=cookie_visible' } });
    await call(t.app, 'POST', '/api/auth/login', {
      body: { phone: PHONES.committee, password: 'Wrong2026', captchaId: 'x', captcha: FIXED_CAPTCHA },
    });
    // The JSON is cut off after the phone number, so this covers the parse failure path, where an
    // error could quote the body.
    await call(t.app, 'POST', '/api/auth/login', { body: `{"phone":"${PHONES.committee}","password":` });
    await registerAndLogin(t.app, '13900003333', '记日志的邻居', 'Newbie2026');
    // Proves that the requests were logged at all; an empty log would pass the checks below.
    expect(log.text()).toContain('/lxwy-api/api/auth/login');
    expect(log.text()).toContain('/lxwy-api/api/auth/register');
    for (const secret of [
      DEMO_PASSWORD,
      'Wrong2026',
      'Newbie2026',
      token,
      'cookie_visible',
      PHONES.resident,
      PHONES.committee,
      '13900003333',
    ]) {
      expect(log.text()).not.toContain(secret);
    }
  });

  test('every listed field is censored, should a request serializer ever write headers, body or query', () => {
    // The default request serializer writes none of them; this one writes them all.
    const probe = Fastify({
      logger: {
        level: 'info',
        stream: log.stream,
        redact: LOG_REDACTION,
        serializers: { req: (r) => r as never },
      },
    });
    probe.log.info(
      {
        req: {
          headers: { authorization: 'Bearer tok_visible', cookie: 'sid=cookie_visible' },
          body: {
            phone: PHONES.resident,
            password: 'Secret2026',
            pwd: 'Pwd2026x',
            pwd2: 'Pwd2026x',
            captcha: FIXED_CAPTCHA,
          },
          query: { phone: PHONES.committee },
        },
      },
      'probe',
    );
    // The stream also holds the first test's lines, so the record is found by its quoted message.
    const line = log.lines().find((l) => l.includes('"probe"'))!;
    // The marker shows that fields were replaced, not merely missing from the line.
    expect(line).toContain('[已隐藏]');
    for (const secret of [
      'tok_visible',
      'cookie_visible',
      PHONES.resident,
      PHONES.committee,
      'Secret2026',
      'Pwd2026x',
      FIXED_CAPTCHA,
    ]) {
      expect(line).not.toContain(secret);
    }
  });
});
