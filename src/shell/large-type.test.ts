// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { applyLargeText, followLargeText, storedLargeText, type FlagStore } from './large-type.js';

/**
 * A one-value store that ignores the key. `value` stays readable from outside, so tests see
 * exactly what was written, and null means nothing was ever stored.
 */
function memory(initial: string | null = null): FlagStore & { value: string | null } {
  return {
    value: initial,
    getItem() {
      return this.value;
    },
    setItem(_k, v) {
      this.value = v;
    },
  };
}

/**
 * Fails on both reading and writing, as browser storage can when it is blocked or full.
 */
const broken: FlagStore = {
  getItem: () => {
    throw new Error('SecurityError');
  },
  setItem: () => {
    throw new Error('QuotaExceededError');
  },
};

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('大字模式 flag', () => {
  // Only the exact text "1" means on; "true" counts as off, like a missing value.
  test.each([
    ['1', true],
    ['0', false],
    [null, false],
    ['true', false],
  ])('the device copy %s reads as %s', (stored, on) => {
    expect(storedLargeText(() => memory(stored))).toBe(on);
  });

  test('a store that throws or is missing: off, and switching still works for the page', () => {
    const root = document.createElement('html');
    expect(storedLargeText(() => broken)).toBe(false);
    expect(storedLargeText(() => null)).toBe(false);
    // The class is switched before the store is touched, so the failing write can't undo it.
    applyLargeText(root, true, () => broken);
    expect(root.classList.contains('large-type')).toBe(true);
  });

  test("answers carrying settings apply the account's choice; an account that never chose leaves the device's", async () => {
    const root = document.createElement('html');
    const store = memory('1');
    // No store is passed, so only the class changes; the device copy is already "1" and both start
    // out on.
    applyLargeText(root, true);
    // Has no `largeText` yet, which stands for an account that never chose: the first `me` must
    // leave class and copy as they are.
    let settings: Record<string, unknown> = { notifyVote: true };
    const calls: string[] = [];
    const api = {
      users: {
        me: () => {
          calls.push('me');
          return Promise.resolve({ nick: 'x', settings });
        },
        updateSettings: (patch: Record<string, unknown>) => {
          settings = { ...settings, ...patch };
          return Promise.resolve({ ok: true, settings });
        },
      },
      auth: { loginByPwd: () => Promise.resolve({ ok: true }) },
    };
    // Replaces `me` and `updateSettings` on this very object, so the calls below must go through
    // `api.users`; a reference taken earlier would not be followed.
    followLargeText(api as never, root, () => store);

    await api.users.me();
    await flush();
    expect([root.classList.contains('large-type'), store.value]).toEqual([true, '1']);

    // The class is on and the answer says false, so the two differ: the class goes off and "0" is
    // written.
    await api.users.updateSettings({ largeText: false });
    await flush();
    expect([root.classList.contains('large-type'), store.value]).toEqual([false, '0']);

    // A login reads the profile once, which brings the account's choice to this device.
    settings = { largeText: true };
    // Empties the same array `me` pushes to, so the "me" expected below can only come from the
    // login.
    calls.length = 0;
    await api.auth.loginByPwd();
    // The profile read that follows a login isn't part of the login's own promise, so it needs
    // this extra turn to finish.
    await flush();
    expect([calls, root.classList.contains('large-type'), store.value]).toEqual([['me'], true, '1']);
  });

  test('a refused call changes nothing and raises nothing extra', async () => {
    const root = document.createElement('html');
    const store = memory(null);
    const api = { users: { me: () => Promise.reject(new Error('请先登录')) } };
    followLargeText(api as never, root, () => store);
    // The caller must still get the original refusal; following the answers may not swallow it.
    await expect(api.users.me()).rejects.toThrow('请先登录');
    await flush();
    expect([root.classList.contains('large-type'), store.value]).toEqual([false, null]);
  });
});

describe('大字模式 switch in settings', () => {
  // The account's choice wins whenever there is one, so false on a device that is on shows an
  // unticked switch. Only an undefined choice falls back to the device's class.
  test.each([
    // account's choice, device's class → switch
    [undefined, false, false],
    [undefined, true, true],
    [false, true, false],
    [true, false, true],
  ])('account %s, device on %s: shows %s', async (account, device, shown) => {
    const { displayHtml } = await import('../pages/profile/settings.page.js');
    // The class sits on the document shared by all rows, so each row sets it outright, on or off,
    // and inherits nothing from the row before.
    document.documentElement.classList.toggle('large-type', device);
    const box = document.createElement('div');
    box.innerHTML = String(displayHtml(account === undefined ? {} : { largeText: account }));
    expect(box.querySelector<HTMLInputElement>('input[data-key="largeText"]')!.checked).toBe(shown);
  });
});
