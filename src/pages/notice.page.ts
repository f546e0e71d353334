/*
 * Shows one notice in full and records that it was read. Rendering gives a loading placeholder;
 * mounting fetches the notice by its id, sends the read mark without waiting, then paints the
 * article from the data already fetched. The opinion button opens the linked post and leaves that
 * post's id in the shared TMP, while the star and the attachment rows only raise a toast.
 */
import type { NoticeView } from '../service/views.js';
import { Fmt } from '../service/fmt.js';
import { app } from '../shell/app.js';
import { avatar } from '../ui/avatar.js';
import { $ } from '../ui/dom.js';
import { html, type SafeHtml } from '../ui/html.js';
import { icon } from '../ui/icons.js';
import { emptyHtml, loadingHtml, tag } from '../ui/pieces.js';
import { reachHtml } from './reach-bars.js';
import { messageOf, turns } from './board-shared.js';
import { noteBar } from './cards.js';
import type { ScreenEntry } from './contract.js';
import { TMP } from './state.js';
import './notice.css';

// Notices carry only the names of their attachments, and the app keeps no favourites: both
// controls say so instead of pretending.
export const STAR_TEXT = '暂不支持收藏公告，可随时在「业委会公告」列表中查看';
export const attachText = (name: string) => `「${name}」暂未开放在线下载，如需查阅请联系业委会`;

/**
 * No names means no card at all, not a card headed with 0.
 */
function attachmentsCard(names: readonly string[]): SafeHtml {
  if (!names.length) return html``;
  return html`<section class="card nt-attach">
    <h3 class="nt-attach-head">附件（${String(names.length)}）</h3>
    ${names.map(
      (name) =>
        html`<button type="button" class="nt-file" data-act="toast" data-payload="${attachText(name)}">
          <span class="nt-file-ic">${icon('doc', 18)}</span>
          <span class="nt-file-name">${name}</span>
          <span class="nt-file-tail">暂不可下载</span>
        </button>`,
    )}
  </section>`;
}

/** The whole notice; the read count is the one loaded before this visit was recorded. */
export function noticeHtml(n: NoticeView): SafeHtml {
  // The tags, the attachment card and the opinion button depend on the data: a notice without a
  // scope loses its grey tag, and one without a linkPostId loses the button together with its
  // hint.
  return html`<article class="nt">
    <div class="nt-tags">
      ${n.pinned ? tag('置顶', 'gold') : ''}${tag('业委会公告', 'blue')}${n.scope ? tag(n.scope, 'gray') : ''}
    </div>
    <h2 class="nt-title">${n.title}</h2>
    <div class="nt-author">
      ${avatar(n.creator, 'sm')}
      <div class="nt-who">
        <div class="nt-from">${n.from}</div>
        <div class="nt-meta num">${Fmt.dateTime(n.createdAt)} · 公告编号 ${n.no}</div>
      </div>
    </div>
    <div class="nt-body">${n.body.map((p) => html`<p>${p}</p>`)}</div>
    ${attachmentsCard(n.attach)} ${reachHtml(n.reach)}
    ${noteBar(
      html`发布范围：${n.scope} · 已读 ${String(n.readHouseholds)} 户<br />公告由业委会账号发布，发布记录可在「业委会公告」列表查看，不支持匿名发布。`,
    )}
    ${
      n.linkPostId
        ? html`<button
              type="button"
              class="btn btn-line btn-block nt-opinion"
              data-go="${`/post/${n.linkPostId}`}"
            >
              ${icon('chat', 18)}对本次公告提交意见
            </button>
            <p class="nt-opinion-hint">意见以留言形式发表在公告下方，业委会与邻居都能看到</p>`
        : ''
    }
  </article>`;
}

/**
 * Shared by all visits to this screen, so a slow answer for one notice can be told apart from a
 * newer request.
 */
const loads = turns();

async function load(id: string, region: HTMLElement): Promise<void> {
  const isLatest = loads.next();
  region.innerHTML = String(loadingHtml('加载公告'));
  try {
    const notice = (await app.api.notices.get(id)) as NoticeView;
    // Checked before the mark as well as the paint: a load that was overtaken neither marks its
    // notice as read nor overwrites the newer one.
    if (!isLatest()) return;
    // Not awaited: a failed mark only means the notice stays unread.
    app.api.notices.markRead(id).catch(() => undefined);
    region.innerHTML = String(noticeHtml(notice));
    // The post screen may open its comment box at once for the opinion.
    $('.nt-opinion', region)?.addEventListener('click', () => {
      TMP.focusComment = notice.linkPostId;
    });
  } catch (e) {
    // A late failure must not replace a notice that a newer load has painted.
    if (!isLatest()) return;
    region.innerHTML = String(
      emptyHtml({ icon: 'info', title: '加载失败', sub: messageOf(e, '公告不存在或已撤回') }),
    );
  }
}

export const screen: ScreenEntry = {
  bar: {
    title: '业委会公告',
    backTo: '/board/notice',
    actions: [{ icon: 'star', act: 'toast', payload: STAR_TEXT, aria: '收藏' }],
  },
  render() {
    return html`<div class="nt-screen" id="noticeBody">${loadingHtml('加载公告')}</div>`;
  },
  mount(params) {
    const region = $('#noticeBody');
    // A route without an id still loads, with an empty string, and a rejected request then ends in
    // the failure message.
    if (region) void load(params.id ?? '', region);
  },
};
