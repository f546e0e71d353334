/*
 * Shows the viewer's mutual-help posts under three tabs, with a counter for each. Chips and
 * counter cells both lead to one choose step, which moves the highlight and starts a load. A load
 * takes a turn, shows a skeleton and hands pagedList the callbacks for fetching, drawing cards,
 * and the empty and failed states. Each fetched page also brings the counts, which repaint the
 * counters only while that load is still the latest.
 */
import type { PostView } from '../../service/views.js';
import { app } from '../../shell/app.js';
import { $, $$ } from '../../ui/dom.js';
import { failedHtml } from '../../ui/failure.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { emptyHtml, loadingHtml, skeletonPost } from '../../ui/pieces.js';
import { chipsHtml, turns } from '../feed/board-shared.js';
import { noteBar, postCardHtml } from '../feed/cards.js';
import type { ScreenEntry } from '../../shell/contract.js';
import { viewer } from '../feed/list-owner.js';
import { pagedList } from '../feed/load-more.js';
import './profile-lists.css';

export type HelpFilter = 'published' | 'joined' | 'done';

/**
 * The order here is the order of both the chips and the counter cells. choose also checks keys
 * against this list, so a tab missing from it cannot be selected.
 */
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

const HELP_NOTE = html`「我参与的」是我留过言的帖子；「我完成的」是已完成的接送和已认领的失物。`;

/** One tab's page as the rulebook answers it, with every tab's count. */
interface HelpPage {
  items: PostView[];
  next: string | null;
  counts: Record<HelpFilter, number>;
}

function countersHtml(counts: Record<HelpFilter, number>, filter: HelpFilter): SafeHtml {
  return html`${FILTERS.map(
    (f) =>
      html`<button type="button" class="pl-cell${f.key === filter ? ' on' : ''}" data-filter="${f.key}">
        <b>${String(counts[f.key])}</b><span>${f.label}</span>
      </button>`,
  )}`;
}

/**
 * Kept outside mount so that turns carry over: a load from an earlier visit to the screen is
 * outdated by the first load of the next.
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

    // Each tab pages on its own, 20 posts at a time; every page carries the three counts.
    const load = async () => {
      const isLatest = loads.next();
      // Fixed for the whole load. filter may change while requests are running, and later pages
      // must still ask for the tab this load began with.
      const tab = filter;
      list.innerHTML = String(skeletonPost(2));
      // The key holds both viewer and tab, so lists of different accounts or tabs do not share
      // one.
      await pagedList<PostView>({
        region: list,
        key: `help:${viewer()}:${tab}`,
        fetch: async (cursor) => {
          const page = (await app.api.help.mine({
            tab,
            limit: 20,
            ...(cursor ? { cursor } : {}),
          })) as HelpPage;
          // An outdated load must not redraw the counters. While a load is the latest, filter
          // still equals its tab, because choose changes filter and starts the next load in the
          // same step.
          if (isLatest() && page.counts) counters.innerHTML = String(countersHtml(page.counts, filter));
          return page;
        },
        card: postCardHtml,
        empty: () => emptyHtml(EMPTY[tab]),
        failed: (e) => {
          // One message for the screen: no spinner left turning above it.
          counters.replaceChildren();
          return failedHtml(e);
        },
        isLatest,
        end: noteBar(HELP_NOTE),
      });
    };

    // Chips and counter cells choose the same filter.
    const choose = (key: string) => {
      // Ignores unknown keys, including the empty string, and the tab already shown, so tapping it
      // again does not reload.
      if (!FILTERS.some((f) => f.key === key) || key === filter) return;
      filter = key as HelpFilter;
      for (const c of $$('[data-chip]', root)) {
        const on = c.dataset.chip === filter;
        c.classList.toggle('on', on);
        c.setAttribute('aria-pressed', on ? 'true' : 'false');
      }
      for (const c of $$('[data-filter]', root)) c.classList.toggle('on', c.dataset.filter === filter);
      void load();
    };
    // Bound to the root because the counter cells are replaced whenever counts arrive; listeners
    // on the cells themselves would be lost.
    root.addEventListener('click', (e) => {
      const el = (e.target as Element).closest<HTMLElement>('[data-chip], [data-filter]');
      if (el) choose(el.dataset.chip ?? el.dataset.filter ?? '');
    });

    screen._reload = () => void load();
    void load();
  },
};
