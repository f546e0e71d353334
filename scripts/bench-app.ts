// The app as a phone sees it: both builds served compressed (as the proxy in front of the
// community server does), first-visit sizes of the login route, Lighthouse mobile for login and
// home, and the cold start to a painted home with the seeded document and a stored login.
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { buildServer } from '../server/app.js';
import { loadServerConfig } from '../server/config.js';
import { openDatabase } from '../server/db.js';
import { prepareDatabase } from '../server/seeding.js';

/**
 * 'local' is the build with the mock API, which needs no server behind it; 'server' is the build
 * that calls the community server through the front.
 */
export type AppMode = 'local' | 'server';
const ROOT = process.cwd();
const APP_PREFIX = '/lxwy-api/app/';
const API_PREFIX = '/lxwy-api/api/';
/**
 * Given to the server as its fixed captcha and typed back by logIn, so both uses must stay the
 * same value.
 */
const CAPTCHA = '2468';
/**
 * An empty LXWY_DEMO_PASSWORD counts as unset because of ||, and the default is used.
 */
const RESIDENT = { phone: '13858216602', pwd: process.env.LXWY_DEMO_PASSWORD || 'Demo2026' };
/**
 * Odd, so the median is a time that was really measured: index floor(5 / 2) = 2, the third of five
 * sorted values.
 */
const COLD_RUNS = 5;

export interface SizeFigures {
  mode: AppMode;
  /**
   * gzip and br add up files compressed one by one, not one archive of all of them.
   */
  js: { raw: number; gzip: number; br: number; files: number };
  htmlCss: { raw: number; gzip: number; br: number; files: number };
}

export interface LighthouseFigures {
  mode: AppMode;
  route: 'login' | 'home';
  score: number;
  /**
   * fcp, lcp and tbt are milliseconds, cls is a plain ratio. Any of them is NaN when Lighthouse
   * gives no number for that audit.
   */
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
}

export interface ColdStartFigures {
  mode: AppMode;
  /** Median, ms from navigation start: home's markup in place, and its feed filled. */
  shown: number;
  filled: number;
}

export interface AppFigures {
  sizes: SizeFigures[];
  lighthouse: LighthouseFigures[];
  cold: ColdStartFigures[];
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.ico': 'image/x-icon',
};
/**
 * The other types in TYPES (png, jpg, mp4, ico) go out as they are on disk.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg']);

/**
 * The first path that exists wins. A CHROME_PATH that points nowhere is passed over without a
 * message, and the system paths are tried next.
 */
function chromiumPath(): string {
  const candidates = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const c of candidates) if (c && existsSync(c)) return c;
  throw new Error('未找到 Chromium：请安装 chromium，或用 CHROME_PATH 指定浏览器');
}

const CHROME_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

/**
 * The mode reaches the Vite build through process.env, which the whole process shares, so two
 * builds must not run at the same time. The variable is deleted afterwards even when the build
 * throws. The caller owns the returned directory and has to remove it.
 */
