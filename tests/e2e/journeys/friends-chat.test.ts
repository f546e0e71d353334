/*
 * Plays both sides of a new friendship on a single page, logging out and in to change sides, once
 * per target that forBothTargets declares. The steps build on each other: the newcomer's post
 * gives the resident someone to ask, the accepted request opens the chat, and the message raises
 * the badge that reading must lower. What one account does reaches the other only through the
 * app's stored data. The closing finish call reports errors gathered on the way.
 */
import { expect, test } from 'vitest';
import { callApi } from '../browser.js';
import {
  forBothTargets,
  JOURNEY_MS,
  openFromBoard,
  registerByApi,
  RESIDENT,
  type Account,
  type Journey,
  poll,
} from './harness.js';

// A friend request from a post's avatar, accepted under 新的朋友, a first message, and the
// reader's unread badges going back down once the chat is opened.

const NEW: Account = { phone: '13612340001', pwd: 'Neighbour2', nick: '新来的小林' };
/**
 * Also the text by which openFromBoard finds the card, so it must match one card on the board
 * only.
 */
const TITLE = '15 幢楼下捡到一把黑色雨伞';
const HELLO = '你好，我是 15 幢的小林，雨伞在我这儿';

/** The messages tab's badge as a number (0 when there is none). */
async function tabBadge(j: Journey): Promise<number> {
  // count() answers at once, whereas reading a missing badge would wait until it timed out. A
  // badge that is merely late also reads as 0, so callers poll.
  const badge = j.page.locator('#tabBar .tab-badge');
  return (await badge.count()) ? Number(await badge.innerText()) : 0;
}

forBothTargets((start) => {
  test('friend request, accept, chat, the unread badge clears', { timeout: JOURNEY_MS }, async () => {
    const j = await start();
    const { page } = j;
    // Leaves the page logged out and the household verified, so the login that follows starts from
    // the login screen.
    await registerByApi(j, NEW, { building: '15幢', unit: '2单元', room: '601室' });
    await j.login(NEW);
    // Setup, not the subject: the newcomer's post gives the resident an avatar to tap.
    await callApi(page, 'posts.create', {
      board: 'lost',
      title: TITLE,
      body: '今早在 15 幢楼下发现，失主请联系。',
      safetyAgree: true,
      detail: { type: '我捡到', place: '15 幢楼下', happenedAt: '2026-12-24 08:10' },
    });

    await j.switchTo(RESIDENT);
    await openFromBoard(j, 'lost', TITLE);
    await j.tap('#postScroll .post-full .post-head [data-avatar]');
    const card = page.locator('#sheetRoot .sheet');
    await card.waitFor();
    expect(await card.innerText()).toContain(NEW.nick);
    await j.audit('neighbour card');
    await j.tap(card.locator('[data-act="sendFriend"]'));
    await j.toast('好友申请已发送');

    await j.switchTo(NEW);
    await j.tap('#tabBar [data-go="/messages"]');
    await j.at('/messages');
    const requests = page.locator('#msgSystem [data-go="/friends"]');
    expect(await requests.innerText()).toContain('请求添加你为好友');
    await j.tap(requests);
    await j.at('/friends');
    await j.tap('.fr-seg[data-seg="requests"]');
    await j.audit('requests');
    await j.tap('#requestList [data-act="acceptFriend"]');
    await j.toast('已通过好友申请');
    await j.tap('.fr-seg[data-seg="friends"]');
    const friend = page.locator('#friendList .row', { hasText: '小雨妈妈' });
    await friend.waitFor();
    await j.tap(friend.locator('[data-act="openChat"]'));
    await j.at(/^#\/chat\//);
    await j.type('#chatInput', HELLO);
    await j.tap('#chatSend');
    await poll(() => page.locator('#chatList').innerText()).toContain(HELLO);
    expect(await page.inputValue('#chatInput')).toBe('');

    await j.switchTo(RESIDENT);
    // Waits for the badge to arrive before it is recorded as the baseline.
    await poll(() => tabBadge(j)).toBeGreaterThanOrEqual(1);
    const before = await tabBadge(j);
    await j.tap('#tabBar [data-go="/messages"]');
    await j.at('/messages');
    const row = page.locator('#msgConvs .row', { hasText: NEW.nick! });
    expect(await row.innerText()).toContain(HELLO);
    expect(await row.locator('.count-badge').innerText()).toBe('1');
    await j.tap(row);
    await j.at(/^#\/chat\//);
    expect(await page.locator('#chatList').innerText()).toContain(HELLO);
    await j.backToTabs();
    await j.at('/messages');
    expect(await row.locator('.count-badge').count()).toBe(0);
    // The total may include other unread items, so the drop is relative: with 3 before and 1 in
    // this chat, 2 must remain.
    await poll(() => tabBadge(j)).toBe(before - 1);
    await j.finish();
  });
});
