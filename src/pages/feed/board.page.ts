/*
 * Shows one board as a paged list of cards with status chips, a filter sheet and, for those
 * allowed, a publish button. The route's key is turned into a board definition, render lays out
 * empty slots, and mount needs those slots in the document before it can fill them. Chips and
 * sheet write to one shared filter and reload through one loader, whose turn counter lets only the
 * newest request paint. Votes and posts differ in service call, query and card, but go through the
 * same paging helper.
 */
import { APP_CONFIG, type BoardDef } from '../../config/app-config.js';
import type { PostView, UserView, VoteView } from '../../service/views.js';
import { $ } from '../../ui/dom.js';
import { failedHtml } from '../../ui/failure.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { icon } from '../../ui/icons.js';
import { emptyHtml, loadingHtml, skeletonPost } from '../../ui/pieces.js';
import { bindChips, chipsHtml, messageOf, turns } from './board-shared.js';
import { env } from './board-env.js';
import { isNarrowed, noFilter, openBoardFilter } from './board-filter.js';
import { noteBar, postCardHtml, voteCardHtml } from './cards.js';
import { boardFilter } from '../../shell/actions/nav.js';
import type { BarConfig, RouteParams, ScreenEntry } from '../../shell/contract.js';
import { pagedList, type PageAnswer } from './load-more.js';
import './board.css';

/** The route's board, or the kids board for a key that names none. */
export function boardOf(key: string | undefined): BoardDef {
  const boards = APP_CONFIG.boards as Record<string, BoardDef | undefined>;
  // Object.hasOwn keeps a key such as toString from matching something inherited from
  // Object.prototype; it ends at kids, as a missing or empty key does.
  return (key && Object.hasOwn(boards, key) ? boards[key] : undefined) ?? APP_CONFIG.boards.kids;
}

/**
 * Owner boards are open even when no user is known; the others need an official account.
 */
export const mayPublish = (b: BoardDef, user: Pick<UserView, 'official'> | null) =>
  b.publisher === 'owner' || !!user?.official;

const bannerTone = (tone: string) => (tone === 'gold' || tone === 'blue' ? tone : 'green');

/** Cards a board asks for at a time. */
const BOARD_PAGE = 20;

// Only those who may publish see the button: a locked one would only cover the cards.
function publishButton(allowed: boolean): SafeHtml {
  return allowed
    ? html`<button type="button" class="fab" id="boardPublish">${icon('plus', 18)}<span>发布</span></button>`
    : html``;
}

/** The refusal of a pending account on the pick-up board: the household check comes first. */
function verifyFirst(message: string): SafeHtml {
  return emptyHtml({ icon: 'shield', title: '户号核验通过后可查看接送需求', sub: message });
}

/** Loads one board's list into its region; only the latest load paints. */
export function createBoardList(b: BoardDef, region: HTMLElement) {
  const listTurns = turns();
  return async function load(
    filter: string,
    narrow: { mine?: boolean; keyword?: string } = {},
  ): Promise<void> {
    // Taken before the first await, so starting a newer load outdates this one at once, even while
    // its request is still running.
    const isLatest = listTurns.next();
    region.innerHTML = String(skeletonPost(3));
    const { api } = env();
    const empty = () =>
      emptyHtml({
        icon: b.icon,
        title: `没有符合条件的${b.key === 'vote' ? '投票' : '帖子'}`,
        sub: '切换筛选条件，或发布第一条',
      });
    const failed = (e: unknown) => {
      const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
      // The same code on another board, or a different code here, gets the general failure view.
      return code === 'VERIFY_PENDING' && b.key === 'kids' ? verifyFirst(messageOf(e)) : failedHtml(e);
    };
    // A null cursor asks for the first page with limit 20 alone; a cursor c1 gives limit 20 plus
    // cursor c1.
    const page = (cursor: string | null) => ({ limit: BOARD_PAGE, ...(cursor ? { cursor } : {}) });
    // For 全部 the vote query leaves status out, while the post query sends it as an empty string.
    const status = filter === '全部' ? '' : filter;
    // Page after page as the resident scrolls; the server orders pinned first, then newest.
    if (b.key === 'vote') {
      await pagedList<VoteView>({
        region,
        key: `board:vote:${status}`,
        fetch: (cursor) =>
          api.votes.list({ ...(status ? { status } : {}), ...page(cursor) }) as Promise<PageAnswer<VoteView>>,
        card: voteCardHtml,
        empty,
        failed,
        isLatest,
      });
      return;
    }
    // mine and keyword appear only when set, so an omitted narrow and a default filter serialize
    // to the same list key below.
    const query = {
      board: b.key,
      status,
      ...(narrow.mine ? { mine: true } : {}),
      ...(narrow.keyword ? { keyword: narrow.keyword } : {}),
    };
    await pagedList<PostView>({
      region,
      key: `board:${JSON.stringify(query)}`,
      fetch: (cursor) => api.posts.list({ ...query, ...page(cursor) }) as Promise<PageAnswer<PostView>>,
      card: postCardHtml,
      empty,
      failed,
      isLatest,
    });
  };
}

