// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { screen } from '../../pages/notices/notice.page.js';
import { screenWorld, user } from '../../pages/profile-test-kit.js';
import type { NoticeView } from '../../service/views.js';
import type { FakeOp } from '../../api/facade-test-kit.js';
import { actionWorld, toastTexts, useOverlayRoots } from './action-test-kit.js';
import { withdrawNotice, WITHDRAW_DIALOG, WITHDRAWN_TOAST } from './notice-actions.js';
import { bindActions } from './register.js';

// The committee's 撤回公告: offered only where the rules allow it, asked first, and a refusal said.

const flush = async () => {
  // Five timer rounds let the chain of dialog, write and toast settle between steps.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const toasts = toastTexts;

function env(setStatus: FakeOp) {
  return actionWorld({ posts: { setStatus } });
}

/** Answers the open confirmation with its OK (1) or cancel (0) button. */
async function answer(ok: boolean) {
  // The dialog appears only once the action has run up to its question, hence the wait before
  // looking; the title check makes sure the button clicked belongs to this confirmation.
  await flush();
  expect(document.querySelector('.dialog-title')?.textContent).toBe(WITHDRAW_DIALOG.title);
  document.querySelector<HTMLElement>(`[data-dlg="${ok ? 1 : 0}"]`)!.click();
  await flush();
}

useOverlayRoots();

describe('撤回公告', () => {
  // `linkPostId` is set in both rows, so `canWithdraw` alone decides: the button carries the
  // post's id as payload, or is not there at all and the payload reads as null.
  test.each([
    [true, 'p_notice_1'],
    [false, null],
  ])('the notice screen offers it when the view allows it (%s)', async (canWithdraw, payload) => {
    const view = {
      id: 'n_1',
      no: 'LXWY-2026-024',
      title: '停水通知',
      from: '业委会',
      scope: '全小区',
      status: '已发布',
      createdAt: 0,
      body: ['正文'],
      attach: [],
      pinned: false,
      read: true,
      readCount: 1,
      readHouseholds: 1,
      linkPostId: 'p_notice_1',
      creator: user('u_ywh', '业委会'),
      reach: null,
      canWithdraw,
    } satisfies NoticeView;
    await screenWorld({ 'notices.get': view, 'notices.markRead': { ok: true } }).paint(screen, { id: 'n_1' });
    const button = document.querySelector<HTMLElement>('[data-act="withdrawNotice"]');
    expect(button?.dataset.payload ?? null).toBe(payload);
    if (button) expect(button.tagName).toBe('BUTTON');
  });

  // `calls` serves twice, as the number of `setStatus` calls and as the number of repaints: a
  // cancel gives 0 for both and no toast, an OK gives 1 for both.
  test.each([
    [false, 0, []],
    [true, 1, [WITHDRAWN_TOAST]],
  ])('asks first (OK: %s); withdraws the companion post, says so and repaints', async (ok, calls, said) => {
    const setStatus = vi.fn(() => Promise.resolve({ ok: true }));
    const { env: e, refreshed } = env(setStatus);
    // Kept as a promise and not awaited yet, because it waits for the dialog's answer; awaiting it
    // here would block the test before the click.
    const done = bindActions([withdrawNotice], e).withdrawNotice(
      'p_notice_1',
      document.body,
      new Event('click'),
    );
    await answer(ok);
    await done;
    expect(setStatus).toHaveBeenCalledTimes(calls);
    // The payload holds only the post's id; the status 已撤回 is added by the action.
    if (calls) expect(setStatus).toHaveBeenCalledWith('p_notice_1', '已撤回');
    expect(toasts()).toEqual(said);
    expect(refreshed()).toBe(calls);
  });

  test('a refusal is shown and nothing repaints', async () => {
    // Rejects with a plain object rather than an Error, and its own message is expected in the
    // toast instead of the action's general failure text.
    const setStatus = vi.fn(() => Promise.reject({ code: 'FORBIDDEN', message: '仅业委会成员可执行该操作' }));
    const { env: e, refreshed } = env(setStatus);
    const done = bindActions([withdrawNotice], e).withdrawNotice(
      'p_notice_1',
      document.body,
      new Event('click'),
    );
    await answer(true);
    await done;
    expect(toasts()).toContain('仅业委会成员可执行该操作');
    expect(refreshed()).toBe(0);
  });
});
