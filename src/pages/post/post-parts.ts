// Markup of the post detail: the post block, the board's information card, the contact row,
// the owner's actions and the comments. Everything a user typed goes through `html` escaping.
import { APP_CONFIG } from '../../config/app-config.js';
import { community } from '../../config/community.js';
import { Fmt } from '../../service/fmt.js';
import type { CommentView, ContactView, PostView, UserView } from '../../service/views.js';
import { avatar } from '../../ui/avatar.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { icon } from '../../ui/icons.js';
import { authBadge, tag } from '../../ui/pieces.js';
import { galleryHtml } from '../../photos/gallery.js';
import { replyComment } from '../../shell/actions/nav.js';
import { openUser } from '../../shell/actions/neighbor-card.js';
import {
  closePost,
  deletePost,
  releaseOrder,
  setStatus,
  takeOrder,
} from '../../shell/actions/post-actions.js';
import { report } from '../../shell/actions/safety-actions.js';
import { likeComment } from '../../shell/actions/social-actions.js';
import { foldHtml, hiddenNoteHtml } from '../social/blocked-fold.js';
import { pickupTime, routeText } from './pickup-time.js';

export { pickupTime, routeText };

const dash = (v: unknown) => (typeof v === 'string' && v.trim() ? v : '—');
const detailText = (d: Record<string, unknown>, key: string) => dash(d[key]);
function infoRow(label: string, value: SafeHtml | string): SafeHtml {
  return html`<div class="kv"><span class="kv-k">${label}</span><span class="kv-v">${value}</span></div>`;
}

/** "联系方式": locked with its reason, or the other party's number as a telephone link. */
export function contactRow(contact: ContactView | null | undefined): SafeHtml {
  if (!contact || contact.locked) {
    return infoRow('联系方式', tag(contact?.text || '接单成功后可见', 'gold'));
  }
  const label = contact.iAmAccepter ? '发布者联系方式' : '接单邻居联系方式';
  return html`<div class="kv kv-contact">
    <span class="kv-k">${label}</span>
    <span class="kv-v"
      ><a class="tel-link" href="${`tel:${contact.phone}`}"
        >${icon('phone', 16)}<span>${contact.phone}</span></a
      >
      <small class="kv-note">${contact.nick} · ${contact.houseText} · 仅在你们两人之间可见</small></span
    >
  </div>`;
}

function accepterText(u: UserView | null | undefined): string {
  if (!u) return '';
  const house = u.houseShort || u.houseText;
  return house ? `${u.nick}（${house}）` : u.nick;
}

/** The board's own block under the post. */
export function extraBlock(p: PostView): SafeHtml {
  const d = p.detail as Record<string, unknown>;
  if (p.board === 'kids') {
    return html`<section class="card info-card" aria-label="互助信息">
      <h3 class="info-title">互助信息</h3>
      ${infoRow('接送时间', pickupTime(d))} ${infoRow('接送路线', routeText(d))}
      ${typeof d.grade === 'string' && d.grade ? infoRow('孩子年级', d.grade) : ''}
      ${p.acceptedBy ? infoRow('接单邻居', accepterText(p.accepter)) : ''} ${contactRow(p.contact)}
      <p class="info-note">
        未成年人安全提示：接送前请核对接送卡与家长信息，全程保持联系，切勿将孩子交由未核验的账号。
      </p>
    </section>`;
  }
  if (p.board === 'lost') {
    return html`<section class="card info-card" aria-label="物品信息">
      <h3 class="info-title">物品信息</h3>
      ${infoRow('类型', detailText(d, 'type'))} ${infoRow('地点', detailText(d, 'place'))}
      ${infoRow('发生时间', detailText(d, 'happenedAt'))}
      ${typeof d.keepAt === 'string' && d.keepAt ? infoRow('现存放于', d.keepAt) : ''}
      ${infoRow('当前状态', tag(p.status, p.statusTone))}
      <p class="info-note">
        认领提示：请在留言区描述物品特征，核对一致后再约定交接地点，建议在小区公共区域交接。
      </p>
    </section>`;
  }
  if (p.board === 'notice' && typeof d.noticeId === 'string' && d.noticeId) {
    return html`<button type="button" class="btn btn-line btn-block" data-go="${`/notice/${d.noticeId}`}">
      查看完整公告正文与附件
    </button>`;
  }
  return html``;
}

/** The bottom bar's steps, the first one offered wins. */
const NEXT_STEPS = [
  [takeOrder, 'btn-primary'],
  [releaseOrder, 'btn-secondary'],
  [setStatus, 'btn-primary'],
] as const;

/**
 * The viewer's next step for the bottom bar: take, give back, or confirm; or, for a neighbour
 * whose household is still being checked, what waits for them. Empty when there is none.
 */
export function actionBarHtml(p: PostView): SafeHtml {
  const step = NEXT_STEPS.find(([action]) => action.visible(p));
  if (step) return html`${step[0].button(p, { className: `btn ${step[1]} post-act-btn` })}`;
  if (p.perms.acceptAfterCheck)
    return html`<p class="post-act-note">${icon('lock', 16)}<span>户号核验通过后即可接单</span></p>`;
  return html``;
}

/** "管理我的发布", only on one's own post; "删除" is always offered. */
export function ownerCard(p: PostView): SafeHtml {
  if (!p.mine) return html``;
  const line = { className: 'btn btn-line btn-sm' };
  return html`<section class="card owner-card">
    <h3 class="info-title">管理我的发布</h3>
    <div class="owner-actions">
      ${closePost.button({ ...p, status: '已取消' }, line)}${closePost.button({ ...p, status: '已关闭' }, line)}
      ${deletePost.button(p, { className: 'btn btn-danger-line btn-sm' })}
    </div>
  </section>`;
}

