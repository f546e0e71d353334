/*
 * Passes one order between three accounts in a single session, reopening it from the board by
 * TITLE after every switch. At each stage the phone links on the screen are compared as a complete
 * list, so an extra number fails the test as surely as a missing one. The order must be released
 * before the third account can take it, and taken before the parent can finish it.
 */
import { expect, test } from 'vitest';
import {
  COMMITTEE,
  JOURNEY_MS,
  forBothTargets,
  openFromBoard,
  registerByApi,
  RESIDENT,
  type Account,
  type Journey,
  poll,
} from './harness.js';

// The whole pick-up order between three verified accounts: the parent publishes, a helper takes
// it (and only the two of them see each other's phone), gives it back, a third neighbour takes
// it, the parent confirms it done.

const PARENT = RESIDENT;
const HELPER = COMMITTEE;
const THIRD: Account = { phone: '13612345678', pwd: 'Neighbour1', nick: '旁观邻居' };
const TITLE = '周五放学帮接孩子回13幢';

/**
 * Collects the href of each tel: link in the view, such as "tel:13612345678"; an empty list means
 * no phone can be dialled from this screen.
 */
const phoneLinks = (j: Journey) =>
  j.page.locator('#appView a[href^="tel:"]').evaluateAll((as) => as.map((a) => a.getAttribute('href')));

forBothTargets((start) => {
  test(
    'publish, take, phones only between the two, give back, taken again, done',
    { timeout: JOURNEY_MS },
    async () => {
      const j = await start();
      // The third account is registered here, before the first login, so that switchTo can use it
      // later.
      await registerByApi(j, THIRD, { building: '15幢', unit: '1单元', room: '102室' });
      await j.login(PARENT);
      await j.tap('#tabBar .tab-plus');
      await j.at('/publish');
      await j.type('#fTitle', TITLE);
      await j.type('#fTo', '实验小学南门');
      await j.type('#fFrom', '南门保安亭');
      // The time is chosen, never assumed: tomorrow has every common time ahead.
      await j.tap('#fDays input[value="明天"]');
      await j.tap('#fClocks input[value="16:30"]');
      await j.type('#fBody', '蓝色校服。');
      await j.tap('input[name="agree"]');
      await j.audit('kids form');
      await j.tap('#pubSubmit');
      await j.at(/^#\/post\/p_/);
      expect(await j.view().innerText()).toContain('待接单');
      // Before a take there is no counterpart, so even the publisher sees no phone link.
      expect(await phoneLinks(j)).toEqual([]);

      await j.switchTo(HELPER);
      await openFromBoard(j, 'kids', TITLE);
      await j.tap('[data-act="takeOrder"]');
      await j.confirm('你的手机号和门牌号仅对发布者可见');
      await j.toast('已接单，已与发布者互见联系方式');
      await poll(() => phoneLinks(j)).toEqual([`tel:${PARENT.phone}`]);
      await j.audit('taken');

      await j.switchTo(PARENT);
      await openFromBoard(j, 'kids', TITLE);
      await poll(() => phoneLinks(j)).toEqual([`tel:${HELPER.phone}`]);
      expect(await j.view().innerText()).toContain('已接单');

      await j.switchTo(THIRD);
      await openFromBoard(j, 'kids', TITLE);
      const seen = await j.view().innerText();
      expect(seen).toContain('接单成功后可见');
      // Searches the whole visible text, so a number printed without a link would be caught too.
      expect(seen).not.toContain(PARENT.phone);
      expect(seen).not.toContain(HELPER.phone);
      expect(await j.page.locator('[data-act="takeOrder"]').count()).toBe(0);

      await j.switchTo(HELPER);
      await openFromBoard(j, 'kids', TITLE);
      await j.tap('[data-act="releaseOrder"]');
      await j.confirm();
      // Waiting for the take button proves the release has reached the screen; the phone check
      // after it reads only once and could otherwise see the old state.
      await poll(() => j.page.locator('[data-act="takeOrder"]').count()).toBe(1);
      expect(await phoneLinks(j)).toEqual([]);

      await j.switchTo(THIRD);
      await openFromBoard(j, 'kids', TITLE);
      await j.tap('[data-act="takeOrder"]');
      await j.confirm();
      await poll(() => phoneLinks(j)).toEqual([`tel:${PARENT.phone}`]);

      await j.switchTo(PARENT);
      await openFromBoard(j, 'kids', TITLE);
      // The exact list shows that the new helper's number has replaced the first helper's, not
      // joined it.
      await poll(() => phoneLinks(j)).toEqual([`tel:${THIRD.phone}`]);
      await j.tap('[data-act="setStatus"]');
      await j.toast('状态已更新为「已完成」');
      // The owner card must have dropped its confirm action before the status is read, since the
      // toast may come before the redraw.
      await poll(() => j.page.locator('#appView .owner-card').innerText()).not.toContain('确认已完成');
      expect(await j.view().innerText()).toContain('已完成');
      await j.finish();
    },
  );
});
