/*
 * Runs the app's local-mode build in a real browser, sharing one browser and one opened target
 * between all the tests. Most tests begin with small, which puts the device flag in place and
 * reloads so that the start-up itself can be observed, then move between screens by hash through
 * go. The last test sends measureLayout into the page on each screen and overlay, gathers what it
 * reports under a label, and asserts once at the end. Flag, class on the root element and account
 * setting are checked separately, since each can be right while another is wrong.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launch, callApi } from './browser.js';
import { JOURNEY_MS, Journey, openTarget, RESIDENT, type Target } from './journeys/harness.js';
import { measureLayout, type LayoutFaults } from './large-type-measure.js';

// 大字模式 in the local-mode build on a 360×740 phone: the switch, the start-up before the first
// paint, the phone's own font size, and every screen laid out without clipped text, covered
// controls or sideways scrolling (plus axe on each, through the journeys' harness).

const FLAG = 'lxwy.largeText';

let browser: Browser;
let target: Target;
beforeAll(async () => {
  browser = await launch();
  target = await openTarget('local');
}, JOURNEY_MS);
afterAll(async () => {
  // Both variables are still undefined if beforeAll failed part way, so the optional calls keep
  // the teardown from hiding the first error behind a second one.
  await target?.close();
  await browser?.close();
});

/** A journey on the small phone, optionally with this device's flag already on. */
async function small(flag: '1' | null, hash = '#/login'): Promise<Journey> {
  const j = await Journey.start(browser, target, hash);
  // Set before the reload below, so the start that the tests look at is laid out at 360 px from
  // the beginning.
  await j.page.setViewportSize({ width: 360, height: 740 });
  // Whether the mode was on when the view got its first screen, on every start of this page.
  await j.context.addInitScript(() => {
    const w = window as unknown as { __largeAtFirstScreen?: boolean };
    // The observer is attached to document because an init script runs before the page's own
    // elements exist. Its callback runs before the next paint, so the class is read as it stood
    // when the first screen went in.
    new MutationObserver((_, obs) => {
      if (!document.getElementById('appView')?.firstElementChild) return;
      w.__largeAtFirstScreen = document.documentElement.classList.contains('large-type');
      // Stopping here keeps the first reading; a later mutation would otherwise overwrite it with
      // the class of that moment.
      obs.disconnect();
    }).observe(document, { subtree: true, childList: true });
  });
  // Local storage belongs to the page's origin, so this needs the page already loaded. A null flag
  // removes the key instead of writing '0', which gives the state of a device where the switch was
  // never touched.
  await j.page.evaluate(([key, v]) => (v ? localStorage.setItem(key, v) : localStorage.removeItem(key)), [
    FLAG,
    flag,
  ] as const);
  // Neither the init script nor the stored flag affects a page that has already started; this
  // reload puts both to work.
  await reload(j.page);
  return j;
}

/**
 * Waits until #boot carries the class gone. A page without a #boot element never meets the
 * condition, so the wait times out instead of passing.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => document.getElementById('boot')?.classList.contains('gone'));
}

const large = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('large-type'));
/**
 * Gives undefined, not false, when the observer has recorded nothing, so an expected false also
 * proves that a first screen was seen.
 */
const atFirstScreen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __largeAtFirstScreen?: boolean }).__largeAtFirstScreen);

/**
 * Changing the hash does not load the document again: window values, the root class and edits made
 * to the data in the page all carry over to the next screen.
 */
async function go(j: Journey, route: string): Promise<void> {
  await j.page.evaluate((r) => (location.hash = r), route);
  await j.at(route);
}

