import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addOfficeAccount, resetPassword, verifyAccount } from '../../server/admin/admin-commands.js';
import { loadServerConfig } from '../../server/config.js';
import { openDatabase, type Db } from '../../server/store/db.js';
import { prepareDatabase } from '../../server/store/seeding.js';
import { SEED_USERS } from '../../src/data/seed.js';
import {
  browserKeys,
  decrypt,
  startReceiver,
  until,
  type Receiver,
} from '../../server/live/push-test-kit.js';
import { http, startChild, type ChildServer } from './child-server.js';

// A whole journey against the server as it ships, logging at its most talkative level: its
// output, and the audit and event tables beside it, never hold a password, a token, a captcha
// answer or a phone number in clear.

let dir: string;
let file: string;
let server: ChildServer;
/** A stand-in of the SMS vendor's API: the codes reach the test as they would reach a phone. */
let vendor: Server;
const texted: { phone: string; code: string }[] = [];
/** Pick-up texts, kept apart from the codes (they go out after the write, at their own moment). */
const pickupTexts: string[] = [];
/** A push service the server is allowed to post to. */
let pushService: Receiver;
/** A second connection, as the admin command line has. */
let admin: Db;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qilin-secrets-'));
  file = join(dir, 'lxwy.db');
  const db = openDatabase(file);
  // Seeded with cheap hashes; the server itself hashes new passwords at its full cost.
  prepareDatabase(db, { ...loadServerConfig({ LXWY_DB: file }), scryptN: 2 ** 10 });
  db.close();
  vendor = createServer((req, res) => {
    const q = new URL(req.url ?? '/', 'http://vendor').searchParams;
    if (q.get('TemplateCode') === 'SMS_0002') pickupTexts.push(q.get('TemplateParam') ?? '');
    else
      texted.push({
        phone: q.get('PhoneNumbers') ?? '',
        code: JSON.parse(q.get('TemplateParam') ?? '{}').code,
      });
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"Code":"OK","Message":"OK"}');
  });
  await new Promise<void>((resolve) => vendor.listen(0, '127.0.0.1', resolve));
  pushService = await startReceiver();
  // Real captchas and random codes (no fixed answers): the test reads them as only the server and
  // the phone can; the codes go out through a vendor's client, whose output is the server's too.
  server = await startChild({
    LXWY_DB: file,
    LOG_LEVEL: 'trace',
    LXWY_SMS_PROVIDER: 'aliyun',
    LXWY_SMS_KEY_ID: 'stand-in-key',
    LXWY_SMS_KEY_SECRET: 'stand-in-secret-0001',
    LXWY_SMS_SIGN: '柳溪湾栖邻',
    LXWY_SMS_TEMPLATE_CODE: 'SMS_0001',
    LXWY_SMS_TEMPLATE_PICKUP: 'SMS_0002',
    LXWY_PUSH_ALLOW: pushService.origin,
    NODE_EXTRA_CA_CERTS: pushService.certFile,
    LXWY_SMS_ENDPOINT: `127.0.0.1:${String((vendor.address() as { port: number }).port)}`,
  });
  admin = openDatabase(file);
});

