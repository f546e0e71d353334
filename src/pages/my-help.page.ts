/*
 * Shows the user's help posts under three filters, with a row of counters and a row of chips that
 * both choose the filter. Rendering gives placeholders; mounting attaches one click listener and
 * starts a load that fills counters and list. The chosen filter and the loaded result live in the
 * mount's closure, so switching filters repaints from memory without another request.
 */
import type { PostView } from '../service/views.js';
import { app } from '../shell/app.js';
import { $, $$ } from '../ui/dom.js';
import { failedHtml } from '../ui/failure.js';
import { html, type SafeHtml } from '../ui/html.js';
import { emptyHtml, loadingHtml, skeletonPost } from '../ui/pieces.js';
import { chipsHtml, turns } from './board-shared.js';
import { noteBar, postCardHtml } from './cards.js';
import type { ScreenEntry } from './contract.js';
import './profile-lists.css';

export type HelpFilter = 'published' | 'joined' | 'done';

export interface HelpResult {
  published: PostView[];
  joined: PostView[];
  done: PostView[];
  /**
   * Printed in the counters as received, not worked out from the lengths of the lists.
   */
  counts: Record<HelpFilter, number>;
}

const FILTERS: readonly { key: HelpFilter; label: string }[] = [
  { key: 'published', label: '我发布的' },
  { key: 'joined', label: '我参与的' },
  { key: 'done', label: '我完成的' },
];

const EMPTY: Record<HelpFilter, Parameters<typeof emptyHtml>[0]> = {
  published: {
    icon: 'edit',
    title: '还没有发布过互助',
    sub: '发一条求助或招领，邻居就会看到',
    action: { label: '去发布', act: 'nav', payload: '/publish' },
  },
  joined: {
    icon: 'users',
    title: '还没有参与过别人的互助',
    sub: '在帖子里留言出主意或帮忙，就会记录在这里',
    action: { label: '去逛社区', act: 'nav', payload: '/home' },
  },
  done: { icon: 'checkC', title: '还没有已完成的互助', sub: '互助完成后，由发布者标记为已完成或已认领' },
};

/**
 * An empty list gets the filter's own empty state and no explanatory note; the note follows only
 * when there are posts.
 */
export function helpListHtml(result: HelpResult, filter: HelpFilter): SafeHtml {
  const posts = result[filter];
  if (!posts.length) return emptyHtml(EMPTY[filter]);
  return html`${posts.map(postCardHtml)}${noteBar(
    html`「我参与的」是我留过言的帖子；「我完成的」是已完成的接送和已认领的失物。`,
  )}`;
}

function countersHtml(result: HelpResult, filter: HelpFilter): SafeHtml {
  return html`${FILTERS.map(
    (f) =>
      html`<button type="button" class="pl-cell${f.key === filter ? ' on' : ''}" data-filter="${f.key}">
        <b>${String(result.counts[f.key])}</b><span>${f.label}</span>
      </button>`,
  )}`;
}

/**
 * One source for the whole module, not one per mount, so loads from an earlier visit and a later
 * one are ordered against each other.
 */
const loads = turns();

export const screen: ScreenEntry = {
  bar: { title: '我的互助', backTo: '/profile', actions: [{ icon: 'plus', go: '/publish', aria: '发布' }] },
  render() {
    return html`<div class="pl-screen" id="helpRoot">
      <div class="pl-counters" id="helpCounters" style="--cols: 3">${loadingHtml('加载')}</div>
      <div class="pl-chips" id="helpChips" role="group" aria-label="互助记录">
        ${chipsHtml(FILTERS, 'published')}
      </div>
      <div class="pl-list" id="helpList">${skeletonPost(2)}</div>
    </div>`;
  },
  mount() {
    const root = $('#helpRoot');
    if (!root) return;
    const counters = $('#helpCounters', root)!;
    const list = $('#helpList', root)!;
    let filter: HelpFilter = 'published';
    let result: HelpResult | null = null;

    // Chips and counter cells choose the same filter, painted from the loaded result.
    const choose = (key: string) => {
      // The key comes from a DOM attribute or is an empty string; this check is what makes the
      // cast below sound.
      if (!FILTERS.some((f) => f.key === key)) return;
      filter = key as HelpFilter;
      for (const c of $$('[data-chip]', root)) {
        const on = c.dataset.chip === filter;
        c.classList.toggle('on', on);
        c.setAttribute('aria-pressed', on ? 'true' : 'false');
      }
      for (const c of $$('[data-filter]', root)) c.classList.toggle('on', c.dataset.filter === filter);
      // Before the first result arrives the choice is only remembered, and the load then paints
      // with it.
      if (result) list.innerHTML = String(helpListHtml(result, filter));
    };
    root.addEventListener('click', (e) => {
      // Taps often land on the number or text inside a cell, hence closest(). Listening on the
      // root also keeps working after the counters are replaced.
      const el = (e.target as Element).closest<HTMLElement>('[data-chip], [data-filter]');
      if (el) choose(el.dataset.chip ?? el.dataset.filter ?? '');
    });

    const load = async () => {
      const isLatest = loads.next();
      try {
        const r = (await app.api.help.mine()) as HelpResult;
        // An overtaken answer is dropped before it can touch the result or the screen.
        if (!isLatest()) return;
        result = r;
        counters.innerHTML = String(countersHtml(r, filter));
        list.innerHTML = String(helpListHtml(r, filter));
      } catch (e) {
        if (isLatest()) list.innerHTML = String(failedHtml(e));
      }
    };
    // Reassigned at each mount, so a reload works on the elements and filter of the current visit.
    screen._reload = () => void load();
    void load();
  },
};
