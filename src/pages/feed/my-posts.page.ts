/*
 * Shows the user's own posts, filtered by status chips and loaded page by page. Picking a chip or
 * calling `_reload` runs `load`, which takes a new turn, draws a skeleton and hands fetching and
 * painting to `pagedList`. The turns are shared by the whole module, so a newer load stops an
 * older one from painting, even across visits.
 */
import type { PostView } from '../../service/views.js';
import { app } from '../../shell/app.js';
import { $ } from '../../ui/dom.js';
import { failedHtml } from '../../ui/failure.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { emptyHtml, skeletonPost } from '../../ui/pieces.js';
import { bindChips, chipsHtml, turns } from './board-shared.js';
import { noteBar, postCardHtml } from './cards.js';
import type { ScreenEntry } from '../../shell/contract.js';
import { pagedList, type PageAnswer } from './load-more.js';
import '../profile/profile-lists.css';

/**
 * These labels are also the values sent as `status` and compared with a post's status, so
 * rewording one changes the filter. 全部 is the exception and sends no status.
 */
export const STATUS_CHIPS = ['全部', '待接单', '已接单', '寻找中', '已完成', '已认领', '已取消'] as const;

const STATUS_NOTE =
  '接送求助有邻居接单后，请在孩子送到时点「确认已完成」；不需要了可以随时取消。失物找到后标为「已认领」。完成或取消的帖子不能再改回去。';

/** The user's posts under one chip: "全部" keeps all, any other chip its status alone. */
export function myPostsHtml(posts: readonly PostView[], chip: string): SafeHtml {
  const shown = chip === '全部' ? posts : posts.filter((p) => p.status === chip);
  if (!shown.length) {
    // The title names the chip: 已完成 gives 还没有已完成的帖子, while 全部 gives 还没有发布过内容.
    return emptyHtml({
      icon: 'edit',
      title: `还没有${chip === '全部' ? '发布过内容' : `${chip}的帖子`}`,
      sub: '发布一条互助信息，让邻居们看见你',
      action: { label: '去发布', act: 'nav', payload: '/publish' },
    });
  }
  return html`${shown.map(postCardHtml)}${noteBar(html`${STATUS_NOTE}`)}`;
}

const loads = turns();

async function load(list: HTMLElement, chip: string): Promise<void> {
  // The turn is taken before the skeleton is drawn, so an earlier load still waiting for its
  // answer is already outdated.
  const isLatest = loads.next();
  list.innerHTML = String(skeletonPost(2));
  // The chip's status is asked of the server, 20 posts at a time.
  const query = { mine: true, ...(chip === '全部' ? {} : { status: chip }), limit: 20 };
  await pagedList<PostView>({
    region: list,
    key: `mine:${chip}`,
    // The first page has a null cursor and leaves the field out; later pages send the one the
    // previous answer gave.
    fetch: (cursor) =>
      app.api.posts.list({ ...query, ...(cursor ? { cursor } : {}) }) as Promise<PageAnswer<PostView>>,
    card: postCardHtml,
    // An empty array always takes the empty branch, which words the message for this chip.
    empty: () => myPostsHtml([], chip),
    failed: (e) => failedHtml(e),
    isLatest,
    end: noteBar(html`${STATUS_NOTE}`),
  });
}

export const screen: ScreenEntry = {
  bar: { title: '我的发布', backTo: '/profile', actions: [{ icon: 'plus', go: '/publish', aria: '发布' }] },
  render() {
    return html`<div class="pl-screen">
      <div class="pl-chips" id="myPostChips" role="group" aria-label="按状态筛选">
        ${chipsHtml(
          STATUS_CHIPS.map((s) => ({ key: s, label: s })),
          '全部',
        )}
      </div>
      <div class="pl-list" id="myPostList">${skeletonPost(2)}</div>
    </div>`;
  },
  mount() {
    const chips = $('#myPostChips');
    const list = $('#myPostList');
    if (!chips || !list) return;
    let chip = '全部';
    // `chip` is updated before loading because `_reload` reads the same variable, and so repeats
    // the filter now chosen.
    bindChips(chips, (key) => {
      chip = key;
      void load(list, chip);
    });
    screen._reload = () => void load(list, chip);
    void load(list, chip);
  },
};
