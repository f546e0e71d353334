import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import {
  FIXED_CAPTCHA,
  FIXED_SMS,
  startServer,
  verifyAccount,
  type RunningServer,
} from '../../contract/server-target.js';
import { openStore } from '../../../server/store/open-store.js';
import { describeOverStores, SQLITE_STORE, type ServerStore, type Store } from '../../pg/server-stores.js';
import { buildApp, serveApp } from '../build-app.js';
import { callApi, launch, phoneContext } from '../browser.js';
import { smsCodeFor } from '../sms-code.js';

// Journeys by taps run against both targets: the local-mode build (all data in the page's
// document) and the shipped build in front of a real community server over a fresh database,
// a SQLite file and a PostgreSQL schema in turn.

export type Mode = 'local' | 'server';
/** A journey of many screens, several accounts and an axe run per screen takes a while. */
export const JOURNEY_MS = 180_000;
export const MODES: readonly Mode[] = ['local', 'server'];

export interface Account {
  phone: string;
  pwd: string;
  nick?: string;
}

export const RESIDENT: Account = {
  phone: '13858216602',
  pwd: process.env.LXWY_DEMO_PASSWORD || 'Demo2026',
  nick: '周晓岚',
};
export const COMMITTEE: Account = {
  phone: '13957110101',
  pwd: process.env.LXWY_COMMITTEE_PASSWORD || 'Ywh2026ok',
};

export interface Target {
  mode: Mode;
  /** The server's store; null in local mode. */
  store: Store | null;
  /** "local", "server" or "server-postgres": tells runs apart in file names. */
  label: string;
  /** The app's address, ending in /app/. */
  url: string;
  /**
   * The property office checks a household: `npm run admin -- verify` on the server's database;
   * in local mode there is no office, so the page's own document (AppData) is changed and saved.
   */
  verify(page: Page, phone: string): Promise<void>;
  close(): Promise<void>;
}

export async function openTarget(mode: Mode, store: ServerStore = SQLITE_STORE): Promise<Target> {
  if (mode === 'local') {
    const { server, url } = await serveApp(await buildApp('mock'));
    return {
      mode,
      store: null,
      label: mode,
      url,
      async verify(page, phone) {
        await page.evaluate((phone) => {
          const data = (
            window as unknown as {
              AppData: { Data: { db: { users: { phone: string; verify: string }[] }; save(): void } };
            }
          ).AppData.Data;
          const user = data.db.users.find((u) => u.phone === phone);
          if (!user) throw new Error(`no account ${phone}`);
          user.verify = 'verified';
          data.save();
        }, phone);
      },
      close: () => server.close(),
    };
  }
  const server: RunningServer = await startServer({ appDir: await buildApp('http'), ...store.fresh() });
  return {
    mode,
    store: store.store,
    label: store.store === 'sqlite' ? mode : `${mode}-${store.store}`,
    url: `${server.base}/app/`,
    verify(_page, phone) {
      // As `npm run admin` does: its own connection, whose commit the server notices.
      const admin = openStore(server.config);
      try {
        verifyAccount(admin, phone);
      } finally {
        admin.close();
      }
      return Promise.resolve();
    },
    close: () => server.close(),
  };
}

interface Violation {
  screen: string;
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** Refusals of the API arrive as HTTP 4xx; Chromium logs each one as a console error line. */
function isApiRefusal(text: string, at: string): boolean {
  return /status of 4\d\d/.test(text) && at.includes('/lxwy-api/api/');
}

/**
 * One journey in one fresh phone context: records page errors, console errors and the
 * accessibility violations of every screen it audits; `finish` fails the test on any of them.
 */
export class Journey {
  readonly errors: string[] = [];
  readonly violations: Violation[] = [];
  private readonly audited = new Set<string>();

