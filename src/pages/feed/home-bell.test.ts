// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { createLiveScreens } from '../../live/screens.js';
import type { BarConfig, ParsedRoute } from '../../shell/contract.js';
import { fakeApi } from '../../api/facade-test-kit.js';
import { setScreenEnv } from './board-env.js';
import { screen } from './home.page.js';

// Home's bell: a dot while notifications wait unread, kept in step by the live stream, and an
// answer that comes after home was left never touches the next screen's bar.

const settle = async () => {
  // Ten timer turns, since each lets the pending promise callbacks run; the bell's count arrives
  // through several chained ones.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Mounts home with the given unread answer. `bars` collects each patch sent through `setBar`, so
 * an empty list means the bar was never touched; `bell` reads the newest patch as label and dot,
 * or null when there is none.
 */
function paintHome(unread: () => Promise<{ count: number }>) {
  const bars: Partial<BarConfig>[] = [];
  setScreenEnv({
    api: fakeApi({
      home: { summary: () => Promise.resolve({ banners: [], activeVotes: [] }) },
      posts: { list: () => Promise.resolve({ items: [], next: null }) },
      votes: { list: () => Promise.resolve([]) },
      notifications: { unread },
    }),
    go: () => undefined,
    setBar: (patch) => void bars.push(patch),
  });
  const rendered = screen.render({ path: '/home' });
  // The markup must be in the document before `mount`, which looks its regions up there and
  // returns early without them; the bell also checks that the feed region is still connected.
  document.body.innerHTML = `<div id="view">${String(typeof rendered === 'object' && 'html' in rendered ? rendered.html : rendered)}</div>`;
  void screen.mount?.({ path: '/home' });
  const bell = () => {
    const last = bars.at(-1)?.actions?.find((a) => a.go === '/notifications');
    return last ? [last.aria, last.dot === true] : null;
  };
  return { bars, bell };
}

test('the bell shows the unread count, follows live events, and clears at none', async () => {
  const home = paintHome(() => Promise.resolve({ count: 5 }));
  await settle();
  expect(home.bell()).toEqual(['通知，5 条未读', true]);

  const route: ParsedRoute = { name: 'home', params: { path: '/home' }, path: '/home' };
  const live = createLiveScreens({
    router: { current: () => route, setUnread: () => undefined, refreshBadge: () => undefined },
    screen: (n) => (n === 'home' ? screen : undefined),
    toast: () => undefined,
    doc: document,
  });
  // No `settle` here: a count carried by the event is shown within the call, without asking the
  // API. 120 is over 99, so the label reads 99+.
  live.onEvent({ type: 'notification', data: { id: 'nt_1', unread: 120 } });
  expect(home.bell()).toEqual(['通知，99+ 条未读', true]);
  live.onEvent({ type: 'notification', data: { id: 'nt_2', unread: 0 } });
  expect(home.bell()).toEqual(['通知', false]);
  // The same count again repaints nothing.
  const painted = home.bars.length;
  // The bell remembers the last count it showed, here 0, and returns before `setBar` when the new
  // one is equal.
  live.onEvent({ type: 'notification', data: { id: 'nt_3', unread: 0 } });
  expect(home.bars).toHaveLength(painted);
});

test('no count, or a count that comes after home was left, leaves the bar alone', async () => {
  const failing = paintHome(() => Promise.reject(new Error('offline')));
  await settle();
  expect(failing.bell()).toBeNull();

  let answer!: (v: { count: number }) => void;
  // `answer` holds the request open, so the count can be delivered after the page has changed.
  const late = paintHome(() => new Promise((r) => (answer = r)));
  await settle();
  // Replacing the body disconnects home's feed region, which is how the bell knows that this visit
  // is over.
  document.body.innerHTML = '<div id="view">另一个页面</div>';
  answer({ count: 3 });
  await settle();
  expect(late.bars).toEqual([]);
});
