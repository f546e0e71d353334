/*
 * Runs the same journeys in Firefox against two homes of the app: the local build on a preview
 * server, and the server build on a running contract server. `openTarget` hides the difference
 * behind a `Target`. A `Trip` wraps one page, gathers its errors and accessibility findings on the
 * way, and judges them in `finish`, so a journey reads as start, login, steps, finish. The browser
 * is shared by the whole run and a target by the journeys of one mode, which is why the journey
 * that closes the server comes last.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FIXED_CAPTCHA, startServer, type RunningServer } from '../contract/server-target.js';
import { buildApp, serveApp } from './build-app.js';
import { firefoxPhone, launchFirefox } from './firefox.js';

// A representative set of the browser journeys in Firefox ESR (Gecko), in both modes: logging in
// by taps, a board's filter sheet, publishing and finding a lost item, a chat message with an
// emoji, and (server only) the screen a resident sees when the server is gone.

const JOURNEY_MS = 150_000;
/**
 * `||` also passes over a variable that is set but empty.
 */
const RESIDENT = { phone: '13858216602', pwd: process.env.LXWY_DEMO_PASSWORD || 'Demo2026' };
/**
 * Read once as text, because `audit` evaluates the source inside the page.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Target {
  mode: 'local' | 'server';
  url: string;
  /**
   * Set in server mode only; the journey that stops the server needs it.
   */
  server?: RunningServer;
  close(): Promise<void>;
}

async function openTarget(mode: Target['mode']): Promise<Target> {
  if (mode === 'local') {
    const { server, url } = await serveApp(await buildApp('mock'));
    return { mode, url, close: () => server.close() };
  }
  // This server hands out the built app as well as the data, so closing it takes both away.
  const server = await startServer({ appDir: await buildApp('http') });
  return { mode, url: `${server.base}/app/`, server, close: () => server.close() };
}

/** One journey's page: its errors, its accessibility findings, and the steps a person takes. */
class Trip {
  readonly errors: string[] = [];
  readonly violations: string[] = [];
  /**
   * Private, because a constructor cannot wait for a page: `start` opens one, has the listeners
   * attached here and only then navigates, so errors during loading are caught too.
   */
  private constructor(readonly page: Page) {
    page.on('pageerror', (e) => this.errors.push(`pageerror: ${e instanceof Error ? e.message : String(e)}`));
    // A console error saying "status of 404" is skipped, one saying "status of 500" is kept.
    page.on('console', (m) => {
      // The API's refusals (4xx) are answers the screens handle, not faults.
      if (m.type() === 'error' && !/status of 4\d\d|40\d/.test(m.text())) this.errors.push(m.text());
    });
  }

  static async start(browser: Browser, url: string): Promise<Trip> {
    const page = await firefoxPhone(browser);
    const trip = new Trip(page);
    await page.goto(`${url}#/login`);
    // Waits out the splash before the first tap. A missing `#boot` gives undefined, so the wait
    // goes on.
    await page.waitForFunction(() => document.getElementById('boot')?.classList.contains('gone'));
    return trip;
  }

  /**
   * Waits for a route and its content, then audits it, so a journey checks each screen it reaches
   * this way without asking.
   */
  async at(route: RegExp): Promise<void> {
    // Arguments travel to the page in serialised form, which a RegExp does not survive. Its source
    // is sent and rebuilt there, so flags would be lost.
    await this.page.waitForFunction(
      (p) => new RegExp(p).test(location.hash),
      { timeout: 15_000 },
      route.source,
    );
    // The audit must not judge a screen that is still loading.
    await this.page.waitForFunction(() => !document.querySelector('#appView .loading'), { timeout: 15_000 });
    await this.audit();
  }

  async tap(selector: string): Promise<void> {
    await this.page.waitForSelector(selector, { visible: true });
    await this.page.click(selector);
  }

  async type(selector: string, text: string): Promise<void> {
    await this.tap(selector);
    // Empties the field without firing an input event; the keys typed next fire their own.
    await this.page.$eval(selector, (el) => ((el as HTMLInputElement).value = ''));
    await this.page.type(selector, text);
  }

  /**
   * `innerText` leaves out what is not rendered. There is no wait here, and a selector that
   * matches nothing rejects.
   */
  text(selector = '#appView'): Promise<string> {
    return this.page.$eval(selector, (el) => (el as HTMLElement).innerText);
  }

  async toast(text: string): Promise<void> {
    await this.page.waitForFunction(
      (t) =>
        Array.from(document.querySelectorAll('#toastRoot .toast')).some((el) => el.textContent.includes(t)),
      { timeout: 10_000 },
      text,
    );
  }

  /** axe-core on the settled screen; serious and critical findings fail the journey. */
  async audit(): Promise<void> {
    // Hash routes keep the same window, so axe is injected once and stays until the page loads
    // anew.
    if (!(await this.page.evaluate(() => 'axe' in window))) await this.page.evaluate(AXE);
    const found = await this.page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: {
            run(d: Document): Promise<{
              violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
            }>;
          };
        }
      ).axe;
      // Moderate and minor findings are dropped. The rest become lines such as "#/home
      // color-contrast: .tab", since only plain values come back from the page.
      const r = await axe.run(document);
      return r.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${location.hash} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    });
    // Gathered and not asserted, so one finding does not stop the journey and `finish` reports
    // them together.
    this.violations.push(...found);
  }

  async login(): Promise<void> {
    await this.at(/^#\/login$/);
    await this.page.waitForSelector('#lgCaptchaBox img');
    await this.type('#lgPhone', RESIDENT.phone);
    await this.type('#lgPwd', RESIDENT.pwd);
    await this.type('#lgCaptcha', FIXED_CAPTCHA);
    // A tap on a ticked box would clear it.
    if (!(await this.page.$eval('#lgAgree', (el) => (el as HTMLInputElement).checked)))
      await this.tap('#lgAgree');
    await this.tap('#lgSubmit');
    await this.at(/^#\/home$/);
  }

  async finish(): Promise<void> {
    // Closed before the checks, so a failing one does not leave this page open beside the next
    // journey.
    await this.page.browserContext().close();
    expect(this.errors, 'page and console errors').toEqual([]);
    expect(this.violations, 'axe serious/critical violations').toEqual([]);
  }
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchFirefox();
});
afterAll(async () => {
  await browser?.close();
});

