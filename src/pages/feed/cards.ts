/*
 * Turns view objects into the markup of post cards, vote cards, list rows, board tiles and a few
 * small pieces shared between screens. Nothing here fetches data or attaches a listener: a target
 * is only written into attributes such as data-go, data-act and data-key, and acting on it is left
 * to the code around the markup. Cards are single links, so the whole surface leads to one path.
 * Tones come from the board catalogue or the caller and end up as class names, with a fallback for
 * missing ones.
 */
import { APP_CONFIG } from '../../config/app-config.js';
import { community } from '../../config/community.js';
import { thumbImg } from '../../photos/thumb.js';
import type { PictureLink } from '../../service/pictures.js';
import type { PostView, VoteView } from '../../service/views.js';
import { Fmt } from '../../service/fmt.js';
import { avatar, type AvatarUser } from '../../ui/avatar.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { icon } from '../../ui/icons.js';
import { authBadge, tag } from '../../ui/pieces.js';
import { foldHtml, hiddenNoteHtml } from '../social/blocked-fold.js';
import { pickupTime, routeText } from '../post/pickup-time.js';
import '../post/pickup.css';

/** The board's tone from the catalogue; "gray" for a key that is not configured. */
export function boardTone(key: string | null | undefined): string {
  const boards = APP_CONFIG.boards as Record<string, { tone: string } | undefined>;
  // The own-property check stops a key such as constructor from reaching Object.prototype; the
  // inner fallback covers a board entry that is present but has no tone.
  return key && Object.hasOwn(boards, key) ? (boards[key]?.tone ?? 'gray') : 'gray';
}

/**
 * The keys double as the last part of the route: terms leads to /legal/terms.
 */
export const LEGAL_NAME: Readonly<Record<string, string>> = {
  terms: '《用户协议》',
  privacy: '《隐私政策》',
  minors: '《未成年人安全承诺》',
};