async function buildInto(apiMode: 'mock' | 'http'): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `qilin-bench-${apiMode}-`));
  process.env.LXWY_API_MODE = apiMode;
  try {
    await build({ root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    delete process.env.LXWY_API_MODE;
  }
  return outDir;
}

/**
 * Lets the system pick a port by listening on 0, then releases it and answers the number. Nothing
 * holds the port after that, so it should be used at once; lighthouseRuns needs it before Chromium
 * starts, to pass it to both the browser and Lighthouse.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

interface Front {
  origin: string;
  close(): Promise<void>;
}

/**
 * The built app with brotli/gzip and long-lived caching of hashed assets, as a proxy in front of
 * the server serves it; /lxwy-api/api/ goes on to the community server when there is one.
 */
async function startFront(appDir: string, apiPort: number | null): Promise<Front> {
  // Both encodings of a file are made at its first request and kept until the front goes away.
  // Brotli at quality 11 is slow, so that first request pays for it and later ones don't; the
  // files in appDir must not change meanwhile.
  const packed = new Map<string, { br: Buffer; gzip: Buffer }>();
  const server: Server = createServer((req, res) => {
    // req.url holds only path and query, so URL needs some base to parse it; the host is never
    // used.
    const url = new URL(req.url ?? '/', 'http://x');
    // With apiPort null, an API path falls through to the prefix check below and gets 404, as it
    // doesn't start with APP_PREFIX.
    if (url.pathname.startsWith(API_PREFIX) && apiPort) {
      const upstream = httpRequest(
        { host: '127.0.0.1', port: apiPort, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          // Status and headers pass through untouched: the front compresses only files of the app,
          // not API answers.
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.writeHead(502).end());
      req.pipe(upstream);
      return;
    }
    if (!url.pathname.startsWith(APP_PREFIX)) {
      res.writeHead(404).end();
      return;
    }
    // Normalizing after decoding folds inner ".." parts, so a path that leaves the directory shows
    // it at its start: a/../../x becomes ../x and is refused below.
    let rel = normalize(decodeURIComponent(url.pathname.slice(APP_PREFIX.length)));
    if (rel.startsWith('..')) {
      res.writeHead(404).end();
      return;
    }
    // The bare app URL leaves an empty rest, which normalize turns into ".", and so ends up as
    // index.html.
    if (rel === '.' || rel === '' || rel.endsWith('/')) rel = join(rel, 'index.html');
    const file = join(appDir, rel);
    if (!existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    const ext = extname(file);
    // Files under assets/ may be kept for a year without asking again; the rest, index.html among
    // them, must be revalidated, so a new build is noticed.
    const headers: Record<string, string> = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      vary: 'accept-encoding',
    };
    const accepts = String(req.headers['accept-encoding'] ?? '');
    if (COMPRESSIBLE.has(ext) && /\b(br|gzip)\b/.test(accepts)) {
      let p = packed.get(file);
      if (!p) {
        const body = readFileSync(file);
        p = {
          br: brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
          gzip: gzipSync(body, { level: 9 }),
        };
        packed.set(file, p);
      }
      // Brotli wins when the browser accepts both, so "gzip, deflate, br" is answered with br.
      const br = /\bbr\b/.test(accepts);
      headers['content-encoding'] = br ? 'br' : 'gzip';
      res.writeHead(200, headers).end(br ? p.br : p.gzip);
      return;
    }
    res.writeHead(200, headers);
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${String(port)}`,
    // Resolves only when the remaining connections have ended, so browsers are closed before their
    // target.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

interface Target {
  mode: AppMode;
  /**
   * Ends with a slash, so callers append the route directly: app + "#/login".
   */
  app: string;
  close(): Promise<void>;
}

/**
 * Builds the app for the mode and puts the front before it; in server mode it also starts the
 * community server in this process, on a new database in a temporary directory. The caller must
 * call close(), which removes the directories made here.
 */
async function startTarget(mode: AppMode): Promise<Target> {
  const appDir = await buildInto(mode === 'local' ? 'mock' : 'http');
  if (mode === 'local') {
    const front = await startFront(appDir, null);
    return {
      mode,
      app: `${front.origin}${APP_PREFIX}`,
      async close() {
        await front.close();
        rmSync(appDir, { recursive: true, force: true });
      },
    };
  }
  const dbDir = mkdtempSync(join(tmpdir(), 'qilin-bench-app-db-'));
  // scryptN and appDir come after the spread, so they override what loadServerConfig returns.
  // LXWY_DB must name the same file that openDatabase opens below.
  const config = Object.freeze({
    ...loadServerConfig({
      LXWY_CAPTCHA_FIXED: CAPTCHA,
      LXWY_DB: join(dbDir, 'lxwy.db'),
      PORT: '0',
    }),
    scryptN: 2 ** 14,
    appDir,
  });
  const db = openDatabase(join(dbDir, 'lxwy.db'));
  prepareDatabase(db, config);
  const api = await buildServer({ config, db });
  await api.listen({ host: '127.0.0.1', port: 0 });
  const apiPort = (api.server.address() as AddressInfo).port;
  const front = await startFront(appDir, apiPort);
  return {
    mode,
    app: `${front.origin}${APP_PREFIX}`,
    // Order matters: the front stops first so no request is passed on any more, then the server
    // that uses the database, then the database itself, and its directory last.
    async close() {
      await front.close();
      await api.close();
      db.close();
      rmSync(appDir, { recursive: true, force: true });
      rmSync(dbDir, { recursive: true, force: true });
    },
  };
}

/**
 * A 390×844 viewport at scale 2 paints 780×1688 device pixels. Lighthouse doesn't get these
 * options and uses its own emulation.
 */
function phoneOptions() {
  return {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  };
}

/** Logs in through the page's own API, as the login screen would. */
async function logIn(page: Page): Promise<void> {
  await page.waitForFunction(() => 'API' in window);
  await page.evaluate(
    async ([phone, pwd, answer]) => {
      const api = (
        window as unknown as { API: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }
      ).API;
      const c = (await api.auth.captcha()) as { id: string };
      await api.auth.loginByPwd(phone, pwd, { captchaId: c.id, captcha: answer });
    },
    [RESIDENT.phone, RESIDENT.pwd, CAPTCHA],
  );
}

/** Every script, document and style sheet the login route loads on a first visit, measured packed. */
async function loginSizes(context: BrowserContext, target: Target): Promise<SizeFigures> {
  const page = await context.newPage();
  // Filled by the listener below, which is attached before goto so that the HTML document itself
  // is counted.
  const bodies: { type: string; body: Buffer }[] = [];
  page.on('response', (res) => {
    const type = res.request().resourceType();
    if (type === 'script' || type === 'document' || type === 'stylesheet') {
      // Playwright hands over the decoded body, which is why raw is the uncompressed size and
      // sum() compresses again. A body that can't be read is left out of the figures.
      void res
        .body()
        .then((body) => bodies.push({ type, body }))
        .catch(() => undefined);
    }
  });
  await page.goto(`${target.app}#/login`, { waitUntil: 'networkidle' });
  await page.waitForSelector('#lgSubmit');
  await page.waitForLoadState('networkidle');
  await page.close();
  // Two files of 1000 and 500 bytes give raw 1500 and files 2; each is compressed alone, as it
  // would travel in its own response.
  const sum = (list: Buffer[]) => ({
    raw: list.reduce((n, b) => n + b.length, 0),
    gzip: list.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0),
    br: list.reduce(
      (n, b) => n + brotliCompressSync(b, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }).length,
      0,
    ),
    files: list.length,
  });
  return {
    mode: target.mode,
    js: sum(bodies.filter((b) => b.type === 'script').map((b) => b.body)),
    htmlCss: sum(bodies.filter((b) => b.type !== 'script').map((b) => b.body)),
  };
}

/** Navigation start to home's markup in place, and to its feed filled; median of a few cold starts. */
async function coldStart(target: Target): Promise<ColdStartFigures> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROME_ARGS });
  try {
    const prep = await browser.newContext({ ...phoneOptions(), serviceWorkers: 'block' });
    const page = await prep.newPage();
    await page.goto(`${target.app}#/login`);
    await logIn(page);
    // Cookies and localStorage are all that the timed runs inherit. Each run opens a new context,
    // so its HTTP cache starts empty.
    const state = await prep.storageState();
    await prep.close();
    const shown: number[] = [];
    const filled: number[] = [];
    for (let i = 0; i < COLD_RUNS; i++) {
      const context = await browser.newContext({
        ...phoneOptions(),
        serviceWorkers: 'block',
        storageState: state,
      });
      const p = await context.newPage();
      // Init scripts run before the page's own, so the observer is in place before the app draws
      // anything.
      await p.addInitScript(() => {
        const w = window as unknown as { homeShown?: number; homeFilled?: number };
        const check = () => {
          if (location.hash !== '#/home') return;
          const view = document.getElementById('appView');
          if (!view || !view.querySelector('.announce, .post-card, .empty')) return;
          // The time is taken in the next animation frame, not at the mutation. Several mutations
          // can queue callbacks before that frame, and ??= keeps the first time.
          if (w.homeShown === undefined) requestAnimationFrame(() => (w.homeShown ??= performance.now()));
          // Cards alone aren't enough: while a .loading element remains, home counts as shown but
          // not filled.
          if (view.querySelector('.post-card') && !view.querySelector('.loading'))
            requestAnimationFrame(() => (w.homeFilled ??= performance.now()));
        };
        // Observes the whole document because #appView doesn't exist yet at this point.
        new MutationObserver(check).observe(document, { subtree: true, childList: true });
      });
      // Opened without a route: the app has to reach #/home by itself from the stored login,
      // otherwise the wait below times out.
      await p.goto(target.app);
      // Waiting for filled is enough: the callback for shown is always requested first, so
      // homeShown is set by then.
      await p.waitForFunction(() => (window as unknown as { homeFilled?: number }).homeFilled !== undefined);
      const times = await p.evaluate(() => {
        const w = window as unknown as { homeShown: number; homeFilled: number };
        return { shown: w.homeShown, filled: w.homeFilled };
      });
      shown.push(times.shown);
      filled.push(times.filled);
      await context.close();
    }
    // Sorts a copy, so the run order stays intact: 310, 290, 400, 305, 330 gives 310.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    return { mode: target.mode, shown: median(shown), filled: median(filled) };
  } finally {
    await browser.close();
  }
}