describe('大字模式', () => {
  test(
    'the switch in settings: at once, kept by the account and the device, painted large from the first screen',
    async () => {
      const j = await small(null);
      expect([await large(j.page), await atFirstScreen(j.page)]).toEqual([false, false]);
      await j.login(RESIDENT);
      await go(j, '/settings');
      // A locator is looked up anew at each use, so this one still works after the navigations and
      // reloads further down.
      const box = j.page.locator('input[data-key="largeText"]');
      expect(await box.isChecked()).toBe(false);
      await j.tap(j.page.locator('label.switch', { has: box }));
      await j.toast('已开启');
      expect(await large(j.page)).toBe(true);
      expect(await j.page.evaluate((k) => localStorage.getItem(k), FLAG)).toBe('1');
      const me = await callApi<{ settings: { largeText?: boolean } }>(j.page, 'users.me');
      expect(me.settings.largeText).toBe(true);

      // The simpler home: the four boards first, each a tap away.
      await go(j, '/home');
      const tiles = j.page.locator('#homeTiles .board-tile');
      // The texts are compared as a whole array, so a fifth tile, a missing one or another order
      // fails too.
      expect(await tiles.allInnerTexts()).toEqual([
        expect.stringContaining('孩子帮接送'),
        expect.stringContaining('社区失物招领'),
        expect.stringContaining('业委会公告'),
        expect.stringContaining('小区投票'),
      ]);
      // nth counts from zero, so this is the fourth tile, the vote board.
      await j.tap(tiles.nth(3));
      await j.at('/board/vote');

      // Logged out, the login screen of the next start still reads large, from its first frame.
      await j.logout();
      await reload(j.page);
      expect([await large(j.page), await atFirstScreen(j.page)]).toEqual([true, true]);

      // Another phone that never had it on takes the account's choice at login.
      await j.page.evaluate((k) => localStorage.removeItem(k), FLAG);
      await reload(j.page);
      // With the key gone and nobody logged in, nothing turns the mode on. That makes the class
      // seen after the login below the account's doing.
      expect(await large(j.page)).toBe(false);
      await j.login(RESIDENT);
      await j.page.waitForFunction(() => document.documentElement.classList.contains('large-type'));

      await go(j, '/settings');
      expect(await box.isChecked()).toBe(true);
      await j.tap(j.page.locator('label.switch', { has: box }));
      await j.toast('已关闭');
      // Switching off stores '0' and does not remove the key, unlike the state small(null) sets
      // up.
      expect([await large(j.page), await j.page.evaluate((k) => localStorage.getItem(k), FLAG)]).toEqual([
        false,
        '0',
      ]);
      await j.finish();
    },
    JOURNEY_MS,
  );

  test(
    "the phone's own font size scales the app in both modes; the splash is the same in both",
    async () => {
      const sizes: number[] = [];
      const splash: string[][] = [];
      for (const flag of [null, '1'] as const) {
        const j = await small(flag);
        // Page.setFontSizes is a DevTools protocol command, so this needs Chromium. It changes the
        // browser's default font size, not the zoom, so lengths fixed in px do not follow it.
        const cdp = await j.context.newCDPSession(j.page);
        for (const standard of [16, 20]) {
          await cdp.send('Page.setFontSizes', { fontSizes: { standard, fixed: 13 } });
          sizes.push(
            await j.page.evaluate(() =>
              parseFloat(getComputedStyle(document.querySelector('.input')!).fontSize),
            ),
          );
        }
        // The splash may paint before the class is set: it looks the same either way.
        splash.push(
          await j.page.evaluate(() =>
            ['.boot-mark', '.boot-name', '.boot-line', '.boot-track'].map((sel) => {
              // Read while the standard size is 20 in both passes, so the mode is the only
              // difference between the two lists.
              const cs = getComputedStyle(document.querySelector(sel)!);
              return [cs.fontSize, cs.lineHeight, cs.marginTop].join(' ');
            }),
          ),
        );
        await j.finish();
      }
      // The order follows the loops: flag off at 16 and 20, then flag on at 16 and 20.
      const [plain16, plain20, large16, large20] = sizes;
      // 20 / 16 = 1.25, and two digits allow a difference below 0.005. A field of 16 px in plain
      // mode would thus read 20 after the font change, 20 in large mode, and 25 with both.
      expect(plain20 / plain16).toBeCloseTo(1.25, 2);
      expect(large20 / large16).toBeCloseTo(1.25, 2);
      expect(large16 / plain16).toBeCloseTo(1.25, 2);
      expect(splash[1]).toEqual(splash[0]);
    },
    JOURNEY_MS,
  );

  test('on a wide screen the phone frame stands in the middle, with a dialog open too', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${target.url}#/login`);
    await page.waitForFunction(() => document.getElementById('boot')?.classList.contains('gone'));
    const gaps = () =>
      page.evaluate(() => {
        // Only the vertical gaps are measured. In the 800 px window a frame from 20 to 780 gives
        // [20, 20]; equal numbers mean it is centred.
        const r = document.getElementById('app')!.getBoundingClientRect();
        return [Math.round(r.top), Math.round(innerHeight - r.bottom)];
      });
    const [top, bottom] = await gaps();
    expect(top).toBe(bottom);
    await page.evaluate(() => {
      // The promise of confirm waits for an answer that this test never gives, so it is dropped,
      // not returned; evaluate would otherwise wait on it.
      const ui = (window as unknown as { UI: { confirm(o: object): Promise<boolean> } }).UI;
      void ui.confirm({ title: '确认', text: '居中' });
    });
    await page.locator('#dialogRoot .dialog').waitFor();
    expect(await gaps()).toEqual([top, bottom]);
    await page.close();
  });

  test(
    'every screen on a 360 px phone: no clipped text, no covered controls, no sideways scrolling, nothing below 16 px',
    async () => {
      // Faults are collected and asserted after the last screen, so one run reports them all
      // instead of stopping at the first.
      const faults: Record<string, Partial<LayoutFaults>> = {};
      const check = async (j: Journey, label: string) => {
        const found = await j.page.evaluate(measureLayout);
        // Empty lists are dropped and a screen without faults gets no entry, which is why the
        // final comparison is with {}.
        const bad = Object.fromEntries(Object.entries(found).filter(([, v]) => v.length > 0));
        if (Object.keys(bad).length) faults[label] = bad;
      };
      const j = await small('1');
      for (const route of ['/login', '/register', '/forgot', '/legal/privacy']) {
        await go(j, route);
        await check(j, route);
      }
      await go(j, '/login');
      await j.login(RESIDENT);
      // Must come after the login and before the loop: the screens below draw the lengthened texts
      // from the page's data, and no reload comes between.
      await longTexts(j.page);
      for (const route of SCREENS) {
        await go(j, route);
        // The journeys' harness audits a screen once per name; each board is audited here.
        if (route.startsWith('/board/')) await j.audit(route);
        await check(j, route);
      }
      // Sheets and dialogs: a neighbour's card, the documents, a confirmation.
      for (const [route, opener, label] of OVERLAYS) {
        await go(j, route);
        await j.tap(opener);
        await j.page.locator('.sheet, .dialog').first().waitFor();
        await j.settled();
        await j.audit(label);
        await check(j, `${route} · ${label}`);
        await j.page.keyboard.press('Escape');
        // The next round must not start while this mask is still in the page, or its overlay would
        // be measured together with the old one.
        await j.page.locator('.sheet-mask, .dialog-mask').first().waitFor({ state: 'detached' });
      }
      if (process.env.LARGE_TRACE) console.log(JSON.stringify(faults, null, 1));
      expect(faults).toEqual({});
      await j.finish();
    },
    JOURNEY_MS,
  );
});

