/*
 * Builds the markup of the app bar and the tab bar; it touches no DOM and keeps no state. Buttons
 * carry their behaviour as data-go, data-act and data-payload attributes, so they do nothing until
 * a click handler on the page reads those. The app bar is shaped by the configuration passed in,
 * the tab bar by a fixed table plus the active key and the unread count.
 */
import { html, type SafeHtml } from '../ui/html.js';
import { icon } from '../ui/icons.js';
import { back } from '../shell/actions/nav.js';
import type { BarAction, BarConfig, TabKey } from '../shell/contract.js';

/**
 * Optional attributes appear only when their field is set. The payload is compared with undefined,
 * so an empty string still gives a data-payload, while an empty go or act gives no attribute.
 */
function barAction(a: BarAction): SafeHtml {
  return html`<button
    type="button"
    class="bar-btn${a.label ? ' has-label' : ''}"
    ${a.go ? html` data-go="${a.go}"` : ''}${
      a.act ? html` data-act="${a.act}"` : ''
    }${a.payload !== undefined ? html` data-payload="${a.payload}"` : ''}${a.aria ? html` aria-label="${a.aria}"` : ''}${
      a.style ? html` style="${a.style}"` : ''
    }
  >
    ${a.icon ? icon(a.icon, 19) : ''}${a.label ? html`<span>${a.label}</span>` : ''}${
      a.dot ? html`<i class="bar-dot" aria-hidden="true"></i>` : ''
    }
  </button>`;
}

/** The app bar's inner markup for a bar configuration; none gives nothing. */
export function appbarInner(bar: BarConfig | null | undefined): SafeHtml {
  if (!bar) return html``;
  // Only an explicit false swaps the back button for the spacer; leaving the field unset keeps the
  // button.
  const backButton =
    bar.back === false
      ? html`<span class="bar-spacer" aria-hidden="true"></span>`
      : back.button(undefined, { className: 'bar-btn bar-back' });
  const title = bar.titleHtml ?? html`${bar.title ?? ''}`;
  return html`${backButton}
    <h1 class="bar-title">${title}</h1>
    <div class="bar-actions">${(bar.actions ?? []).map(barAction)}</div>`;
}

const TABS: readonly { key: TabKey | 'plus'; label: string; icon: string; go: string }[] = [
  { key: 'home', label: '首页', icon: 'home', go: '/home' },
  { key: 'neighbor', label: '邻里', icon: 'compass', go: '/neighbor' },
  { key: 'plus', label: '发布', icon: 'plus', go: '/publish' },
  { key: 'messages', label: '消息', icon: 'chat', go: '/messages' },
  { key: 'profile', label: '我的', icon: 'user', go: '/profile' },
];

/** The unread badge's text: nothing at 0, the count up to 99, then "99+". */
export function badgeText(count: number): string {
  // The first test also catches NaN, which would otherwise be printed as text.
  if (!count || count < 0) return '';
  // 99 gives "99", 100 gives "99+", and 3.7 gives "3".
  return count > 99 ? '99+' : String(Math.floor(count));
}

/** The five tabs, the active one lit, the unread badge on messages. */
export function tabbarInner(active: TabKey | null | undefined, unread = 0): SafeHtml {
  // The plus entry returns early, so it is never lit and never carries a badge. A null active key
  // matches no tab.
  return html`${TABS.map((t) => {
    if (t.key === 'plus') {
      return html`<button type="button" class="tab tab-plus" data-go="${t.go}" aria-label="发布">
        <span class="tab-plus-disc">${icon('plus', 24)}</span
        ><span class="tab-label" aria-hidden="true">${t.label}</span>
      </button>`;
    }
    const on = t.key === active;
    const badge = t.key === 'messages' ? badgeText(unread) : '';
    return html`<button
      type="button"
      class="tab${on ? ' on' : ''}"
      data-go="${t.go}"
      ${on ? html` aria-current="page"` : ''}
    >
      <span class="tab-ic"
        >${icon(t.icon, 22)}${
          badge ? html`<b class="tab-badge" role="img" aria-label="${`${badge} 条未读`}">${badge}</b>` : ''
        }</span
      ><span class="tab-label">${t.label}</span>
    </button>`;
  })}`;
}
