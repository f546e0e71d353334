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

test('local mode: globals published, the community seeded into localStorage, apiBase derived', async () => {
  const page = await phonePage(browser);
  await page.goto(url);
  const state = await page.evaluate(() => {
    const w = window as unknown as Record<string, { apiBase?: string; apiMode?: string }>;
    const stored = JSON.parse(localStorage.getItem('lxwy.db.v1') ?? 'null') as { users: unknown[] } | null;
    return {
      globals: ['APP_CONFIG', 'Machine', 'Policy', 'AppData', 'API', 'MockAPI', 'Fmt'].filter((n) => !(n in window)),
      apiBase: w.APP_CONFIG.apiBase,
      apiMode: w.APP_CONFIG.apiMode,
      users: stored?.users.length,
    };
  });
  expect(state).toEqual({ globals: [], apiBase: '/lxwy-api', apiMode: 'mock', users: 9 });
});
