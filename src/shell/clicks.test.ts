// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { AppHooks } from './state.js';
import { createActionTable } from './action-table.js';
import { actions as navActions } from './actions/nav.js';
import { provideApp } from './app.js';
import { handleClick, installClicks, type ClickDeps } from './clicks.js';
import type { Router } from './router.js';

interface Log {
  deps: ClickDeps;
  said: string[];
}

/**
 * Replaces the whole body, so no markup survives from an earlier case. `dialogRoot` sits beside
 * `app`, not inside it, because `handleClick` closes dialogs only for a link found under
 * `#dialogRoot`.
 */
function setup(markup: string): Log {
  document.body.innerHTML = `<div id="app">${markup}</div><div id="dialogRoot"></div>`;
  const said: string[] = [];
  // Writes each call as text in one shared list, so a case checks order and payload together:
  // `takeOrder` with "p_3" becomes "takeOrder(p_3)", and a missing payload leaves the brackets
  // empty.
  const record =
    (name: string) =>
    (payload?: string): void =>
      void said.push(`${name}(${payload ?? ''})`);
  const deps: ClickDeps = {
    actions: createActionTable({
      openUser: record('openUser'),
      takeOrder: record('takeOrder'),
      sendFriend: record('sendFriend'),
    }),
    go: (path) => void said.push(`go(${path})`),
    closeAllSheets: () => void said.push('closeAllSheets'),
    closeDialogs: () => void said.push('closeDialogs'),
  };
  return { deps, said };
}

/**
 * Calls `handleClick` directly instead of dispatching, so no listener has to be installed. The
 * selector must match an element of the markup set up before.
 */
function tap(log: Log, selector: string): { said: string[]; prevented: boolean } {
  const target = document.querySelector(selector)!;
  // Without `cancelable`, `preventDefault` would have no effect and `prevented` would read false
  // in every case.
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  // An event that was never dispatched has no target, and the property is read-only, so an own
  // property is laid over it.
  Object.defineProperty(event, 'target', { value: target });
  handleClick(event, log.deps);
  return { said: log.said, prevented: event.defaultPrevented };
}

describe('click protocol', () => {
  // Each row gives a name, the markup, the calls expected in order, and whether the default is
  // cancelled. Only the go path cancels it. In the second row the closer has no go, so the sheets
  // close and control runs on to act, giving "closeAllSheets" then "sendFriend(u_2)" with the
  // default left alone. The "constructor" row makes sure a name every object inherits isn't taken
  // for an action.
  test.each([
    [
      'closesheet with go: close, then go, default cancelled',
      '<button data-closesheet="1" data-go="/legal/terms"><span id="t">条款</span></button>',
      ['closeAllSheets', 'go(/legal/terms)'],
      true,
    ],
    [
      'closesheet with act: close first, then the action',
      '<button id="t" data-closesheet="1" data-act="sendFriend" data-payload="u_2">发消息</button>',
      ['closeAllSheets', 'sendFriend(u_2)'],
      false,
    ],
    [
      'an avatar inside a card opens the neighbour card, not the card',
      '<article data-go="/post/p_1"><span id="t" data-avatar="u_7">王</span></article>',
      ['openUser(u_7)'],
      false,
    ],
    [
      'an avatar without an id is just part of the card',
      '<article data-go="/post/p_1"><span id="t" data-avatar="">匿</span></article>',
      ['go(/post/p_1)'],
      true,
    ],
    [
      'act runs the action with its payload, inner taps included',
      '<button data-act="takeOrder" data-payload="p_3"><i id="t"></i></button>',
      ['takeOrder(p_3)'],
      false,
    ],
    [
      'an act that names no action falls through to go',
      '<button id="t" data-act="constructor" data-go="/home">x</button>',
      ['go(/home)'],
      true,
    ],
    ['an empty go does nothing', '<button id="t" data-go="">x</button>', [], false],
    ['nothing marked is left alone', '<button id="t">x</button>', [], false],
  ])('%s', (_name, markup, said, prevented) => {
    const log = setup(markup);
    expect(tap(log, '#t')).toEqual({ said, prevented });
  });

  test('a link inside a dialog removes the dialogs without answering them, then goes', () => {
    const log = setup('');
    document.getElementById('dialogRoot')!.innerHTML =
      '<div><a id="t" href="#/legal/privacy" data-go="/legal/privacy">隐私</a></div>';
    // The order matters here: dialogs go first, then the route changes.
    expect(tap(log, '#t')).toEqual({ said: ['closeDialogs', 'go(/legal/privacy)'], prevented: true });
  });

  test('a document link in a consent label cancels the tap, so the label cannot tick its box', () => {
    const log = setup(
      '<label><input id="box" type="checkbox"> 同意 <a id="t" href="#/legal/terms" data-go="/legal/terms">《用户协议》</a></label>',
    );
    // Cancelling the click is what keeps a browser from passing it on to the label's checkbox, so
    // the test looks at `prevented` and not at the box itself.
    expect(tap(log, '#t')).toEqual({ said: ['go(/legal/terms)'], prevented: true });
  });

  test('Enter on a focused card taps it; form submissions never reload the page', () => {
    const log = setup(
      '<article id="card" role="link" tabindex="0" data-go="/post/p_1">卡片</article><form id="f"><input></form>',
    );
    installClicks(document, log.deps);
    // This one is really dispatched and has to bubble up to the document. The key listener answers
    // with `click()`, whose own event bubbles to the click listener, and that one records the go.
    document
      .getElementById('card')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(log.said).toEqual(['go(/post/p_1)']);
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    document.getElementById('f')!.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
  });
});

