/*
 * Shows the friends list and the pending requests as two switchable sections of one screen. Both
 * are rendered and loaded at once, with the requests hidden at first, so switching only toggles
 * visibility and needs no fetch. Friends arrive in pages through pagedList, requests in a single
 * answer that also updates the count on their segment. The reload function made in mount is shared
 * by the first load, the screen's _reload and the add-friend sheet.
 */
import { APP_CONFIG } from '../../config/app-config.js';
import { community } from '../../config/community.js';
import type { UserView } from '../../service/views.js';
import { Fmt } from '../../service/fmt.js';
import { app } from '../../shell/app.js';
import { $, $$ } from '../../ui/dom.js';
import { failedHtml } from '../../ui/failure.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { emptyHtml, loadingHtml, tag } from '../../ui/pieces.js';
import { turns } from '../feed/board-shared.js';
import { noteBar, rowHtml } from '../feed/cards.js';
import type { ScreenEntry } from '../../shell/contract.js';
import { friendAdd } from '../../shell/actions/nav.js';
import { acceptFriend, ignoreFriend, openChat } from '../../shell/actions/social-actions.js';
import { viewer } from '../feed/list-owner.js';
import { pagedList, type PageAnswer } from '../feed/load-more.js';
import { countBadge, type FriendRequest, type RequestsView } from './messages.page.js';
import { openFriendAdd } from './friend-add.js';
import { AppHooks } from '../../shell/state.js';
import '../profile/profile-lists.css';
import './friends.css';

type Friend = UserView & { convId?: string | null };

/**
 * Draws a given list in full. The paged load below uses it only for the empty state and draws its
 * rows with friendRowHtml directly.
 */
export function friendsHtml(friends: readonly Friend[]): SafeHtml {
  if (!friends.length)
    return emptyHtml({ icon: 'users', title: '还没有好友', sub: '点右上角「添加」，按昵称或户号找到邻居' });
  return html`${friends.map(friendRowHtml)}`;
}

/**
 * Handed to pagedList as the card for one friend, and used by friendsHtml too, so both ways of
 * drawing give the same row.
 */
function friendRowHtml(f: Friend): SafeHtml {
  return rowHtml({
    tag: 'div',
    static: true,
    chevron: false,
    avatar: f,
    title: f.nick,
    // No-break spaces keep "互助 n 次" whole when a narrow screen wraps the line.
    sub: `${f.houseText || community().name} · 互助\u00a0${String(f.helpCount ?? 0)}\u00a0次`,
    tail: html`${openChat.button(f, { className: 'btn btn-line btn-sm' })}`,
  });
}

/**
 * now is a parameter so that the relative times of one drawing share a single moment and can be
 * fixed by a caller.
 */
export function requestsHtml(r: RequestsView, now = Date.now()): SafeHtml {
  // The empty state needs both lists to be empty; a single outgoing request is enough to show rows
  // instead.
  if (!r.incoming.length && !r.outgoing.length) {
    return emptyHtml({ icon: 'checkC', title: '没有待处理的申请', sub: '一切都很清爽' });
  }
  const row = (q: FriendRequest, sub: string, tail: SafeHtml) =>
    rowHtml({ tag: 'div', static: true, chevron: false, avatar: q.user, title: q.user.nick, sub, tail });
  // A request that came without a message gets a standard sentence, so the line never ends at the
  // separator.
  const incoming = (q: FriendRequest) =>
    row(
      q,
      `${Fmt.timeAgo(q.createdAt, now)} · ${q.message || '请求添加你为好友'}`,
      html`${acceptFriend.button(q, { className: 'btn btn-primary btn-sm' })}
      ${ignoreFriend.button(q, { className: 'btn btn-plain btn-sm' })}`,
    );
  // The user's own requests carry a waiting tag and no buttons, since the answer is up to the
  // other side.
  const outgoing = (q: FriendRequest) =>
    row(q, `${Fmt.timeAgo(q.createdAt, now)} · 已发送申请`, tag('等待通过', 'gray'));
  return html`${r.incoming.map(incoming)}${r.outgoing.map(outgoing)}`;
}

/**
 * Two separate counters: with a shared one, starting the requests load would mark the friends load
 * begun just before it as outdated.
 */