function barOf(b: BoardDef, narrowed = false): BarConfig {
  return {
    title: b.name,
    backTo: '/neighbor',
    actions: boardFilter.bar(b, { icon: 'filter', dot: narrowed }),
  };
}

export const screen: ScreenEntry = {
  bar: (params: RouteParams) => barOf(boardOf(params.board)),
  render(params) {
    const b = boardOf(params.board);
    return {
      bar: barOf(b),
      html: html`<div class="board">
        <div id="boardBanner">${loadingHtml('加载板块')}</div>
        <div class="chip-row" id="boardChips" role="group" aria-label="按状态筛选"></div>
        <div class="feed" id="boardList" aria-live="polite">${skeletonPost(3)}</div>
        <div class="fab-slot" id="boardFab"></div>
      </div>`,
    };
  },
  mount(params) {
    const b = boardOf(params.board);
    const banner = $('#boardBanner');
    const chips = $('#boardChips');
    const list = $('#boardList');
    const fab = $('#boardFab');
    if (!banner || !chips || !list || !fab) return;

    banner.innerHTML = String(noteBar(html`<b>${b.name}</b> · ${b.desc}`, bannerTone(b.tone)));
    chips.innerHTML = String(
      chipsHtml(
        b.filters.map((f) => ({ key: f, label: f })),
        b.filters[0],
      ),
    );
    const load = createBoardList(b, list);
    let filter = noFilter(b);
    const refill = () => void load(filter.status, filter);
    // Copying the old filter keeps the sheet's mine and keyword when only the status changes.
    bindChips(chips, (f) => {
      filter = { ...filter, status: f };
      refill();
    });
    const { hooks, setBar } = env();
    // filter is read when the hook is called, so the sheet opens with the latest chip choice and
    // not the one from mount.
    hooks.boardFilter = () =>
      openBoardFilter(b, filter, (next) => {
        filter = next;
        // The click listener sits on the row, so redrawn chips need no second bindChips; binding
        // again would reload twice per tap.
        chips.innerHTML = String(
          chipsHtml(
            b.filters.map((f) => ({ key: f, label: f })),
            next.status,
          ),
        );
        setBar(barOf(b, isNarrowed(b, next)));
        refill();
      });

    const { api, tmp, go } = env();
    const paintFab = (user: UserView | null) => {
      const allowed = mayPublish(b, user);
      fab.innerHTML = String(publishButton(allowed));
      fab.querySelector('#boardPublish')?.addEventListener('click', () => {
        // Set before go, so the board key is in place by the time the publish screen opens.
        tmp.publishBoard = b.key;
        go('/publish');
      });
    };
    // A failed lookup counts as no user: owner boards still get the button, the others none.
    api.users.me().then(paintFab, () => paintFab(null));

    void load(b.filters[0]);
  },
};
