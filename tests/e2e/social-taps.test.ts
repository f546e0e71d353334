import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FIXED_CAPTCHA, startServer, verifyAccount, type RunningServer } from '../contract/server-target.js';
import { buildApp } from './build-app.js';
import { callApi, launch, logInByApi, open, phonePage, toasts } from './browser.js';
import { smsCodeFor } from './sms-code.js';

// Notices, votes, friends, chat and settings by taps, in local mode and against the server:
// a notice read drops its marks, a multiple-choice ballot shows results by household, the
// household's second account cannot vote again, a friend request leads to a chat whose unread
// count shows and clears, and a settings switch survives a reload. Logging in goes through the
// page's API (the login screen has its own tests).

let browser: Browser;
let local: RunningServer;
let remote: RunningServer;

// Both builds are served by a community server; the local build never calls it.
beforeAll(async () => {
  const [mockApp, httpApp] = [await buildApp('mock'), await buildApp('http')];
  local = await startServer({ appDir: mockApp });
  remote = await startServer({ appDir: httpApp });
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await local?.close();
  await remote?.close();
});

const RESIDENT = { phone: '13858216602', pwd: process.env.LXWY_DEMO_PASSWORD || 'Demo2026' };
const COMMITTEE = { phone: '13957110101', pwd: process.env.LXWY_COMMITTEE_PASSWORD || 'Ywh2026ok' };
const HOUSEMATE = { phone: '13700001234', pwd: 'Neighbour1' };

interface Mode {
  url: string;
  captcha: string;
  verify(page: Page, phone: string): Promise<void>;
}

const loginAs = (page: Page, mode: Mode, who: { phone: string; pwd: string }) =>
  logInByApi(page, who, mode.captcha);

