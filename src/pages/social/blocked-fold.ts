import { html, type SafeHtml } from '../../ui/html.js';
import { icon } from '../../ui/icons.js';
import './blocked-fold.css';

/** What the author of hidden content is told, as the views carry it. */
export interface HiddenNoticeView {
  text: string;
  note: string;
}

/**
 * Content of a neighbour the viewer blocks, folded: one quiet line that opens it in place
 * (global action `unfold`). The content is already in the page, so opening needs no request.
 */
export function foldHtml(inner: SafeHtml, what = '内容', list = false): SafeHtml {
  // List items fold inside a list of their own: an <li> in a <div> would close the outer item.
  const body = list
    ? html`<ul class="fold-body fold-list" hidden>
        ${inner}
      </ul>`
    : html`<div class="fold-body" hidden>${inner}</div>`;
  return html`<div class="fold">
    <button type="button" class="fold-btn" data-act="unfold" aria-expanded="false">
      ${icon('shield', 16)}<span class="fold-text">已屏蔽的${what}</span
      ><span class="fold-open">点击显示</span>
    </button>
    ${body}
  </div>`;
}

/** The committee's note on hidden content, for its author's eyes. */
export function hiddenNoteHtml(n: HiddenNoticeView | null | undefined): SafeHtml | '' {
  if (!n) return '';
  return html`<div class="hidden-note" role="note">
    ${icon('info', 16)}
    <div>
      <p class="hidden-note-title">${n.text}</p>
      ${n.note ? html`<p class="hidden-note-text">业委会说明：${n.note}</p>` : ''}
    </div>
  </div>`;
}
