// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ScreenEntry } from './contract.js';
import { createScreenRegistry } from './registry.js';
import { TMP } from './state.js';
import { boot } from './boot.js';
import type { Router } from './router.js';
import { FakeHost } from './test-host.js';

/**
 * Boots against a fake window and returns what was recorded. `tabBar` starts visible while the
 * other two start hidden, so the later check on it shows that `boot` did the hiding.
 */
function start(hash: string, loggedIn: boolean, debug = false) {
  document.body.innerHTML =
    '<header id="appBar" hidden></header><main id="appView" hidden></main><nav id="tabBar"></nav>';
  const host = new FakeHost(hash);
  const screens = createScreenRegistry(new Map(), TMP);
  const entry: ScreenEntry = { auth: true, render: () => '' };
  screens.register('post', entry);
  screens.register('legal', { auth: false, render: () => '' });
  const painted: string[] = [];
  const seen = { consent: 0, loaded: 0, extra: 0 };
  // `paint` records the hash at the moment it is called, so a redirect made after painting would
  // show up as the wrong first screen.
  boot({
    win: host,
    doc: document,
    router: { paint: () => painted.push(host.location.hash) } as unknown as Router,
    screens,
    loadData: () => void seen.loaded++,
    isLoggedIn: () => loggedIn,
    fireConsent: () => void seen.consent++,
    debug,
    afterStart: [
      () => void seen.extra++,
      () => {
        // Thrown on every start: were `boot` to let it through, `start` itself would fail and take
        // each test with it.
        throw new Error('an extra that fails');
      },
    ],
  });
  return { host, painted, seen };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('start-up', () => {
  // An empty hash, `#` and `#/` all mean no route, so login state picks home or login. `post` is
  // registered with `auth: true` and is swapped for login when logged out; `legal` has `auth:
  // false` and keeps its path, `minors` included.
  test.each([
    ['', false, '#/login'],
    ['#', true, '#/home'],
    ['#/', false, '#/login'],
    ['#/post/p_1', false, '#/login'],
    ['#/post/p_1', true, '#/post/p_1'],
    ['#/legal/minors', false, '#/legal/minors'],
  ])('%s (logged in: %s) paints %s once, with no history entry added', (hash, loggedIn, first) => {
    const { host, painted, seen } = start(hash, loggedIn);
    expect(painted).toEqual([first]);
    expect(host.entries).toHaveLength(1);
    // Consent is signalled only for a login that already exists at start; data loading and the
    // extras run once either way.
    expect(seen).toEqual({ loaded: 1, consent: loggedIn ? 1 : 0, extra: 1 });
    // The router shows the view and the bars with the first screen, in one frame.
    expect(document.getElementById('appView')!.hidden).toBe(true);
    expect(document.getElementById('appBar')!.hidden).toBe(true);
    expect(document.getElementById('tabBar')!.hidden).toBe(true);
  });

  test('uncaught errors reach the console as [AppError] only in debug', () => {
    // The empty implementation keeps the expected error lines out of the test output while still
    // recording them.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    start('#/home', true, false).host.dispatch('error', { message: '静默' });
    expect(log).not.toHaveBeenCalled();
    const { host } = start('#/home', true, true);
    host.dispatch('error', { message: '出错了' });
    // The reason is a plain object, not an Error. Its `message` is logged, where converting the
    // object itself to a string would give `[object Object]`.
    host.dispatch('unhandledrejection', { reason: { code: 'X', message: '没接住' } });
    expect(log.mock.calls).toEqual([
      ['[AppError]', '出错了'],
      ['[AppError]', '没接住'],
    ]);
  });
});