async function journey(page: Page, mode: Mode) {
  await page.goto(`${mode.url}#/login`);
  await page.waitForFunction(() => 'API' in window);

  // The seed's two unread notices, each read from the messages screen: the row offers the next.
  await loginAs(page, mode, RESIDENT);
  await open(page, '/messages');
  const noticeRow = page.locator('#msgSystem .row', { hasText: '业委会公告' });
  for (const title of ['东门非机动车道改造', '物业费收支情况公示']) {
    await expect.poll(() => noticeRow.locator('.red-dot').count()).toBe(1);
    await expect.poll(() => noticeRow.innerText()).toContain(title);
    await noticeRow.tap();
    await page.locator('.nt-title').waitFor();
    await page.locator('.bar-back').tap();
  }
  await expect.poll(() => page.locator('#msgSystem').innerText()).toContain('暂无未读公告');
  expect(await page.locator('#msgSystem .red-dot').count()).toBe(0);
  const residentPost = (await callApi<{ id: string }[]>(page, 'posts.list', { mine: true }))[0].id;

  // A multiple-choice vote: two picks, results with the household counted once.
  await loginAs(page, mode, COMMITTEE);
  const { vote } = await callApi<{ vote: { id: string } }>(page, 'votes.create', {
    title: '快递柜放在哪里',
    desc: '可多选',
    options: ['东门岗亭旁', '13幢北侧', '地下车库入口'],
    endAt: Date.now() + 3 * 86400000,
    multi: true,
    anon: false,
    resultOpen: true,
  });
  await loginAs(page, mode, RESIDENT);
  await open(page, `/vote/${vote.id}`);
  const options = page.locator('[data-option]');
  await options.nth(0).tap();
  await options.nth(2).tap();
  await page.locator('#voteCast').tap();
  await page.locator('#dialogRoot [data-dlg="1"]').tap();
  await page.locator('.vt-results').waitFor();
  expect(await toasts(page)).toContain('投票成功，感谢你参与小区治理');
  expect(await page.locator('.vt-res .tag', { hasText: '我投的' }).count()).toBe(2);
  expect(await page.locator('.vt-facts').innerText()).toContain('1 / 302 户');
  expect(await page.locator('#voteFoot').innerText()).toContain('你已完成投票');

  // The household's second account is told the household has voted.
  const smsCode = await smsCodeFor(page, HOUSEMATE.phone, mode.captcha);
  await callApi(page, 'auth.register', {
    ...{ phone: HOUSEMATE.phone, nick: '同屋小周', pwd: HOUSEMATE.pwd, pwd2: HOUSEMATE.pwd },
    ...{ building: '13幢', unit: '1单元', room: '602室', agree: true, agreeSensitive: true },
    ...{ termsVersion: 'V1.3', platform: 'web', channel: '栖邻', smsCode },
  });
  await mode.verify(page, HOUSEMATE.phone);
  await loginAs(page, mode, HOUSEMATE);
  await open(page, `/vote/${vote.id}`);
  await expect.poll(() => page.locator('#voteFoot').innerText()).toContain('你家已完成投票');
  expect(await page.locator('[data-option]').count()).toBe(0);
  await open(page, '/friends');
  await expect.poll(() => page.locator('#friendList').innerText()).toContain('还没有好友');

  // A friend request from the avatar on a post, accepted on the friends screen.
  await loginAs(page, mode, COMMITTEE);
  await open(page, `/post/${residentPost}`);
  await page.locator('[data-avatar="u_demo"]').first().tap();
  await page.locator('.sheet button:has-text("加为好友")').tap();
  await expect.poll(() => toasts(page)).toContain('好友申请已发送，等待对方通过');
  await loginAs(page, mode, RESIDENT);
  await open(page, '/friends');
  await page.locator('.fr-seg', { hasText: '新的朋友' }).tap();
  await page.locator('#requestList .row', { hasText: '业委会' }).locator('button:has-text("通过")').tap();
  await expect.poll(() => toasts(page)).toContain('已通过好友申请');
  await page.locator('.fr-seg', { hasText: '好友' }).first().tap();
  const committeeRow = page.locator('#friendList .row', { hasText: '业委会' });
  await committeeRow.locator('button:has-text("发消息")').tap();

  // The chat: a message sent, unread for the other side until opened.
  await page.locator('#chatSend:not([disabled])').waitFor();
  await page.locator('#chatInput').fill('东门施工期间电动车停北门临时区就行吗？');
  await page.locator('#chatSend').tap();
  await expect.poll(() => page.locator('#chatList').innerText()).toContain('东门施工期间');
  await loginAs(page, mode, COMMITTEE);
  await open(page, '/messages');
  // The tab badge counts the committee's unread notifications (its request was accepted) besides the chat.
  const told = (await callApi<{ count: number }>(page, 'notifications.unread')).count;
  const tabBadge = () =>
    page
      .locator('.tab-badge')
      .allInnerTexts()
      .then((t) => t.join(''));
  await expect.poll(tabBadge).toBe(String(1 + told));
  expect(await page.locator('#msgConvs .count-badge').innerText()).toBe('1');
  await page.locator('#msgConvs .row').first().tap();
  await page.locator('.ct-msg').first().waitFor();
  await page.locator('.bar-back').tap();
  await page.locator('#msgConvs .row').first().waitFor();
  await expect.poll(tabBadge).toBe(told ? String(told) : '');
  expect(await page.locator('#msgConvs .count-badge').count()).toBe(0);
  await open(page, '/friends');
  await expect.poll(() => page.locator('#friendList').innerText()).toContain('小雨妈妈');

  // A settings switch, stored and still there after a reload.
  await loginAs(page, mode, RESIDENT);
  await open(page, '/settings');
  const vote24h = page.locator('input[data-key="notifyVote"]');
  await vote24h.waitFor({ state: 'attached' });
  const before = await vote24h.isChecked();
  await page.locator('.row', { hasText: '投票提醒' }).locator('.switch').tap();
  await expect.poll(() => toasts(page)).toContain(before ? '已关闭' : '已开启');
  await page.reload();
  await page.locator('input[data-key="notifyVote"]').waitFor({ state: 'attached' });
  expect(await page.locator('input[data-key="notifyVote"]').isChecked()).toBe(!before);
}

test('local mode', async () => {
  const page = await phonePage(browser);
  await journey(page, {
    url: `${local.base}/app/`,
    captcha: '0000',
    verify: (p, phone) =>
      p.evaluate((phone) => {
        const data = (
          window as unknown as {
            AppData: { Data: { db: { users: { phone: string; verify: string }[] }; save(): void } };
          }
        ).AppData.Data;
        const user = data.db.users.find((u) => u.phone === phone);
        if (user) user.verify = 'verified';
        data.save();
      }, phone),
  });
});

test('against the community server', async () => {
  const page = await phonePage(browser);
  await journey(page, {
    url: `${remote.base}/app/`,
    captcha: FIXED_CAPTCHA,
    verify: async (_p, phone) => void verifyAccount(remote.db, phone),
  });
});
