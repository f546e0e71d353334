// The service worker and a push, in Chromium: the browser delivers a message as its push service
// would, the worker shows it as a notification, and a tap on it opens its link in the app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FIXED_CAPTCHA, startServer } from '../contract/server-target.js';
import { DEMO_ACCOUNTS } from '../../src/data/seed.js';
import { buildApp } from './build-app.js';
import { chromiumPath, logInByApi, open } from './browser.js';

/**
 * Both tests share this server and this browser context. The first works in page, the second opens
 * a tab of its own, but logins and the service worker belong to the profile they have in common.
 */
let server: Awaited<ReturnType<typeof startServer>>;
let context: BrowserContext;
let page: Page;
let dir: string;

beforeAll(async () => {
  const appDir = await buildApp('http');
  server = await startServer({ appDir });
  // A new profile directory for each run, so no worker, login or notification from an earlier run
  // can be there at the start.
  dir = mkdtempSync(join(tmpdir(), 'qilin-push-profile-'));
  context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
    ],
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  // Without this permission the worker would not be allowed to show a notification. It is granted
  // for the origin alone, so the address is reduced to that.
  await context.grantPermissions(['notifications'], { origin: new URL(server.base).origin });
  // A persistent context usually opens with a page already in it; that one is used, and a new one
  // is made only if there is none.
  page = context.pages()[0] ?? (await context.newPage());
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  // The directory goes last, when the browser that writes to it is closed. dir is undefined if
  // beforeAll failed before creating it.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('a push becomes a notification with its text, and tapping it opens the link in the open app', async () => {
  const appUrl = `${server.base}/app/`;
  await page.goto(appUrl);
  await page.evaluate(async () => {
    // ready means that a worker is active, not that it controls this page, which was loaded before
    // the worker existed. The check and the listener run without a pause between them, so the
    // change of controller cannot slip through.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });

  // Logged in on another screen: the tap takes the resident to the post the push was about.
  await logInByApi(page, { phone: DEMO_ACCOUNTS.resident.phone, pwd: 'Demo2026' }, FIXED_CAPTCHA);
  await open(page, '/profile');

  // The push service's part, through the browser itself.
  const cdp = await context.newCDPSession(page);
  // The listener is attached before ServiceWorker.enable is sent, because that call is what makes
  // the browser report its registrations. An event with an empty list is passed over, and once the
  // promise has resolved further events change nothing.
  const registered = new Promise<string>((resolve) =>
    cdp.on(
      'ServiceWorker.workerRegistrationUpdated',
      (e: { registrations: { registrationId: string }[] }) => {
        if (e.registrations[0]) resolve(e.registrations[0].registrationId);
      },
    ),
  );
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registered;
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(appUrl).origin,
    registrationId,
    data: JSON.stringify({ title: '栖邻', body: '「小林」接了你的接送需求', link: '/post/p_kids_1' }),
  });

  // Notifications cannot leave the page as objects, so each is reduced to plain values. Comparing
  // the whole array also proves that there is exactly one. The link '/post/p_kids_1' has to come
  // back as the app's address followed by '#/post/p_kids_1'.
  await expect
    .poll(
      () =>
        page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
            title: n.title,
            body: n.body,
            url: (n.data as { url?: string } | null)?.url ?? null,
          })),
        ),
      { timeout: 10000 },
    )
    .toEqual([{ title: '栖邻', body: '「小林」接了你的接送需求', url: `${appUrl}#/post/p_kids_1` }]);

  // A tap: the worker hears it as the browser would tell it (headless Chromium shows no banner to click).
  const [worker] = context.serviceWorkers();
  // This code runs inside the worker, on its own global scope. The event carries the notification
  // really shown, so the worker's handler finds the same data as after a tap by hand.
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: { getNotifications(): Promise<Notification[]> };
      dispatchEvent(e: Event): boolean;
    };
    const [n] = await scope.registration.getNotifications();
    const Click = (globalThis as unknown as { NotificationEvent: new (t: string, i: object) => Event })
      .NotificationEvent;
    scope.dispatchEvent(new Click('notificationclick', { notification: n }));
  });
  // The same page was on the profile screen before. A link opened in another tab would leave this
  // address unchanged and fail the test.
  await expect.poll(() => page.url(), { timeout: 10000 }).toBe(`${appUrl}#/post/p_kids_1`);
  await expect.poll(() => page.locator('#appView').innerText(), { timeout: 10000 }).toContain('接送');
});

test('推送通知 asks for permission only when tapped, then the server holds this browser’s subscription', async () => {
  const tab = await context.newPage();
  // The browser's push service is out of reach here: subscribing answers a subscription of its
  // own shape, and the permission prompt is counted.
  await tab.addInitScript(() => {
    // An init script runs before the app's own scripts in every document this tab loads, so the
    // app meets the replacements from its first line on.
    const w = window as unknown as { __asked: number };
    w.__asked = 0;
    Notification.requestPermission = () => {
      w.__asked++;
      return Promise.resolve('granted' as NotificationPermission);
    };
    // Starts as null, so the app is told there is no subscription until subscribe has been called;
    // from then on getSubscription gives back the same object.
    let sub: PushSubscription | null = null;
    // One byte with the value 4 and 64 bytes counting from 1 to 64 make 65 bytes, which base64
    // turns into 88 characters with one '=' at the end. The replacements switch to the URL-safe
    // alphabet and drop the padding, leaving 87.
    const p256dh = btoa(String.fromCharCode(4, ...Array.from({ length: 64 }, (_, i) => i + 1)))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
    const made = {
      endpoint: 'https://fcm.googleapis.com/fcm/send/e2e-device',
      toJSON: () => ({ endpoint: made.endpoint, keys: { p256dh, auth: 'AAAAAAAAAAAAAAAAAAAAAA' } }),
      unsubscribe: () => Promise.resolve(true),
    };
    // Replaced on the prototype, so it holds for the push manager of whichever registration the
    // app uses.
    PushManager.prototype.subscribe = function () {
      sub = made as unknown as PushSubscription;
      return Promise.resolve(sub);
    };
    PushManager.prototype.getSubscription = () => Promise.resolve(sub);
  });
  await tab.goto(`${server.base}/app/`);
  await logInByApi(tab, { phone: DEMO_ACCOUNTS.resident.phone, pwd: 'Demo2026' }, FIXED_CAPTCHA);
  await open(tab, '/settings');
  const row = tab.locator('#setPush button', { hasText: '推送通知' });
  await row.waitFor();
  // Still 0 with the settings open and the row visible: neither the start, the login nor this
  // screen may ask by itself.
  expect(await tab.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(0);
  await row.click();
  await tab.locator('#toastRoot .toast', { hasText: '已开启推送通知' }).waitFor({ timeout: 10000 });
  expect(await tab.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(1);
  // The toast shows only what the page believes; the row in the database shows that the
  // subscription arrived and belongs to the account logged in. Without a row, stored is undefined
  // and the comparison fails.
  const stored = server.db
    .prepare('SELECT user_id AS u FROM push_subscriptions WHERE endpoint = ?')
    .get('https://fcm.googleapis.com/fcm/send/e2e-device') as { u: string } | undefined;
  expect(stored?.u).toBe(DEMO_ACCOUNTS.resident.id);
  await expect.poll(() => tab.locator('#setPushState').innerText()).toBe('已开启');
  await tab.close();
});
