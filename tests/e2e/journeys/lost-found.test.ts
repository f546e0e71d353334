/*
 * Drives one post through two accounts in a single session, switching account between steps and
 * finding the post again on its board by TITLE. Each check rests on what the previous account left
 * behind, so the steps cannot be reordered. Both accounts write through the same comment helper,
 * which also sends the reply once a reply target is chosen.
 */
import { expect, test } from 'vitest';
import {
  COMMITTEE,
  forBothTargets,
  JOURNEY_MS,
  openFromBoard,
  RESIDENT,
  type Journey,
  poll,
} from './harness.js';

// Lost and found: a resident posts a lost item, a neighbour comments, the resident replies to
// that comment, then closes the post.

const TITLE = '14 幢电梯口丢了一只蓝色保温杯';

async function comment(j: Journey, text: string): Promise<void> {
  await j.type('#postInput', text);
  await j.tap('#postSend');
  await j.toast('留言已发布');
  // Polled because the toast alone does not prove the list has been redrawn. The count of 1 also
  // fails on a comment drawn twice, so text must not occur in another comment on the post.
  await poll(() => j.page.locator('#postScroll .cm-text', { hasText: text }).count()).toBe(1);
}

forBothTargets((start) => {
  test('publish a lost item, comment, reply, close', { timeout: JOURNEY_MS }, async () => {
    const j = await start();
    const { page } = j;
    await j.login(RESIDENT);
    await j.tap('#tabBar .tab-plus');
    await j.at('/publish');
    await j.tap('#pubTiles [data-board="lost"]');
    await page.waitForSelector('#fPlace');
    await j.type('#fTitle', TITLE);
    await j.type('#fPlace', '14 幢电梯口');
    await j.type('#fBody', '杯身有一只小熊贴纸，捡到请留言，谢谢！');
    await j.tap('input[name="agree"]');
    await j.tap('#pubSubmit');
    await j.at(/^#\/post\/p_/);
    const detail = await j.view().innerText();
    expect(detail).toContain('寻找中');
    expect(detail).toContain('我丢了');

    await j.switchTo(COMMITTEE);
    await openFromBoard(j, 'lost', TITLE);
    await comment(j, '物业前台刚收到一只蓝色保温杯，可以去看看');
    // Read from the screen before switching away, so the reply checks compare with the name the
    // app displays.
    const helperNick = (await page.locator('#postScroll .comment .cm-head b').first().innerText()).trim();

    await j.switchTo(RESIDENT);
    await openFromBoard(j, 'lost', TITLE);
    await j.tap(
      page.locator('#postScroll .comment', { hasText: '物业前台' }).locator('[data-act="replyComment"]'),
    );
    expect(await page.getAttribute('#postInput', 'placeholder')).toBe(`回复 ${helperNick}：`);
    await comment(j, '谢谢！我下班就去前台');
    const reply = page.locator('#postScroll .replies .reply');
    expect(await reply.innerText()).toContain(`回复 ${helperNick}`);
    // The child combinator counts top-level comments only: two messages were sent, but the reply
    // sits under the first.
    expect(await page.locator('#postScroll .comments > .comment').count()).toBe(1);
    await j.audit('comments');

    await j.tap('[data-act="closePost"]');
    await j.confirm('关闭后将标记为「已关闭」');
    await j.toast('招领已关闭');
    await poll(() => page.locator('#appView .info-card').innerText()).toContain('已关闭');
    expect(await page.locator('[data-act="closePost"]').count()).toBe(0);
    await j.finish();
  });
});