// The callback runs once for each mode while tests are collected, when `target` is still unset;
// the journeys may read it only inside their own functions.
describe.each(['local', 'server'] as const)('Firefox ESR, %s', (mode) => {
  let target: Target;
  beforeAll(async () => {
    target = await openTarget(mode);
  });
  afterAll(async () => {
    await target?.close();
  });

  test(
    'log in by taps, a lost item published and found again through the filter sheet',
    { timeout: JOURNEY_MS },
    async () => {
      const t = await Trip.start(browser, target.url);
      await t.login();
      expect(await t.page.$eval('#tabBar', (el) => el.querySelectorAll('.tab').length)).toBe(5);

      // The title ends in 红色雨伞, the keyword the filter searches for further down; the two have to
      // stay in step.
      const title = `${mode === 'local' ? '本机' : '服务器'}：火狐里捡到一把红色雨伞`;
      await t.tap('#tabBar .tab-plus');
      await t.at(/^#\/publish$/);
      await t.tap('#pubTiles [data-board="lost"]');
      // The place field shows up after the lost board is picked, so the form is filled only from
      // here on.
      await t.page.waitForSelector('#fPlace');
      await t.type('#fTitle', title);
      await t.type('#fPlace', '15 幢门口');
      await t.type('#fBody', '伞柄有一只小猫挂件，失主请留言。');
      await t.tap('input[name="agree"]');
      await t.tap('#pubSubmit');
      await t.at(/^#\/post\/p_/);
      expect(await t.text()).toContain(title);

      // Moves by the app's own router, without a page load.
      await t.page.evaluate(() =>
        (window as unknown as { Router: { go(p: string): void } }).Router.go('/board/lost'),
      );
      await t.at(/^#\/board\/lost$/);
      await t.tap('#appBar [data-act="boardFilter"]');
      await t.page.waitForSelector('.bf-form');
      // The sheet opens without a change of route, so `at` does not cover it and the audit is
      // asked for here.
      await t.audit();
      await t.type('.bf-form input[name="keyword"]', '红色雨伞');
      await t.tap('.bf-form [data-apply]');
      // Exactly one card: an unfiltered list with other posts cannot pass, and neither can an
      // empty one.
      await t.page.waitForFunction(
        (title) => {
          const cards = Array.from(document.querySelectorAll('#boardList .post-card'));
          return cards.length === 1 && cards[0].textContent.includes(title);
        },
        { timeout: 10_000 },
        title,
      );
      await t.audit();
      await t.finish();
    },
  );

  test(
    'a chat message with an emoji from the picker; a friend found by nickname',
    { timeout: JOURNEY_MS },
    async () => {
      const t = await Trip.start(browser, target.url);
      await t.login();
      await t.tap('#tabBar [data-go="/messages"]');
      await t.at(/^#\/messages$/);
      // Matches by prefix, as the conversation's id is not known here; the first one listed is
      // opened.
      await t.tap('#msgConvs [data-go^="/chat/"]');
      await t.at(/^#\/chat\//);
      await t.type('#chatInput', '明早我顺路，可以帮忙');
      await t.tap('#chatEmoji');
      await t.tap('#chatEmojiPanel [data-emoji="👍"]');
      // Checks the draft before sending: the emoji has to join the typed text, not replace it.
      expect(await t.page.$eval('#chatInput', (el) => (el as HTMLInputElement).value)).toBe(
        '明早我顺路，可以帮忙👍',
      );
      await t.audit();
      await t.tap('#chatSend');
      await t.page.waitForFunction(
        () => document.getElementById('chatList')?.textContent.includes('明早我顺路，可以帮忙👍'),
        { timeout: 10_000 },
      );
      // 我的好友 → 添加: a neighbour found by nickname is already a friend.
      await t.page.evaluate(() =>
        (window as unknown as { Router: { go(p: string): void } }).Router.go('/friends'),
      );
      await t.at(/^#\/friends$/);
      await t.tap('#appBar [data-act="friendAdd"]');
      await t.type('.fa-form input[name="nick"]', '陈阿姨');
      await t.tap('.fa-form [type="submit"]');
      await t.page.waitForSelector('.fa-results .fa-row');
      expect(await t.text('.fa-results')).toContain('已是好友');
      await t.audit();
      await t.finish();
    },
  );

  if (mode === 'server') {
    test(
      'with the server gone, a screen names the server and offers 重试',
      { timeout: JOURNEY_MS },
      async () => {
        const t = await Trip.start(browser, target.url);
        await t.login();
        // Closed only after the login, since loading the app needs the server too. The suite's
        // `afterAll` closes the same server again, so its `close` has to bear a second call.
        await target.server?.close();
        await t.tap('#tabBar [data-go="/messages"]');
        await t.page.waitForSelector('#appView .load-failed [data-act="retry"]', { timeout: 20_000 });
        expect(await t.text('#appView .load-failed')).toContain('服务器暂时无法连接');
        // The failure notice has to take the place of the loading state, not stand beside it.
        expect(await t.page.$('#appView .loading')).toBeNull();
        await t.audit();
        await t.finish();
      },
    );
  }
});
