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

/** A column head: its name, or its name and the class of its cells. */
export type ColumnHead = string | readonly [string, string];

/**
 * A section's table in its card: the column heads, the first rows of the body, a caption the
 * screen reader hears when it changes (`caption`), and what follows the table inside the card.
 */
export function tableCard(
  heads: readonly ColumnHead[],
  rows: SafeHtml,
  opts: { table?: string; caption?: boolean; after?: SafeHtml } = {},
): SafeHtml {
  return html`<div class="of-card">
    <table class="${`of-table${opts.table ? ` ${opts.table}` : ''}`}">
      ${opts.caption ? html`<caption class="of-caption" aria-live="polite"></caption>` : ''}
      <thead>
        <tr>
          ${heads.map((h) =>
            typeof h === 'string'
              ? html`<th scope="col">${h}</th>`
              : html`<th scope="col" class="${h[1]}">${h[0]}</th>`,
          )}
        </tr>
      </thead>
      <tbody>
        ${rows}
      </tbody>
    </table>
    ${opts.after ?? ''}
  </div>`;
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

/**
 * Gives each cell the name of its column (`data-label`), which the narrow layout shows beside
 * the value when a row turns into a card. Rows that span the table (loading, empty) keep none.
 */
export function labelCells(root: ParentNode): void {
  for (const table of root.querySelectorAll<HTMLTableElement>('table.of-table')) {
    const names = Array.from(table.querySelectorAll('thead th'), (th) => th.textContent.trim());
    for (const row of table.querySelectorAll<HTMLTableRowElement>('tbody tr')) {
      Array.from(row.cells).forEach((cell, i) => {
        const name = cell.colSpan > 1 ? '' : (names[i] ?? '');
        if (name && cell.dataset.label !== name) cell.dataset.label = name;
      });
    }
  }
}

/** Labels the cells of every table under `root` now and whenever its rows change. */
export function watchCellLabels(root: HTMLElement): void {
  labelCells(root);
  new MutationObserver(() => labelCells(root)).observe(root, { childList: true, subtree: true });
}
