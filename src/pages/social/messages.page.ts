/*
 * Gathers what is waiting for the user: a notifications row, two system rows and the list of
 * conversations. load asks for the four sources in parallel and writes both regions only when the
 * answers are in, so the screen never shows half of them. The row builders turn data into markup
 * and fetch nothing. Reloads write into the regions found by mount, and a reload also refreshes
 * the tab badge. FriendRequest, RequestsView and countBadge serve the friends screen as well.
 */
import type { ConvView, NoticeView, UserView } from '../../service/views.js';
import { Fmt } from '../../service/fmt.js';
import { app } from '../../shell/app.js';
import { $ } from '../../ui/dom.js';
import { failedHtml } from '../../ui/failure.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { emptyHtml, loadingHtml } from '../../ui/pieces.js';
import { turns } from '../feed/board-shared.js';
import { noteBar, rowHtml } from '../feed/cards.js';
import type { ScreenEntry } from '../../shell/contract.js';
import { readAll } from '../../shell/actions/account-actions.js';
import '../profile/profile-lists.css';

/**
 * message may be empty; the friends screen then shows a standard sentence in its place.
 */
export interface FriendRequest {
  id: string;
  user: UserView;
  message: string;
  createdAt: number;
}

export interface RequestsView {
  incoming: FriendRequest[];
  outgoing: FriendRequest[];
}

/**
 * The visible text stops at 99+, while the label keeps the exact number: 120 shows as 99+ and is
 * read out as 120.
 */
export const countBadge = (n: number): SafeHtml =>
  html`<b class="count-badge" role="img" aria-label="${`${String(n)} 条未读`}"
    >${n > 99 ? '99+' : String(n)}</b
  >`;

export const redDot = (): SafeHtml => html`<i class="red-dot" role="img" aria-label="有未读"></i>`;

/** The 通知 row: what happened to me, with its unread count. */
export function notificationRowHtml(count: number): SafeHtml {
  // At zero the line explains what arrives here instead of giving a number, and there is no badge.
  return rowHtml({
    icon: 'bell',
    tone: 'gold',
    title: '通知',
    sub: count ? `${String(count)} 条未读通知` : '接单、留言、点赞与审核结果',
    tail: count ? countBadge(count) : undefined,
    go: '/notifications',
  });
}

/** The two system rows: new friend requests and unread committee notices. */
export function systemRowsHtml(requests: RequestsView, unread: readonly NoticeView[]): SafeHtml {
  // The line names the first request in the list, while the badge counts them all: with 4 waiting,
  // one name and a 4.
  const first = requests.incoming[0];
  const notice = unread[0];
  // The notice row has a dot and no number, because load asks for one notice only and the total is
  // unknown. With an unread notice it leads straight to it, otherwise to the board.
  return html`${rowHtml({
    icon: 'users',
    tone: 'green',
    title: '新的朋友',
    sub: first ? `${first.user.nick} 请求添加你为好友` : '暂无新的好友申请',
    tail: requests.incoming.length ? countBadge(requests.incoming.length) : undefined,
    go: '/friends',
  })}${rowHtml({
    icon: 'notice',
    tone: 'blue',
    title: '业委会公告',
    sub: notice ? notice.title : '暂无未读公告',
    tail: notice ? redDot() : undefined,
    go: notice ? `/notice/${notice.id}` : '/board/notice',
  })}`;
}

/**
 * Keeps the order of the list it is given. A conversation without a last message shows an
 * invitation to greet.
 */
export function conversationsHtml(convs: readonly ConvView[], now = Date.now()): SafeHtml {
  if (!convs.length) {
    return emptyHtml({ icon: 'chat', title: '还没有聊天', sub: '在帖子里点邻居头像，加为好友后即可聊天' });
  }
  return html`${convs.map((c) =>
    rowHtml({
      avatar: c.peer,
      title: c.peer.nick,
      sub: c.lastText || '你们已成为好友，打个招呼吧',
      tail: html`<span class="pl-stack"
        ><span class="pl-time">${Fmt.chatTime(c.lastAt, now)}</span>${
          c.unread > 0 ? countBadge(c.unread) : ''
        }</span
      >`,
      go: `/chat/${c.id}`,
      chevron: false,
    }),
  )}`;
}

/**
 * Lives outside load, so calls from separate mounts and reloads share one count and can tell which
 * is the newest.
 */
const loads = turns();

async function load(system: HTMLElement, list: HTMLElement): Promise<void> {
  const isLatest = loads.next();
  try {
    // A failure of any of the first three rejects the whole group and leads to the error below.
    // The notification count is caught on its own and becomes 0, so losing it costs just a badge.
    const [requests, convs, unread, told] = (await Promise.all([
      app.api.friends.requests(),
      app.api.chat.conversations(),
      // The row shows the newest unread notice: one is asked for, not every one.
      app.api.notices.list({ unreadOnly: true, limit: 1 }).then((p) => (p as { items: NoticeView[] }).items),
      app.api.notifications.unread().catch(() => ({ count: 0 })),
    ])) as [RequestsView, ConvView[], NoticeView[], { count: number }];
    // An overtaken load stops before writing, so an older answer cannot cover a newer one.
    if (!isLatest()) return;
    system.innerHTML = String(notificationRowHtml(told.count)) + String(systemRowsHtml(requests, unread));
    list.innerHTML = String(conversationsHtml(convs));
  } catch (e) {
    if (!isLatest()) return;
    // One message for the whole screen: no spinner left turning above it.
    system.replaceChildren();
    list.innerHTML = String(failedHtml(e));
  }
}

export const screen: ScreenEntry = {
  tab: 'messages',
  bar: { title: '消息', back: false, actions: readAll.bar(undefined) },
  render() {
    return html`<div class="pl-screen">
      <div class="pl-group" id="msgSystem">${loadingHtml('加载中')}</div>
      <h2 class="pl-title">聊天会话</h2>
      <div class="pl-group" id="msgConvs">${loadingHtml('加载会话')}</div>
      ${noteBar(html`仅好友之间可发起会话。`)}
    </div>`;
  },
  mount() {
    const system = $('#msgSystem');
    const list = $('#msgConvs');
    if (!system || !list) return;
    // In place (live updates, "全部已读"): the lists and the tab badge, without a repaint.
    screen._reload = () => {
      // The badge refresh does not wait for load; the two run side by side. The first load below
      // leaves the badge alone.
      void load(system, list);
      app.router.refreshBadge();
    };
    void load(system, list);
  },
};
