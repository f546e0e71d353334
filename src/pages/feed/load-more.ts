// A list that loads page after page as the resident scrolls, ending in "没有更多了"; what was
// loaded and where the resident was are kept for the way back from a post.
import { html, type SafeHtml } from '../../ui/html.js';
import './load-more.css';

export interface PageAnswer<T> {
  items: T[];
  next: string | null;
}

export interface PagedListOptions<T> {
  region: HTMLElement;
  /** Names the list with its filters: the place is kept per list. */
  key: string;
  fetch: (cursor: string | null) => Promise<PageAnswer<T> | T[]>;
  card: (item: T) => SafeHtml;
  /** Shown when the first page is empty. */
  empty: () => SafeHtml;
  /** Shown when the first page fails. */
  failed: (e: unknown) => SafeHtml;
  /** False once a newer load has taken the region over. */
  isLatest: () => boolean;
  /** Shown under "没有更多了" once the list has ended. */
  end?: SafeHtml;
  /** Called once the first cards are on screen. */
  painted?: () => void;
}

interface Kept {
  items: unknown[];
  next: string | null;
  scrollTop: number;
  at: number;
}

/** A place older than this is not taken back up: the list has moved on. */
const KEEP_MS = 10 * 60_000;
/** Start the next page this far before the foot comes into view. */
const AHEAD_PX = 600;
const kept = new Map<string, Kept>();
/**
 * Whether the screen now showing was reached by going back (or forward) through history: such an
 * entry carries the state the router stamped on it, a new one has none yet when it is announced.
 * Any other change of address clears it, and the first list mounted takes it.
 */
let traversed = false;
let popped = false;
globalThis.addEventListener?.('popstate', (ev: PopStateEvent) => {
  traversed = !!ev.state && typeof ev.state === 'object';
  popped = true;
});
globalThis.addEventListener?.('hashchange', () => {
  if (!popped) traversed = false;
  popped = false;
});

const footHtml = (
  next: string | null,
  state: 'idle' | 'busy' | 'failed' = 'idle',
  end: SafeHtml = html``,
): SafeHtml => {
  if (!next)
    return html`<div class="load-more" data-more="end">没有更多了</div>
      ${end}`;
  if (state === 'busy') return html`<div class="load-more" data-more="busy" role="status">加载中…</div>`;
  return html`<div class="load-more" data-more="idle">
    <button type="button" data-more-btn>${state === 'failed' ? '加载失败，点此重试' : '加载更多'}</button>
  </div>`;
};

/** The scrolling view that holds the region (the app's view), or the document's. */
function scrollerOf(region: HTMLElement): HTMLElement {
  return (region.closest('#appView') as HTMLElement | null) ?? document.documentElement;
}

/** A page; a server from before pages answers the whole list, which is then the only page. */
function asPage<T>(answer: PageAnswer<T> | T[]): PageAnswer<T> {
  return Array.isArray(answer) ? { items: answer, next: null } : answer;
}

/** Forgets kept places (a write that changes the lists, a test between cases). */
export function forgetPlaces(): void {
  kept.clear();
}

/**
 * Fills the region with the first page (or, coming back, with what was loaded and the place),
 * then the next page whenever the foot nears the screen or its button is pressed.
 */
export async function pagedList<T>(o: PagedListOptions<T>): Promise<void> {
  const scroller = scrollerOf(o.region);
  let items: T[] = [];
  let next: string | null = null;
  const back = kept.get(o.key);
  let restore: number | null = null;
  const wentBack = traversed;
  traversed = false;
  if (back && wentBack && Date.now() - back.at < KEEP_MS) {
    items = back.items as T[];
    next = back.next;
    restore = back.scrollTop;
  } else {
    try {
      const first = asPage(await o.fetch(null));
      items = first.items;
      next = first.next;
    } catch (e) {
      if (o.isLatest()) o.region.innerHTML = String(o.failed(e));
      return;
    }
  }
  if (!o.isLatest()) return;
  if (!items.length) {
    o.region.innerHTML = String(o.empty());
    return;
  }
  o.region.innerHTML = String(html`${items.map(o.card)}${footHtml(next, 'idle', o.end)}`);
  if (restore !== null) scroller.scrollTop = restore;
  o.painted?.();

  const remember = () => {
    if (o.region.isConnected) kept.set(o.key, { items, next, scrollTop: scroller.scrollTop, at: Date.now() });
  };
  remember();
  let busy = false;
  const foot = () => o.region.querySelector<HTMLElement>('[data-more]');
  const more = async () => {
    const f = foot();
    if (busy || !next || !f || !o.isLatest()) return;
    busy = true;
    f.outerHTML = String(footHtml(next, 'busy'));
    try {
      const page = asPage(await o.fetch(next));
      if (!o.isLatest() || !o.region.isConnected) return;
      items = [...items, ...page.items];
      next = page.next;
      foot()?.insertAdjacentHTML('beforebegin', String(html`${page.items.map(o.card)}`));
      foot()?.replaceWith(...fragmentOf(footHtml(next, 'idle', o.end)));
    } catch {
      foot()?.replaceWith(...fragmentOf(footHtml(next, 'failed')));
    } finally {
      busy = false;
      remember();
      watch();
    }
  };
  o.region.addEventListener('click', (ev) => {
    if ((ev.target as HTMLElement).closest('[data-more-btn]')) void more();
  });
  const onScroll = () => {
    if (!o.region.isConnected) {
      scroller.removeEventListener('scroll', onScroll);
      return;
    }
    remember();
    watch();
  };
  // Scrolling near the foot asks for the next page; the button stays for keyboards and readers.
  const watch = () => {
    const f = foot();
    if (!f || busy || !next) return;
    const view = scroller.getBoundingClientRect();
    if (f.getBoundingClientRect().top - view.bottom < AHEAD_PX) void more();
  };
  scroller.addEventListener('scroll', onScroll, { passive: true });
  watch();
}

function fragmentOf(markup: SafeHtml): Node[] {
  const t = document.createElement('template');
  t.innerHTML = String(markup);
  return [...t.content.childNodes];
}
