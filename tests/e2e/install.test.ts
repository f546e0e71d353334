// The app as an installed app: install metadata Chromium accepts, the version manifest, an offline
// start from the service worker, and the welcome pager in a plain browser. Both build modes.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer } from '../contract/server-target.js';
import { buildApp, serveApp } from './build-app.js';
import { chromiumPath } from './browser.js';

interface Served {
  /**
   * Must end in a slash: tests resolve version.json and intro.html against it, and without the
   * slash URL resolution would replace the last path segment instead of adding to it.
   */
  url: string;
  close(): Promise<void>;
}

/**
 * Starts the build under the server it was made for: the mock build behind serveApp, the http
 * build behind the contract server, which has the app under /app/. Callers see the same two
 * members either way and must close what they get.
 */
async function serve(mode: 'mock' | 'http', appDir: string): Promise<Served> {
  if (mode === 'mock') {
    const { server, url } = await serveApp(appDir);
    return { url, close: () => server.close() };
  }
  const server = await startServer({ appDir });
  return { url: `${server.base}/app/`, close: () => server.close() };
}

/** A browser with a profile of its own on disk, as an installed app would have. */
async function profileBrowser(): Promise<{ context: BrowserContext; page: Page; done(): Promise<void> }> {
  // A new directory per call, so no service worker, cache or login from an earlier browser can
  // influence a test.
  const dir = mkdtempSync(join(tmpdir(), 'qilin-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
    ],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  // A persistent context normally opens with one page already there; a new one is made only if it
  // has none.
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async done() {
      // The browser goes first because it still writes to its profile while open; force keeps a
      // directory that is already missing from being an error.
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // Byte 0 of a PNG signature is not a letter; bytes 1 to 3 spell the name, hence the range from 1
  // up to but not including 4.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The 8-byte signature, the 4-byte chunk length and the 4-byte chunk type come first, so the
  // big-endian width starts at 16 and the height at 20. A 192 by 192 icon gives [192, 192].
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Waits until the service worker controls the page and has its shell in the cache. */
async function untilControlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Ready means only that a worker is active. A page loaded before that stays uncontrolled until
    // the worker claims it, so the controller is checked separately. The check and the listener
    // run without an await between them, so the change cannot slip past.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });
}

// Each mode gets its own build, server and browser profile, but the tests within a mode share
// them, so storage and worker registrations carry over from one test to the next.
describe.each(['mock', 'http'] as const)('installed app, %s build', (mode) => {
  let appDir: string;
  let served: Served;
  let browser: Awaited<ReturnType<typeof profileBrowser>>;

  beforeAll(async () => {
    appDir = await buildApp(mode);
    served = await serve(mode, appDir);
    browser = await profileBrowser();
  });

  afterAll(async () => {
    // If beforeAll stopped early these are still undefined; the optional calls keep the teardown
    // from adding an error of its own and still close whatever did start.
    await browser?.done();
    await served?.close();
  });

  test('Chromium finds it installable: manifest as published, icons the size they claim, start inside the scope', async () => {
    const { page } = browser;
    await page.goto(served.url);
    // The manifest as the browser parsed it, and its verdict on installing, are available only
    // over the DevTools protocol.
    const cdp = await browser.context.newCDPSession(page);
    const got = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
    expect(got.errors).toEqual([]);
    expect(new URL(got.url).pathname).toBe('/lxwy-api/app/assets/manifest.webmanifest');
    const manifest = JSON.parse(got.data) as Record<string, unknown> & {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: '栖邻 · 柳溪湾邻里互助',
      short_name: '栖邻',
      description: '柳溪湾小区业主内部使用的邻里互助工具',
      lang: 'zh-CN',
      start_url: '../',
      scope: '../',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#1F7A5C',
      background_color: '#FBFAF7',
    });
    // Manifest addresses are relative to the manifest, not the page: '../' from
    // /lxwy-api/app/assets/manifest.webmanifest gives /lxwy-api/app/.
    const start = new URL(manifest.start_url as string, got.url);
    const scope = new URL(manifest.scope as string, got.url);
    expect(start.pathname).toBe('/lxwy-api/app/');
    // Comparing whole addresses covers the origin as well as the path.
    expect(start.href.startsWith(scope.href)).toBe(true);

    // Only icons whose purpose is exactly "any" are held to this list and order; the loop below
    // fetches the icons of every purpose.
    const any = manifest.icons.filter((i) => i.purpose === 'any').map((i) => i.sizes);
    expect(any).toEqual(['192x192', '512x512']);
    for (const icon of manifest.icons) {
      const res = await page.request.get(new URL(icon.src, got.url).href);
      expect(res.status(), icon.src).toBe(200);
      expect(res.headers()['content-type']).toContain('image/png');
      // The measured pair [192, 192] becomes "192x192" and must equal the whole sizes text, so an
      // icon entry that listed several sizes would fail here.
      expect(pngSize(await res.body()).join('x')).toBe(icon.sizes);
    }
    for (const [rel, size] of [
      ['apple-touch-icon', 180],
      ['icon', 32],
    ] as const) {
      // The attribute comes back as written in the markup, possibly relative, so it is resolved
      // against the page before the request.
      const href = await page.getAttribute(`link[rel="${rel}"]`, 'href');
      const res = await page.request.get(new URL(href!, page.url()).href);
      expect(pngSize(await res.body())).toEqual([size, size]);
    }

    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
  });

  test('the version manifest at the app root says what APP_CONFIG says', async () => {
    const { page } = browser;
    await page.goto(served.url);
    const res = await page.request.get(new URL('version.json', served.url).href);
    expect(res.status()).toBe(200);
    const published = (await res.json()) as Record<string, unknown>;
    // The fields are renamed to the keys version.json uses (releaseNotes to notes, appFullName to
    // name), so the two objects can be compared directly.
    const config = await page.evaluate(() => {
      const c = (window as unknown as { APP_CONFIG: Record<string, unknown> }).APP_CONFIG;
      return {
        version: c.version,
        build: c.build,
        notes: c.releaseNotes,
        apiMode: c.apiMode,
        name: c.appFullName,
      };
    });
    expect(published).toMatchObject(config);
    // The comparison above would also pass if both sides named the same wrong mode; this ties them
    // to the build under test.
    expect(published.apiMode).toBe(mode);
    expect(published.entry).toBe('index.html');
  });

  test('served, then stopped: a reload in the same profile still paints the app', async () => {
    // A server of its own, because this test stops it while the suite's shared one has to last
    // until afterAll.
    const own = await serve(mode, appDir);
    const { page } = browser;
    await page.goto(own.url);
    // Has to come before the server stops: without a controlling worker the reload would go to the
    // network and fail.
    await untilControlled(page);
    await own.close();
    // A failed navigation is turned into a value, so the next assertion reports it.
    const offline = await page.reload().catch((e: Error) => e);
    expect(offline).not.toBeInstanceOf(Error);
    await page.waitForSelector('#appView:not([hidden]) .acc-login', { timeout: 10000 });
    expect(await page.title()).toContain('栖邻');
    // The server is really gone, and the version manifest is never answered from the cache.
    expect(
      await page.evaluate(() =>
        fetch('version.json').then(
          () => 'up',
          () => 'down',
        ),
      ),
    ).toBe('down');
    // The splash has given way to the screen.
    await page.waitForFunction(() => {
      // The splash counts as gone when it is removed, fully transparent or hidden.
      const boot = document.getElementById('boot');
      return !boot || getComputedStyle(boot).opacity === '0' || boot.hidden;
    });
  });
});

describe('welcome pager in a plain browser', () => {
  let appDir: string;
  let served: Served;
  let browser: Awaited<ReturnType<typeof profileBrowser>>;

  beforeAll(async () => {
    appDir = await buildApp('mock');
    served = await serve('mock', appDir);
    browser = await profileBrowser();
  });

  afterAll(async () => {
    await browser?.done();
    await served?.close();
  });

  test('a tap moves to page 2, its dot lights, and 入驻栖邻 opens the main page', async () => {
    const { page } = browser;
    await page.goto(new URL('intro.html', served.url).href);
    expect(await page.title()).toBe('栖邻 · 欢迎');
    // One boolean per dot, so the expected [true, false] also fixes the number of dots at two.
    const lit = () => page.$$eval('.intro-dots i', (ds) => ds.map((d) => d.classList.contains('on')));
    expect(await lit()).toEqual([true, false]);
    await page.tap('#introPage1');
    await page.waitForFunction(() => document.querySelectorAll('.intro-dots i')[1].classList.contains('on'));
    // The box is null when the button is not visible, and null fails toBe(true). 390 is the
    // viewport width from profileBrowser: a button still waiting one page to the right would start
    // at 390 or beyond and fail.
    const box = await page.locator('#introEnter').boundingBox();
    expect(box && box.x >= 0 && box.x + box.width <= 390).toBe(true);
    await page.tap('#introEnter');
    await page.waitForURL(/\/lxwy-api\/app\/index\.html/);
    await page.waitForSelector('#appView');
  });
});

describe('a new build while the app is open', () => {
  test('the page offers "有新版本，点按刷新"; a tap lets the new worker take over and reloads', async () => {
    const built = await buildApp('mock');
    const live = mkdtempSync(join(tmpdir(), 'qilin-live-'));
    // The test changes sw.js on disk, so it works on a copy and leaves the directory from buildApp
    // as it was.
    cpSync(built, live, { recursive: true });
    const served = await serve('mock', live);
    const browser = await profileBrowser();
    try {
      const { page } = browser;
      await page.goto(served.url);
      // The first worker must be in control before the script changes, so that the second one is
      // an update and not a first install.
      await untilControlled(page);
      expect(await page.$('#swUpdate')).toBeNull();
      // The next release: another worker script on the server.
      appendFileSync(join(live, 'sw.js'), '\n// next build\n');
      // A mark on window lives only as long as this document; its absence after the tap proves a
      // real reload.
      await page.evaluate(() => ((window as unknown as { __before: boolean }).__before = true));
      // Makes the browser fetch the worker script now. It compares bytes, so the appended comment
      // line is enough to count as a new worker.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      const offer = await page.waitForSelector('#swUpdate', { timeout: 10000 });
      expect(await offer.textContent()).toBe('有新版本，点按刷新');
      // The wait for load is set up together with the tap; started afterwards, it could miss a
      // fast reload.
      await Promise.all([page.waitForEvent('load'), offer.tap()]);
      expect(
        await page.evaluate(() => (window as unknown as { __before?: boolean }).__before),
      ).toBeUndefined();
      expect(await page.$('#swUpdate')).toBeNull();
    } finally {
      await browser.done();
      await served.close();
      rmSync(live, { recursive: true, force: true });
    }
  });
});

describe('floating add-to-home entries on the login screen', () => {
  let appDir: string;
  let served: Served;
  let browser: Awaited<ReturnType<typeof profileBrowser>>;

  beforeAll(async () => {
    appDir = await buildApp('mock');
    served = await serve('mock', appDir);
    browser = await profileBrowser();
  });

  afterAll(async () => {
    await browser?.done();
    await served?.close();
  });

  // On a page without entries the animation wait ends at once, since every() is true for an empty
  // list; the native-shell and home-screen cases depend on that.
  async function login(page: Page) {
    await page.goto(`${served.url}#/login`);
    await page.waitForSelector('.acc-login');
    // The entries fade in after the screen: measure them once they stand still.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('.ah-fab')).every((b) =>
        b.getAnimations().every((a) => a.playState === 'finished'),
      ),
    );
  }

  test('on a phone they follow the form, covering neither 登录 nor the consent line; on a tall screen they are pinned inside the frame', async () => {
    const { page } = browser;
    const clear = () =>
      page.evaluate(() => {
        const box = (el: Element | null) => el!.getBoundingClientRect();
        // Takes the whole label, so the consent text counts as covered too and not just its
        // checkbox.
        const consent =
          document.getElementById('lgAgree')!.closest('label') ?? document.getElementById('lgAgree');
        const covered = [box(document.getElementById('lgSubmit')), box(consent)];
        return Array.from(document.querySelectorAll('.ah-float button')).every((b) => {
          const r = box(b);
          // Two boxes are apart when one lies wholly above, below, left or right of the other.
          // Touching edges pass: against a button spanning 400 to 448, an entry with its top at
          // 448 is clear, while one at 440 must be clear sideways.
          return covered.every(
            (c) => r.bottom <= c.top || r.top >= c.bottom || r.right <= c.left || r.left >= c.right,
          );
        });
      });
    for (const [width, height] of [
      [320, 568],
      [360, 740],
      [375, 667],
    ]) {
      await page.setViewportSize({ width, height });
      await login(page);
      expect(await clear()).toBe(true);
      // Scrolled to the end, both entries are on the screen below the form.
      await page.$eval('#appView', (v) => v.scrollTo(0, v.scrollHeight));
      const below = await page.$$eval('.ah-float button', (bs) => {
        const submit = document.getElementById('lgSubmit')!.getBoundingClientRect();
        return bs.map((b) => {
          const r = b.getBoundingClientRect();
          return r.top >= submit.bottom && r.bottom <= innerHeight && r.right <= innerWidth;
        });
      });
      // Also proves that there are exactly two entries, which clear() cannot: with none on the
      // page it would return true.
      expect(below).toEqual([true, true]);
      expect(await clear()).toBe(true);
    }
    const order = await page.$$eval('.ah-float button', (bs) => bs.map((b) => b.id));
    expect(order).toEqual(['btnTutor', 'btnAddHome']);
    // A wide, tall screen shows the app as a phone frame: the group stays inside it, in its corner.
    await page.setViewportSize({ width: 1280, height: 1000 });
    // Gaps from the frame's right and bottom edges, rounded because layout can give fractions: a
    // frame ending at 855 and a button ending at 841 give 14.
    const inFrame = await page.$eval('#btnAddHome', (b) => {
      const f = document.getElementById('app')!.getBoundingClientRect();
      const r = b.getBoundingClientRect();
      return [Math.round(f.right - r.right), Math.round(f.bottom - r.bottom)];
    });
    expect(inFrame).toEqual([14, 20]);
    await page.setViewportSize({ width: 360, height: 740 });
    await page.tap('#btnAddHome');
    await page.waitForSelector('.sheet .ah-steps li');
    expect(await page.textContent('.sheet .sheet-title')).toBe('添加到手机桌面');
  });

  test('not shown inside the native shell, nor when running from the home screen', async () => {
    const { context } = browser;
    const shell = await context.newPage();
    // Init scripts run before the page's own and stay with that page, so this is registered before
    // login navigates, and on a separate page to leave the shared one untouched.
    await shell.addInitScript(() => Object.assign(window, { QiLinBridge: { log: () => undefined } }));
    await login(shell);
    expect(await shell.$('#btnAddHome')).toBeNull();
    await shell.close();

    // An iPhone's home-screen launch reports itself through navigator.standalone.
    const installed = await context.newPage();
    await installed.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true }),
    );
    await login(installed);
    expect(await installed.$('#btnAddHome')).toBeNull();
    await installed.close();
  });
});
