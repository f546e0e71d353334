import { Fmt } from '../../service/fmt.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { icon } from '../../ui/icons.js';
import { loadingHtml, tag } from '../../ui/pieces.js';
import { sheet } from '../../ui/sheet.js';
import type { ActionEnv } from './env.js';

/** Quiet time after the last keystroke before a search goes out. */
export const SEARCH_DEBOUNCE_MS = 280;

export interface SheetRow {
  title: string;
  sub?: string;
  /** Program-built markup at the right, before the chevron. */
  tail?: SafeHtml;
  go?: string;
  closeSheet?: boolean;
}

/** A list row for sheets: a button that navigates, and closes the sheets first when asked. */
export function rowHtmlLocal(r: SheetRow): SafeHtml {
  return html`<button
    type="button"
    class="row sheet-row"
    data-go="${r.go ?? ''}"
    ${r.closeSheet ? html` data-closesheet="1"` : ''}
  >
    <span class="row-main"
      ><span class="row-title">${r.title}</span>${
        r.sub ? html`<span class="row-sub">${r.sub}</span>` : ''
      }</span
    >${r.tail ? html`<span class="row-tail">${r.tail}</span>` : ''}<span class="row-chev"
      >${icon('chev', 16)}</span
    >
  </button>`;
}

interface FoundPost {
  id: string;
  title: string;
  boardName?: string;
  status?: string;
  statusTone?: string;
  createdAt: number;
  /** By a neighbour the searcher blocks: the title stays folded away here too. */
  folded?: boolean;
}

function resultsHtml(list: FoundPost[]): SafeHtml {
  if (!list.length) return html`<p class="search-none">没有找到相关内容，换个关键词试试</p>`;
  return html`${list.map((p) =>
    rowHtmlLocal({
      title: p.folded ? '已屏蔽的内容' : p.title,
      // The time first: a narrow row truncates its end, and the time must stay whole.
      sub: `${Fmt.timeAgo(p.createdAt)} · ${p.boardName ?? ''}${p.folded ? ' · 点击查看' : ''}`,
      tail: p.status ? tag(p.status, p.statusTone) : undefined,
      go: `/post/${p.id}`,
      closeSheet: true,
    }),
  )}`;
}

/**
 * `search`: titles and bodies by keyword. One search per pause in typing; only the answer to
 * the latest keyword is shown.
 */
export function openSearchSheet(env: ActionEnv): void {
  sheet({
    title: '搜索社区信息',
    sub: '支持标题与正文关键词',
    body: html`<div class="search-box">
        ${icon('search', 18)}
        <input
          class="input search-input"
          type="search"
          enterkeyhint="search"
          placeholder="例如：钥匙 / 接送 / 充电桩"
          autocomplete="off"
          autocorrect="off"
          autocapitalize="off"
          spellcheck="false"
          aria-label="搜索关键词"
        />
      </div>
      <div class="search-results" aria-live="polite"></div>`,
    onMount(panel) {
      const input = panel.querySelector('input') as HTMLInputElement;
      const results = panel.querySelector('.search-results') as HTMLElement;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let latest = 0;
      const run = async (keyword: string, ticket: number) => {
        results.innerHTML = String(loadingHtml('搜索中'));
        try {
          const list = (await env.api.posts.list({ keyword })) as FoundPost[];
          if (ticket === latest) results.innerHTML = String(resultsHtml(Array.isArray(list) ? list : []));
        } catch {
          if (ticket === latest) results.innerHTML = String(html`<p class="search-none">搜索失败</p>`);
        }
      };
      input.addEventListener('input', () => {
        clearTimeout(timer);
        const ticket = ++latest;
        const keyword = input.value.trim();
        if (!keyword) {
          results.innerHTML = '';
          return;
        }
        timer = setTimeout(() => void run(keyword, ticket), SEARCH_DEBOUNCE_MS);
      });
      input.focus();
    },
  });
}
