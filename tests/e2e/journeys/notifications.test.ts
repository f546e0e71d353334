/*
 * Follows a single notification from the event that causes it to the order it points to, with both
 * accounts taking turns in one session. The order is created through the API, because only the
 * taking and what follows are under test. Unread state is cleared before the take, so later counts
 * can be tied to it. The end of the journey checks both ways of reading: opening one item and
 * marking everything read.
 */
import { expect, test } from 'vitest';
import { callApi } from '../browser.js';
import { COMMITTEE, JOURNEY_MS, forBothTargets, openFromBoard, poll, RESIDENT } from './harness.js';

// The parent closes the order's screen; a neighbour takes it; back in the app the parent sees the
// badge, opens 通知 from the bell, reads what happened and goes to the order from there.

const PARENT = RESIDENT;
const HELPER = COMMITTEE;
const TITLE = '周六上午帮送孩子去少年宫';

/**
 * Returns a list of texts, empty when no badge is shown, so a badge that first appears counts as a
 * change just like a new number.
 */
const badge = (j: { page: import('playwright-core').Page }) =>
  j.page.locator('#tabBar .tab-badge').allInnerTexts();

forBothTargets((start) => {
  test(
    'a take reaches the parent: the badge, the 通知 screen from the bell, a tap to the order',
    { timeout: JOURNEY_MS },
    async () => {
      const j = await start();
      await j.login(PARENT);
      // Runs in the page logged in as PARENT, which makes the parent the publisher who is
      // notified. The grade is set here so that its absence from the notification list can be
      // checked later.
      const made = await callApi<{ post: { id: string } }>(j.page, 'posts.create', {
        board: 'kids',
        title: TITLE,
        body: '背蓝色书包。',
        detail: { time: '2027-01-09 09:00', from: '13幢楼下', to: '少年宫', grade: '二年级' },
        safetyAgree: true,
      });
      // Without this, earlier unread items would add to the bell's count, which must be exactly 1
      // after the take. The badge is read afterwards to give a matching baseline.
      await callApi(j.page, 'notifications.markRead', 'all');
      const before = await badge(j);

      await j.switchTo(HELPER);
      await openFromBoard(j, 'kids', TITLE);
      await j.tap('[data-act="takeOrder"]');
      await j.confirm();
      await j.toast('已接单，已与发布者互见联系方式');

      await j.switchTo(PARENT);
      await poll(() => badge(j)).not.toEqual(before);
      // Home's bell names the count besides the tab badge.
      await poll(() => j.page.getAttribute('#appBar [data-go="/notifications"]', 'aria-label')).toBe(
        '通知，1 条未读',
      );
      await j.tap('#appBar [data-go="/notifications"]');
      await j.at('/notifications');
      const item = j.page.locator('#ntList .nt-item', { hasText: '接了你的接送需求' }).first();
      expect(await item.innerText()).toContain('「柳溪湾业委会」接了你的接送需求');
      expect(await item.getAttribute('class')).toContain('is-unread');
      expect(await j.page.locator('#ntList .pl-title').first().innerText()).toBe('今天');
      const listed = await j.view().innerText();
      // The list tells who took the order but must not give away the helper's phone or the child's
      // grade.
      expect(listed).not.toContain(HELPER.phone);
      expect(listed).not.toContain('二年级');

      await j.tap(item);
      await j.at(`/post/${made.post.id}`);
      expect(await j.view().innerText()).toContain('已接单');
      await j.tap('#appBar .bar-back');
      await j.at('/notifications');
      // Opening the order from the item is what marks it read; the screen may need a moment to
      // show it, hence the poll.
      await poll(() =>
        j.page.locator('#ntList .nt-item.is-unread', { hasText: '接了你的接送需求' }).count(),
      ).toBe(0);

      // 消息 shows the 通知 row; 全部已读 clears what is left.
      await j.backToTabs();
      await j.tap('#tabBar [data-go="/messages"]');
      await j.at('/messages');
      expect(await j.page.locator('#msgSystem [data-go="/notifications"]').innerText()).toContain('通知');
      await j.tap('#msgSystem [data-go="/notifications"]');
      await j.at('/notifications');
      await j.tap('#ntAllRead');
      await j.toast('已全部标为已读');
      expect(await j.page.locator('#ntList .nt-item.is-unread').count()).toBe(0);
      await j.finish();
    },
  );
});
