// What the running app does with a live event: the tab bar badge, the open screen refreshed in
// place through its `_reload`, a quiet chip on home, a toast for what a resident must not miss.
import type { LiveEvent } from '../service/live/types.js';
import './live.css';

export const TAKEN_TOAST = '你的接送单已被接单';
export const NOTICE_TOAST = '有新的业委会公告';
export const NEWS_CHIP = '有新动态';

/** The open route, as far as live updates read it (the shell's parsed route fits). */
export interface LiveRoute {
  name: string;
  params: { id?: string; convId?: string };
}

/** What a screen offers live updates: a refresh in place, and home's bell. */
export interface LiveScreen {
  _reload?: (answer?: unknown) => void;
  _notified?: (unread?: number) => void;
}

export interface LiveScreensDeps {
  router: {
    current(): LiveRoute;
    setUnread(count: number): void;
    refreshBadge(): void;
  };
  /** The loaded entry of a route name. */
  screen(name: string): LiveScreen | undefined;
  toast(message: string, tone?: 'ok' | 'warn' | 'err'): void;
  doc: Document;
}

export interface LiveScreens {
  onEvent(e: LiveEvent): void;
  catchUp(): void;
}

/** Screens that refresh in place for an event of the kind. */
const REFRESHES: Record<LiveEvent['type'], readonly string[]> = {
  unread: [],
  message: ['messages'],
  friend: ['friends', 'messages'],
  post: [],
  notice: ['messages'],
  vote: [],
  notification: ['notifications', 'messages'],
};

export function createLiveScreens(deps: LiveScreensDeps): LiveScreens {
  const { router, doc } = deps;

  const reload = (route: LiveRoute) => {
    const entry = deps.screen(route.name);
    try {
      entry?._reload?.();
    } catch {
      // a screen that cannot refresh keeps what it shows; the next visit paints afresh
    }
  };

  /** Home's bell shows the unread notifications: the event's count, or asked again after a gap. */
  const bell = (route: LiveRoute, unread?: number) => {
    try {
      deps.screen(route.name)?._notified?.(unread);
    } catch {
      // the bell keeps what it shows until the screen is painted again
    }
  };

  /** Home does not jump: a chip offers the new things, and a tap brings them. */
  const offerNews = () => {
    const feed = doc.getElementById('homeFeed');
    if (!feed || doc.querySelector('.live-chip')) return;
    const chip = doc.createElement('button');
    chip.type = 'button';
    chip.className = 'live-chip';
    chip.textContent = NEWS_CHIP;
    chip.addEventListener('click', () => {
      chip.remove();
      doc.getElementById('appView')?.scrollTo?.({ top: 0 });
      reload(router.current());
    });
    feed.before(chip);
  };

  return {
    onEvent(e) {
      const route = router.current();
      // The tab badge counts chat and notifications together: both come back from the operations.
      if (e.type === 'unread' || e.type === 'notification') router.refreshBadge();
      if (e.type === 'notification') bell(route, e.data.unread);
      if (e.type === 'post' && e.data.status === '已接单' && !e.data.comment) deps.toast(TAKEN_TOAST, 'ok');
      if (e.type === 'notice') deps.toast(NOTICE_TOAST, 'ok');

      if (route.name === 'home') {
        if (e.type === 'post' || e.type === 'notice' || e.type === 'vote') offerNews();
        return;
      }
      const here =
        (e.type === 'message' && route.name === 'chat' && route.params.convId === e.data.convId) ||
        (e.type === 'post' && route.name === 'post' && route.params.id === e.data.id) ||
        REFRESHES[e.type].includes(route.name);
      if (here) reload(route);
    },
    catchUp() {
      router.refreshBadge();
      const route = router.current();
      bell(route);
      if (route.name === 'home') offerNews();
      else reload(route);
    },
  };
}
