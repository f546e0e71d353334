/*
 * Exercises account deletion, the password limit and the office's export and pruning against a
 * real app and its database. The deletion cases plant data in several tables, delete the account,
 * close the app and then the database, and search the raw files for what should be gone. That
 * order matters, since the final scan is about the files left after a clean stop. The other cases
 * compare the HTTP routes with the office functions called directly on the same database.
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { buildTestApp, call, login, registerAndLogin, type TestApp } from '../app-test-kit.js';
import { createAudit } from '../office/audit.js';
import { AUDIT_KEEP_MS, deleteAccountByOffice, exportAccount, pruneAudit } from './privacy.js';
import { createPushStore } from '../live/push.js';

/** Every byte of the database's files in its folder: the main file, its write-ahead log, the index. */
function filesOf(t: TestApp): Buffer {
  return Buffer.concat(
    readdirSync(t.dir)
      .filter((f) => f.startsWith('lxwy.db'))
      .map((f) => readFileSync(join(t.dir, f))),
  );
}

const count = (t: TestApp, sql: string, ...args: unknown[]) =>
  (t.db
    .prepare(sql)
    .pluck()
    .get(...args) as number) ?? 0;

describe('account deletion on the server', () => {
  test.each([
    ['by the resident in the app', 'self'],
    ['by the property office on a request by mail', 'office'],
  ] as const)(
    'deleted %s: after a clean stop no file holds the phone or the password hash',
    async (_name, by) => {
      const t = await buildTestApp();
      const phone = by === 'self' ? '13600007701' : '13600007702';
      try {
        const token = await registerAndLogin(
          t.app,
          phone,
          by === 'self' ? '注销自己' : '物业代删',
          'Erase2026ok',
        );
        // Leave stale copies of the record behind: every settings change rewrites it.
        for (const notifyVote of [true, false, true]) {
          await call(t.app, 'PATCH', '/api/users/me/settings', { token, body: { notifyVote } });
        }
        await call(t.app, 'POST', '/api/auth/consent', {
          token,
          body: { termsVersion: 'V1.3', action: 'login', platform: 'web', channel: '栖邻' },
        });
        // Adds a withdrawal row beside the consent just recorded, so the later zero count covers
        // both kinds of entry.
        await call(t.app, 'POST', '/api/users/me/consents/withdraw', { token, body: { kind: 'analytics' } });
        const user = t.db.prepare('SELECT id, data FROM users WHERE phone = ?').get(phone) as {
          id: string;
          data: string;
        };
        // The stored hash is taken from the record itself, because the scan below looks for
        // exactly these bytes.
        const hash = (JSON.parse(user.data) as { pwd: string }).pwd;
        // Without a subscription on file, the zero count for `push_subscriptions` would hold even
        // if the deletion skipped that table.
        createPushStore(t.db).add(
          user.id,
          {
            endpoint: 'https://fcm.googleapis.com/fcm/send/erase',
            keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) },
          },
          Date.now(),
        );
        // A very short value could turn up in the files by chance and make the search meaningless.
        expect(hash.length).toBeGreaterThan(20);
        // The scan sees them while the account exists.
        expect(filesOf(t).includes(phone)).toBe(true);

        // The resident goes through the route with a password, while the office path calls its
        // function on the database directly. Both must pass the same checks afterwards.
        if (by === 'self') {
          const r = await call(t.app, 'POST', '/api/users/me/delete', {
            token,
            body: { password: 'Erase2026ok' },
          });
          expect(r.body).toMatchObject({ code: 0, data: { ok: true } });
          expect((await call(t.app, 'GET', '/api/users/me', { token })).body.code).toBe('UNAUTHORIZED');
        } else {
          deleteAccountByOffice(t.db, phone, createAudit(t.db));
        }
        expect(count(t, 'SELECT COUNT(*) FROM consents WHERE user_id = ?', user.id)).toBe(0);
        expect(count(t, 'SELECT COUNT(*) FROM sessions WHERE user_id = ?', user.id)).toBe(0);
        expect(count(t, 'SELECT COUNT(*) FROM push_subscriptions WHERE user_id = ?', user.id)).toBe(0);
        // This table's column is `userId`, unlike the `user_id` of the other tables checked here.
        expect(count(t, 'SELECT COUNT(*) FROM notifications WHERE userId = ?', user.id)).toBe(0);
        const audit = t.db
          .prepare("SELECT phone_masked, detail FROM audit WHERE event = 'account_deleted' AND user_id = ?")
          .get(user.id) as { phone_masked: string; detail: string };
        // The audit entry outlives the account, but keeps just the first three and last four
        // digits around four stars.
        expect(audit.phone_masked).toBe(`${phone.slice(0, 3)}****${phone.slice(-4)}`);
        expect(JSON.parse(audit.detail)).toMatchObject({ by });

        // The app stops before its database is closed. When the last connection closes, SQLite
        // folds the write-ahead log into the main file, so the scan sees the settled state.
        await t.app.close();
        t.db.close();
        const bytes = filesOf(t);
        // An empty buffer would pass both searches below without proving anything.
        expect(bytes.length).toBeGreaterThan(0);
        expect(bytes.includes(phone)).toBe(false);
        expect(bytes.includes(hash)).toBe(false);
      } finally {
        // If the test failed before closing the database, the kit does the whole teardown.
        // Otherwise both parts are already closed and only the folder is left to remove.
        if (t.db.open) await t.close();
        else rmSync(t.dir, { recursive: true, force: true });
      }
    },
  );

  test('a wrong password is a password guess: it counts toward the login limit of the phone', async () => {
    // A limit of 3 keeps the loop short and independent of the configured default.
    const t = await buildTestApp({ config: { loginFailsPerPhone: 3 } });
    try {
      const phone = '13600007703';
      const token = await registerAndLogin(t.app, phone, '猜密码的人', 'Guess2026ok');
      const attempt = () =>
        call(t.app, 'POST', '/api/users/me/delete', { token, body: { password: 'Wrong2026' } });
      // The request that reaches the limit still hears PWD_WRONG; the refusal starts with the next
      // one, here the fourth.
      for (let i = 0; i < 3; i++) expect((await attempt()).body.code).toBe('PWD_WRONG');
      expect((await attempt()).body).toMatchObject({
        code: 'TOO_MANY_ATTEMPTS',
        message: expect.stringContaining('密码错误次数过多'),
      });
      // The same limit closes the login with the right password, and the account is still there.
      expect((await login(t.app, phone, 'Guess2026ok')).body.code).toBe('TOO_MANY_ATTEMPTS');
      // The limit blocks password checks but does not end the session: the existing token still
      // works.
      expect((await call(t.app, 'GET', '/api/users/me', { token })).body.data).toMatchObject({ phone });
      // An empty field is no guess.
      const empty = await call(t.app, 'POST', '/api/users/me/delete', { token, body: { password: '' } });
      // Answered even though the phone is at its limit, because the handler gives an empty
      // password an empty limiter key.
      expect(empty.body.code).toBe('PWD_REQUIRED');
    } finally {
      await t.close();
    }
  });

  test('the office: a copy by mail is the app’s copy, and the audit trail keeps a year', async () => {
    const t = await buildTestApp();
    try {
      const phone = '13600007704';
      const token = await registerAndLogin(t.app, phone, '写信的邻居', 'Letter2026ok');
      const inApp = (await call<Record<string, unknown>>(t.app, 'GET', '/api/users/me/export', { token }))
        .body.data;
      // Audit and export both use the app's test clock, so their times agree with those the server
      // writes.
      const audit = createAudit(t.db, () => t.clock.now);
      const { data } = exportAccount(t.db, phone, audit, () => t.clock.now);
      // The moment of export is levelled to 0 on both sides, being the one field allowed to
      // differ. The office's filter on chat messages has no effect here, as no chat is started in
      // this test.
      expect({ ...data, exportedAt: 0 }).toEqual({ ...inApp, exportedAt: 0 });
      const bys = t.db
        .prepare("SELECT detail FROM audit WHERE event = 'data_export' ORDER BY id")
        .pluck()
        .all()
        .map((d) => (JSON.parse(d as string) as { by: string }).by);
      expect(bys).toEqual(['self', 'office']);
      expect(() => exportAccount(t.db, '13600000000', audit)).toThrow('没有手机号为 13600000000 的账号');

      const total = count(t, 'SELECT COUNT(*) FROM audit');
      const insert = t.db.prepare("INSERT INTO audit (at, event) VALUES (?, 'login_ok')");
      // One millisecond past the limit: pruning deletes where `at < now - AUDIT_KEEP_MS`, so this
      // row goes. The next one lies a minute inside the limit and stays.
      insert.run(t.clock.now - AUDIT_KEEP_MS - 1);
      insert.run(t.clock.now - AUDIT_KEEP_MS + 60000);
      expect(pruneAudit(t.db, t.clock.now)).toBe(1);
      // Two rows were added and one pruned, so the total is up by exactly one; the entries written
      // earlier in this test survive.
      expect(count(t, 'SELECT COUNT(*) FROM audit')).toBe(total + 1);
    } finally {
      await t.close();
    }
  });
});