/**
 * Tags as they read now: a status written into the tags when the post was made ("待接单") goes
 * stale once the post moves on, and the status tag in the foot already tells the truth.
 */
export function shownTags(p: Pick<PostView, 'board' | 'tags'>): string[] {
  const boards = APP_CONFIG.boards as Record<string, { states: readonly string[] } | undefined>;
  const states = Object.hasOwn(boards, p.board) ? (boards[p.board]?.states ?? []) : [];
  return p.tags.filter((t) => !states.includes(t));
}

/** The post itself: author, title, body with its line breaks, tags, pictures, foot. */
export function postBlock(p: PostView, now = Date.now()): SafeHtml {
  const au = p.author;
  const tags = shownTags(p);
  const house = au.official ? '业委会' : au.houseText || community().name;
  return html`<article class="card post-full">
    <header class="post-head">
      ${avatar(au, 'lg')}
      <div class="post-who">
        <p class="post-nick">
          <span class="nick">${au.nick}</span>${au.verified && !au.anonymous ? authBadge() : ''}${
            au.anonymous ? tag('匿名', 'gray', 'data-size="s"') : ''
          }
        </p>
        <p class="post-meta">
          ${house} ·
          <span class="when">${Fmt.timeAgo(p.createdAt, now)}</span
          >${p.scope.startsWith('仅') ? html` · <span class="scope-note">${p.scope}</span>` : ''}
        </p>
      </div>
      ${au.id && !au.isMe && !p.mine && !au.official ? openUser.button(au, { className: 'btn btn-line btn-xs' }) : ''}
    </header>
    ${hiddenNoteHtml(p.hiddenNotice)}
    <h2 class="post-title">${p.title}</h2>
    <div class="post-body">${p.body}</div>
    ${tags.length ? html`<div class="post-tags">${tags.map((t) => html`<span class="mini-chip">${t}</span>`)}</div>` : ''}
    ${p.pics?.length ? galleryHtml(p.pics) : ''}
    <footer class="post-foot">
      <span class="foot-item">${icon('checkC', 17)}<b class="like-count">${p.likeCount}</b> 人觉得有用</span>
      <span class="foot-item">${icon('chat', 17)}${p.commentCount}</span>
      <span class="foot-end">${tag(p.status, p.statusTone)}</span>
    </footer>
  </article>`;
}

/** A blocked neighbour's comment folds; the author of a hidden one reads why. */
function withSafety(c: CommentView, item: SafeHtml, cls: string): SafeHtml {
  return c.folded ? html`<li class="${cls} cm-folded">${foldHtml(item, '留言', true)}</li>` : item;
}

function reportButton(c: CommentView): SafeHtml | '' {
  return report.button({ kind: 'comment', id: c.id, mine: c.mine }, { className: 'cm-btn cm-report' });
}

function replyHtml(r: CommentView, now: number): SafeHtml {
  return withSafety(r, replyItem(r, now), 'reply');
}

function replyItem(r: CommentView, now: number): SafeHtml {
  return html`<li class="reply">
    ${avatar(r.author, 'xs')}
    <div class="cm-main">
      <p class="cm-head">
        <b>${r.author.nick}</b
        >${r.replyToNick ? html`<span class="cm-to">回复 ${r.replyToNick}</span>` : ''}<small
          >${Fmt.timeAgo(r.createdAt, now)}</small
        >
      </p>
      <p class="cm-text">${r.content}</p>
      ${hiddenNoteHtml(r.hiddenNotice)}
    </div>
  </li>`;
}

/** One comment with its foot (reply, like) and its replies, one level deep. */
export function commentHtml(c: CommentView, now = Date.now()): SafeHtml {
  return withSafety(c, commentItem(c, now), 'comment');
}

function commentItem(c: CommentView, now: number): SafeHtml {
  return html`<li class="comment">
    ${avatar(c.author, 'sm')}
    <div class="cm-main">
      <p class="cm-head">
        <b>${c.author.nick}</b><small>${c.author.official ? '业委会' : c.author.houseShort}</small
        ><small>${Fmt.timeAgo(c.createdAt, now)}</small>
      </p>
      <p class="cm-text">${c.content}</p>
      ${hiddenNoteHtml(c.hiddenNotice)}
      <div class="cm-foot">
        ${replyComment.button(c, { className: 'cm-btn' })}
        ${likeComment.button(c, { className: `cm-btn${c.likedByMe ? ' on' : ''}` })} ${reportButton(c)}
      </div>
      ${
        c.replies.length
          ? html`<ul class="replies">
              ${c.replies.map((r) => replyHtml(r, now))}
            </ul>`
          : ''
      }
    </div>
  </li>`;
}

/** Comments with their replies, the figure the post's 💬 shows. */
export const commentTotal = (list: readonly CommentView[]): number =>
  list.reduce((n, c) => n + 1 + commentTotal(c.replies), 0);

/** The comment section; `total` is the post's own count when only a page of them is shown. */
export function commentsHtml(
  list: readonly CommentView[],
  now = Date.now(),
  title = '邻居留言',
  total = commentTotal(list),
): SafeHtml {
  return html`<h3 class="sec-title" id="cmTitle">${title} (${total})</h3>
    ${
      list.length
        ? html`<ul class="comments">
            ${list.map((c) => commentHtml(c, now))}
          </ul>`
        : html`<p class="muted-line">还没有留言，来说点什么吧</p>`
    }`;
}
