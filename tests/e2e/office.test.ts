/*
 * Runs the office's desk page and residents' phone pages against one server for each store. Steps
 * reach the server three ways: clicks on the desk, calls of the app's own API inside a resident's
 * page, and plain HTTP from the test process. The server, desk and passwords sit in module
 * variables that the setup fills and the helpers read when called. The tests must run in order,
 * since later ones use the accounts, verdicts and password that earlier ones left on the server.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addOfficeAccount } from '../../server/admin/admin-commands.js';
import { FIXED_CAPTCHA, FIXED_SMS, startServer, type RunningServer } from '../contract/server-target.js';
import { describeOverStores } from '../pg/server-stores.js';
import { buildApp } from './build-app.js';
import { callApi, launch, phonePage } from './browser.js';

// The property office at its desk, in Chromium at 1280×800, beside a resident on a phone: the
// newcomer is checked and publishes at once, a rejection carries its reason to the resident, a
// password reset ends the resident's login, and the log names the office worker for each.

const SHOTS_ROOT = join(tmpdir(), 'qilin-office-shots');
/**
 * An ES module has no require of its own; this one resolves the path of the axe-core script that
 * is put into the page later.
 */
const require = createRequire(import.meta.url);
const OFFICE_PHONE = '13900007777';
const OFFICE_NAME = '王芳';
/**
 * Set through the change form in the first login test and used again by resetFor in the last test,
 * which cannot log in as the office unless that change went through.
 */
const NEW_PASSWORD = 'Office2026';

let browser: Browser;
/**
 * Assigned anew by each store's setup. The helpers below read it at call time, so they talk to the
 * server of the store now running.
 */
let server: RunningServer;
let appDir: string;
let desk: Page;
/**
 * The password addOfficeAccount answers with. It serves until the login test replaces it with
 * NEW_PASSWORD.
 */
let oneTime: string;
/** The pictures of the current store's run. */
let shots = SHOTS_ROOT;

/**
 * Sends one JSON request and answers the parsed envelope whatever the HTTP status, so a refusal
 * comes back as a code for the caller to check instead of an exception. An undefined body sends
 * none at all, while {} is sent as the text "{}".
 */