/** Lighthouse (mobile, simulated slow 4G and a 4× slower CPU) on login and on home with a stored login. */
async function lighthouseRuns(target: Target): Promise<LighthouseFigures[]> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'qilin-bench-lh-'));
  // Lighthouse attaches to this browser through the debugging port, and the persistent profile is
  // what lets its tab see the login stored by logIn.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...CHROME_ARGS, `--remote-debugging-port=${String(port)}`],
  });
  const out: LighthouseFigures[] = [];
  try {
    // login must come first, while the profile holds no login yet.
    for (const route of ['login', 'home'] as const) {
      if (route === 'home') {
        // A stored login, but nothing cached: no worker, no cache storage, no HTTP cache.
        const page = await context.newPage();
        await page.goto(`${target.app}#/login`);
        await logIn(page);
        await page.evaluate(async () => {
          for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
          for (const k of await caches.keys()) await caches.delete(k);
        });
        const cdp = await context.newCDPSession(page);
        // Empties the HTTP cache only; the stored login survives it.
        await cdp.send('Network.clearBrowserCache');
        await page.close();
      }
      // Lighthouse normally clears the origin's storage before a run. For home that would remove
      // the login, so the reset is off there and the clearing above takes its place.
      const result = await lighthouse(`${target.app}#/${route}`, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        disableStorageReset: route === 'home',
      });
      if (!result) throw new Error('Lighthouse 没有返回结果');
      const lhr = result.lhr;
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      // The category score runs from 0 to 1, so 0.97 is reported as 97; a missing score becomes 0.
      out.push({
        mode: target.mode,
        route,
        score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
        fcp: audit('first-contentful-paint'),
        lcp: audit('largest-contentful-paint'),
        tbt: audit('total-blocking-time'),
        cls: audit('cumulative-layout-shift'),
      });
    }
  } finally {
    // The browser has to be gone before its profile directory is removed.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
  return out;
}

/**
 * Measures one mode after the other, and sizes, cold start and Lighthouse in turn, so that they
 * don't compete for the machine. An error in any step ends the whole run, after the target of that
 * mode is closed.
 */
export async function benchApp(log: (line: string) => void): Promise<AppFigures> {
  const figures: AppFigures = { sizes: [], lighthouse: [], cold: [] };
  for (const mode of ['local', 'server'] as const) {
    log(`… ${mode === 'local' ? '本地模式' : '服务器模式'}：构建并提供应用`);
    const target = await startTarget(mode);
    try {
      // This browser serves the size count only and is closed before the timed measurements, which
      // launch their own.
      const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROME_ARGS });
      try {
        const context = await browser.newContext({ ...phoneOptions(), serviceWorkers: 'block' });
        log('… 首次访问登录页的体积');
        figures.sizes.push(await loginSizes(context, target));
        await context.close();
      } finally {
        await browser.close();
      }
      log('… 冷启动到首页');
      figures.cold.push(await coldStart(target));
      log('… Lighthouse：登录页与首页');
      figures.lighthouse.push(...(await lighthouseRuns(target)));
    } finally {
      await target.close();
    }
  }
  return figures;
}
