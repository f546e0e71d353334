import type { CommentView, NoticeView } from '../../service/views.js';
import { Fmt } from '../../service/fmt.js';
import { app } from '../../shell/app.js';
import { avatar } from '../../ui/avatar.js';
import { $ } from '../../ui/dom.js';
import { failedHtml } from '../../ui/failure.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { icon } from '../../ui/icons.js';
import { loadingHtml, tag } from '../../ui/pieces.js';
import { reachHtml } from './reach-bars.js';
import { turns } from '../feed/board-shared.js';
import { noteBar } from '../feed/cards.js';
import type { ScreenEntry } from '../../shell/contract.js';
import { withdrawNotice } from '../../shell/actions/notice-actions.js';
import { commentBoxHtml, mountCommentBox } from '../post/comment-box.js';
import { commentsHtml } from '../post/post-parts.js';
// The comment section looks as it does under a post.
import '../post/post.css';
import './notice.css';

// Notices carry only the names of their attachments, not the files: they are listed as what
// the committee posted beside the notice, with where to read them, and nothing to tap.
export const ATTACH_WHERE = '如需查阅附件，请联系业委会或到物业服务中心';

function attachmentsCard(names: readonly string[]): SafeHtml {
  if (!names.length) return html``;
  return html`<section class="card nt-attach">
    <h3 class="nt-attach-head">附件（${String(names.length)}）</h3>
    <ul class="nt-files">
      ${names.map(
        (name) =>
          html`<li class="nt-file">
            <span class="nt-file-ic">${icon('doc', 18)}</span>
            <span class="nt-file-name">${name}</span>
          </li>`,
      )}
    </ul>
    <p class="nt-file-where">${ATTACH_WHERE}</p>
  </section>`;
}

/** The whole notice; the read count is the one loaded before this visit was recorded. */
export function noticeHtml(n: NoticeView): SafeHtml {
  return html`<article class="nt">
    <div class="nt-tags">
      ${n.status === '已撤回' ? tag('已撤回', 'gray') : ''}${n.pinned ? tag('置顶', 'gold') : ''}${tag('业委会公告', 'blue')}${n.scope ? tag(n.scope, 'gray') : ''}
    </div>
    <h2 class="nt-title">${n.title}</h2>
    <div class="nt-author">
      ${avatar(n.creator, 'sm')}
      <div class="nt-who">
        <div class="nt-from">
          ${n.creator.nick}${n.creator.official ? tag('业委会', 'green', 'data-size="sm"') : ''}
        </div>
        <div class="nt-meta num">${Fmt.dateTime(n.createdAt)} 发布</div>
      </div>
    </div>
    <div class="nt-body">${n.body.map((p) => html`<p>${p}</p>`)}</div>
    ${attachmentsCard(n.attach)} ${reachHtml(n.reach)}
    ${noteBar(
      html`发布范围：${n.scope} · 已读 ${String(n.readHouseholds)} 户<br />公告由业委会账号发布，发布记录可在「业委会公告」列表查看，不支持匿名发布。`,
    )}
    ${withdrawNotice.button(n, { className: 'btn btn-block nt-withdraw' })}
  </article>`;
}

export const COMMENT_PLACEHOLDER = '对本公告有意见或疑问，请留言';

const loads = turns();

/** The notice, then its comments (they live on its companion post) under it. */
async function load(id: string, region: HTMLElement, comments: CommentSection): Promise<void> {
  const isLatest = loads.next();
  region.innerHTML = String(loadingHtml('加载公告'));
  comments.hide();
  try {
    const notice = await app.api.notices.get(id);
    if (!isLatest()) return;
    // Not awaited: a failed mark only means the notice stays unread.
    app.api.notices.markRead(id).catch(() => undefined);
    region.innerHTML = String(noticeHtml(notice));
    await comments.show(notice.linkPostId);
  } catch (e) {
    if (!isLatest()) return;
    region.innerHTML = String(failedHtml(e, '公告不存在或已撤回'));
  }
}

interface CommentSection {
  hide(): void;
  show(postId: string | null): Promise<void>;
}

/** The comment section under the notice, bound once per visit. */
function commentSection(): CommentSection | null {
  const section = $('#noticeComments');
  const list = $('#noticeCommentList');
  const input = $<HTMLInputElement>('#postInput');
  const send = $<HTMLButtonElement>('#postSend');
  if (!section || !list || !input || !send) return null;
  let postId: string | null = null;
  const turn = turns();
  const paint = async () => {
    if (!postId) return;
    const isLatest = turn.next();
    try {
      const all = (await app.api.comments.list(postId)) as CommentView[];
      if (!isLatest()) return;
      list.innerHTML = String(commentsHtml(all, Date.now(), '留言'));
    } catch (e) {
      if (!isLatest()) return;
      list.innerHTML = String(failedHtml(e, '留言加载失败'));
    }
  };
  const box = mountCommentBox({
    input,
    send,
    postId: () => postId,
    placeholder: COMMENT_PLACEHOLDER,
    sent: () => void paint(),
  });
  return {
    hide: () => {
      section.hidden = true;
    },
    async show(id) {
      postId = id;
      box.forgetReply();
      // A notice whose companion post is gone has nowhere to keep comments.
      section.hidden = !id;
      await paint();
    },
  };
}

export const screen: ScreenEntry = {
  bar: {
    title: '业委会公告',
    backTo: '/board/notice',
    actions: [],
  },
  render() {
    return html`<div class="nt-screen">
      <div id="noticeBody">${loadingHtml('加载公告')}</div>
      <section class="comments-sec nt-comments" id="noticeComments" aria-labelledby="cmTitle" hidden>
        <div id="noticeCommentList"></div>
        ${commentBoxHtml(COMMENT_PLACEHOLDER)}
      </section>
    </div>`;
  },
  mount(params) {
    const region = $('#noticeBody');
    const comments = commentSection();
    if (!region || !comments) return;
    const reload = () => load(params.id ?? '', region, comments);
    screen._reload = () => void reload();
    return reload();
  },
};