afterAll(async () => {
  admin?.close();
  await server?.kill();
  vendor?.close();
  pushService?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('secrets in the log', () => {
  test('register, logins, a pick-up order, chat, password changes, the office desk: the log holds no secret', async () => {
    const base = server.base;
    const answers: string[] = [];
    const tokens: string[] = [];
    const captcha = async () => {
      const c = await http<{ id: string }>(base, 'GET', '/api/captcha');
      const answer = admin
        .prepare('SELECT answer FROM captchas WHERE id = ?')
        .pluck()
        .get(c.data.id) as string;
      answers.push(answer);
      return { captchaId: c.data.id, captcha: answer };
    };
    const login = async (phone: string, password: string) => {
      const r = await http<{ token: string; user: { id: string } }>(base, 'POST', '/api/auth/login', {
        body: { phone, password, ...(await captcha()) },
      });
      if (r.code === 0) tokens.push(r.data.token);
      return r;
    };
    const ok = <T>(r: { code: unknown; data: T; message: string }): T => {
      expect(r.code, r.message).toBe(0);
      return r.data;
    };

    /** A code sent to the phone, as the phone receives it. */
    const smsCode = async (to: string, purpose: string) => {
      ok(await http(base, 'POST', '/api/auth/sms', { body: { phone: to, purpose, ...(await captcha()) } }));
      const last = texted.at(-1)!;
      expect(last.phone).toBe(to);
      answers.push(last.code);
      return last.code;
    };

    const phone = '13612345678';
    const pwd = 'Journey2026';
    ok(
      await http(base, 'POST', '/api/auth/register', {
        body: {
          phone,
          nick: '旅程邻居',
          pwd,
          pwd2: pwd,
          building: '15幢',
          unit: '2单元',
          room: '101室',
          agree: true,
          agreeSensitive: true,
          termsVersion: 'V1.3',
          platform: 'web',
          channel: '栖邻',
          smsCode: await smsCode(phone, 'register'),
        },
      }),
    );
    verifyAccount(admin, phone);
    // The newcomer has no password: in by a code, after one wrong guess.
    const newcomerCode = await smsCode(SEED_USERS.newcomer.phone, 'login');
    const wrongCode = String((Number(newcomerCode) + 1) % 1e6).padStart(6, '0');
    expect(
      (
        await http(base, 'POST', '/api/auth/login-sms', {
          body: { phone: SEED_USERS.newcomer.phone, smsCode: wrongCode },
        })
      ).code,
    ).toBe('SMS_CODE_WRONG');
    tokens.push(
      ok(
        await http<{ token: string }>(base, 'POST', '/api/auth/login-sms', {
          body: { phone: SEED_USERS.newcomer.phone, smsCode: newcomerCode },
        }),
      ).token,
    );
    // A wrong password, a wrong captcha, then the right ones.
    expect((await login(phone, 'Wrong20261')).code).toBe('PWD_WRONG');
    const badCaptcha = await http(base, 'POST', '/api/auth/login', {
      body: { phone, password: pwd, captchaId: (await captcha()).captchaId, captcha: '0000' },
    });
    expect(badCaptcha.code).toBe('CAPTCHA_INVALID');
    const me = ok(await login(phone, pwd));
    const neighbour = ok(await login(SEED_USERS.resident.phone, 'Demo2026'));
    ok(await http(base, 'POST', '/api/auth/consent', { token: me.token, body: { termsVersion: 'V1.3' } }));

    // A pick-up order: published, taken (phones are shown to both parties), finished.
    const post = ok(
      await http<{ post: { id: string } }>(base, 'POST', '/api/posts', {
        token: me.token,
        body: {
          board: 'kids',
          title: '周三放学求接',
          body: '二年级，16:30 校门口',
          safetyAgree: true,
          detail: { time: '2026-12-30 16:30', from: '柳溪小学南门', to: '15幢', grade: '二年级' },
        },
      }),
    ).post;
    const taken = ok(
      await http<{ post: { contact: { phone: string } } }>(base, 'POST', `/api/posts/${post.id}/accept`, {
        token: neighbour.token,
      }),
    );
    expect(taken.post.contact.phone).toBe(phone);
    ok(await http(base, 'GET', `/api/posts/${post.id}`, { token: me.token }));
    ok(
      await http(base, 'POST', `/api/posts/${post.id}/comments`, {
        token: neighbour.token,
        body: { postId: post.id, content: '我来接' },
      }),
    );
    ok(
      await http(base, 'PATCH', `/api/posts/${post.id}/status`, {
        token: me.token,
        body: { status: '已完成' },
      }),
    );

    // An order within the hour, for a parent who takes texts and pushes: the order's moments reach the phone.
    ok(await http(base, 'PATCH', '/api/users/me/settings', { token: me.token, body: { notifySms: true } }));
    const device = browserKeys();
    ok(
      await http(base, 'POST', '/api/push/subscriptions', {
        token: me.token,
        body: { endpoint: `${pushService.origin}/me`, keys: device.keys },
      }),
    );
    // Within the hour by day; at night (22:00–07:00, when only an early pick-up may text) the next 08:00.
    const local = new Date(Date.now() + 8 * 3600000);
    const night = local.getUTCHours() >= 22 || local.getUTCHours() < 7;
    if (night) {
      if (local.getUTCHours() >= 22) local.setUTCDate(local.getUTCDate() + 1);
      local.setUTCHours(8, 0);
    } else local.setTime(local.getTime() + 3600000);
    const soon = local.toISOString().slice(0, 16).replace('T', ' ');
    const urgent = ok(
      await http<{ post: { id: string } }>(base, 'POST', '/api/posts', {
        token: me.token,
        body: {
          board: 'kids',
          title: '一小时后求接',
          body: '校门口',
          safetyAgree: true,
          detail: { time: soon, grade: '二年级' },
        },
      }),
    ).post;
    ok(await http(base, 'POST', `/api/posts/${urgent.id}/accept`, { token: neighbour.token }));
    await until(() => pickupTexts.length > 0 && pushService.got.length > 0);

    // Friends and chat.
    ok(
      await http(base, 'POST', '/api/friends/request', {
        token: me.token,
        body: { userId: SEED_USERS.resident.id },
      }),
    );
    const requests = ok(
      await http<{ incoming: { id: string; user: { id: string } }[] }>(base, 'GET', '/api/friends/requests', {
        token: neighbour.token,
      }),
    );
    ok(
      await http(
        base,
        'POST',
        `/api/friends/${requests.incoming.find((r) => r.user.id === me.user.id)!.id}/accept`,
        { token: neighbour.token },
      ),
    );
    const conv = ok(
      await http<{ conversationId: string }>(base, 'POST', '/api/conversations/open', {
        token: me.token,
        body: { userId: SEED_USERS.resident.id },
      }),
    );
    ok(
      await http(base, 'POST', `/api/conversations/${conv.conversationId}/messages`, {
        token: me.token,
        body: { content: '谢谢你今天帮忙' },
      }),
    );
    ok(
      await http(base, 'GET', `/api/conversations/${conv.conversationId}/messages`, {
        token: neighbour.token,
      }),
    );
    ok(await http(base, 'GET', '/api/users/me', { token: me.token }));

    // The resident changes a password; the property office resets the other one.
    const changed = 'Changed2026';
    ok(
      await http(base, 'PUT', '/api/users/me/password', {
        token: me.token,
        body: { oldPassword: pwd, newPassword: changed },
      }),
    );
    const wrongOld = await http(base, 'PUT', '/api/users/me/password', {
      token: me.token,
      body: { oldPassword: 'NotMine2026', newPassword: 'Another2026' },
    });
    expect(wrongOld.code).not.toBe(0);
    const reset = await resetPassword(admin, SEED_USERS.resident.phone, 2 ** 10);
    // The committee member resets a forgotten password by a code.
    const bySms = 'BySms2026new';
    tokens.push(
      ok(
        await http<{ token: string }>(base, 'POST', '/api/auth/reset', {
          body: {
            phone: SEED_USERS.committee.phone,
            smsCode: await smsCode(SEED_USERS.committee.phone, 'reset'),
            newPassword: bySms,
          },
        }),
      ).token,
    );
    expect((await http(base, 'GET', '/api/users/me', { token: neighbour.token })).code).toBe('UNAUTHORIZED');
    ok(await login(SEED_USERS.resident.phone, reset));
    // The property office at its console: login, its own password, a search by phone, a check.
    const office = await addOfficeAccount(admin, '13300000009', '物业王五', 2 ** 10);
    const officeLogin = async (password: string) =>
      http<{ token: string }>(base, 'POST', '/api/office/login', {
        body: { phone: '13300000009', password, ...(await captcha()) },
      });
    const desk = ok(await officeLogin(office.password));
    tokens.push(desk.token);
    const officePwd = 'Office2026ok';
    ok(
      await http(base, 'PUT', '/api/office/password', {
        token: desk.token,
        body: { oldPassword: office.password, newPassword: officePwd },
      }),
    );
    const desk2 = ok(await officeLogin(officePwd));
    tokens.push(desk2.token);
    const found = ok(
      await http<{ items: { id: string }[] }>(base, 'GET', `/api/office/accounts?q=${phone}`, {
        token: desk2.token,
      }),
    );
    ok(await http(base, 'GET', `/api/office/accounts/${found.items[0].id}`, { token: desk2.token }));
    ok(await http(base, 'GET', '/api/office/pending', { token: desk2.token }));
    // A malformed login body, as a broken client would send.
    await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: `{"phone":"${phone}","password":"${changed}`,
    });
    ok(await http(base, 'POST', '/api/auth/logout', { token: me.token }));

    const log = server.output();
    // The log is there and says what happened.
    expect(log).toContain('/lxwy-api/api/auth/login');
    expect(log).toContain('/lxwy-api/api/users/me/password');
    const phones = [...Object.values(SEED_USERS).map((u) => u.phone), phone, '13300000009'];
    const secrets = [
      'Demo2026',
      'Wrong20261',
      'NotMine2026',
      'Another2026',
      pwd,
      changed,
      reset,
      office.password,
      officePwd,
      bySms,
      ...tokens,
    ];
    const audit = JSON.stringify(admin.prepare('SELECT * FROM audit').all());
    const events = JSON.stringify(admin.prepare('SELECT * FROM events').all());
    const notifications = JSON.stringify(admin.prepare('SELECT data FROM notifications').all());
    const pushes = JSON.stringify(pushService.got.map((m) => decrypt(m, device)));
    expect(notifications).toContain('接了你的接送需求');
    expect(pushes).toContain('接了你的接送需求');
    expect(pickupTexts.join()).toContain('接了你的接送需求');
    for (const [where, text] of [
      ['log', log],
      ['audit', audit],
      ['events', events],
      ['notifications', notifications],
      ['pushes', pushes],
      ['pick-up texts', pickupTexts.join('\n')],
    ] as const) {
      for (const s of [...secrets, ...phones]) expect(text, `${where} holds ${s}`).not.toContain(s);
      // Captcha answers (four digits) and codes (six): only as a whole word would they be the answer itself, and
      // the logger's own numbers (process id, clock, timings, ports) are no answers.
      const words = text.replace(/"(pid|time|at|responseTime|remotePort|expires_at|id)":[\d.]+/g, '');
      for (const a of answers) {
        expect(words, `${where} holds the captcha ${a}`).not.toMatch(
          new RegExp(`(?<![0-9A-Za-z.])${a}(?![0-9A-Za-z])`),
        );
      }
    }
    // The audit trail still names who, masked.
    expect(audit).toContain(`${phone.slice(0, 3)}****${phone.slice(-4)}`);
  }, 60000);
});