async function http<T>(
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ code: unknown; data: T; message: string }> {
  const res = await fetch(`${server.base}${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await res.json()) as { code: unknown; data: T; message: string };
}

/**
 * Fetches a new captcha id on each call; its callers send that id together with FIXED_CAPTCHA.
 */
const captcha = async () => (await http<{ id: string }>('GET', '/api/captcha')).data.id;

/**
 * Creates an account in two steps: an SMS request backed by a captcha, then the registration with
 * the code from it. The account is left waiting for the office, so publishing is refused until the
 * desk verifies it.
 */
async function register(phone: string, nick: string, room: string) {
  const sent = await http('POST', '/api/auth/sms', {
    phone,
    purpose: 'register',
    captchaId: await captcha(),
    captcha: FIXED_CAPTCHA,
  });
  // The server's message goes in as the label, so a failed check prints the reason for the refusal
  // and not just the code.
  expect(sent.code, sent.message).toBe(0);
  const r = await http('POST', '/api/auth/register', {
    phone,
    nick,
    pwd: 'Neighbor2026',
    pwd2: 'Neighbor2026',
    building: '16幢',
    unit: '2单元',
    room,
    agree: true,
    agreeSensitive: true,
    smsCode: FIXED_SMS,
  });
  expect(r.code, r.message).toBe(0);
}

/** A resident's phone with the app open and logged in through the page's own API. */
async function residentPage(phone: string, password = 'Neighbor2026'): Promise<Page> {
  const page = await phonePage(browser);
  await page.goto(`${server.base}/app/`);
  await loginInPage(page, phone, password);
  return page;
}

/**
 * Also used on a page whose login has ended: the page stays open and gets a new login through the
 * same API.
 */
async function loginInPage(page: Page, phone: string, password: string) {
  const c = await callApi<{ id: string }>(page, 'auth.captcha');
  await callApi(page, 'auth.loginByPwd', phone, password, { captchaId: c.id, captcha: FIXED_CAPTCHA });
}

/** The code a call of the page's API is refused with, or 0. */
function outcome(page: Page, key: string, ...args: unknown[]): Promise<unknown> {
  // The function runs in the browser and cannot see the test's variables, so key and args travel
  // as one serialised array. The error is caught there too, because its code property would be
  // lost on the way out of evaluate.
  return page.evaluate(
    async ([key, args]) => {
      // 'posts.create' splits into ns 'posts' and op 'create', which calls
      // API.posts.create(...args).
      const [ns, op] = key.split('.');
      const api = (window as unknown as { API: Record<string, Record<string, (...a: unknown[]) => unknown>> })
        .API;
      try {
        await api[ns][op](...args);
        return 0;
      } catch (e) {
        // An error without a code is answered as its text, so an unexpected failure in the page
        // cannot be taken for the 0 of success.
        return (e as { code?: unknown }).code ?? String(e);
      }
    },
    [key, args] as [string, unknown[]],
  );
}

/**
 * Tries the same small post each time and answers its outcome, so one call before and one after an
 * office step show what that step changed for the resident.
 */
const publish = (page: Page) =>
  outcome(page, 'posts.create', {
    board: 'lost',
    title: '捡到一串钥匙',
    body: '在16幢门口，请失主联系',
    tags: [],
  });

async function shot(page: Page, name: string) {
  // Creates missing parent folders and accepts an existing one, so each picture can call it
  // without a check.
  mkdirSync(shots, { recursive: true });
  // Toasts of the steps before leave first: the picture shows the page as it stands.
  await page.waitForFunction(() => !document.querySelector('#toastRoot .toast'), null, { timeout: 6000 });
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/**
 * A locator looks the row up again at each use, so one taken before a refresh or a verdict still
 * follows the table as it is now.
 */
function pendingRow(phone: string) {
  return desk.locator('.of-table tbody tr', { hasText: phone });
}

// The desk's steps build on each other: one server, browser and desk per store.
describeOverStores('the property office', (store) => {
  // The order matters: the server needs the built app, and the office account is written into that
  // server's database before the desk tries to log in.
  beforeAll(async () => {
    appDir = await buildApp('http');
    server = await startServer({ appDir, ...store.fresh() });
    // Stores other than sqlite get a subfolder of their own, so the pictures of one store's run do
    // not overwrite another's.
    shots = store.store === 'sqlite' ? SHOTS_ROOT : join(SHOTS_ROOT, store.store);
    oneTime = (await addOfficeAccount(server.db, OFFICE_PHONE, OFFICE_NAME, 2 ** 14)).password;
    browser = await launch();
    const ctx = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    desk = await ctx.newPage();
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed half way: what was never started is skipped,
    // and the first error stays the one reported.
    await browser?.close();
    await server?.close();
  });

  describe('the office page', () => {
    test('is its own build: the app loads none of it, and it carries its own policy', async () => {
      const index = readFileSync(join(appDir, 'index.html'), 'utf8');
      const office = readFileSync(join(appDir, 'office.html'), 'utf8');
      // Takes the bare file names out of the asset addresses: "/assets/a-1.js" gives "a-1.js".
      const assets = (text: string) =>
        [...text.matchAll(/\/assets\/([\w.-]+\.(?:js|css))/g)].map((m) => m[1]);
      // Comes before the loop because an empty list would let the loop pass without comparing
      // anything.
      expect(assets(office).length).toBeGreaterThan(0);
      for (const file of assets(office)) expect(index).not.toContain(file);
      // The service worker's text may not contain "office" anywhere, which covers any cached file
      // with that word in its name.
      expect(readFileSync(join(appDir, 'sw.js'), 'utf8')).not.toMatch(/office/);
      const page = await fetch(`${server.base}/office/`);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
      // The built office.html lies in the same folder as the app, yet asking for it below /app/
      // finds nothing; the page answers at /office/.
      expect((await fetch(`${server.base}/app/office.html`)).status).toBe(404);
    });

    test('logs in with the captcha and the one-time password, which must be changed first', async () => {
      await desk.goto(`${server.base}/office/`);
      await desk.waitForSelector('.of-captcha-img img[src^="data:image/svg+xml"]');
      await shot(desk, 'login');
      await desk.fill('input[name=phone]', OFFICE_PHONE);
      await desk.fill('input[name=password]', oneTime);
      // A wrong captcha with the right password: the refusal has to be about the captcha. Both
      // fields are then filled again, so the second try does not depend on what the form kept.
      await desk.fill('input[name=captcha]', '0000');
      await desk.press('input[name=captcha]', 'Enter');
      await expect.poll(() => desk.locator('.of-form .field-err').textContent()).toContain('图形验证码');
      await desk.fill('input[name=password]', oneTime);
      await desk.fill('input[name=captcha]', FIXED_CAPTCHA);
      await desk.press('input[name=captcha]', 'Enter');
      // The one-time password is accepted, but it leads to the change form and not to the desk.
      await desk.waitForSelector('input[name=new]');
      await desk.fill('input[name=old]', oneTime);
      await desk.fill('input[name=new]', NEW_PASSWORD);
      await desk.fill('input[name=again]', NEW_PASSWORD);
      await desk.press('input[name=again]', 'Enter');
      // Changing the password opens the pending list directly, with no second login in between.
      await desk.waitForSelector('.of-nav-item[aria-current="page"][data-route="pending"]');
      expect(await desk.locator('.of-me').textContent()).toContain(OFFICE_NAME);
    });
  });

  describe('with a resident on the phone', () => {
    // Logged in by the first test below and used again by the password reset, which needs this
    // login still alive to show it ending.
    let resident: Page;

    test('a newcomer shows in the pending list; once verified they publish without logging in again', async () => {
      await register('13600002001', '新来的小陈', '101室');
      resident = await residentPage('13600002001');
      expect(await publish(resident)).toBe('VERIFY_PENDING');

      // The desk was already open when this account registered, so the list is asked for again.
      await desk.click('[data-refresh]');
      const row = pendingRow('13600002001');
      await row.waitFor();
      expect(await row.textContent()).toContain('16幢-2单元-101室');
      // None of the five places of this household is taken yet, since the verdict comes a few
      // lines further down.
      expect(await row.locator('.of-places').textContent()).toMatch(/0\s*\/\s*5/);
      await shot(desk, 'pending');
      await row.locator('[data-do="verify"]').click();
      // The row leaving the list is the sign that the verdict went through. Publishing before that
      // could still meet VERIFY_PENDING.
      await row.waitFor({ state: 'detached' });
      expect(await publish(resident)).toBe(0);
    });

    test('a rejection ends the login and the resident reads its reason', async () => {
      await register('13600002002', '新来的小吴', '102室');
      // Logged in before the verdict, so that the end of this login can be seen afterwards.
      const other = await residentPage('13600002002');
      await desk.click('[data-refresh]');
      const row = pendingRow('13600002002');
      await row.locator('[data-do="reject"]').click();
      const dialog = desk.locator('.of-modal form');
      // Sent empty first: the dialog must stay open and ask for the reason, and the same dialog is
      // then filled and sent.
      await dialog.locator('[type=submit]').click();
      expect(await dialog.locator('.field-err').textContent()).toContain('原因');
      await dialog.locator('textarea').fill('16幢2单元102室登记的业主不是该手机号');
      await dialog.locator('[type=submit]').click();
      await row.waitFor({ state: 'detached' });

      expect(await outcome(other, 'users.me')).toBe('UNAUTHORIZED');
      // A rejected account can still log in again, which is how the resident gets to read the
      // reason.
      await loginInPage(other, '13600002002', 'Neighbor2026');
      const me = await callApi<{ verify: string; verifyNote: string }>(other, 'users.me');
      expect(me).toMatchObject({ verify: 'rejected', verifyNote: '16幢2单元102室登记的业主不是该手机号' });
      await other.goto(`${server.base}/app/#/profile`);
      await other.waitForSelector('text=核验未通过');
      expect(await other.locator('body').textContent()).toContain('16幢2单元102室登记的业主不是该手机号');
    });

    test('a password reset shows the new password once and ends the resident’s login', async () => {
      await desk.click('.of-nav-item[data-route="accounts"]');
      await desk.fill('.of-search input[name=q]', '13600002001');
      await desk.press('.of-search input[name=q]', 'Enter');
      // The data-id attribute keeps the match to rows that stand for an account.
      const row = desk.locator('.of-table tbody tr[data-id]', { hasText: '13600002001' });
      await row.waitFor();
      await shot(desk, 'accounts');
      await row.locator('[data-do="reset"]').click();
      await desk.locator('.dialog [data-dlg="1"]').click();
      const secret = desk.locator('#ofSecret');
      await secret.waitFor();
      const password = (await secret.textContent())!.trim();
      expect(password).toMatch(/^[A-Za-z0-9]{12}$/);
      // Closing the dialog must take the password out of the page altogether, not just hide it,
      // hence the wait for detached.
      await desk.keyboard.press('Escape');
      await secret.waitFor({ state: 'detached' });

      expect(await outcome(resident, 'users.me')).toBe('UNAUTHORIZED');
      expect(await outcome(resident, 'auth.loginByPwd', '13600002001', 'Neighbor2026', {})).not.toBe(0);
      await loginInPage(resident, '13600002001', password);
      // The reset changed the password but not the verdict: after the new login the resident
      // publishes at once, without being checked again.
      expect(await publish(resident)).toBe(0);
    });

    test('the figures and the log name the office worker for each step', async () => {
      await desk.keyboard.press('Alt+3');
      await desk.waitForSelector('.of-stat');
      await shot(desk, 'figures');
      await desk.keyboard.press('Alt+4');
      // Leaves out the table's state rows. The locator is read afresh at each use, so the count
      // after filtering is that of the new list.
      const rows = desk.locator('.of-audit tbody tr:not(.of-state)');
      await rows.first().waitFor();
      await shot(desk, 'audit');
      // One pair for each verdict or reset of the three tests before this one; without them these
      // rows would not exist.
      for (const [action, target] of [
        ['核验通过', '新来的小陈'],
        ['核验不通过', '新来的小吴'],
        ['重置密码', '新来的小陈'],
      ]) {
        const row = rows.filter({ hasText: action }).filter({ hasText: target }).first();
        expect(await row.textContent(), action).toContain(OFFICE_NAME);
      }
      await desk.selectOption('select[name=event]', 'reject');
      // Exactly one rejection was made on this store's server, so the filter has to bring the log
      // down to one row.
      await expect.poll(() => rows.count()).toBe(1);
      expect(await rows.first().textContent()).toContain('16幢2单元102室登记的业主不是该手机号');
    });

    test('on a phone every section stays in reach and a waiting account is a card, nothing sideways, axe clean', async () => {
      await register('13600002003', '新来的欧阳小明', '103室');
      // The desk was left on the log, so the hash takes it back to the pending list without a
      // reload.
      await desk.evaluate(() => (location.hash = '#/pending'));
      try {
        for (const [width, height] of [
          [360, 740],
          [390, 844],
        ]) {
          await desk.setViewportSize({ width, height });
          await desk.click('[data-refresh]');
          const row = pendingRow('13600002003');
          await row.waitFor();
          // Everything is measured in one call, so the numbers all belong to the same layout.
          const layout = await desk.evaluate(() => {
            const box = (el: Element | null) => el?.getBoundingClientRect();
            return {
              pageWidth: document.documentElement.scrollWidth,
              tabs: Array.from(document.querySelectorAll('.of-nav-item'), (a) => {
                const r = a.getBoundingClientRect();
                return [Math.round(r.left), Math.round(r.right)];
              }),
              nickHeight: box(document.querySelector('.of-table tbody .of-nick'))?.height ?? 0,
              verifyRight: box(document.querySelector('.of-table tbody [data-do="reject"]'))?.right ?? 0,
              labels: Array.from(document.querySelectorAll('.of-table tbody tr:not(.of-state) td'), (td) =>
                td.getAttribute('data-label'),
              ).slice(0, 6),
            };
          });
          // A page wider than its window would scroll sideways: at 360 px a scrollWidth of 361
          // already fails. The label tells which width it was.
          expect(layout.pageWidth, `${String(width)} px`).toBeLessThanOrEqual(width);
          expect(layout.tabs).toHaveLength(4);
          for (const [left, right] of layout.tabs) expect(left >= 0 && right <= width).toBe(true);
          expect(layout.nickHeight).toBeLessThan(32);
          expect(layout.verifyRight).toBeLessThanOrEqual(width);
          // Cells come in document order, so the first six are those of the first card, each
          // carrying its column's heading as a label.
          expect(layout.labels).toEqual(['业主', '手机号', '户号', '该户已核验', '注册时间', '操作']);
        }
        await shot(desk, 'pending-phone');
        // Evaluating the script's source defines window.axe in the page, which the next call runs
        // on the whole document.
        await desk.evaluate(readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));
        const serious = await desk.evaluate(async () => {
          const axe = (
            window as unknown as {
              axe: { run(d: Document): Promise<{ violations: { id: string; impact: string | null }[] }> };
            }
          ).axe;
          return (await axe.run(document)).violations
            .filter((v) => v.impact === 'serious' || v.impact === 'critical')
            .map((v) => v.id);
        });
        expect(serious).toEqual([]);
      } finally {
        // Given back even when a check fails, so the desk does not stay at phone size.
        await desk.setViewportSize({ width: 1280, height: 800 });
      }
    });
  });

  // Has to run last: it finds the account registered earlier and resets its password once more,
  // which would break the resident's steps above.
  test('a resident’s login on the office page shows nothing of the office’s data', async () => {
    const login = await http<{ token: string }>('POST', '/api/auth/login', {
      phone: '13600002001',
      password: (await resetFor('13600002001')) ?? '',
      captchaId: await captcha(),
      captcha: FIXED_CAPTCHA,
    });
    const token = login.data.token;
    const page = await (
      await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    ).newPage();
    // Runs before the page's own scripts, so the office page starts as though it already held this
    // token.
    await page.addInitScript((t) => sessionStorage.setItem('lxwy.office.token', t), token);
    const answers: number[] = [];
    // Listening starts before the page is opened, so its first office request is counted too.
    page.on('response', (r) => {
      if (r.url().includes('/api/office/')) answers.push(r.status());
    });
    await page.goto(`${server.base}/office/`);
    await page.waitForSelector('.of-alert');
    expect(await page.locator('.of-alert').textContent()).toContain('仅限物业账号');
    expect(await page.locator('.of-table').count()).toBe(0);
    // One refused request and no more: the page stops at the first 403, and the next check shows
    // it dropped the token as well.
    expect(answers).toEqual([403]);
    expect(await page.evaluate(() => sessionStorage.getItem('lxwy.office.token'))).toBeNull();
  });
});

/** A fresh password for a resident, set by the office over HTTP; answers it. */
async function resetFor(phone: string): Promise<string | null> {
  // Logs in anew over HTTP and leaves the desk page alone. It needs the password chosen in the
  // first login test.
  const office = await http<{ token: string }>('POST', '/api/office/login', {
    phone: OFFICE_PHONE,
    password: NEW_PASSWORD,
    captchaId: await captcha(),
    captcha: FIXED_CAPTCHA,
  });
  const found = await http<{ items: { id: string }[] }>(
    'GET',
    `/api/office/accounts?q=${phone}`,
    undefined,
    office.data.token,
  );
  // The search is for the full phone number and its first hit is taken; with no hit the answer is
  // null and nothing is reset.
  const id = found.data.items[0]?.id;
  if (!id) return null;
  const r = await http<{ password: string }>(
    'POST',
    `/api/office/accounts/${id}/reset-password`,
    {},
    office.data.token,
  );
  return r.data.password;
}
