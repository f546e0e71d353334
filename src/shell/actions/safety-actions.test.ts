// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { foldHtml } from '../../pages/social/blocked-fold.js';
import { html } from '../../ui/html.js';
import type { FakeOp } from '../../api/facade-test-kit.js';
import { actionWorld, toastTexts, useOverlayRoots } from './action-test-kit.js';
import { bindActions } from './register.js';
import { SAFETY_ACTIONS } from './safety-actions.js';

// The report sheet sends only what a resident chose, says what went wrong, and never leaves its
// button dead; a fold opens in place.

const flush = () => new Promise((r) => setTimeout(r, 0));
const toasts = toastTexts;

/**
 * Each test supplies its own `create`, so it decides how the report call ends.
 */
function env(create: FakeOp) {
  return actionWorld({
    reports: { create },
    users: { block: vi.fn(() => Promise.resolve({ message: '已屏蔽' })) },
  });
}

/**
 * Fills the open report form and submits it. An empty `reason` leaves every radio unchecked.
 * `requestSubmit` fires the submit event, which the sheet's listener depends on; `form.submit()`
 * would skip it. The button is returned so a test can look at its state afterwards.
 */
function fill(reason: string, note = ''): HTMLButtonElement {
  const form = document.querySelector<HTMLFormElement>('#sheetRoot .report-form')!;
  if (reason) form.querySelector<HTMLInputElement>(`input[value="${reason}"]`)!.checked = true;
  form.querySelector<HTMLTextAreaElement>('textarea')!.value = note;
  const submit = form.querySelector<HTMLButtonElement>('button[type=submit]')!;
  form.requestSubmit(submit);
  return submit;
}

useOverlayRoots();

describe('report sheet', () => {
  // The second row's note is only spaces: it trims to an empty string, so it counts as missing.
  test.each([
    ['', '', '请选择举报原因'],
    ['其他', '   ', '选择「其他」时请写明原因'],
  ])('reason %j with note %j is checked before sending', async (reason, note, said) => {
    const create = vi.fn();
    bindActions(SAFETY_ACTIONS, env(create).env).report('post|p_1');
    fill(reason, note);
    await flush();
    expect(create).not.toHaveBeenCalled();
    expect(toasts()).toContain(said);
  });

  test('sends the choice; a refusal is shown and the button works again', async () => {
    const create = vi.fn(() => Promise.reject({ code: 'DUPLICATE', message: '你已举报过' }));
    bindActions(SAFETY_ACTIONS, env(create).env).report('comment|c_9');
    const submit = fill('其他', ' 拉人私下交易 ');
    // The submit listener does not hand back its promise, so the test lets pending callbacks run
    // before it looks at the call, the toast and the button.
    await flush();
    await flush();
    // The payload `comment|c_9` is split into type and id, and the note loses its outer spaces.
    expect(create).toHaveBeenCalledWith({
      targetType: 'comment',
      targetId: 'c_9',
      reason: '其他',
      note: '拉人私下交易',
    });
    expect(toasts()).toContain('你已举报过');
    expect(submit.disabled).toBe(false);
    expect(submit.textContent).toBe('提交举报');
  });

  test('an unknown target type opens nothing', () => {
    // `vote` has no entry in the `WHAT` table, so `perform` returns before a sheet is built.
    bindActions(SAFETY_ACTIONS, env(vi.fn()).env).report('vote|v_1');
    expect(document.querySelector('#sheetRoot .report-form')).toBeNull();
  });
});

test('a fold opens in place, without a request', () => {
  // Appending through `innerHTML` parses the whole body again and replaces its elements, so the
  // button is looked up only after this line.
  document.body.innerHTML += String(foldHtml(html`<p id="inner">内容</p>`, '帖子'));
  const btn = document.querySelector<HTMLElement>('.fold-btn')!;
  expect(document.querySelector<HTMLElement>('.fold-body')!.hidden).toBe(true);
  void bindActions(SAFETY_ACTIONS, env(vi.fn()).env).unfold(undefined, btn);
  expect(document.querySelector<HTMLElement>('.fold-body')!.hidden).toBe(false);
  expect(document.querySelector('.fold-btn')).toBeNull();
});
