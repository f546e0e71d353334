/*
 * Runs the two vendor providers against a local HTTP server that records each request in `seen`
 * and replies with whatever `answer` holds. A test sets `answer`, sends a message, then compares
 * the recorded request with the expected fields or the rejection with the expected vendor code.
 * For the signatures it rebuilds the signed string from the request as it arrived and computes the
 * HMAC with the same secret. The server, `seen` and `answer` are shared by the tests, so a test
 * that inspects requests empties `seen` first. The last test covers the log provider, which needs
 * no server.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createAliyunProvider } from './aliyun.js';
import { loadSmsConfig } from './config.js';
import { SmsSendError, createLogProvider, type SmsText } from './provider.js';
import { createTencentProvider } from './tencent.js';

// Each vendor's official client pointed at a stand-in of its API on the loopback: what it sends,
// how it signs, and how its refusals come back. Nothing leaves the machine.

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
/**
 * Empty until beforeAll knows the port, so settings that use it must be built inside a test and
 * not while the file loads.
 */
let endpoint = '';
const seen: Seen[] = [];
/** The stand-in's next answer: status and JSON body. */
let answer: { status: number; body: unknown } = { status: 200, body: {} };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      // Recorded before the reply is written, so the request is already in `seen` when the awaited
      // send settles.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port, which is read back from the server on the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `127.0.0.1:${String((server.address() as { port: number }).port)}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const SECRET = 'stand-in-secret';
const settings = (provider: string) =>
  loadSmsConfig(
    {
      LXWY_SMS_PROVIDER: provider,
      LXWY_SMS_KEY_ID: 'stand-in-key',
      LXWY_SMS_KEY_SECRET: SECRET,
      LXWY_SMS_SIGN: '柳溪湾栖邻',
      LXWY_SMS_TEMPLATE_CODE: 'TPL_CODE_1',
      LXWY_SMS_APP_ID: '1400000001',
      LXWY_SMS_ENDPOINT: endpoint,
    },
    'none',
  );
const CODE: SmsText = { template: 'code', params: { code: '402718' }, text: '您的验证码为 402718' };
const hex = (data: string) => crypto.createHash('sha256').update(data, 'utf8').digest('hex');
const hmac = (key: crypto.BinaryLike, data: string) => crypto.createHmac('sha256', key).update(data, 'utf8');

/**
 * Returns the vendor code of a rejected send. The final throw stands outside the try block: inside
 * it, the catch would take the "expected a refusal" error for the rejection itself.
 */
async function refusedWith(send: Promise<void>): Promise<string> {
  try {
    await send;
  } catch (e) {
    expect(e).toBeInstanceOf(SmsSendError);
    return (e as SmsSendError).code;
  }
  throw new Error('expected a refusal');
}

describe('the first vendor (SendSms over RPC, ACS3 signature)', () => {
  // Built anew on each call, after beforeAll has run, so that it picks up the real port.
  const provider = () => createAliyunProvider(settings('aliyun'));

  test('sends number, signature, template and values, signed with the secret', async () => {
    seen.length = 0;
    answer = { status: 200, body: { Code: 'OK', Message: 'OK', RequestId: 'r1', BizId: 'b1' } };
    await provider().send('13858216602', CODE);
    const [req] = seen;
    const url = new URL(req.url, 'http://stand-in');
    expect(req.method).toBe('POST');
    expect(req.headers['x-acs-action']).toBe('SendSms');
    expect(req.headers['x-acs-version']).toBe('2017-05-25');
    // For this vendor the values travel in the query string, and the template's values as one JSON
    // object keyed by name.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      PhoneNumbers: '13858216602',
      SignName: '柳溪湾栖邻',
      TemplateCode: 'TPL_CODE_1',
      TemplateParam: '{"code":"402718"}',
    });
    // The signature is worked out again here from what arrived: only the secret's holder makes it.
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
      String(req.headers.authorization),
    );
    expect(auth?.[1]).toBe('stand-in-key');
    // The request itself names the headers it signed; the same list, in the same order, goes into
    // the canonical string below.
    const signed = auth![2].split(';');
    // encodeURIComponent leaves ! ' ( ) and * as they are, while the signature expects them
    // percent-encoded: "*" becomes %2A. Without this step a value holding one of them would give a
    // different hash.
    const enc = (s: string) =>
      encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
    // The canonical query is sorted by parameter name, whatever order the URL had.
    const query = [...url.searchParams]
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([k, v]) => `${enc(k)}=${enc(v)}`)
      .join('&');
    // Method, path, query, headers, header names and body hash, joined by newlines. Each header
    // line already ends in a newline, so the join leaves an empty line after the headers, as the
    // scheme requires.
    const canonical = [
      'POST',
      '/',
      query,
      signed.map((h) => `${h}:${String(req.headers[h]).trim()}\n`).join(''),
      signed.join(';'),
      String(req.headers['x-acs-content-sha256']),
    ].join('\n');
    const expected = hmac(SECRET, `ACS3-HMAC-SHA256\n${hex(canonical)}`).digest('hex');
    expect(auth![3]).toBe(expected);
  });

  test.each([
    [
      'a refusal in the answer',
      200,
      { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控' },
      'isv.BUSINESS_LIMIT_CONTROL',
    ],
    [
      'a wrong key',
      404,
      { Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.', RequestId: 'r2' },
      'InvalidAccessKeyId.NotFound',
    ],
  ])('%s reaches the caller as the vendor’s code', async (_name, status, body, code) => {
    // The vendor can refuse with status 200 as well as with an error status, so the provider has
    // to look at Code in the body and cannot rely on the status alone.
    answer = { status, body };
    expect(await refusedWith(provider().send('13858216602', CODE))).toBe(code);
  });
});