  private constructor(
    readonly target: Target,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('pageerror', (err) => this.errors.push(`pageerror: ${err.message}`));
    page.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      const at = msg.location().url;
      if (isApiRefusal(msg.text(), at)) return;
      this.errors.push(`console.error: ${msg.text()} (${at})`);
    });
  }

  static async start(browser: Browser, target: Target, hash = ''): Promise<Journey> {
    // Without motion: axe judges contrast on settled screens, never on a half-faded one.
    const context = await phoneContext(browser, { reducedMotion: 'reduce' });
    const page = await context.newPage();
    const j = new Journey(target, context, page);
    await page.goto(target.url + hash);
    await page.waitForFunction(() => document.getElementById('boot')?.classList.contains('gone'));
    return j;
  }

  get captcha(): string {
    return FIXED_CAPTCHA;
  }

  /** The code of the latest 获取验证码: the demonstration's toast, or the server's fixed one. */
  async smsCode(): Promise<string> {
    if (this.target.mode === 'server') {
      await this.toast('验证码已发送，5 分钟内有效');
      return FIXED_SMS;
    }
    const toast = this.page.locator('#toastRoot .toast', { hasText: '演示模式验证码' });
    await toast.waitFor();
    return /(\d{6})/.exec((await toast.textContent()) ?? '')![1];
  }

  hash(): Promise<string> {
    return this.page.evaluate(() => location.hash);
  }

  /** Waits for a route (exact text or pattern), for its data to arrive, then audits it. */
  async at(route: string | RegExp): Promise<void> {
    if (process.env.JOURNEY_TRACE) console.log(`[${this.target.mode}] → ${String(route)}`);
    const pattern = typeof route === 'string' ? `^#${escapeRe(route)}$` : route.source;
    await this.page.waitForFunction((p) => new RegExp(p).test(location.hash), pattern);
    await this.settled();
    await this.audit();
  }

  /** The page quiet for a moment with no loading placeholder left in the screen. */
  async settled(): Promise<void> {
    await this.page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const QUIET_MS = 200;
          let timer = setTimeout(check, QUIET_MS);
          const observer = new MutationObserver(() => {
            clearTimeout(timer);
            timer = setTimeout(check, QUIET_MS);
          });
          const limit = setTimeout(() => {
            observer.disconnect();
            reject(new Error(`screen ${location.hash} still loading after 10 s`));
          }, 10_000);
          function check() {
            if (document.querySelector('#appView .loading')) {
              timer = setTimeout(check, QUIET_MS);
              return;
            }
            clearTimeout(limit);
            observer.disconnect();
            resolve();
          }
          observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        }),
    );
  }

  /** axe-core on the whole document, once per route name (and per extra label) in this journey. */
  async audit(label = ''): Promise<void> {
    const hash = await this.hash();
    const screen = (hash.split('/')[1] ?? '') + (label ? ` · ${label}` : '');
    if (this.audited.has(screen)) return;
    this.audited.add(screen);
    const hasAxe = await this.page.evaluate(() => 'axe' in window);
    if (!hasAxe) await this.page.evaluate(AXE_SOURCE);
    const found = await this.page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: {
            run(
              ctx: Document,
              opts: object,
            ): Promise<{
              violations: {
                id: string;
                impact: string | null;
                help: string;
                nodes: { target: string[]; any: { message: string }[] }[];
              }[];
            }>;
          };
        }
      ).axe;
      const res = await axe.run(document, { resultTypes: ['violations'] });
      return res.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes
          .slice(0, 5)
          .map((n) => `${n.target.join(' ')} — ${(n.any[0]?.message ?? '').slice(0, 160)}`),
      }));
    });
    for (const v of found) {
      if (v.impact === 'serious' || v.impact === 'critical') this.violations.push({ screen, ...v });
    }
  }

  view(): Locator {
    return this.page.locator('#appView');
  }

  async tap(selector: string | Locator): Promise<void> {
    const el = typeof selector === 'string' ? this.page.locator(selector).first() : selector;
    await el.tap();
  }

  /** Types as a person does: tap the field, clear it, type. */
  async type(selector: string, text: string): Promise<void> {
    await this.tap(selector);
    await this.page.fill(selector, '');
    await this.page.keyboard.type(text);
  }

  /** The confirmation dialog's OK button (after checking its text, when given). */
  async confirm(contains?: string): Promise<void> {
    const dialog = this.page.locator('#dialogRoot .dialog');
    await dialog.waitFor();
    if (contains) expect(await dialog.innerText()).toContain(contains);
    await this.audit('dialog');
    await this.tap(dialog.locator('[data-dlg="1"]'));
    await dialog.waitFor({ state: 'detached' });
  }

  /** Waits for a toast with this text. */
  async toast(text: string): Promise<void> {
    await this.page.locator('#toastRoot .toast', { hasText: text }).first().waitFor({ timeout: 10_000 });
  }

  /** Fills the login screen and taps 登录 (the consent box ticked or not). */
  async fillLogin(who: Account, opts: { tick?: boolean } = {}): Promise<void> {
    await this.at('/login');
    await this.page.waitForSelector('#lgCaptchaBox img');
    await this.type('#lgPhone', who.phone);
    await this.type('#lgPwd', who.pwd);
    await this.type('#lgCaptcha', this.captcha);
    if ((opts.tick ?? true) && !(await this.page.isChecked('#lgAgree'))) await this.tap('#lgAgree');
    await this.tap('#lgSubmit');
  }

  async login(who: Account): Promise<void> {
    await this.fillLogin(who);
    await this.at('/home');
  }

  /** Back (the app bar's arrow) until a screen with the tab bar. */
  async backToTabs(): Promise<void> {
    for (let i = 0; i < 6 && !(await this.page.isVisible('#tabBar')); i++) {
      const before = await this.hash();
      await this.tap('#appBar .bar-back');
      await this.page.waitForFunction((h) => location.hash !== h, before);
      await this.settled();
    }
  }

  /** 我的 → 设置 → 退出登录 → confirm. */
  async logout(): Promise<void> {
    await this.backToTabs();
    await this.tap('#tabBar [data-go="/profile"]');
    await this.at('/profile');
    await this.tap('[data-go="/settings"]');
    await this.at('/settings');
    await this.tap('[data-act="logout"]');
    await this.confirm();
    await this.at('/login');
  }

  async switchTo(who: Account): Promise<void> {
    await this.logout();
    await this.login(who);
  }

  /** Fails on any page error, console error or serious/critical accessibility violation. */
  async finish(): Promise<void> {
    await this.context.close();
    expect(this.errors, 'page and console errors').toEqual([]);
    expect(this.violations, 'axe serious/critical violations').toEqual([]);
  }
}

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Declares the journeys of one file for both targets, the server over each store: one browser
 * per file, one target per mode and store, a fresh phone context per journey.
 */
