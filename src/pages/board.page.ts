/*
 * Serves the boards with a single screen, choosing the board's definition from the route. `render`
 * lays out placeholders, and `mount` fills them: banner and filter chips at once, the list and the
 * publish button as their separate requests answer. The list loader is built once per mount and
 * shared by the first load and the chips. Publishing hands the board's key over in
 * `tmp.publishBoard`.
 */
import { APP_CONFIG, type BoardDef } from '../config/app-config.js';
import type { PostView, UserView, VoteView } from '../service/views.js';
import { $ } from '../ui/dom.js';
import { failedHtml } from '../ui/failure.js';
import { html, type SafeHtml } from '../ui/html.js';
import { icon } from '../ui/icons.js';
import { emptyHtml, loadingHtml, skeletonPost } from '../ui/pieces.js';
import { toast } from '../ui/toast.js';
import { bindChips, chipsHtml, messageOf, turns } from './board-shared.js';
import { env } from './board-env.js';
import { noteBar, postCardHtml, voteCardHtml } from './cards.js';
import type { BarConfig, RouteParams, ScreenEntry } from './contract.js';
import './board.css';

/** The route's board, or the kids board for a key that names none. */
export function boardOf(key: string | undefined): BoardDef {
  // The own-property test keeps inherited names out: a key of `toString` would otherwise find a
  // function on the prototype instead of falling back to the kids board.
  const boards = APP_CONFIG.boards as Record<string, BoardDef | undefined>;
  return (key && Object.hasOwn(boards, key) ? boards[key] : undefined) ?? APP_CONFIG.boards.kids;
}

/**
 * On an `owner` board this holds even for a null user; elsewhere null gives false, so an unknown
 * user is treated as not official.
 */
export const mayPublish = (b: BoardDef, user: Pick<UserView, 'official'> | null) =>
  b.publisher === 'owner' || !!user?.official;

/**
 * A tone other than gold or blue becomes green, so the note bar receives one of three values.
 */
const bannerTone = (tone: string) => (tone === 'gold' || tone === 'blue' ? tone : 'green');

/** Notice posts: pinned first, then newest. */
function pinnedFirst(list: PostView[]): PostView[] {
  // `map` makes a new array, so sorting leaves the caller's list alone; the index settles equal
  // times. A pinned post from time 5 and plain ones from 9 and 7 come out as 5, 9, 7.
  return list
    .map((p, i) => ({ p, i }))
    .sort((a, b) => Number(b.p.pinned) - Number(a.p.pinned) || b.p.createdAt - a.p.createdAt || a.i - b.i)
    .map((x) => x.p);
}

function publishButton(b: BoardDef, allowed: boolean): SafeHtml {
  // The locked button uses `aria-disabled` rather than `disabled`, so it still receives clicks and
  // can explain why publishing is refused.
  return allowed
    ? html`<button type="button" class="fab" id="boardPublish">${icon('plus', 18)}<span>发布</span></button>`
    : html`<button type="button" class="fab fab-off" id="boardPublish" aria-disabled="true">
        ${icon('lock', 16)}<span>仅业委会可发布</span>
      </button>`;
}

/** The refusal of a pending account on the pick-up board: the household check comes first. */
function verifyFirst(message: string): SafeHtml {
  return emptyHtml({ icon: 'shield', title: '户号核验通过后可查看接送需求', sub: message });
}

/** Loads one board's list into its region; only the latest load paints. */
export function createBoardList(b: BoardDef, region: HTMLElement) {
  const listTurns = turns();
  return async function load(filter: string): Promise<void> {
    // Taken before the request goes out. If a second filter is tapped while the first is loading,
    // the first answer fails `isLatest` and is dropped, even when it arrives last.
    const isLatest = listTurns.next();
    region.innerHTML = String(skeletonPost(3));
    const { api } = env();
    try {
      let cards: SafeHtml[];
      if (b.key === 'vote') {
        // The "全部" chip is a label, not a status: votes then get no status field at all, while
        // posts get an empty one.
        const votes = (await api.votes.list(filter === '全部' ? {} : { status: filter })) as VoteView[];
        cards = votes.map(voteCardHtml);
      } else {
        let posts = (await api.posts.list({
          board: b.key,
          status: filter === '全部' ? '' : filter,
        })) as PostView[];
        // Other boards keep the order the service answered.
        if (b.key === 'notice') posts = pinnedFirst(posts);
        cards = posts.map(postCardHtml);
      }
      if (!isLatest()) return;
      region.innerHTML = String(
        cards.length
          ? html`${cards}`
          : emptyHtml({
              icon: b.icon,
              title: `没有符合条件的${b.key === 'vote' ? '投票' : '帖子'}`,
              sub: '切换筛选条件，或发布第一条',
            }),
      );
    } catch (e) {
      // A late failure is dropped as well, or it would replace a newer list with an error.
      if (!isLatest()) return;
      // Anything can be thrown, so the code is read only from an object. The household hint needs
      // both this code and the kids board; other failures get the general message.
      const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
      region.innerHTML = String(
        code === 'VERIFY_PENDING' && b.key === 'kids' ? verifyFirst(messageOf(e)) : failedHtml(e),
      );
    }
  };
}

function barOf(b: BoardDef): BarConfig {
  return {
    title: b.name,
    backTo: '/neighbor',
    actions: [{ icon: 'filter', label: '筛选', act: 'toast', payload: '已按「最新发布」排序' }],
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
    // One loader for the whole mount: a new one per tap would have its own turns, and an older
    // answer could then overwrite a newer one.
    const load = createBoardList(b, list);
    bindChips(chips, (f) => void load(f));

    const { api, tmp, go } = env();
    const paintFab = (user: UserView | null) => {
      const allowed = mayPublish(b, user);
      // Replacing the markup discards the old button with its listener, so the click is bound anew
      // after each paint.
      fab.innerHTML = String(publishButton(b, allowed));
      fab.querySelector('#boardPublish')?.addEventListener('click', () => {
        if (!allowed) {
          toast('仅业委会成员可发布该板块内容，如需发布请联系业委会', 'warn', 2600);
          return;
        }
        tmp.publishBoard = b.key;
        go('/publish');
      });
    };
    // A failed lookup paints as a null user: owner boards still offer publishing, the others show
    // the lock. The list below does not wait for this answer.
    (api.users.me() as Promise<UserView>).then(paintFab, () => paintFab(null));

    // The same first filter was given to `chipsHtml`, so the chips and the list start out in
    // agreement.
    void load(b.filters[0]);
  },
};
