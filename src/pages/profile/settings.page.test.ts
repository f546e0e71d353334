// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { refusal, screenWorld } from '../profile-test-kit.js';
import { screen } from './settings.page.js';

// Each switch stores its own flag at once and shows what is really stored.

const box = (key: string) => document.querySelector<HTMLInputElement>(`input[data-key="${key}"]`)!;
/**
 * Setting checked from code fires no event, so the change is dispatched by hand. It has to bubble,
 * because the page listens on its root and not on the inputs.
 */
const flip = (key: string) => {
  box(key).checked = !box(key).checked;
  box(key).dispatchEvent(new Event('change', { bubbles: true }));
};

describe('settings switches', () => {
  test('they show the stored flags; an absent flag and an absent phone range read as off and 互助对象', async () => {
    await screenWorld({ 'users.me': { settings: { notifyInteract: true, childMask: true } } }).paint(screen);
    // Read in page order, the four notification switches and then the two privacy ones, so the
    // expected array can be matched by position: just the first and last were stored as true.
    const on = [
      'notifyInteract',
      'notifyFriend',
      'notifyNotice',
      'notifyVote',
      'searchable',
      'childMask',
    ].map((k) => box(k).checked);
    expect(on).toEqual([true, false, false, false, false, true]);
    expect(document.querySelector('#setPrivacy')!.textContent).toContain(
      '互助对象（仅接单成功后向对方展示）',
    );
  });

  test('a change is stored on its own and confirmed', async () => {
    const w = screenWorld({ 'users.me': { settings: {} }, 'users.updateSettings': { ok: true } });
    await w.paint(screen);
    flip('notifyVote');
    // Checked before settling, while the answer is still on its way: the switch must be locked
    // from the moment it is flipped.
    expect(box('notifyVote').disabled).toBe(true);
    await w.settle();
    // Exactly one call with one key proves that a flip does not send the other flags along.
    expect(w.calls.filter((c) => c.op === 'users.updateSettings').map((c) => c.args)).toEqual([
      [{ notifyVote: true }],
    ]);
    // The success toast is raised without a kind, hence the bare colon before its text; the
    // refused case below has "err" in that place.
    expect([box('notifyVote').checked, box('notifyVote').disabled, w.toasts()]).toEqual([
      true,
      false,
      [':已开启'],
    ]);
  });

  test('a refused change flips the switch back and says why', async () => {
    const w = screenWorld({
      'users.me': { settings: { searchable: true } },
      'users.updateSettings': refusal('SETTINGS_INVALID', '设置项无效'),
    });
    await w.paint(screen);
    // The stored flag is true, so this flip turns it off; ending up checked again shows the
    // rollback and not just an unchanged box.
    flip('searchable');
    await w.settle();
    expect([box('searchable').checked, w.toasts()]).toEqual([true, ['err:设置项无效']]);
  });
});
