/*
 * The 邻里 tab. `render` returns a static frame whose four boxes hold placeholders, and `mount`
 * looks those boxes up by id and replaces their contents. Data comes in three rounds, one after
 * another: the user, the summary and the boards together, then open posts, then friends. Each
 * round paints its boxes before the next one asks for data, so a late failure keeps what is
 * already on screen.
 */
import type { PostView, UserView } from '../../service/views.js';
import { $ } from '../../ui/dom.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { emptyHtml, loadingHtml, skeletonPost, tag } from '../../ui/pieces.js';
import { toast } from '../../ui/toast.js';
import { messageOf } from '../feed/board-shared.js';
import { env } from '../feed/board-env.js';
import { boardTileHtml, postCardHtml, rowHtml } from '../feed/cards.js';
import type { ScreenEntry } from '../../shell/contract.js';
import { tileCount, type TileSummary } from '../feed/large-home.js';
import { openChat } from '../../shell/actions/social-actions.js';
import './neighbor.css';

/**
 * The extra counts are optional, and `heroHtml` has a fallback for each: 0 for the figures and 1
 * for the days since joining.
 */
interface Me extends UserView {
  joinDays?: number;
  ownPostCount?: number;
  friendCount?: number;
  voteCount?: number;
}

interface Board {
  key: string;
  name: string;
  icon: string;
  tone: string;
}

type Friend = UserView & { sharedText?: string };

/**
 * Used twice in `mount`: each status here costs one list request, and the answers are filtered
 * against the same set. Adding a status therefore adds a request too.
 */
const OPEN = new Set(['待接单', '寻找中', '已接单']);

/**
 * A missing count is drawn as 0, so it looks the same as a real zero.
 */
function figure(n: number | undefined, label: string): SafeHtml {
  return html`<div class="hero-fig"><b>${String(n ?? 0)}</b><span>${label}</span></div>`;
}

/**
 * Only the exact value 'verified' gives the green tag; any other `verify`, undefined included,
 * reads as 核验中 in gold.
 */
export function heroHtml(me: Me): SafeHtml {
  const verified = me.verify === 'verified';
  return html`<section class="hero">
    <div class="hero-top">
      <div>
        <p class="hero-name">${me.nick} · <span class="keep">${me.houseText}</span></p>
        <p class="hero-sub">
          ${verified ? '已认证业主' : '户号核验中'} · 加入 ${String(me.joinDays ?? 1)} 天
        </p>
      </div>
      ${tag(verified ? '已认证' : '核验中', verified ? 'green' : 'gold', 'data-on="brand"')}
    </div>
    <div class="hero-figs">
      ${figure(me.ownPostCount, '我的发布')}${figure(me.helpCount, '互助次数')}${figure(me.friendCount, '邻里好友')}${figure(
        me.voteCount,
        '已投票',
      )}
    </div>
  </section>`;
}

function friendRow(f: Friend): SafeHtml {
  return rowHtml({
    tag: 'div',
    static: true,
    avatar: f,
    title: f.nick,
    sub: `${f.houseText} · 互助 ${String(f.helpCount ?? 0)} 次 · ${f.sharedText ?? ''}`,
    tail: html`${openChat.button(f, { className: 'btn btn-line btn-xs' })}`,
    chevron: false,
  });
}

export const screen: ScreenEntry = {
  tab: 'neighbor',
  bar: {
    title: '邻里',
    back: false,
    actions: [],
  },
  // The ids `nbHero`, `nbTiles`, `nbOpen` and `nbFriends` must match the lookups in `mount`, which
  // gives up silently if one is absent.
  render() {
    return html`<div class="neighbor">
      <div id="nbHero">${skeletonPost(1)}</div>
      <div class="sec-head">
        <h2>社区板块</h2>
      </div>
      <div class="card tile-card"><div class="tile-grid" id="nbTiles">${loadingHtml('加载板块')}</div></div>
      <div class="sec-head">
        <h2>进行中的互助</h2>
        <button type="button" class="sec-link" data-go="/board/kids">
          全部 <span aria-hidden="true">›</span>
        </button>
      </div>
      <div class="feed" id="nbOpen">${skeletonPost(2)}</div>
      <div class="sec-head">
        <h2>活跃邻居</h2>
        <span class="sec-note">本周互助榜</span>
      </div>
      <div class="card list-card" id="nbFriends">${loadingHtml('加载邻居')}</div>
    </div>`;
  },
  async mount() {
    const hero = $('#nbHero');
    const tiles = $('#nbTiles');
    const open = $('#nbOpen');
    const friends = $('#nbFriends');
    // Stops before any request when the frame is not in the document.
    if (!hero || !tiles || !open || !friends) return;
    const { api } = env();
    // One chain: the first failure reports and leaves the rest as placeholders.
    try {
      // `Promise.all` rejects as soon as one of the three fails, so neither the hero nor the tiles
      // are painted from a partial answer. The cast is a compile-time claim; nothing checks the
      // shapes at run time.
      const [me, summary, boards] = (await Promise.all([
        api.users.me(),
        api.home.summary(),
        api.meta.boards(),
      ])) as [Me, TileSummary, Board[]];
      hero.innerHTML = String(heroHtml(me));
      tiles.innerHTML = String(
        html`${boards.map((b) => boardTileHtml({ ...b, countText: tileCount(b.key, summary) }))}`,
      );

      // Each open status asked for its newest three, not the whole community's posts for three cards.
      const pages = (await Promise.all([...OPEN].map((status) => api.posts.list({ status, limit: 3 })))) as (
        PostView[] | { items: PostView[] }
      )[];
      // Three statuses with a limit of 3 give up to 9 candidates, cut to the 3 newest overall. The
      // lists come from separate requests, so a post whose status changes in between could be in
      // two of them; `findIndex` keeps its first copy.
      const posts = pages
        .flatMap((p) => (Array.isArray(p) ? p : p.items))
        .filter((p, i, all) => OPEN.has(p.status) && all.findIndex((q) => q.id === p.id) === i)
        .sort((a, b) => b.createdAt - a.createdAt)
        .slice(0, 3);
      open.innerHTML = String(
        posts.length
          ? html`${posts.map(postCardHtml)}`
          : emptyHtml({ icon: 'leaf', title: '暂时没有进行中的互助', sub: '去发布一条求助试试' }),
      );

      // Accepts a bare array or an object with `items`, as the posts step does. The slice holds
      // the card to five rows even if the answer is longer than the limit asked for.
      const answer = (await api.friends.list({ limit: 5 })) as Friend[] | { items: Friend[] };
      const list = (Array.isArray(answer) ? answer : answer.items).slice(0, 5);
      friends.innerHTML = String(
        list.length
          ? html`${list.map(friendRow)}`
          : emptyHtml({
              icon: 'users',
              title: '还没有邻里好友',
              sub: '在帖子里点邻居头像，或在「我的好友」里按户号添加',
            }),
      );
    } catch (e) {
      toast(messageOf(e), 'err');
    }
  },
};
