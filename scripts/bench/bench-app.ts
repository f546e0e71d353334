/*
 * Builds the app once per mode, serves each build through the real start script on a temporary
 * database, and measures it in Chromium. For each mode it takes the login route's download sizes,
 * then the cold start to home, then Lighthouse runs on login and home, one after another so that
 * the timings do not compete. The server handle from the start step is passed to every measurement
 * and must be closed afterwards, since closing also deletes the build and the database. The fixed
 * captcha answer is shared between the server's environment and the scripted login, which has to
 * finish before home can be measured.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';

export type AppMode = 'local' | 'server';
const ROOT = process.cwd();
const APP_PREFIX = '/lxwy-api/app/';
/**
 * Given to the server as LXWY_CAPTCHA_FIXED and sent back at login, so both uses have to keep the
 * same value.
 */
const CAPTCHA = '2468';
const RESIDENT = { phone: '13858216602', pwd: process.env.LXWY_DEMO_PASSWORD || 'Demo2026' };
/**
 * An odd count makes the median a time that was really measured: with 5 runs it is the third
 * smallest.
 */
const COLD_RUNS = 5;

/** Bytes on the wire (the browser's encodedDataLength, headers included) and unpacked. */
export interface Bytes {
  wire: number;
  /**
   * Summed from the decoded data lengths, so unlike `wire` it holds no headers and does not shrink
   * with compression.
   */
  raw: number;
  files: number;
  /** Content-Encoding of the answers, counted ("br" ×7). */
  encodings: Record<string, number>;
}

export interface SizeFigures {
  mode: AppMode;
  /** Asked for before the login screen was painted: what its first paint costs. */
  js: Bytes;
  htmlCss: Bytes;
  /** Everything by network idle, the sheets and kits that load once the screen is up included. */
  jsIdle: Bytes;
}

/**
 * `score` is on a 0 to 100 scale; `fcp`, `lcp` and `tbt` are milliseconds and `cls` has no unit. A
 * metric that Lighthouse does not report becomes NaN, while a missing score becomes 0.
 */
export interface LighthouseFigures {
  mode: AppMode;
  route: 'login' | 'home';
  score: number;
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

/**
 * With two modes, `sizes` and `cold` get one entry per mode and `lighthouse` gets two, login
 * before home, so four in all.
 */
export interface AppFigures {
  sizes: SizeFigures[];
  lighthouse: LighthouseFigures[];
  cold: ColdStartFigures[];
}

function chromiumPath(): string {
  const candidates = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  // CHROME_PATH is tried first, but a path that does not exist falls through to the system
  // locations instead of failing.
  for (const c of candidates) if (c && existsSync(c)) return c;
  throw new Error('未找到 Chromium：请安装 chromium，或用 CHROME_PATH 指定浏览器');
}

/**
 * Keeps the browser's own background traffic and first-run work out of the measured loads.
 */
const CHROME_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

/**
 * Returns a fresh temporary folder that the caller has to delete. The API mode reaches the build
 * through this process's environment, so two builds must not run at the same time.
 */
async function buildInto(apiMode: 'mock' | 'http'): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `qilin-bench-${apiMode}-`));
  process.env.LXWY_API_MODE = apiMode;
  try {
    await build({ root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    // Removed even when the build fails; otherwise the setting would be inherited by the server
    // process, which copies this environment.
    delete process.env.LXWY_API_MODE;
  }
  return outDir;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    // Port 0 lets the system pick an unused port.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      // Resolves only once the probe has closed, because the real listener could not bind the port
      // while the probe still held it.
      probe.close(() => resolve(port));
    });
  });
}

interface Target {
  mode: AppMode;
  /**
   * Ends in a slash, so callers append `#/login` or `version.json` directly.
   */
  app: string;
  close(): Promise<void>;
}

const START_TIMEOUT_MS = 120_000;

