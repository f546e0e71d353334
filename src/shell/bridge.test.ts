/*
 * Checks the shell bridge and the deeplink entry against hand-made objects, with no real window.
 * Bridge cases hand a plain object to `createBridge` and compare the boolean each call answers.
 * Deeplink cases build the entry over recording callbacks, so an accepted route leaves a "go" or
 * "pending" line and a refused one leaves nothing.
 */
import { describe, expect, test } from 'vitest';
import { createBridge, createDeeplinkEntry, type BridgeHost } from './bridge.js';

describe('shell bridge', () => {
  test('in a browser: not present, "web", every call declined', () => {
    const b = createBridge({});
    expect([b.present(), b.platform(), b.consent(), b.log('x'), b.enterQilin()]).toEqual([
      false,
      'web',
      false,
      false,
      false,
    ]);
  });

  test('inside the shell: calls reach the object with their argument', () => {
    const calls: unknown[][] = [];
    const shell = {
      seen: calls,
      // Uses `this` on purpose: if the bridge called the function detached, `this.seen` would
      // throw, the call would answer false and `calls` would stay empty.
      consent() {
        this.seen.push(['consent']);
      },
      log(line: string) {
        this.seen.push(['log', line]);
      },
    };
    const b = createBridge({ QiLinBridge: shell });
    expect([b.present(), b.platform()]).toEqual([true, 'app']);
    // `enterQilin` is missing from this shell, so it answers false although the shell is present.
    expect([b.consent(), b.log('pager ready'), b.enterQilin()]).toEqual([true, true, false]);
    expect(calls).toEqual([['consent'], ['log', 'pager ready']]);
  });

  test('a failing call is swallowed and declined; an object injected later is found', () => {
    const win: BridgeHost = {};
    // Built while the host is still empty; reading `QiLinBridge` once at creation would miss the
    // object assigned next.
    const b = createBridge(win);
    win.QiLinBridge = {
      enterQilin: () => {
        throw new Error('shell');
      },
    };
    expect(b.present()).toBe(true);
    expect(b.enterQilin()).toBe(false);
  });
});

describe('__applyDeeplink', () => {
  function entry(loggedIn: boolean, fail = false) {
    const seen: string[] = [];
    const apply = createDeeplinkEntry({
      isLoggedIn: () => loggedIn,
      navigate: (r) => void seen.push(`go ${r}`),
      setPending: (r) => {
        if (fail) throw new Error('session store unavailable');
        seen.push(`pending ${r}`);
      },
    });
    return { apply, seen };
  }

  test.each([
    [true, '/post/p_1', ['go /post/p_1']],
    [false, '/post/p_1', ['pending /post/p_1']],
    [false, '/', ['pending /']],
  ])('logged in %s, %s', (loggedIn, route, seen) => {
    const e = entry(loggedIn);
    e.apply(route);
    expect(e.seen).toEqual(seen);
  });

  test.each([
    ['//evil.example/x'],
    ['/\\evil.example'],
    ['javascript:alert(1)'],
    ['post/p_1'],
    ['https://x.example/#/home'],
    [''],
    [null],
    [42],
  ])('%j is ignored', (route) => {
    // Both login states, because a refused route must neither be opened now nor kept for after the
    // login.
    for (const loggedIn of [true, false]) {
      const e = entry(loggedIn);
      e.apply(route);
      expect(e.seen).toEqual([]);
    }
  });

  test('a second link before login replaces the first; a failing store is swallowed', () => {
    const e = entry(false);
    e.apply('/post/p_1');
    e.apply('/vote/v_1');
    expect(e.seen.at(-1)).toBe('pending /vote/v_1');
    expect(() => entry(false, true).apply('/home')).not.toThrow();
  });
});
