import { html, raw, toHtml, type SafeHtml } from './html.js';
import { icon } from './icons.js';

export type Tone = 'green' | 'gold' | 'blue' | 'plum' | 'red' | 'gray' | 'line';

/** A small spinner and text, centred in a line. */
export function loadingHtml(text?: string): SafeHtml {
  return html`<div class="loading" role="status">
    <span class="spinner" aria-hidden="true"></span>${text || '加载中'}
  </div>`;
}

export interface EmptyOptions {
  icon?: string;
  title?: string;
  sub?: string;
  /** A button running a global action through the click markers. */
  action?: { label: string; act: string; payload?: string } | null;
}

/** The empty state: an icon well, title, optional sub line and one action button. */
export function emptyHtml(options: EmptyOptions = {}): SafeHtml {
  const a = options.action;
  return html`<div class="empty">
    <div class="empty-well">${icon(options.icon || 'leaf', 28)}</div>
    <p class="empty-title">${options.title || '这里还没有内容'}</p>
    ${options.sub ? html`<p class="empty-sub">${options.sub}</p>` : ''}
    ${
      a
        ? html`<button
            type="button"
            class="btn btn-line btn-sm"
            data-act="${a.act}"
            ${a.payload ? html` data-payload="${a.payload}"` : ''}
          >
            ${a.label}
          </button>`
        : ''
    }
  </div>`;
}

/** Placeholder post cards of the real cards' size; they ignore presses. */
export function skeletonPost(count?: number): SafeHtml {
  const n = count && count > 0 ? count : 2;
  const card = html`<div class="card skel" aria-hidden="true">
    <div class="skel-head">
      <span class="skel-av"></span
      ><span class="skel-lines"><i style="width:38%"></i><i style="width:56%"></i></span>
    </div>
    <i class="skel-title" style="width:76%"></i><i style="width:100%"></i><i style="width:82%"></i>
    <hr class="skel-hair" />
  </div>`;
  return html`${Array.from({ length: n }, () => card)}`;
}

/** The verified-owner badge after an author's name. */
export function authBadge(): SafeHtml {
  return html`<span class="auth-badge" title="已认证业主" role="img" aria-label="已认证业主"
    >${icon('check', 9)}</span
  >`;
}

/** A toned pill; `attrs` is program-built markup added to the pill as it is. */
export function tag(text: unknown, tone?: Tone | string | null, attrs?: SafeHtml | string): SafeHtml {
  const label = text === null || text === undefined ? '' : String(text);
  return html`<span class="tag tone-${tone || 'gray'}" ${raw(attrs ? toHtml(attrs) : '')}>${label}</span>`;
}