/** `npm start` itself (scripts/start.mjs) over a fresh demo database, serving the given build. */
async function startTarget(mode: AppMode): Promise<Target> {
  // The local mode gets the build with the mock API and the server mode the one that talks HTTP;
  // both are served by the same start script.
  const appDir = await buildInto(mode === 'local' ? 'mock' : 'http');
  const dbDir = mkdtempSync(join(tmpdir(), 'qilin-bench-app-db-'));
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs')], {
    cwd: ROOT,
    // Its log goes nowhere, but it is written as in production.
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      LXWY_DB: join(dbDir, 'lxwy.db'),
      LXWY_CAPTCHA_FIXED: CAPTCHA,
      LXWY_APP_DIR: appDir,
    },
  });
  // Registered right after the spawn, so an exit that happens before `close` is called is not
  // missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = `http://127.0.0.1:${String(port)}`;
  const close = async () => {
    // A process ended by a signal keeps a null exit code, so both fields must be null for it to be
    // still running. Waiting on the exit comes before the folders are removed, since the server
    // may still be writing to its database.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      // A server that ignores SIGTERM is killed after 5 seconds, so the wait below ends.
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dbDir, { recursive: true, force: true });
  };
  const until = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    // Checked before each request, so a server that dies during startup is reported at once and
    // not after the full two minutes.
    if (child.exitCode !== null) throw new Error(`npm start 退出（退出码 ${String(child.exitCode)}）`);
    // A refused connection and a non-2xx answer both mean not ready yet, and lead to another try
    // 200 ms later.
    const up = await fetch(`${origin}/lxwy-api/api/meta/version`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (Date.now() > until) {
      await close();
      throw new Error('npm start 启动超时');
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { mode, app: `${origin}${APP_PREFIX}`, close };
}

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
  // The page's scripts set the global `API`, which may happen after the navigation has resolved.
  await page.waitForFunction(() => 'API' in window);
  // The function is serialized and runs inside the page, where this module's constants do not
  // exist, so the credentials travel as an argument.
  await page.evaluate(
    async ([phone, pwd, answer]) => {
      const api = (
        window as unknown as { API: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }
      ).API;
      // The captcha comes first because the login must name the id of the one it answers.
      const c = (await api.auth.captcha()) as { id: string };
      await api.auth.loginByPwd(phone, pwd, { captchaId: c.id, captcha: answer });
    },
    [RESIDENT.phone, RESIDENT.pwd, CAPTCHA],
  );
}

/**
 * Every script, document and style sheet the login route loads on a first visit, as the browser
 * counts them: bytes on the wire (encodedDataLength) and unpacked.
 */
async function loginSizes(context: BrowserContext, target: Target): Promise<SizeFigures> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Events arrive only after this call, and the listeners below are attached before the navigation
  // so that the first document is counted too.
  await cdp.send('Network.enable');
  const seen = new Map<string, { type: string; encoding: string; raw: number; wire: number; at: number }>();
  const asked = new Map<string, number>();
  // `wallTime` is in seconds and is scaled to milliseconds to compare with the page's
  // `Date.now()`.
  cdp.on('Network.requestWillBeSent', (e) => asked.set(e.requestId, e.wallTime * 1000));
  // When the login screen's button is first in the page (wall clock, as the requests' times).
  await page.addInitScript(() => {
    const w = window as unknown as { loginShownAt?: number };
    new MutationObserver(() => {
      if (w.loginShownAt === undefined && document.getElementById('lgSubmit')) w.loginShownAt = Date.now();
    }).observe(document, { subtree: true, childList: true });
  });
  cdp.on('Network.responseReceived', (e) => {
    const headers = Object.fromEntries(
      Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    seen.set(e.requestId, {
      type: e.type,
      encoding: headers['content-encoding'] ?? 'identity',
      raw: 0,
      wire: 0,
      at: asked.get(e.requestId) ?? 0,
    });
  });
  // A body may arrive in several chunks, so their lengths add up; the wire size below is already a
  // total and is assigned once.
  cdp.on('Network.dataReceived', (e) => {
    const r = seen.get(e.requestId);
    if (r) r.raw += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = seen.get(e.requestId);
    if (r) r.wire = e.encodedDataLength;
  });
  await page.goto(`${target.app}#/login`, { waitUntil: 'networkidle' });
  await page.waitForSelector('#lgSubmit');
  await page.waitForLoadState('networkidle');
  // Has to be read before the page closes, as the value lives on its window.
  const shownAt = await page.evaluate(() => (window as unknown as { loginShownAt?: number }).loginShownAt);
  await page.close();
  // With the login screen shown at 1200, scripts requested at 1000 and 1500 give one file for `js`
  // and two for `jsIdle`. If no time was recorded, the cut-off is dropped and everything counts.
  const sum = (types: string[], untilShown = true): Bytes => {
    const list = [...seen.values()].filter(
      (r) => types.includes(r.type) && (!untilShown || shownAt === undefined || r.at <= shownAt),
    );
    const encodings: Record<string, number> = {};
    for (const r of list) encodings[r.encoding] = (encodings[r.encoding] ?? 0) + 1;
    return {
      wire: list.reduce((n, r) => n + r.wire, 0),
      raw: list.reduce((n, r) => n + r.raw, 0),
      files: list.length,
      encodings,
    };
  };
  return {
    mode: target.mode,
    js: sum(['Script']),
    htmlCss: sum(['Document', 'Stylesheet']),
    jsIdle: sum(['Script'], false),
  };
}

