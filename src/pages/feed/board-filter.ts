import type { BoardDef } from '../../config/app-config.js';
import { html } from '../../ui/html.js';
import { sheet } from '../../ui/sheet.js';
import { bindChips, chipsHtml } from './board-shared.js';

/** What a board list is narrowed to: the status chips' choice plus the sheet's own two. */
export interface BoardFilter {
  status: string;
  /** Only the viewer's own posts. */
  mine: boolean;
  keyword: string;
}

export const KEYWORD_MAX = 20;

export const noFilter = (b: BoardDef): BoardFilter => ({
  status: b.filters[0] ?? '全部',
  mine: false,
  keyword: '',
});

/** True when anything beyond the first status chip narrows the list. */
export const isNarrowed = (b: BoardDef, f: BoardFilter): boolean =>
  f.status !== (b.filters[0] ?? '全部') || f.mine || f.keyword !== '';

/** Votes are listed by status only; posts can also be one's own, or carry a word. */
const hasPostFilters = (b: BoardDef) => b.key !== 'vote';

/** The filter sheet of a board: status, "只看我发布的" and a word; 确定 hands the choice on. */
export function openBoardFilter(b: BoardDef, current: BoardFilter, apply: (f: BoardFilter) => void): void {
  let status = current.status;
  const own = hasPostFilters(b) && b.publisher === 'owner';
  sheet({
    title: '筛选',
    sub: b.name,
    body: html`<form class="form bf-form" novalidate>
      <fieldset class="bf-set">
        <legend class="field-label">状态</legend>
        <div class="bf-chips" role="group" aria-label="状态">
          ${chipsHtml(
            b.filters.map((f) => ({ key: f, label: f })),
            status,
          )}
        </div>
      </fieldset>
      ${
        own
          ? html`<label class="bf-check">
              <input type="checkbox" name="mine" ${current.mine ? html`checked` : ''} />
              <span>只看我发布的</span>
            </label>`
          : ''
      }
      ${
        hasPostFilters(b)
          ? html`<label class="field">
              <span class="field-label">包含文字</span>
              <input
                class="input"
                name="keyword"
                type="search"
                maxlength="${KEYWORD_MAX}"
                enterkeyhint="done"
                autocomplete="off"
                placeholder="${b.key === 'lost' ? '例如：钥匙、雨伞' : '例如：实验小学、周五'}"
                value="${current.keyword}"
              />
            </label>`
          : ''
      }
      <div class="bf-buttons">
        <button type="button" class="btn btn-line btn-lg" data-reset="1">重置</button>
        <button type="submit" class="btn btn-primary btn-lg" data-apply="1">确定</button>
      </div>
    </form>`,
    onMount(panel, close) {
      const form = panel.querySelector('form') as HTMLFormElement;
      const chips = form.querySelector('.bf-chips') as HTMLElement;
      bindChips(chips, (key) => (status = key));
      const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | null;
      const done = (f: BoardFilter) => {
        close();
        apply(f);
      };
      form.addEventListener('submit', (e) => {
        e.preventDefault();
        done({
          status,
          mine: !!field('mine')?.checked,
          keyword: (field('keyword')?.value ?? '').trim().slice(0, KEYWORD_MAX),
        });
      });
      form.querySelector('[data-reset]')?.addEventListener('click', () => done(noFilter(b)));
    },
  });
}