describe('plain actions', () => {
  // One pair of mocks serves the whole group, so their calls are cleared before each test;
  // otherwise `toHaveBeenCalledOnce` would depend on test order.
  const router = { back: vi.fn(), go: vi.fn() };
  beforeEach(() => {
    router.back.mockClear();
    router.go.mockClear();
    provideApp({ router: router as unknown as Router });
    document.body.innerHTML = '<div id="toastRoot"></div>';
  });
  const el = document.createElement('button');
  const ev = new Event('click');

  test('back, nav and toast', () => {
    navActions.back(undefined, el, ev);
    navActions.nav('/friends', el, ev);
    // The empty path must not reach the router: the list below holds "/friends" alone.
    navActions.nav('', el, ev);
    navActions.toast('<b>你好</b>', el, ev);
    expect(router.back).toHaveBeenCalledOnce();
    expect(router.go.mock.calls).toEqual([['/friends']]);
    // Reading the tags back as text shows that the toast displays its payload literally and
    // doesn't build elements from it.
    expect(document.querySelector('.toast')!.textContent).toBe('<b>你好</b>');
  });

  test('hooks are called when a screen installed them, and nothing happens otherwise', () => {
    // These two checks must come before the hooks are assigned: `AppHooks` is one shared object,
    // and what is put on it stays there.
    expect(() => navActions.chatCard(undefined, el, ev)).not.toThrow();
    expect(() => navActions.replyComment('c_1|王', el, ev)).not.toThrow();
    const reply = vi.fn();
    const card = vi.fn();
    Object.assign(AppHooks, { replyComment: reply, chatCard: card });
    // The payload is split at "|": "c_1" and "王" reach the hook, and the third part is dropped.
    navActions.replyComment('c_1|王|多余', el, ev);
    navActions.chatCard(undefined, el, ev);
    expect(reply).toHaveBeenCalledWith('c_1', '王');
    expect(card).toHaveBeenCalledOnce();
  });
});

test('the action table keeps the first of two same names and ignores inherited ones', () => {
  const first = () => 1;
  // `back` comes twice and the first function wins. `toString` comes once, as an own name, and
  // must be kept although plain objects inherit one.
  const table = createActionTable({ back: first }, { back: () => 2, toString: () => 3 });
  expect(table.back).toBe(first);
  expect(Object.keys(table)).toEqual(['back', 'toString']);
});
