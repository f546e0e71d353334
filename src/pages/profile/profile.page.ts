/*
 * Paints the signed-in resident's own page: a hero with the household tag, four counters and two
 * groups of link rows. The screen first renders placeholders, and mounting it starts one load that
 * asks for the account, the friend requests and the notice summary in parallel. The answers go
 * through pure builders that return markup, and the load writes their results into the four
 * containers by id, so those ids must match between rendering and loading. A turn counter shared
 * by the whole module drops answers that a later load has overtaken.
 */
import { community } from '../../config/community.js';
import type { UserView } from '../../service/views.js';
import { app } from '../../shell/app.js';
import { avatar } from '../../ui/avatar.js';
import { $ } from '../../ui/dom.js';
import { failedHtml } from '../../ui/failure.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { loadingHtml, tag } from '../../ui/pieces.js';
import { turns } from '../feed/board-shared.js';
import { skeletonRows } from './profile-rows.js';
import { rowHtml } from '../feed/cards.js';
import type { ScreenEntry } from '../../shell/contract.js';
import { editProfile } from '../../shell/actions/index.js';
import { countBadge, redDot, type RequestsView } from '../social/messages.page.js';
import './profile-lists.css';
import './profile.css';

/**
 * The account as this page reads it. The load casts the API's answer to this shape without
 * checking it, so a field renamed on the service side would not be caught here by the compiler.
 */
export interface Me extends UserView {
  phoneMasked: string;
  joinDays: number;
  ownPostCount: number;
  friendCount: number;
  voteCount: number;
  settings?: Record<string, unknown>;
  /** The property office's reason for a failed household check (empty otherwise). */
  verifyNote?: string;
}

/** The household check as the user reads it; a refused check is never called "in progress". */
export function houseState(me: Pick<Me, 'verified' | 'verify'>): { text: string; tone: string } {
  // The order decides: the verified flag wins over whatever verify says, then a refusal is singled
  // out. Any other value, a missing one included, reads as in progress.
  if (me.verified) return { text: '已核验', tone: 'green' };
  if (me.verify === 'rejected') return { text: '核验未通过', tone: 'red' };
  return { text: '核验中', tone: 'gold' };
}

/**
 * A verified household gets its own wording here, 已认证业主, while the account row says 已核验 for the
 * same state; both other states share houseState's text. Without a house text, the community's
 * name fills the line.
 */
function heroHtml(me: Me): SafeHtml {
  const owner = me.verified
    ? tag('已认证业主', 'green', 'data-on="brand"')
    : tag(houseState(me).text, houseState(me).tone, 'data-on="brand"');
  return html`<div class="pf-hero-in">
    ${avatar(me, 'xl', 'pf-av')}
    <div class="pf-who">
      <div class="pf-name"><span>${me.nick}</span>${owner}</div>
      <div class="pf-line num">
        <span>${me.houseText || community().name}</span> · <span>${me.phoneMasked}</span>
      </div>
      <div class="pf-line">互助 ${String(me.helpCount ?? 0)} 次 · 加入 ${String(me.joinDays)} 天</div>
    </div>
    ${editProfile.button(undefined, { className: 'btn btn-sm pf-edit' })}
  </div>`;
}

/**
 * Every cell is a button whose data-go holds the route. helpCount may be absent and then counts as
 * 0; the other three numbers are required by Me.
 */
function countersHtml(me: Me): SafeHtml {
  const cell = (n: number, label: string, go: string) =>
    html`<button type="button" class="pl-cell" data-go="${go}">
      <b>${String(n)}</b><span>${label}</span>
    </button>`;
  return html`${cell(me.ownPostCount, '我的发布', '/my-posts')}${cell(me.friendCount, '我的好友', '/friends')}${cell(
    me.voteCount,
    '我的投票',
    '/board/vote',
  )}${cell(me.helpCount ?? 0, '我的互助', '/my-help')}`;
}

/**
 * The incoming count shows twice in the friends row, in the text and as a badge, and both vanish
 * at 0. With 4 friends and 2 requests the sub line reads "4 位邻里好友 · 2 条新申请". The last row, which
 * leads to the report queue, is added for official accounts alone.
 */
function contentRows(me: Me, incoming: number): SafeHtml {
  return html`${rowHtml({ icon: 'edit', tone: 'green', title: '我的发布', sub: `${String(me.ownPostCount)} 条帖子`, go: '/my-posts' })}${rowHtml(
    {
      icon: 'users',
      tone: 'blue',
      title: '我的好友',
      sub: `${String(me.friendCount)} 位邻里好友${incoming > 0 ? ` · ${String(incoming)} 条新申请` : ''}`,
      tail: incoming > 0 ? countBadge(incoming) : undefined,
      go: '/friends',
    },
  )}${rowHtml({ icon: 'vote', tone: 'plum', title: '我的投票', sub: `已参与 ${String(me.voteCount)} 项`, go: '/board/vote' })}${rowHtml(
    {
      icon: 'checkC',
      tone: 'gold',
      title: '我的互助',
      sub: `互助 ${String(me.helpCount ?? 0)} 次 · 查看发布 / 参与 / 完成记录`,
      go: '/my-help',
    },
  )}${rowHtml({ icon: 'info', tone: 'gray', title: '我的举报', sub: '查看举报的处理结果', go: '/my-reports' })}${
    me.official
      ? rowHtml({
          icon: 'shield',
          tone: 'red',
          title: '举报处理',
          sub: '业委会处理邻居的举报',
          go: '/reports',
        })
      : ''
  }`;
}