const friendLoads = turns();
const requestLoads = turns();

async function loadFriends(region: HTMLElement): Promise<void> {
  await pagedList<Friend>({
    region,
    key: `friends:${viewer()}`,
    // The cursor is added only when there is one, so the first query is just { limit: 20 },
    // without an undefined key.
    fetch: (cursor) =>
      app.api.friends.list({ limit: 20, ...(cursor ? { cursor } : {}) }) as Promise<PageAnswer<Friend>>,
    card: friendRowHtml,
    empty: () => friendsHtml([]),
    failed: (e) => failedHtml(e),
    isLatest: friendLoads.next(),
  });
}

async function loadRequests(region: HTMLElement): Promise<void> {
  // Taken before the await, so when two reloads overlap only the later one writes, whichever
  // answer arrives first.
  const isLatest = requestLoads.next();
  try {
    const r = await app.api.friends.requests();
    if (!isLatest()) return;
    region.innerHTML = String(requestsHtml(r));
    // The segment tells how many requests wait, so they are found from the friends list too.
    const seg = document.querySelector<HTMLElement>('[data-seg="requests"]');
    // Only incoming requests count, as those wait for this user: 3 incoming and 2 outgoing show 3.
    // The label is rewritten whole, so the badge disappears when the count falls to zero.
    if (seg) seg.innerHTML = String(html`新的朋友${r.incoming.length ? countBadge(r.incoming.length) : ''}`);
  } catch (e) {
    // A failure of an overtaken load is dropped, or it could replace the newer list with an error.
    if (isLatest()) region.innerHTML = String(failedHtml(e));
  }
}

export const screen: ScreenEntry = {
  bar: {
    title: '我的好友',
    backTo: '/profile',
    actions: friendAdd.bar(undefined),
  },
  render() {
    return html`<div class="pl-screen">
      <div class="fr-switch" role="tablist" aria-label="好友与申请">
        <button type="button" class="fr-seg on" role="tab" aria-selected="true" data-seg="friends">
          好友
        </button>
        <button type="button" class="fr-seg" role="tab" aria-selected="false" data-seg="requests">
          新的朋友
        </button>
      </div>
      <section class="fr-section" data-section="friends">
        <h2 class="pl-title">我的邻里好友</h2>
        <div class="pl-group" id="friendList">${loadingHtml('加载好友')}</div>
      </section>
      <section class="fr-section" data-section="requests" hidden>
        <h2 class="pl-title">待处理的申请</h2>
        <div class="pl-group" id="requestList">${loadingHtml('加载申请')}</div>
        ${noteBar(
          html`通过验证时请核对对方户号，避免陌生人以「邻居」名义添加好友。同一户号最多绑定
          ${String(APP_CONFIG.rules.roomPerUnitMax)} 个账号。`,
          'gold',
        )}
      </section>
    </div>`;
  },
  mount() {
    const friends = $('#friendList');
    const requests = $('#requestList');
    const root = friends?.closest<HTMLElement>('.pl-screen');
    // Leaves without binding or loading when a part of the markup is absent, so the code below can
    // use all three freely.
    if (!friends || !requests || !root) return;
    $('.fr-switch', root)?.addEventListener('click', (e) => {
      const seg = (e.target as Element).closest<HTMLElement>('[data-seg]');
      // A click on the bar beside the segments finds no data-seg and leaves the current section
      // open.
      if (!seg) return;
      // The class and aria-selected change together, so what is seen and what a screen reader
      // announces agree.
      for (const s of $$('[data-seg]', root)) {
        const on = s === seg;
        s.classList.toggle('on', on);
        s.setAttribute('aria-selected', on ? 'true' : 'false');
      }
      // data-seg and data-section must use the same words: a segment whose name matches no section
      // would hide them all.
      for (const section of $$('[data-section]', root))
        section.hidden = section.dataset.section !== seg.dataset.seg;
    });
    // The requests are fetched even while their section is hidden, because their count shows on
    // the segment.
    const reload = () => {
      void loadFriends(friends);
      void loadRequests(requests);
    };
    screen._reload = reload;
    // The sheet gets reload as its onSent, so a request just sent appears among the outgoing ones
    // behind it.
    AppHooks.friendAdd = () => openFriendAdd(app.api, reload);
    reload();
  },
};
