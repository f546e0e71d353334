/*
 * Drives the http build in a real browser against a running server, once for each store that
 * describeOverStores provides. Build and browser are made once for the file, while each store gets
 * its own server. The single test registers a neighbour, lets them take an order and restarts the
 * server on the same data, so its steps build on each other. Accounts change through login, which
 * works in the page's own API and so needs the app to be loaded.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FIXED_CAPTCHA, startServer, verifyAccount, type RunningServer } from '../contract/server-target.js';
import { describeOverStores, sameStore } from '../pg/server-stores.js';
import { buildApp } from './build-app.js';
import { callApi, launch, phonePage } from './browser.js';
import { smsCodeFor } from './sms-code.js';

let browser: Browser;
let appDir: string;

beforeAll(async () => {
  appDir = await buildApp('http');
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

/** Logs in through the page's own API with the server's captcha. */
async function login(page: Page, phone: string, password: string) {
  // The phone, password and answer travel as an argument, since the function runs in the page and
  // cannot see the test's variables. Only the user's id and whether the captcha was an SVG come
  // back.
  return page.evaluate(
    async ([phone, password, answer]) => {
      const api = (
        window as unknown as { API: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }
      ).API;
      const c = (await api.auth.captcha()) as { id: string; svg: string };
      const res = (await api.auth.loginByPwd(phone, password, { captchaId: c.id, captcha: answer })) as {
        user: { id: string };
      };
      return { id: res.user.id, svgIsPicture: c.svg.startsWith('<svg') };
    },
    [phone, password, FIXED_CAPTCHA],
  );
}

describeOverStores('the shipped build in front of the server', (store) => {
  // Not a constant, because the test puts the restarted server in its place; afterAll then closes
  // whichever one is current.
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ appDir, ...store.fresh() });
  });
  afterAll(async () => {
    await server?.close();
  });

  test('shipped mode: demo accounts log in with the server captcha; pick-up flow; survives a restart', async () => {
    const page = await phonePage(browser);
    const url = `${server.base}/app/`;
    await page.goto(url);
    // A path without a host: the app calls the origin it was loaded from, so the same build works
    // for the server before and after the restart.
    expect(
      await page.evaluate(
        () => (window as unknown as { APP_CONFIG: { apiBase: string } }).APP_CONFIG.apiBase,
      ),
    ).toBe('/lxwy-api');
    // A new neighbour registers and is verified by the property office.
    const smsCode = await smsCodeFor(page, '13600001111', FIXED_CAPTCHA);
    const reg = await callApi(page, 'auth.register', {
      phone: '13600001111',
      nick: '浏览器邻居',
      pwd: 'Browser123',
      pwd2: 'Browser123',
      building: '15幢',
      unit: '1单元',
      room: '301室',
      agree: true,
      agreeSensitive: true,
      smsCode,
    });
    expect(reg).toMatchObject({ ok: true, verify: 'pending' });
    await callApi(page, 'auth.logout');
    // Registration leaves the account pending. The office's decision is written straight into the
    // database, before the neighbour takes an order.
    verifyAccount(server.db, '13600001111');

    expect(await login(page, '13858216602', 'Demo2026')).toEqual({ id: 'u_demo', svgIsPicture: true });
    const created = await callApi<{ post: { id: string } }>(page, 'posts.create', {
      board: 'kids',
      title: '周五下午接孩子',
      body: '二年级，16:30 校门口',
      safetyAgree: true,
      detail: { time: '2026-12-25 16:30', from: '实验小学', to: '13幢', grade: '二年级' },
    });
    const postId = created.post.id;

    await login(page, '13600001111', 'Browser123');
    // Taking the order unlocks the contact in the reply itself: the helper gets the publisher's
    // phone. After the restart the publisher reads the same post and must see the helper's phone
    // instead.
    const taken = await callApi(page, 'posts.accept', postId);
    expect(taken).toMatchObject({
      post: { status: '已接单', contact: { locked: false, phone: '13858216602' } },
    });

    // Restart: everything written is still there.
    const file = server.file;
    // The old server is closed before the next one opens the same data. Its config is still read
    // on the following line, because the right side is evaluated before server is replaced.
    await server.close();
    server = await startServer({ appDir, ...sameStore(server.config) }, file);
    // The address is built again from the new server, and loading it starts the app anew, so what
    // is read next cannot come from the old page's memory.
    await page.goto(`${server.base}/app/`);
    await login(page, '13858216602', 'Demo2026');
    const after = await callApi(page, 'posts.get', postId);
    expect(after).toMatchObject({ status: '已接单', contact: { locked: false, phone: '13600001111' } });
    await page.screenshot({ path: `test-results/server-mode-${store.store}.png` });
  });
});
