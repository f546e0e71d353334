import { html, type SafeHtml } from '../ui/html.js';
import { icon } from '../ui/icons.js';

// Tables and the bits around them, shared by the sections.

export function sectionHead(title: string, sub: SafeHtml | string, tools: SafeHtml = html``): SafeHtml {
  return html`<header class="of-head">
    <div class="of-head-text">
      <h1 class="of-title" tabindex="-1">${title}</h1>
      <p class="of-sub">${sub}</p>
    </div>
    <div class="of-tools">${tools}</div>
  </header>`;
}

export function loadingRow(cols: number): SafeHtml {
  return html`<tr class="of-state">
    <td colspan="${cols}"><span class="spinner" aria-hidden="true"></span> 加载中…</td>
  </tr>`;
}

export function emptyRow(cols: number, title: string, sub = '', iconName = 'leaf'): SafeHtml {
  return html`<tr class="of-state">
    <td colspan="${cols}">
      <div class="of-empty">
        <span class="of-empty-ic">${icon(iconName, 24)}</span>
        <strong>${title}</strong>${sub ? html`<span>${sub}</span>` : ''}
      </div>
    </td>
  </tr>`;
}

/** A count of a household's places, "2 / 5", warm once it is nearly full. */
export function placesHtml(n: number, max: number): SafeHtml {
  const tone = n >= max ? 'red' : n >= max - 1 ? 'gold' : 'green';
  return html`<span
    class="of-places tone-${tone}"
    title="${`该户已有 ${String(n)} 个核验通过的账号，上限 ${String(max)} 个`}"
  >
    <span class="num">${n}</span> / ${max}
  </span>`;
}

export function refreshButton(): SafeHtml {
  return html`<button type="button" class="btn btn-line btn-sm" data-refresh>
    ${icon('refresh', 16)} 刷新
  </button>`;
}