describe('the second vendor (SendSms 2021-01-11, TC3 signature)', () => {
  const provider = () => createTencentProvider(settings('tencent'));

  test('sends the number with its country code, app, signature, template and values, signed', async () => {
    seen.length = 0;
    answer = {
      status: 200,
      body: { Response: { SendStatusSet: [{ Code: 'Ok', Message: 'send success' }], RequestId: 'r3' } },
    };
    await provider().send('13858216602', CODE);
    const [req] = seen;
    expect(req.headers['x-tc-action']).toBe('SendSms');
    expect(req.headers['x-tc-version']).toBe('2021-01-11');
    // Here the values go by position, without their names: { code: "402718" } becomes ["402718"].
    // The order of params in an SmsText therefore matters.
    expect(JSON.parse(req.body)).toEqual({
      PhoneNumberSet: ['+8613858216602'],
      SmsSdkAppId: '1400000001',
      SignName: '柳溪湾栖邻',
      TemplateId: 'TPL_CODE_1',
      TemplateParamSet: ['402718'],
    });
    const auth =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
        String(req.headers.authorization),
      );
    expect(auth?.[1]).toBe('stand-in-key');
    const [, , date, service, signedHeaders, signature] = auth!;
    const names = signedHeaders.split(';');
    // The empty third entry is the query string: this vendor's parameters are in the JSON body,
    // which is hashed in the last entry.
    const canonical = [
      'POST',
      '/',
      '',
      // The host is signed without its port (the vendor's own endpoint has none).
      names.map((h) => `${h}:${String(req.headers[h]).replace(/:\d+$/, '')}\n`).join(''),
      signedHeaders,
      hex(req.body),
    ].join('\n');
    const toSign = [
      'TC3-HMAC-SHA256',
      String(req.headers['x-tc-timestamp']),
      `${date}/${service}/tc3_request`,
      hex(canonical),
    ].join('\n');
    // The signing key is derived in a chain: the secret with its TC3 prefix signs the date, that
    // result signs the service, and that one signs "tc3_request". The raw digests are passed on,
    // not their hex form.
    const key = hmac(hmac(hmac(`TC3${SECRET}`, date).digest(), service).digest(), 'tc3_request').digest();
    expect(signature).toBe(hmac(key, toSign).digest('hex'));
  });

  test.each([
    [
      'a refusal for the number',
      {
        Response: {
          SendStatusSet: [{ Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: 'daily limit' }],
          RequestId: 'r4',
        },
      },
      'LimitExceeded.PhoneNumberDailyLimit',
    ],
    [
      'a wrong signature',
      {
        Response: {
          Error: { Code: 'AuthFailure.SignatureFailure', Message: 'signature mismatch' },
          RequestId: 'r5',
        },
      },
      'AuthFailure.SignatureFailure',
    ],
  ])('%s reaches the caller as the vendor’s code', async (_name, body, code) => {
    // Both refusals come with status 200, one inside SendStatusSet for the number and one as
    // Response.Error for the whole request; the provider must read both places.
    answer = { status: 200, body };
    expect(await refusedWith(provider().send('13858216602', CODE))).toBe(code);
  });
});

test('a message kind without its template setting is refused before anything is sent', async () => {
  seen.length = 0;
  const pickup: SmsText = { template: 'pickup_taken', params: { time: '07:20' }, text: '接送单已被接' };
  // The send call is evaluated before refusedWith is entered, so the missing template has to
  // arrive as a rejected promise; a synchronous throw would bypass its catch and fail the test.
  expect(await refusedWith(createAliyunProvider(settings('aliyun')).send('13858216602', pickup))).toBe(
    'TEMPLATE_MISSING',
  );
  expect(seen).toEqual([]);
});

test('the demonstration’s provider writes the masked number with the code, and other messages whole', async () => {
  const lines: string[] = [];
  const log = createLogProvider((line) => lines.push(line));
  await log.send('13858216602', CODE);
  await log.send('13858216602', {
    template: 'pickup_taken',
    params: { time: '07:20' },
    text: '接送单已被接',
  });
  // A message with a `code` value gets the verification wording with the code shown; another one
  // gets its full text. The number is masked in both.
  expect(lines).toEqual([
    '验证码已发送至 138****6602（演示验证码：402718）',
    '短信已发送至 138****6602：接送单已被接',
  ]);
});
