import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

/** The machine's Chromium: CHROME_PATH, or the first chromium on PATH. Never downloaded. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('未找到 Chromium：请安装 chromium，或用 CHROME_PATH 指定浏览器');
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
    ],
  });
}

/** A phone-sized context: 390×844, touch, zh-CN, Asia/Shanghai. */
export function phoneContext(browser: Browser, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...extra,
  });
}

/** A phone-sized page. */
export async function phonePage(browser: Browser): Promise<Page> {
  return (await phoneContext(browser)).newPage();
}

/** Calls one operation of the page's own `window.API`, e.g. `callApi(page, 'posts.get', id)`. */
export async function callApi<T = unknown>(page: Page, key: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([key, args]) => {
      const [ns, op] = (key as string).split('.');
      const api = (window as unknown as { API: Record<string, Record<string, (...a: unknown[]) => unknown>> })
        .API;
      return api[ns][op](...(args as unknown[]));
    },
    [key, args] as const,
  ) as Promise<T>;
}

/** Logs in through the page's API (the previous login ends first). */
export async function logInByApi(page: Page, who: { phone: string; pwd: string }, captcha: string) {
  await callApi(page, 'auth.logout');
  const c = await callApi<{ id: string }>(page, 'auth.captcha');
  await callApi(page, 'auth.loginByPwd', who.phone, who.pwd, { captchaId: c.id, captcha });
}

/** Paints the route, also when the address already shows it. */
export async function open(page: Page, route: string) {
  await page.evaluate((r) => {
    (window as unknown as { Router: { go(path: string, replace?: boolean): void } }).Router.go(r, true);
  }, route);
}

/** The texts of the toasts on screen. */
export const toasts = (page: Page) => page.locator('#toastRoot .toast').allInnerTexts();
