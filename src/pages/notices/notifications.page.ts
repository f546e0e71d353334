/*
 * Shows notifications grouped by day, twenty per request, with buttons to fetch older ones and to
 * mark them all read. load writes each answer into the module-level shown and next, and paint
 * redraws the list from them. These outlive a visit, so the load that mount starts replaces them,
 * while an appending load extends them from the cursor in next. A turn counter drops an answer
 * that a newer load has overtaken.
 */
import { Fmt } from '../../service/fmt.js';
import { app } from '../../shell/app.js';
import { toast } from '../../ui/toast.js';
import { $ } from '../../ui/dom.js';
import { failedHtml } from '../../ui/failure.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { emptyHtml, loadingHtml } from '../../ui/pieces.js';
import { messageOf, turns } from '../feed/board-shared.js';
import type { ScreenEntry } from '../../shell/contract.js';
import '../profile/profile-lists.css';
import './notifications.css';

/**
 * at is a time in epoch milliseconds. link is followed only when it begins with a slash.
 */
export interface NotificationItem {
  id: string;
  kind: string;
  text: string;
  link: string;
  read: boolean;
  at: number;
}

/**
 * next is the cursor to send for the following page; null means there is none.
 */
interface Page {
  items: NotificationItem[];
  next: string | null;
}

const DAY_MS = 86400000;

/** "今天", "昨天", else the date: the heading of a day's group, on the phone's own calendar. */
export function dayLabel(at: number, now = Date.now()): string {
  // toDateString drops the time of day, so parsing it back gives local midnight. Comparing
  // midnights makes 23:50 and 00:10 the next morning one day apart, though only twenty minutes
  // passed.
  const start = (t: number) => new Date(new Date(t).toDateString()).getTime();
  // Rounding absorbs clock changes: a 23-hour day divides to about 0.96 and still counts as 1.
  const days = Math.round((start(now) - start(at)) / DAY_MS);
  if (days === 0) return '今天';
  if (days === 1) return '昨天';
  const d = new Date(at);
  // A time on a later day than now gives a negative count and also ends up here, as a plain date.
  return `${String(d.getMonth() + 1)}月${String(d.getDate())}日`;
}

function itemHtml(n: NotificationItem): SafeHtml {
  return html`<li>
    <button
      type="button"
      class="${`nt-item${n.read ? '' : ' is-unread'}`}"
      data-nt="${n.id}"
      data-link="${n.link}"
    >
      ${n.read ? '' : html`<i class="red-dot" role="img" aria-label="未读"></i>`}
      <span class="nt-text">${n.text}</span>
      <span class="pl-time">${Fmt.hm(n.at)}</span>
    </button>
  </li>`;
}

/** The list grouped by day, newest first, unread marked. */
export function notificationsHtml(items: readonly NotificationItem[], now = Date.now()): SafeHtml {
  if (!items.length) {
    return emptyHtml({ icon: 'bell', title: '还没有通知', sub: '接单、留言、好友申请和公告会出现在这里' });
  }
  const groups: { label: string; items: NotificationItem[] }[] = [];
  for (const n of items) {
    const label = dayLabel(n.at, now);
    // Only the latest group is compared, so the items must already arrive in time order; nothing
    // is sorted here. For the first item there is no group yet and a new one is opened.
    const last = groups.at(-1);
    if (last?.label === label) last.items.push(n);
    else groups.push({ label, items: [n] });
  }
  return html`${groups.map(
    (g) =>
      html`<h2 class="pl-title">${g.label}</h2>
        <ul class="pl-group nt-list">
          ${g.items.map(itemHtml)}
        </ul>`,
  )}`;
}

const loads = turns();
let shown: NotificationItem[] = [];
let next: string | null = null;

function paint(box: HTMLElement, more: HTMLButtonElement): void {
  box.innerHTML = String(notificationsHtml(shown));
  more.hidden = !next;
}

async function load(box: HTMLElement, more: HTMLButtonElement, append = false): Promise<void> {
  // Taken before the request, so first loads, reloads and appends all share one sequence and the
  // newest wins.
  const isLatest = loads.next();
  try {
    const page = (await app.api.notifications.list(
      append && next ? { limit: 20, cursor: next } : { limit: 20 },
    )) as Page;
    // Must come before shown and next are written, or a slow old answer would overwrite a newer
    // list.
    if (!isLatest()) return;
    shown = append ? [...shown, ...page.items] : page.items;
    next = page.next;
    paint(box, more);
  } catch (e) {
    if (!isLatest()) return;
    // A failed append keeps the rows already on screen and only raises a toast; a failed first
    // page has its error put in place of the list.
    if (append) toast(messageOf(e), 'err');
    else box.innerHTML = String(failedHtml(e));
  }
}

export const screen: ScreenEntry = {
  bar: { title: '通知', backTo: '/messages' },
  render() {
    return html`<div class="pl-screen">
      <div class="nt-head">
        <button type="button" class="btn btn-line btn-sm" id="ntAllRead">全部已读</button>
      </div>
      <div id="ntList">${loadingHtml('加载通知')}</div>
      <button type="button" class="btn btn-line btn-block" id="ntMore" hidden>加载更多</button>
    </div>`;
  },
  mount() {
    const box = $('#ntList');
    const more = $<HTMLButtonElement>('#ntMore');
    const allRead = $<HTMLButtonElement>('#ntAllRead');
    if (!box || !more || !allRead) return;
    // A reload does not append, so it returns to the first page and drops older pages fetched
    // since.
    screen._reload = () => {
      void load(box, more);
      app.router.refreshBadge();
    };
    more.addEventListener('click', () => void load(box, more, true));
    allRead.addEventListener('click', async () => {
      try {
        await app.api.notifications.markRead('all');
        // Runs only after the server has accepted the mark, so a refusal leaves the dots in place.
        shown = shown.map((n) => ({ ...n, read: true }));
        paint(box, more);
        app.router.refreshBadge();
        toast('已全部标为已读', 'ok');
      } catch (e) {
        toast(messageOf(e), 'err');
      }
    });
    box.addEventListener('click', (ev) => {
      const item = (ev.target as Element).closest<HTMLElement>('[data-nt]');
      if (!item) return;
      const id = item.dataset.nt ?? '';
      const link = item.dataset.link ?? '';
      // Looked up before navigating, so tapping a row already read sends no mark.
      const wasUnread = shown.some((n) => n.id === id && !n.read);
      // Open at once; the read mark follows (a failure only leaves it unread for next time).
      if (wasUnread)
        void app.api.notifications.markRead([id]).then(
          () => app.router.refreshBadge(),
          () => undefined,
        );
      if (link.startsWith('/')) app.router.go(link);
    });
    void load(box, more);
  },
};