export function forBothTargets(
  body: (start: (hash?: string) => Promise<Journey>, target: () => Target) => void,
): void {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });
  const declare = (mode: Mode, store?: ServerStore) => {
    let target: Target;
    beforeAll(async () => {
      target = await openTarget(mode, store);
    });
    afterAll(async () => {
      await target?.close();
    });
    body(
      (hash) => Journey.start(browser, target, hash),
      () => target,
    );
  };
  describe('local', () => declare('local'));
  describeOverStores('server', (store) => declare('server', store));
}

/** A neighbour who is not the subject of the journey registers through the page's own API. */
export async function registerByApi(
  j: Journey,
  who: Account,
  house: { building: string; unit: string; room: string },
): Promise<void> {
  await callApi(j.page, 'auth.register', {
    ...{ phone: who.phone, nick: who.nick ?? '邻居', pwd: who.pwd, pwd2: who.pwd, ...house },
    ...{ agree: true, agreeSensitive: true, termsVersion: 'V1.3', platform: 'web', channel: '栖邻' },
    smsCode: await smsCodeFor(j.page, who.phone, j.captcha),
  });
  // Registration logs in; the journey logs in as whom it follows.
  await callApi(j.page, 'auth.logout');
  await j.target.verify(j.page, who.phone);
}

/** 邻里 → a board's tile → the card with this title → its detail. */
export async function openFromBoard(j: Journey, board: string, title: string): Promise<void> {
  await j.backToTabs();
  await j.tap('#tabBar [data-go="/neighbor"]');
  await j.at('/neighbor');
  await j.tap(`#appView .board-tile[data-go="/board/${board}"]`);
  await j.at(`/board/${board}`);
  await j.tap(j.page.locator('#appView .post-card', { hasText: title }));
  await j.at(/^#\/post\/p_/);
}

/** `expect.poll` with room for a loaded machine (its default gives up after one second). */
export function poll<T>(fn: () => T | Promise<T>) {
  return expect.poll(fn, { timeout: 10_000 });
}
