// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createBridge, type QiLinBridgeObject } from '../shell/bridge.js';
import { DOT_SETTLE_MS, startIntro } from './pager.js';

/**
 * The real page is used, so renaming an id or class that the pager looks up makes these tests
 * fail.
 */
const page = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../intro.html'), 'utf8');
/**
 * Finds the end of the opening body tag, whatever attributes it carries.
 */
const bodyStart = page.indexOf('>', page.indexOf('<body')) + 1;
/**
 * Stops at the first script tag, so the markup comes without the entry script. This needs the page
 * to have no script tag before its body.
 */
const body = page.slice(bodyStart, page.indexOf('<script'));

/**
 * Builds a new page and starts the pager on it. The shell object is optional; without it the
 * bridge has nothing native to call.
 */
function setUp(shell?: QiLinBridgeObject) {
  document.body.innerHTML = body;
  const pager = document.getElementById('pager')!;
  // The test DOM does no layout, so the page width that syncDots divides by has to be given.
  Object.defineProperty(pager, 'clientWidth', { configurable: true, value: 390 });
  const scrollTo = vi.fn();
  pager.scrollTo = scrollTo as never;
  // A plain object, so that opening the main page only changes a string the test can read.
  const location = { href: 'http://x/lxwy-api/app/intro.html' };
  // The timers are bound after beforeEach has installed the fake ones, so advancing the fake clock
  // fires the pager's timeout.
  const win = {
    addEventListener: window.addEventListener.bind(window),
    setTimeout: window.setTimeout.bind(window),
    clearTimeout: window.clearTimeout.bind(window),
    matchMedia: () => ({ matches: false }),
    location,
  } as never;
  startIntro({ win, doc: document, bridge: createBridge({ QiLinBridge: shell }) });
  const lit = () =>
    Array.from(document.querySelectorAll('.intro-dots i')).map((d) => d.classList.contains('on'));
  // Setting the position and sending the event are separate steps, because the pager reads
  // scrollLeft only after the quiet time.
  const scrollToX = (x: number) => {
    pager.scrollLeft = x;
    pager.dispatchEvent(new Event('scroll'));
  };
  return { pager, scrollTo, location, lit, scrollToX };
}

/** A synthetic click, as a script (not a finger) would make it. */
const tap = (id: string) =>
  document.getElementById(id)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('welcome pager', () => {
  test('logs its load to the shell and lights the first dot', () => {
    const lines: string[] = [];
    const { lit } = setUp({ log: (l) => lines.push(l) });
    expect(lines[0]).toMatch(/^intro loaded {2}readyState=\w+$/);
    expect(lit()).toEqual([true, false]);
  });

  // With pages 390 wide, 300 / 390 is about 0.77 and rounds to page index 1, the second dot. The
  // scroll to 300 comes 59 ms after the one to 250 and restarts the wait, so another 59 ms still
  // change nothing and the next one does.
  test('a fling that stops between pages lights the nearer page once scrolling has been still for 60 ms', () => {
    const { lit, scrollToX } = setUp();
    scrollToX(120);
    scrollToX(250);
    vi.advanceTimersByTime(DOT_SETTLE_MS - 1);
    expect(lit()).toEqual([true, false]);
    scrollToX(300);
    vi.advanceTimersByTime(DOT_SETTLE_MS - 1);
    expect(lit()).toEqual([true, false]);
    vi.advanceTimersByTime(1);
    expect(lit()).toEqual([false, true]);
  });

  // A dispatched event has isTrusted false, which is what the log line has to report.
  test('a tap on page 1 scrolls smoothly to page 2 and says whether the touch was real', () => {
    const lines: string[] = [];
    const { scrollTo } = setUp({ log: (l) => lines.push(l) });
    tap('introPage1');
    expect(scrollTo).toHaveBeenCalledWith({ left: 390, behavior: 'smooth' });
    expect(lines).toContain('第1页被点击 isTrusted=false -> 前进');
  });

  // The stub returns undefined, and the call still counts as entering: the address stays on the
  // intro page.
  test('入驻栖邻 inside the shell calls enterQilin and nothing more; the tap does not reach page handling', () => {
    const lines: string[] = [];
    const enterQilin = vi.fn();
    const { location, scrollTo } = setUp({ log: (l) => lines.push(l), enterQilin });
    tap('introEnter');
    expect(enterQilin).toHaveBeenCalledOnce();
    expect(location.href).toMatch(/intro\.html$/);
    expect(scrollTo).not.toHaveBeenCalled();
    expect(lines).toContain('「入驻栖邻」被点击 isTrusted=false');
  });

  // The three shells fail in different ways, but enterQilin of the bridge must answer false for
  // them all, without letting the throw escape.
  test.each([
    ['no bridge at all', undefined],
    ['a bridge without enterQilin', { log: () => undefined }],
    [
      'an enterQilin that throws',
      {
        enterQilin: () => {
          throw new Error('shell busy');
        },
      },
    ],
  ])('入驻栖邻 with %s opens the main page itself', (_label, shell) => {
    const { location } = setUp(shell as QiLinBridgeObject | undefined);
    tap('introEnter');
    expect(location.href).toBe('index.html');
  });

  // Listeners from earlier setUp calls stay on the shared window, but they write to their own
  // arrays, not to this one.
  test('an uncaught script error goes to the shell log', () => {
    const lines: string[] = [];
    setUp({ log: (l) => lines.push(l) });
    window.dispatchEvent(new ErrorEvent('error', { message: 'boom' }));
    expect(lines).toContain('JS 错误: boom');
  });
});
