/*
 * Walks one page through the legal documents: none loaded at the login screen, all three after the
 * first is opened, then a link from one to another, back to the login, and a key that has no
 * document. The steps share one page and its history, so their order matters.
 */
import type { Browser } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildApp, serveApp } from './build-app.js';
import { launch, phonePage } from './browser.js';

let browser: Browser;
let server: PreviewServer;
let url: string;

beforeAll(async () => {
  const out = await buildApp('mock');
  ({ server, url } = await serveApp(out));
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Runs inside the page. LEGAL_DOCS must already exist as an empty object before the first read,
 * since Object.keys throws on undefined.
 */
const docKeys = () => Object.keys((window as unknown as { LEGAL_DOCS: object }).LEGAL_DOCS);

test('the documents load on first read, open from the login screen and link to each other in the app', async () => {
  const page = await phonePage(browser);
  const fetched: string[] = [];
  // Attached before goto, so requests made during the first load are counted as well.
  page.on('request', (r) => fetched.push(r.url()));
  await page.goto(`${url}#/login`);
  await page.waitForSelector('a[data-go="/legal/privacy"]');
  expect(await page.evaluate(docKeys)).toEqual([]);
  expect(fetched.filter((u) => u.includes('legal-docs'))).toEqual([]);

  await page.click('a[data-go="/legal/privacy"]');
  await page.waitForSelector('.legal-doc-title');
  expect(await page.textContent('.legal-doc-title')).toBe('栖邻隐私政策');
  expect(await page.textContent('.bar-title')).toBe('隐私政策');
  expect(await page.locator('.legal-doc-meta li').count()).toBe(3);
  expect(await page.evaluate(docKeys)).toEqual(['terms', 'privacy', 'minors']);

  // The title element is already there from the previous document, so the wait that follows is for
  // its text.
  await page.click('.legal-doc-foot a[data-go="/legal/terms"]');
  await page.waitForFunction(
    () => document.querySelector('.legal-doc-title')?.textContent === '栖邻用户协议',
  );
  await page.click('.app-bar [data-act="back"]');
  await page.waitForFunction(() => location.hash === '#/legal/privacy');
  await page.click('.app-bar [data-act="back"]');
  await page.waitForFunction(() => location.hash === '#/login');
  // Reading the documents must not tick the agreement box on the login screen.
  expect(await page.locator('input[type="checkbox"]:checked').count()).toBe(0);

  await page.goto(`${url}#/legal/cookies`);
  await page.waitForSelector('.legal-missing');
  expect(await page.textContent('.bar-title')).toBe('条款与政策');
  expect(await page.getAttribute('.legal-missing [data-act="openUrl"]', 'data-payload')).toMatch(
    /\/cookies$/,
  );
});
