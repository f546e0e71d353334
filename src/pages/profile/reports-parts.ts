/*
 * Builds the markup for reports about posts, comments and neighbours, as the reporter sees them
 * and as the people who decide on them see them. Both cards name the reported thing through the
 * same target line, so a deleted target reads alike in either. The functions only turn data into
 * markup; the buttons of the pending card carry data attributes that the page showing the card has
 * to handle. The current time is a parameter with a default, so relative times can be fixed by the
 * caller.
 */
import { Fmt } from '../../service/fmt.js';
import type { UserView } from '../../service/views.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { tag } from '../../ui/pieces.js';

/** The reported thing as the report views carry it. */
export interface ReportTargetView {
  /**
   * This type picks the label in TARGET_NAMES and the wording and buttons of the pending card, so
   * a new kind needs all of those places looked at.
   */
  type: 'post' | 'comment' | 'user';
  id: string;
  text: string;
  postId: string | null;
  author: UserView | null;
  gone: boolean;
}

export interface MyReportView {
  id: string;
  target: ReportTargetView;
  reason: string;
  note: string;
  /**
   * The state drives the tag colour and the outcome's styling, while the words shown come
   * ready-made in statusText and outcomeText.
   */
  status: 'open' | 'hidden' | 'dismissed';
  statusText: string;
  outcomeText: string;
  createdAt: number;
  resolvedAt: number | null;
}

/**
 * One entry stands for a reported thing with its reports merged: reasons lists the individual
 * reasons and notes, and count is the number shown in the red tag.
 */
export interface PendingReportView {
  id: string;
  target: ReportTargetView;
  count: number;
  reasons: { reason: string; note: string }[];
  createdAt: number;
  canHide: boolean;
}

/**
 * Typed as a Record over the target types, so adding a type without a label fails to compile.
 */
export const TARGET_NAMES: Record<ReportTargetView['type'], string> = {
  post: '帖子',
  comment: '留言',
  user: '邻居',
};

const STATUS_TONES: Record<MyReportView['status'], string> = {
  open: 'gold',
  hidden: 'green',
  dismissed: 'gray',
};

/** "帖子 · 《title》", "留言 · text", "邻居 · nick"; a deleted thing says so. */
export function targetLine(t: ReportTargetView): SafeHtml {
  // The gone check comes first, so the text of a deleted post is not shown even if the view still
  // carries it. Titles get book-title marks; comments and nicks stay bare.
  const text = t.gone ? '内容已被删除' : t.type === 'post' ? `《${t.text}》` : t.text;
  return html`<span class="rp-kind">${TARGET_NAMES[t.type]}</span><span class="rp-target">${text}</span>`;
}

/**
 * The time shown is that of the decision once there is one, and of the report until then.
 */
export function myReportHtml(r: MyReportView, now = Date.now()): SafeHtml {
  return html`<article class="card rp-card">
    <header class="rp-head">
      <p class="rp-line">${targetLine(r.target)}</p>
      ${tag(r.statusText, STATUS_TONES[r.status])}
    </header>
    <p class="rp-reason">举报原因：${r.reason}${r.note ? `（${r.note}）` : ''}</p>
    <footer class="rp-foot">
      <span class="rp-outcome${r.status === 'open' ? '' : ' done'}">${r.outcomeText}</span>
      <span class="rp-time">${Fmt.timeAgo(r.resolvedAt ?? r.createdAt, now)}</span>
    </footer>
  </article>`;
}

/** Reasons with how often each was given, most frequent first; notes listed under them. */
export function reasonSummary(reasons: readonly { reason: string; note: string }[]): SafeHtml {
  const counts = new Map<string, number>();
  // Reasons A, B, B give A 1 and B 2, which sort to "B × 2" and then "A"; a count of one is left
  // unsaid. The sort is stable, so reasons with equal counts keep the order in which they first
  // appeared.
  for (const r of reasons) counts.set(r.reason, (counts.get(r.reason) ?? 0) + 1);
  // Empty notes are dropped. The rest keep the order of the reports and are not tied to their
  // reason's chip, and equal notes are listed as often as they were given.
  const notes = reasons.map((r) => r.note).filter(Boolean);
  return html`<div class="rp-reasons">
      ${[...counts.entries()]
        .sort((a, b) => b[1] - a[1])
        .map(([reason, n]) => html`<span class="chip">${reason}${n > 1 ? ` × ${String(n)}` : ''}</span>`)}
    </div>
    ${
      notes.length
        ? html`<ul class="rp-notes">
            ${notes.map((n) => html`<li>${n}</li>`)}
          </ul>`
        : ''
    }`;
}

/**
 * The view button depends on the target: a post or comment that still exists opens its post, a
 * reported neighbour opens the name card, and without a usable target there is none. The hiding
 * button needs canHide and an existing target, while the other decision is offered in every case,
 * so a report on deleted content can still be closed. Only that second button carries data-kind,
 * because hiding does not vary its wording by kind.
 */
export function pendingHtml(r: PendingReportView, now = Date.now()): SafeHtml {
  // The author can be null; the card then starts its meta line directly with the time of the first
  // report.
  const author = r.target.author;
  return html`<article class="card rp-card" data-report="${r.id}">
    <header class="rp-head">
      <p class="rp-line">${targetLine(r.target)}</p>
      ${tag(`${String(r.count)} 人举报`, 'red')}
    </header>
    <p class="rp-meta">
      ${author ? html`${r.target.type === 'user' ? '户号' : `发布者 ${author.nick}`} · ${author.houseShort || author.houseText} · ` : ''}首次举报
      ${Fmt.timeAgo(r.createdAt, now)}
    </p>
    ${reasonSummary(r.reasons)}
    <div class="rp-actions">
      ${
        r.target.postId && !r.target.gone
          ? html`<button type="button" class="btn btn-line btn-sm" data-go="${`/post/${r.target.postId}`}">
              查看原文
            </button>`
          : r.target.type === 'user' && author
            ? html`<button type="button" class="btn btn-line btn-sm" data-avatar="${author.id}">
                查看名片
              </button>`
            : ''
      }
      <button
        type="button"
        class="btn btn-secondary btn-sm"
        data-resolve="dismiss"
        data-id="${r.id}"
        data-kind="${r.target.type}"
      >
        ${r.canHide ? '不予处理' : '标记已处理'}
      </button>
      ${
        r.canHide && !r.target.gone
          ? html`<button type="button" class="btn btn-danger btn-sm" data-resolve="hide" data-id="${r.id}">
              隐藏内容
            </button>`
          : ''
      }
    </div>
  </article>`;
}