/** A link to an in-app legal document; nothing for an unknown key. */
export function legalLink(doc: string): SafeHtml {
  // Checks own properties only, so toString is as unknown as a misspelt key and yields empty
  // markup, not a broken link.
  if (!Object.hasOwn(LEGAL_NAME, doc)) return html``;
  return html`<a class="doc-link" href="${`#/legal/${doc}`}" data-go="${`/legal/${doc}`}"
    >${LEGAL_NAME[doc]}</a
  >`;
}

/** A note bar tinted by the tone; the text is program-built markup. */
export function noteBar(text: SafeHtml, tone?: string | null): SafeHtml {
  // An empty tone falls back to gray just like null or undefined, so the class is never a bare
  // "tone-".
  return html`<div class="note-bar tone-${tone || 'gray'}">
    ${icon('info', 16)}
    <div class="note-text">${text}</div>
  </div>`;
}

/**
 * The fields a card reads, so callers can pass less than a full post. Without folded the card is
 * drawn open, and without detail it links to the post itself and shows no pickup line.
 */
type PostCardView = Pick<
  PostView,
  | 'id'
  | 'board'
  | 'boardName'
  | 'title'
  | 'body'
  | 'status'
  | 'statusTone'
  | 'tags'
  | 'images'
  | 'likeCount'
  | 'likedByMe'
  | 'commentCount'
  | 'createdAt'
> & { author: PostView['author'] } & Partial<Pick<PostView, 'folded' | 'hiddenNotice' | 'detail'>> & {
    pics?: readonly PictureLink[];
  };

/** The first two pictures of a post in boxes sized before they load; "+N" tells of the rest. */
function cardPhotos(pics: readonly PictureLink[]): SafeHtml {
  // With five pictures two are shown and the second carries "+3"; with one or two there is no
  // badge. The label below still announces the full number, because the class n1 or n2 only counts
  // the boxes drawn.
  const shown = pics.slice(0, 2);
  return html`<div
    class="pc-photos n${String(shown.length)}"
    role="img"
    aria-label="${`${String(pics.length)} 张图片`}"
  >
    ${shown.map(
      (p, i) =>
        html`<span class="pc-photo" data-pic-box
          >${thumbImg(p)}${
            i === shown.length - 1 && pics.length > 2
              ? html`<span class="pc-more">+${String(pics.length - 2)}</span>`
              : ''
          }</span
        >`,
    )}
  </div>`;
}

function authorLine(u: PostView['author']): SafeHtml {
  // An anonymous author loses the verified badge even when verified is true, and gets the 匿名 tag.
  // The 业委会 tag depends on official alone.
  return html`<span class="pc-nick">${u.nick}</span>${u.verified && !u.anonymous ? authBadge() : ''}${
      u.official ? tag('业委会', 'green', 'data-size="sm"') : ''
    }${u.anonymous ? tag('匿名', 'gray', 'data-size="sm"') : ''}`;
}

/** A post card that opens the post; its author's avatar opens the neighbour card instead. */
export function postCardHtml(p: PostCardView): SafeHtml {
  const u = p.author;
  // The committee speaks as the committee: no flat behind its name.
  const house = u.official ? '' : u.houseText || community().name;
  // An official author has an empty house, which also drops the separating dot; anyone else
  // without a house text is shown with the community's name.
  const meta = html`<span class="when">${Fmt.timeAgo(p.createdAt)}</span>${house ? ` · ${house}` : ''}`;
  // A tag that repeats a status (written at creation, stale since) would contradict the status tag.
  const boards = APP_CONFIG.boards as Record<string, { states: readonly string[] } | undefined>;
  // A board missing from the catalogue has no known states, so none of its tags are filtered out
  // below.
  const states = Object.hasOwn(boards, p.board) ? (boards[p.board]?.states ?? []) : [];
  const tags = (p.tags ?? []).filter((t) => !states.includes(t));
  // detail is loosely typed and may be absent; the empty object lets the reads below give
  // undefined instead of throwing. A notice id must be a non-empty string to redirect the card:
  // with noticeId n1 it opens /notice/n1, otherwise /post/ and the post's id.
  const d = (p.detail ?? {}) as Record<string, unknown>;
  // A notice's companion post opens the notice itself, where its comments are.
  const to =
    p.board === 'notice' && typeof d.noticeId === 'string' && d.noticeId
      ? `/notice/${d.noticeId}`
      : `/post/${p.id}`;
  // One of time, from or to is enough to show the pickup line; with none of them it is left out
  // entirely.
  const pickup = p.board === 'kids' && (d.time || d.from || d.to);
  const card = html`<a class="card post-card" href="${`#${to}`}" data-go="${to}">
    <div class="pc-head">
      ${avatar(u as AvatarUser)}
      <div class="pc-who">
        <div class="pc-name">${authorLine(u)}</div>
        <div class="pc-meta">${meta}</div>
      </div>
      ${tag(p.boardName, boardTone(p.board))}
    </div>
    <h2 class="pc-title">${p.title}</h2>
    ${
      pickup
        ? html`<p class="pc-when">
            ${icon('clock', 16)}<b class="num">${pickupTime(d)}</b><span>${routeText(d)}</span>
          </p>`
        : ''
    }
    ${p.body ? html`<p class="pc-body">${p.body}</p>` : ''}
    ${tags.length ? html`<div class="pc-tags">${tags.map((t) => html`<span class="chip">${t}</span>`)}</div>` : ''}
    ${p.pics?.length ? cardPhotos(p.pics) : ''}
    <div class="pc-foot">
      <span class="pc-stat${p.likedByMe ? ' liked' : ''}"
        >${icon('heart', 17, p.likedByMe ? 'filled' : '')}${Fmt.shorten(p.likeCount)}</span
      >
      <span class="pc-stat">${icon('chat', 17)}${String(p.commentCount)}</span>
      <span class="pc-status">${tag(p.status, p.statusTone)}</span>
    </div>
    ${hiddenNoteHtml(p.hiddenNotice)}
  </a>`;
  // A blocked neighbour's post stays in the list, folded, so the list does not jump when opened.
  return p.folded ? foldHtml(card, '帖子') : card;
}

/**
 * The last three fields are optional and have defaults: without resultHidden the percentages are
 * shown, a missing joinedCount reads as 0, and a missing resultOpen counts as open.
 */
type VoteCardView = Pick<
  VoteView,
  | 'id'
  | 'no'
  | 'title'
  | 'desc'
  | 'status'
  | 'statusTone'
  | 'createdAt'
  | 'endAt'
  | 'totalCount'
  | 'candidateCount'
  | 'options'
> & { resultHidden?: boolean; joinedCount?: number; resultOpen?: boolean } & {
  creator: VoteView['creator'];
};

/** A vote card that opens the vote. */
export function voteCardHtml(v: VoteCardView): SafeHtml {
  // While the result is hidden, percentages, bars and the leading mark are left out of the markup
  // altogether, not just covered by styling. The note then promises the result after the vote ends
  // only if resultOpen is exactly false; otherwise it says that voting reveals it. Bar widths are
  // held between 2 and 100: 0 prints 0% but draws a 2% sliver, 37 draws 37%, and 150 stops at
  // 100%. A missing pct counts as 0. In the foot, an endAt of 0 leaves the date blank.
  return html`<a class="card vote-card" href="${`#/vote/${v.id}`}" data-go="${`/vote/${v.id}`}">
    <div class="pc-head">
      ${avatar(v.creator as AvatarUser)}
      <div class="pc-who">
        <div class="pc-name">
          <span class="pc-nick">${v.creator.nick}</span
          >${authBadge()}${tag('业委会', 'green', 'data-size="sm"')}
        </div>
        <div class="pc-meta">
          <span class="when">${Fmt.timeAgo(v.createdAt)}</span> ·
          <span class="when">${Fmt.md(v.endAt)} ${Fmt.hm(v.endAt)} 截止</span>
        </div>
      </div>
      ${tag(v.status, v.statusTone)}
    </div>
    <h2 class="pc-title">${tag('意见征集', 'plum', 'data-size="sm"')} ${v.title}</h2>
    ${v.desc ? html`<p class="pc-body">${v.desc}</p>` : ''}
    <ul class="vc-options">
      ${v.options.map((o) =>
        v.resultHidden
          ? html`<li class="vc-opt">
              <div class="vc-line"><span>${o.text}</span></div>
            </li>`
          : html`<li class="vc-opt${o.lead ? ' lead' : ''}">
              <div class="vc-line"><span>${o.text}</span><span class="num">${String(o.pct ?? 0)}%</span></div>
              <div class="vc-bar">
                <i style="${`width:${String(Math.max(2, Math.min(100, o.pct ?? 0)))}%`}"></i>
              </div>
            </li>`,
      )}
    </ul>
    ${
      v.resultHidden
        ? html`<p class="vc-hidden">
            ${v.resultOpen === false ? '结果将在投票结束后公示' : '投票后可查看结果'}
          </p>`
        : ''
    }
    <div class="pc-foot">
      <span class="pc-stat"
        >${icon('users', 17)}${`已参与 ${String(v.joinedCount ?? 0)} / ${String(v.candidateCount)} 户`}</span
      >
      <span class="pc-status"
        >${v.status === '进行中' ? `截止 ${v.endAt ? Fmt.date(v.endAt) : ''}` : '结果已公示'}</span
      >
    </div>
  </a>`;
}

export interface RowOptions {
  tag?: 'button' | 'div';
  /**
   * Adds only the row-static class; it does not change the element or drop the go and act markers.
   */
  static?: boolean;
  go?: string;
  act?: string;
  payload?: string;
  /**
   * Used only when there is no avatar; tone colours this icon's box and has no effect on an
   * avatar.
   */
  icon?: string;
  tone?: string;
  avatar?: AvatarUser | null;
  title?: string;
  /**
   * Takes the place of title when both are given.
   */
  titleHtml?: SafeHtml;
  sub?: string;
  tail?: SafeHtml;
  /**
   * Only an explicit false hides the chevron; leaving it out shows it.
   */
  chevron?: boolean;
}

/** One list row: icon or avatar, title and sub line, tail markup and a chevron. */
export function rowHtml(o: RowOptions): SafeHtml {
  const kind = o.tag === 'div' ? 'div' : 'button';
  const cls = `row${o.static ? ' row-static' : ''}`;
  // An empty payload writes no attribute, the same as undefined, while a string such as "0" is
  // kept.
  const markers = html`${o.go ? html` data-go="${o.go}"` : ''}${o.act ? html` data-act="${o.act}"` : ''}${
    o.payload !== undefined && o.payload !== '' ? html` data-payload="${o.payload}"` : ''
  }`;
  const lead = o.avatar
    ? avatar(o.avatar, 'sm')
    : o.icon
      ? html`<span class="row-ic tone-${o.tone || 'gray'}">${icon(o.icon, 18)}</span>`
      : '';
  const inner = html`${lead}<span class="row-main"
      ><span class="row-title">${o.titleHtml ?? o.title ?? ''}</span>${
        o.sub ? html`<span class="row-sub">${o.sub}</span>` : ''
      }</span
    >${o.tail ? html`<span class="row-tail">${o.tail}</span>` : ''}${
      o.chevron === false ? '' : html`<span class="row-chev">${icon('chev', 16)}</span>`
    }`;
  // The explicit button type matters inside a form, where a button without one would submit it.
  return kind === 'div'
    ? html`<div class="${cls}" ${markers}>${inner}</div>`
    : html`<button type="button" class="${cls}" ${markers}>${inner}</button>`;
}

export interface BoardTile {
  key: string;
  name: string;
  icon: string;
  tone?: string;
  /**
   * Without a count the tile keeps an empty span in its place.
   */
  countText?: string;
}

/** A board tile that opens the board; gold, blue and plum keep their tint, others are green. */
export function boardTileHtml(b: BoardTile): SafeHtml {
  // Unlike boardTone, which falls back to gray, a missing or other tone becomes green here.
  const tint = b.tone === 'gold' || b.tone === 'blue' || b.tone === 'plum' ? b.tone : 'green';
  return html`<button type="button" class="board-tile" data-go="${`/board/${b.key}`}">
    <span class="bt-ic tone-${tint}">${icon(b.icon, 19)}</span>
    <span class="bt-name">${b.name}</span>
    <span class="bt-count">${b.countText ?? ''}</span>
  </button>`;
}

/** A row with an on/off switch; the screen's own handler reads the switch's `data-key`. */
export function switchRowHtml(key: string, title: string, sub: string, on: boolean): SafeHtml {
  // The row is a div because HTML does not allow an input inside a button. It has no go or act
  // marker, so the checkbox is its only control, and the title is repeated as the checkbox's label
  // because the wrapping label holds no text.
  return rowHtml({
    tag: 'div',
    static: true,
    chevron: false,
    title,
    sub,
    tail: html`<label class="switch">
      <input
        type="checkbox"
        role="switch"
        data-key="${key}"
        aria-label="${title}"
        ${on ? html` checked` : ''}
      />
      <span class="switch-track" aria-hidden="true"></span>
    </label>`,
  });
}