/** Navigation start to home's markup in place, and to its feed filled; median of a few cold starts. */
async function coldStart(target: Target): Promise<ColdStartFigures> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROME_ARGS });
  try {
    // Logs in once in a separate context and copies its storage state into each run, so every run
    // starts signed in but with an empty HTTP cache.
    const prep = await browser.newContext({ ...phoneOptions(), serviceWorkers: 'block' });
    const page = await prep.newPage();
    await page.goto(`${target.app}#/login`);
    await logIn(page);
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
      await p.addInitScript(() => {
        const w = window as unknown as { homeShown?: number; homeFilled?: number };
        const check = () => {
          // The address opened below has no hash, so nothing is timed until the app itself has
          // moved to home.
          if (location.hash !== '#/home') return;
          const view = document.getElementById('appView');
          if (!view || !view.querySelector('.announce, .post-card, .empty')) return;
          // Several mutations can queue callbacks before the first one runs; `??=` keeps the
          // earliest time. `performance.now()` counts from the start of the navigation.
          if (w.homeShown === undefined) requestAnimationFrame(() => (w.homeShown ??= performance.now()));
          // Needs at least one post and no loading marker left. With an empty feed the wait below
          // would end in a timeout, so the demo database must hold posts for home.
          if (view.querySelector('.post-card') && !view.querySelector('.loading'))
            requestAnimationFrame(() => (w.homeFilled ??= performance.now()));
        };
        new MutationObserver(check).observe(document, { subtree: true, childList: true });
      });
      await p.goto(target.app);
      await p.waitForFunction(() => (window as unknown as { homeFilled?: number }).homeFilled !== undefined);
      const times = await p.evaluate(() => {
        const w = window as unknown as { homeShown: number; homeFilled: number };
        return { shown: w.homeShown, filled: w.homeFilled };
      });
      shown.push(times.shown);
      filled.push(times.filled);
      await context.close();
    }
    // The two medians are taken separately and may come from different runs.
    return { mode: target.mode, shown: median(shown), filled: median(filled) };
  } finally {
    await browser.close();
  }
}

const LIGHTHOUSE_RUNS = 3;
/**
 * Sorts a copy, so the caller's array keeps its order. [900, 790, 820] gives index 1 of the sorted
 * values, 820; an even count gives the upper middle value and an empty list NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** No worker, no cache storage, no HTTP cache; the stored login stays. */
async function clearCaches(context: BrowserContext, target: Target): Promise<void> {
  const page = await context.newPage();
  // Worker registrations and cache storage belong to an origin, so a page of that origin must be
  // open. A JSON document serves for this without running the app's scripts.
  await page.goto(`${target.app}version.json`);
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    for (const k of await caches.keys()) await caches.delete(k);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await page.close();
}

/** Lighthouse (mobile, simulated slow 4G and a 4× slower CPU) on login and on home with a stored login; median of 3. */
async function lighthouseRuns(target: Target): Promise<LighthouseFigures[]> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'qilin-bench-lh-'));
  // Lighthouse attaches to this browser through the debugging port, so a login made in this
  // context is also there for its runs.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...CHROME_ARGS, `--remote-debugging-port=${String(port)}`],
  });
  const out: LighthouseFigures[] = [];
  try {
    // Login goes first, while the profile holds no stored login; the home pass then creates one.
    for (const route of ['login', 'home'] as const) {
      if (route === 'home') {
        // A stored login, but nothing cached: no worker, no cache storage, no HTTP cache.
        const page = await context.newPage();
        await page.goto(`${target.app}#/login`);
        await logIn(page);
        await page.close();
        await clearCaches(context, target);
      }
      const runs: LighthouseFigures[] = [];
      for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
        // The first home run was already cleared after logging in; later ones must drop what the
        // run before them cached.
        if (route === 'home' && i > 0) await clearCaches(context, target);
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
        runs.push({
          mode: target.mode,
          route,
          score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
          fcp: audit('first-contentful-paint'),
          lcp: audit('largest-contentful-paint'),
          tbt: audit('total-blocking-time'),
          cls: audit('cumulative-layout-shift'),
        });
      }
      // Each figure's own median.
      const mid = (pick: (f: LighthouseFigures) => number) => median(runs.map(pick));
      out.push({
        mode: target.mode,
        route,
        score: mid((f) => f.score),
        fcp: mid((f) => f.fcp),
        lcp: mid((f) => f.lcp),
        tbt: mid((f) => f.tbt),
        cls: mid((f) => f.cls),
      });
    }
  } finally {
    // The browser has to be closed before its profile folder can be removed, as it keeps files
    // open there.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
  return out;
}

export async function benchApp(log: (line: string) => void): Promise<AppFigures> {
  const figures: AppFigures = { sizes: [], lighthouse: [], cold: [] };
  for (const mode of ['local', 'server'] as const) {
    log(`… ${mode === 'local' ? '本地模式' : '服务器模式'}：构建并提供应用`);
    const target = await startTarget(mode);
    try {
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
      // Runs even when a measurement throws, so the server does not outlive the benchmark and its
      // temporary folders go with it.
      await target.close();
    }
  }
  return figures;
}