/**
 * A refused check changes both the sub line and the toast payload. With the note 房产证上没有该业主, the
 * sub line is the house text plus "物业说明：房产证上没有该业主"; without a note it asks the resident to contact
 * the office instead. The payload gives the note if there is one and then the contact advice in
 * either case. For other states the sub line is just the house text.
 */
function accountRows(me: Me, unread: number): SafeHtml {
  const state = houseState(me);
  return html`${rowHtml({
    icon: 'shield',
    tone: 'green',
    title: '户号认证',
    sub:
      me.verify === 'rejected'
        ? `${me.houseText} · ${me.verifyNote ? `物业说明：${me.verifyNote}` : '请联系物业核对户号'}`
        : me.houseText,
    tail: tag(state.text, state.tone),
    act: 'toast',
    payload: `户号认证信息：${me.houseText}（${state.text}）${
      me.verify === 'rejected'
        ? `${me.verifyNote ? `，物业说明：${me.verifyNote}` : ''}，请联系物业核对户号后重新核验`
        : ''
    }`,
  })}${rowHtml({
    icon: 'notice',
    tone: 'blue',
    title: '业委会公告',
    sub: unread > 0 ? `${String(unread)} 条未读` : '暂无未读',
    tail: unread > 0 ? redDot() : undefined,
    go: '/board/notice',
  })}${rowHtml({ icon: 'settings', tone: 'gray', title: '设置', sub: '通知、隐私、缓存与关于', go: '/settings' })}`;
}

/**
 * Hidden from screen readers, as it is pure decoration until the real hero replaces it.
 */
const heroSkeleton = () =>
  html`<div class="pf-hero-in pf-skel" aria-hidden="true">
    <span class="pf-skel-av"></span><span class="pf-skel-lines"><i></i><i></i><i></i></span>
  </div>`;

/**
 * Kept at module level, not inside mount, so that loads started by separate mounts of the screen
 * are compared with one another.
 */
const loads = turns();

async function load(root: HTMLElement): Promise<void> {
  // The turn is taken before the first await; taken later, the order of answers rather than of
  // starts would decide which load counts as latest.
  const isLatest = loads.next();
  const hero = $('#pfHero', root)!;
  try {
    // The three calls run side by side, and a single rejection sends the whole load to the catch
    // branch, so the page is not filled from a partial set of answers.
    const [me, requests, unread] = (await Promise.all([
      app.api.users.me(),
      app.api.friends.requests(),
      // Counted by the summary rather than by reading every unread notice.
      app.api.home.summary().then((s) => (s as { unreadNotice: number }).unreadNotice),
    ])) as [Me, RequestsView, number];
    // Checked after the wait and before the first write, so an overtaken load touches none of the
    // four containers.
    if (!isLatest()) return;
    hero.innerHTML = String(heroHtml(me));
    $('#pfCounters', root)!.innerHTML = String(countersHtml(me));
    $('#pfContent', root)!.innerHTML = String(contentRows(me, requests.incoming.length));
    $('#pfAccount', root)!.innerHTML = String(accountRows(me, unread));
  } catch (e) {
    // An overtaken load must stay silent when it fails too; otherwise its error would cover the
    // hero a newer load has painted.
    if (!isLatest()) return;
    hero.innerHTML = String(failedHtml(e));
    hero.classList.add('failed');
  }
}

export const screen: ScreenEntry = {
  tab: 'profile',
  bar: {
    title: '我的',
    brand: true,
    back: false,
    actions: [{ icon: 'settings', go: '/settings', aria: '设置' }],
  },
  render() {
    return html`<div class="pl-screen pf-screen" id="pfRoot">
      <section class="pf-hero" id="pfHero">${heroSkeleton()}</section>
      <div class="pl-counters" id="pfCounters">${loadingHtml('加载')}</div>
      <h2 class="pl-title">我的内容</h2>
      <div class="pl-group" id="pfContent">${skeletonRows(4)}</div>
      <h2 class="pl-title">账号与设置</h2>
      <div class="pl-group" id="pfAccount">${skeletonRows(3)}</div>
    </div>`;
  },
  mount() {
    // The root is passed on to load, which looks up its containers inside it. Without a root there
    // is nothing to fill and no request is sent.
    const root = $('#pfRoot');
    if (!root) return;
    // No in-place reload: an action's refresh paints the screen again, tab badge included.
    void load(root);
  },
};
