// For the action tests: an action env over a given facade that counts the refreshes, and the
// page's overlay roots (toasts, sheets, dialogs) put in place around each test.
import { afterEach, beforeEach, vi } from 'vitest';
import type { Tmp } from '../contract.js';
import { fakeApi, type FakeOp } from '../../api/facade-test-kit.js';
import type { ActionEnv } from './env.js';

export interface ActionWorld {
  env: ActionEnv;
  /** How often the screen was asked to refresh. */
  refreshed(): number;
}

export function actionWorld(api: Record<string, Record<string, FakeOp>>, tmp = {} as Tmp): ActionWorld {
  let refreshed = 0;
  return {
    env: {
      api: fakeApi(api),
      tmp,
      go: vi.fn(),
      refreshPage: () => void refreshed++,
      resetNavCount: vi.fn(),
      navigate: vi.fn(),
    },
    refreshed: () => refreshed,
  };
}

/** The toasts' words on the page now. */
export const toastTexts = () => [...document.querySelectorAll('#toastRoot .toast')].map((t) => t.textContent);

/** Each test starts with empty overlay roots and leaves an empty page. */
export function useOverlayRoots(): void {
  beforeEach(() => {
    document.body.innerHTML =
      '<div id="toastRoot"></div><div id="sheetRoot"></div><div id="dialogRoot"></div>';
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });
}
