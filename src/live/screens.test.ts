// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { ParsedRoute, ScreenEntry } from '../shell/contract.js';
import { screen as chatScreen, type ChatThread } from '../pages/social/chat.page.js';
import { screenWorld, user } from '../pages/profile-test-kit.js';
import { createLiveScreens, NEWS_CHIP, NOTICE_TOAST, TAKEN_TOAST } from './screens.js';
import type { LiveEvent } from '../service/live/types.js';

// What a live event does to the app in view: the badge, the open screen refreshed in place,
// home's chip instead of a jump, and the toasts a resident must not miss.

function world(route: ParsedRoute, entry: ScreenEntry) {
  // `current` answers the same route for the whole test, so a refresh always concerns the given
  // screen.
  const router = { current: () => route, setUnread: vi.fn(), refreshBadge: vi.fn() };
  const toast = vi.fn();
  const live = createLiveScreens({
    router,
    // Answers only for the route in view; asking for another name would find no screen and refresh
    // nothing.
    screen: (n) => (n === route.name ? entry : undefined),
    toast,
    doc: document,
  });
  return { live, router, toast };
}

const at = (name: string, params: Record<string, string> = {}): ParsedRoute => ({
  name,
  params: { path: `/${name}`, ...params },
  path: `/${name}`,
});

describe('live events on the screen in view', () => {
  it('shows a new message in the open chat in place, reading it again (which marks it read)', async () => {
    const peer = user('u_a', '朵朵爸爸');
    const msg = (id: string, content: string) => ({
      id,
      mine: false,
      from: peer,
      content,
      createdAt: Date.now(),
    });
    const threads: ChatThread[] = [
      { peer, isFriend: true, messages: [msg('m1', '在吗')] },
      { peer, isFriend: true, messages: [msg('m1', '在吗'), msg('m2', '楼下有快递')] },
    ];
    let reads = 0;
    // The first read gives the one-message thread and later reads the two-message one, so the new
    // text can appear only if the screen reads again.
    const w = screenWorld({ 'chat.messages': () => threads[Math.min(reads++, 1)] });
    await w.paint(chatScreen, { convId: 'cv_1' });
    const input = document.querySelector<HTMLInputElement>('#chatInput')!;
    input.value = '还没发出';
    // The real chat screen painted above is handed over, so its own refresh runs here rather than
    // a spy.
    const { live } = world(at('chat', { convId: 'cv_1' }), chatScreen);

    // Another conversation: the ids differ, so the count stays at the one read of the first paint.
    live.onEvent({ type: 'message', data: { convId: 'cv_9' } });
    await w.settle();
    expect(reads).toBe(1);

    live.onEvent({ type: 'message', data: { convId: 'cv_1' } });
    await w.settle();
    expect(reads).toBe(2);
    expect(document.querySelector('#chatList')!.textContent).toContain('楼下有快递');
    // What the resident was typing stays.
    expect(input.value).toBe('还没发出');
  });

  // Each row gives a label, the open route, the event and whether the screen must refresh. An open
  // post or chat is matched by id against the route; for the list screens the kind of event is
  // enough. `p2` while `p1` is open therefore refreshes nothing, and a message refreshes the
  // messages list but not the friends screen.
  it.each<[string, ParsedRoute, LiveEvent, boolean]>([
    [
      'the post in view changed',
      at('post', { id: 'p1' }),
      { type: 'post', data: { id: 'p1', status: '已接单', comment: false } },
      true,
    ],
    [
      'another post changed',
      at('post', { id: 'p1' }),
      { type: 'post', data: { id: 'p2', status: '已接单', comment: false } },
      false,
    ],
    [
      'a comment on the post in view',
      at('post', { id: 'p1' }),
      { type: 'post', data: { id: 'p1', status: '待接单', comment: true } },
      true,
    ],
    ['a message, on the messages list', at('messages'), { type: 'message', data: { convId: 'cv_1' } }, true],
    [
      'a friend request, on the messages list',
      at('messages'),
      { type: 'friend', data: { pending: 1 } },
      true,
    ],
    ['a notice, on the messages list', at('messages'), { type: 'notice', data: { id: 'n1' } }, true],
    [
      'a friend request, on the friends screen',
      at('friends'),
      { type: 'friend', data: { pending: 2 } },
      true,
    ],
    ['a message, on the friends screen', at('friends'), { type: 'message', data: { convId: 'cv_1' } }, false],
    ['a new count, on the profile', at('profile'), { type: 'unread', data: { count: 3 } }, false],
  ])('%s: refreshes in place = %s', (_name, route, event, refreshes) => {
    const entry: ScreenEntry = { render: () => '', _reload: vi.fn() };
    world(route, entry).live.onEvent(event);
    expect(entry._reload).toHaveBeenCalledTimes(refreshes ? 1 : 0);
  });

  it('refreshes the tab badge (chat and notifications together), and toasts a taken order and a notice, not a comment', () => {
    // This screen offers neither `_reload` nor `_notified`; events must pass over it without an
    // error.
    const { live, router, toast } = world(at('profile'), { render: () => '' });
    live.onEvent({ type: 'unread', data: { count: 4 } });
    live.onEvent({ type: 'notification', data: { id: 'nt1', unread: 2 } });
    expect(router.refreshBadge).toHaveBeenCalledTimes(2);
    // Each of these two lacks one half of the condition: the first has the taken status but is a
    // comment, the second is no comment but has another status.
    live.onEvent({ type: 'post', data: { id: 'p1', status: '已接单', comment: true } });
    live.onEvent({ type: 'post', data: { id: 'p1', status: '待接单', comment: false } });
    expect(toast).not.toHaveBeenCalled();
    live.onEvent({ type: 'post', data: { id: 'p1', status: '已接单', comment: false } });
    live.onEvent({ type: 'notice', data: { id: 'n1' } });
    // Only the message is compared; the calls also carry the tone `ok`.
    expect(toast.mock.calls.map((c) => c[0])).toEqual([TAKEN_TOAST, NOTICE_TOAST]);
  });

  it('offers home one quiet chip instead of jumping; a tap brings the news', () => {
    // The chip is placed before `#homeFeed`, and without that element none is offered.
    document.body.innerHTML = '<div id="appView"><div class="home"><div id="homeFeed">旧的</div></div></div>';
    const entry: ScreenEntry = { render: () => '', _reload: vi.fn() };
    const { live } = world(at('home'), entry);
    live.onEvent({ type: 'vote', data: { id: 'v1' } });
    // A second piece of news finds the chip already there and adds none, though the notice still
    // shows its toast.
    live.onEvent({ type: 'notice', data: { id: 'n1' } });
    const chips = document.querySelectorAll<HTMLButtonElement>('.live-chip');
    expect(chips).toHaveLength(1);
    expect(chips[0].textContent).toBe(NEWS_CHIP);
    expect(entry._reload).not.toHaveBeenCalled();
    // The tap removes the chip first and then refreshes the route in view, so later news can offer
    // a new chip.
    chips[0].click();
    expect(entry._reload).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.live-chip')).toBeNull();
  });

  it('catches up with one badge refresh and one refresh of the open screen', () => {
    const entry: ScreenEntry = { render: () => '', _reload: vi.fn() };
    // A screen other than home refreshes at once here; on home, catching up would offer the chip
    // instead. With no `_notified` on the entry, the bell step does nothing.
    const { live, router } = world(at('post', { id: 'p1' }), entry);
    live.catchUp();
    expect(router.refreshBadge).toHaveBeenCalledTimes(1);
    expect(entry._reload).toHaveBeenCalledTimes(1);
  });
});
