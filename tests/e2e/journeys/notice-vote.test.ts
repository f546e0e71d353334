/*
 * Runs the committee's two publishing forms and then the resident's side of both in one session.
 * The notice id and the vote's hash are taken from the address after publishing and used later to
 * check that the resident lands on those same items. The unread check is relative: a count is read
 * before the notice is opened and must be one lower afterwards. The vote check is exact, since the
 * new vote holds only this resident's ballot.
 */
import { expect, test } from 'vitest';
import { COMMITTEE, forBothTargets, JOURNEY_MS, RESIDENT, type Journey, poll } from './harness.js';

// The committee publishes a pinned notice and a multiple-choice vote; a resident reads the
// notice (its unread count goes down), votes for two options and sees the results.

const NOTICE = '关于 12 月 28 日停水检修的通知';
const VOTE = '小区新增便民设施投票';
const OPTIONS = ['快递柜', '充电桩', '共享书架'];

/**
 * Goes to the neighbour tab and reads the number on the notice tile, so "3 条未读" gives 3. It
 * navigates on every call and leaves the page on /neighbor. A tile without a number throws with
 * its text instead of passing as zero.
 */
async function unreadNotices(j: Journey): Promise<number> {
  await j.backToTabs();
  await j.tap('#tabBar [data-go="/neighbor"]');
  await j.at('/neighbor');
  const text = await j.page.locator('#appView .board-tile[data-go="/board/notice"]').innerText();
  const m = /(\d+) 条未读/.exec(text);
  if (!m) throw new Error(`no unread count on the notice tile: ${text}`);
  return Number(m[1]);
}

forBothTargets((start) => {
  test(
    'a committee notice and a multiple-choice vote; a resident reads and votes',
    { timeout: JOURNEY_MS },
    async () => {
      const j = await start();
      const { page } = j;
      await j.login(COMMITTEE);
      await j.tap('#tabBar .tab-plus');
      await j.at('/publish');
      await j.tap('#pubTiles [data-board="notice"]');
      await page.waitForSelector('#fBody');
      await j.type('#fTitle', NOTICE);
      await j.type('#fBody', '因二次供水设备检修，13–16 幢 12 月 28 日 9:00–15:00 停水，请提前储水。');
      await j.tap('input[name="pinned"]');
      await j.audit('notice form');
      await j.tap('#pubSubmit');
      await j.at(/^#\/notice\/n_/);
      // The part after the prefix is the id: "#/notice/n_5" gives "n_5".
      const noticeId = (await j.hash()).slice('#/notice/'.length);
      expect(await j.view().innerText()).toContain(NOTICE);

      await j.backToTabs();
      await j.tap('#tabBar .tab-plus');
      await j.at('/publish');
      await j.tap('#pubTiles [data-board="vote"]');
      await page.waitForSelector('#optList');
      await j.type('#fTitle', VOTE);
      await j.type('#fDesc', '请选出最希望新增的设施，可多选。');
      // The added field must exist before the loop, which fills option0 to option2 from the three
      // OPTIONS.
      await j.tap('#optAdd');
      for (const [i, text] of OPTIONS.entries()) await j.type(`input[name="option${String(i)}"]`, text);
      await j.tap('input[name="multi"]');
      await j.audit('vote form');
      await j.tap('#pubSubmit');
      await j.at(/^#\/vote\/v_/);
      const voteHash = await j.hash();

      await j.switchTo(RESIDENT);
      const unread = await unreadNotices(j);
      expect(unread).toBeGreaterThanOrEqual(1);
      // The pinned notice stands on home; reading it counts once.
      await j.tap('#tabBar [data-go="/home"]');
      await j.at('/home');
      await j.tap(`#appView [data-go="/notice/${noticeId}"]`);
      await j.at(`/notice/${noticeId}`);
      expect(await j.view().innerText()).toContain('12 月 28 日 9:00–15:00 停水');
      // Each attempt reopens the neighbour tab, so the tile is read again rather than once. With 3
      // unread before, this waits for 2, whatever other notices are unread.
      await poll(() => unreadNotices(j)).toBe(unread - 1);

      // No navigation is needed first: unreadNotices has left the page on /neighbor, where this
      // tile is.
      await j.tap('#appView .board-tile[data-go="/board/vote"]');
      await j.at('/board/vote');
      await j.tap(page.locator('#appView .vote-card', { hasText: VOTE }));
      // Dropping the "#" turns "#/vote/v_5" into the path "/vote/v_5".
      await j.at(voteHash.slice(1));
      const option = (text: string) => page.locator('#appView [data-option]', { hasText: text });
      await j.tap(option('快递柜'));
      await j.tap(option('共享书架'));
      expect(await option('快递柜').getAttribute('aria-pressed')).toBe('true');
      expect(await option('充电桩').getAttribute('aria-pressed')).toBe('false');
      await j.audit('picked');
      await j.tap('#voteCast');
      // The ballot cannot be changed: the dialog repeats both picks first.
      await j.confirm('共享书架');
      await j.toast('投票成功，感谢你参与小区治理');
      await j.page.locator('#appView .vt-results').waitFor();
      await j.settled();
      const results = page.locator('#appView .vt-res');
      expect(await results.count()).toBe(3);
      const line = (text: string) => results.filter({ hasText: text }).innerText();
      // A share of all choices made: two picks of one ballot, half each; both lead.
      expect(await line('快递柜')).toMatch(/我投的[\s\S]*50% · 1 票/);
      expect(await line('共享书架')).toMatch(/我投的[\s\S]*50% · 1 票/);
      // Comparing the whole list also proves that exactly two rows carry the resident's mark.
      expect(
        await results
          .filter({ hasText: '我投的' })
          .evaluateAll((els) => els.map((e) => e.classList.contains('lead'))),
      ).toEqual([true, true]);
      expect(await line('充电桩')).toMatch(/0% · 0 票/);
      expect(await line('充电桩')).not.toContain('我投的');
      expect(await page.locator('#appView button[disabled]', { hasText: '你已完成投票' }).count()).toBe(1);
      await j.audit('voted');
      await j.finish();
    },
  );
});