/**
 * Declared below the describe call, which works because test bodies run only after the whole
 * module has been evaluated.
 */
const SCREENS = [
  '/home',
  '/neighbor',
  '/board/kids',
  '/board/lost',
  '/board/notice',
  '/board/vote',
  '/post/p_kids_1',
  '/publish',
  '/notice/n_1',
  '/vote/v_1',
  '/messages',
  '/notifications',
  '/chat/cv_1',
  '/friends',
  '/profile',
  '/my-posts',
  '/my-help',
  '/settings',
  '/about',
  '/password',
  '/privacy',
  '/delete-account',
  '/blocked',
  '/my-reports',
];

/**
 * The logout row only opens the confirmation; Escape then dismisses it.
 */
const OVERLAYS: [route: string, opener: string, label: string][] = [
  ['/friends', '#appView .row [data-avatar]', 'neighbour card'],
  ['/settings', '[data-act="openLegal"]', 'documents'],
  ['/settings', '[data-act="logout"]', 'confirm'],
];

/** The longest nicknames and titles the rules allow, and a tag without a break. */
async function longTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const data = (
      window as unknown as {
        AppData: {
          Data: {
            db: {
              users: { id: string; nick: string }[];
              posts: { id: string; title: string; tags?: string[] }[];
              notifications: Record<string, unknown>[];
            };
            save(): void;
          };
        };
      }
    ).AppData.Data;
    const nicks: Record<string, string> = {
      u_demo: '小雨妈妈今天也在接孩子放学',
      u_zhou: 'Grandpa_Wang_13',
      u_lin: '陈阿姨家的外孙女今年上三年级',
    };
    // Cuts to 12 characters: the first nickname has 13 and loses its last. Users not listed keep
    // their own.
    for (const u of data.db.users) if (u.id in nicks) u.nick = nicks[u.id].slice(0, 12);
    const post = data.db.posts.find((p) => p.id === 'p_kids_1');
    if (post) {
      post.title = '明早七点二十求顺路送三年级孩子到柳溪小学南门，谢谢各位热心邻居';
      // The title above has 31 characters, so this drops the last one.
      post.title = post.title.slice(0, 30);
      post.tags = [...(post.tags ?? []), 'LiuxiElementarySchoolSouthGateMorning'];
    }
    // The longest notification text there is: a long nickname and a long title, one unread, one read.
    for (const read of [false, true]) {
      // The read entry is inserted second and so ends up in front of the unread one, though dated
      // 86400000 ms, one day, earlier.
      data.db.notifications.unshift({
        id: `nt_long_${String(read)}`,
        userId: 'u_demo',
        kind: 'comment',
        text: '「陈阿姨家的外孙女今年上」留言了你的帖子「明早七点二十求顺路送三年级孩子到柳…」',
        link: '/post/p_kids_1',
        targetId: 'p_kids_1',
        read,
        createdAt: Date.now() - (read ? 86400000 : 0),
      });
    }
    data.save();
  });
}
