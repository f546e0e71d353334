import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DEMO_PASSWORD, FIXED_CAPTCHA, FIXED_SMS, PHONES } from '../../server/app-test-kit.js';
import { parseCommunities } from '../../server/communities/communities-file.js';
import { communityConfigs, openCommunityServer } from '../../server/communities/community-server.js';
import { createDispatcher, type Dispatcher } from '../../server/communities/dispatcher.js';
import { buildApp } from './build-app.js';
import { launch, phonePage } from './browser.js';

// One built app, two communities behind one listener: each host's app shows its own community's
// name and buildings from the first screen on. localhost and 127.0.0.1 are two hosts of the loopback.

const QINGHE_BUILDINGS = ['A座', 'B座', 'C座'];
const QINGHE_OPERATOR = '青禾苑业主自治服务社';

let browser: Browser;
let listener: http.Server;
let dispatcher: Dispatcher;
let dir: string;
let port: number;

beforeAll(async () => {
  // Both hosts serve this one build, so whatever differs between them on screen has to come from
  // the server's answers.
  const appDir = await buildApp('http');
  dir = mkdtempSync(join(tmpdir(), 'qilin-e2e-communities-'));
  // The fixture is turned into JSON text and read by the parser, so it has to be valid as the
  // content of a communities file.
  const entries = parseCommunities(
    JSON.stringify({
      communities: [
        { id: 'liuxiwan', hosts: ['localhost'], name: '柳溪湾' },
        {
          id: 'qinghe',
          hosts: ['127.0.0.1'],
          name: '青禾苑',
          house: { buildings: QINGHE_BUILDINGS, units: ['1单元', '2单元'], roomFloors: 5, roomPerFloor: 2 },
          // The demonstration's votes count households beyond the catalogue's 60.
          householdTotal: 320,
          legal: { operatorName: QINGHE_OPERATOR, operatorPhone: '021-55550000' },
        },
      ],
    }),
    'communities.json',
    {},
  );
  // The fixed captcha and SMS code let a test type a known answer instead of reading one from an
  // image or a message.
  const configs = communityConfigs(entries, {
    LXWY_DB: join(dir, 'lxwy.db'),
    LXWY_APP_DIR: appDir,
    LXWY_CAPTCHA_FIXED: FIXED_CAPTCHA,
    LXWY_SMS_FIXED: FIXED_SMS,
  });
  dispatcher = createDispatcher({
    communities: entries,
    // The non-null assertion holds because the configs were made from the same `entries` and are
    // looked up by the same ids. Password hashing runs at a cost of 16384, and the SMS sender
    // resolves at once, so no message goes out.
    open: (entry) =>
      openCommunityServer(
        { ...configs.get(entry.id)!, scryptN: 2 ** 14 },
        { sms: { name: 'log', send: () => Promise.resolve() } },
      ),
  });
  listener = http.createServer((req, res) => dispatcher.handle(req, res));
  // Port 0 lets the system pick a free one. The number exists only once the listener is up, hence
  // the wait before reading the address.
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  port = (listener.address() as AddressInfo).port;
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  // Connections the browser kept alive are cut first, because the callback of `close` waits until
  // the open ones have ended. The dispatcher closes once requests can no longer arrive, and the
  // folder holding the database goes last.
  listener?.closeAllConnections();
  await new Promise((resolve) => listener?.close(resolve));
  await dispatcher?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Only the host decides which community answers; port and path are the same for both.
 */
const appAt = (host: string) => `http://${host}:${String(port)}/lxwy-api/app/`;

const options = (page: Page, selector: string) =>
  page.$$eval(`${selector} option`, (list) => list.map((o) => o.textContent?.trim() ?? ''));

/**
 * Expects the login screen of a fresh context: the tap on the consent box toggles it, so a box
 * already ticked would be cleared. Returns once the home screen is up.
 */
async function logIn(page: Page) {
  await page.fill('#lgPhone', PHONES.resident);
  await page.fill('#lgPwd', DEMO_PASSWORD);
  await page.fill('#lgCaptcha', FIXED_CAPTCHA);
  await page.locator('#lgAgree').tap();
  await page.tap('#lgSubmit');
  await page.waitForSelector('.home');
}

test("each host's app registers and greets with its own community's buildings and name", async () => {
  const page = await phonePage(browser);
  await page.goto(`${appAt('127.0.0.1')}#/register`);
  // The first option is the placeholder, so more than one means the community's list has arrived.
  await page.waitForFunction(() => document.querySelectorAll('#rgBuilding option').length > 1);
  expect(await options(page, '#rgBuilding')).toEqual(['幢', ...QINGHE_BUILDINGS]);
  expect(await page.textContent('.acc-intro')).toContain('仅限青禾苑小区业主');
  await page.selectOption('#rgBuilding', 'B座');
  await page.waitForFunction(() => document.querySelectorAll('#rgUnit option').length > 1);
  await page.selectOption('#rgUnit', '2单元');
  await page.waitForFunction(() => document.querySelectorAll('#rgRoom option').length > 1);
  // The placeholder plus 5 floors of 2 rooms makes 11 options.
  expect(await options(page, '#rgRoom')).toHaveLength(1 + 5 * 2);
  // The splash has faded (it names the community too, from the kept answer on later starts).
  await page.waitForSelector('#boot', { state: 'hidden' });
  await page.screenshot({ path: 'test-results/community-register.png' });

  await page.goto(`${appAt('127.0.0.1')}#/login`);
  await logIn(page);
  expect(await page.textContent('.bar-title')).toBe('青禾苑');
  expect(await page.title()).toContain('青禾苑');
  await page.screenshot({ path: 'test-results/community-home.png' });

  // A later start: the boot script's early ask is the app's one ask, and the splash names the kept community.
  const asked: string[] = [];
  // Attached after the first start, so only the requests of the reload are counted.
  page.on('request', (r) => {
    if (r.url().includes('/api/meta/community')) asked.push(r.url());
  });
  // The login outlasts the reload: the home screen comes up with no second `logIn`.
  await page.reload();
  await page.waitForSelector('.home');
  expect(asked).toHaveLength(1);
  expect(await page.textContent('#boot .boot-line')).toBe('青禾苑 · 邻里互助');

  // Publishing offers the community's own buildings as ranges.
  await page.goto(`${appAt('127.0.0.1')}#/publish`);
  await page.waitForSelector('#fScope');
  const scopes = await options(page, '#fScope');
  // One entry for the whole community, then one for each of its three buildings.
  expect(scopes).toEqual(['全小区可见（A座、B座、C座）', '仅 A座可见', '仅 B座可见', '仅 C座可见']);

  // Looking for a neighbour by household offers the community's own buildings and rooms.
  await page.goto(`${appAt('127.0.0.1')}#/friends`);
  await page.tap('[data-act="friendAdd"]');
  await page.tap('[data-mode="house"]');
  expect(await options(page, '.fa select[name="building"]')).toEqual(['楼栋', ...QINGHE_BUILDINGS]);
  // No building has been chosen here, and the 11 room options are already there.
  expect(await options(page, '.fa select[name="room"]')).toHaveLength(1 + 5 * 2);

  // The other host is still the build's community.
  const other = await phonePage(browser);
  await other.goto(`${appAt('localhost')}#/register`);
  await other.waitForFunction(() => document.querySelectorAll('#rgBuilding option').length > 1);
  // This entry names no `house`, so its buildings are the defaults and not those of its neighbour
  // on the same listener.
  expect(await options(other, '#rgBuilding')).toEqual(['幢', '13幢', '14幢', '15幢', '16幢']);
  expect(await other.title()).toContain('柳溪湾');
});

test("the second host's legal sheet opens its own operator's documents; the office names its community", async () => {
  const page = await phonePage(browser);
  await page.goto(`${appAt('127.0.0.1')}#/login`);
  await logIn(page);
  await page.goto(`${appAt('127.0.0.1')}#/settings`);
  await page.tap('[data-act="openLegal"]');
  await page.waitForSelector('.legal-sheet-row');
  // Gives the sheet a moment before the picture; no assertion rests on this pause.
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/community-legal-sheet.png' });
  await page.tap('.legal-sheet-row[data-go="/legal/terms"]');
  await page.waitForSelector('.legal-page .legal__sec');
  const reader = (await page.textContent('.legal-page')) ?? '';
  expect(reader).toContain(QINGHE_OPERATOR);
  expect(reader).toContain('021-55550000');
  // Fits a version such as V1.2-0a1b2c. The pattern fixes the shape and not the value, so a new
  // edition of the text does not break the test.
  expect(reader).toMatch(/版本 V\d+(\.\d+)*-[0-9a-f]{6}/);
  // The text names the host's own community and buildings, not the build's.
  expect(reader).toContain('全称“栖邻 · 青禾苑邻里互助”');
  expect(reader).toContain(`青禾苑小区 ${QINGHE_BUILDINGS.join('、')}业主及住户`);
  // The sample household fits this catalogue: first building, first unit, the fifth of 5 floors
  // and the second of 2 rooms.
  expect(reader).toContain('例如“A座1单元502室”');
  expect(reader).not.toContain('柳溪湾业主');
  await page.locator('.legal-page .legal__sec').first().scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/community-legal-terms.png' });

  // The pages the documents link to are published by the same server, with the same operator.
  const published = await fetch(`http://127.0.0.1:${String(port)}/lxwy-api/legal/privacy`);
  expect(published.status).toBe(200);
  expect(await published.text()).toContain(QINGHE_OPERATOR);

  // The first host keeps the build's documents.
  const other = await phonePage(browser);
  await other.goto(`${appAt('localhost')}#/legal/terms`);
  await other.waitForSelector('.legal-page .legal__sec');
  // The wait above matters for a negative check: a page still empty would pass it without proving
  // anything.
  expect(await other.textContent('.legal-page')).not.toContain(QINGHE_OPERATOR);

  const office = await phonePage(browser);
  // A new context carries no login, so the office shows its gate.
  await office.goto(`http://127.0.0.1:${String(port)}/lxwy-api/office/`);
  await office.waitForSelector('.of-gate-foot');
  expect(await office.textContent('.of-gate')).toContain('青禾苑 · 物业工作台');
  expect(await office.title()).toBe('登录 · 青禾苑 · 栖邻物业工作台');
  await office.screenshot({ path: 'test-results/community-office-login.png' });
});
