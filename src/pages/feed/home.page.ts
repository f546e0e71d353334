import { community } from '../../config/community.js';
import type { NoticeView, PostView, VoteView } from '../../service/views.js';
import { $ } from '../../ui/dom.js';
import { failedHtml } from '../../ui/failure.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { icon } from '../../ui/icons.js';
import { emptyHtml, skeletonPost } from '../../ui/pieces.js';
import { bindChips, chipsHtml, riseDelays, turns } from './board-shared.js';
import { env } from './board-env.js';
import { postCardHtml, voteCardHtml } from './cards.js';
import { search } from '../../shell/actions/index.js';
import type { BarAction, ScreenEntry } from '../../shell/contract.js';
import { asHomeFilter, HOME_CHIPS, homeFeed, voteQuery, type HomeFilter } from './home-feed.js';
import { fillLargeHome, largeHomeHtml, type TileSummary } from './large-home.js';
import { pagedList, type PageAnswer } from './load-more.js';
import './home.css';

interface Summary extends TileSummary {
  banners: NoticeView[];
  activeVotes: VoteView[];
  /** The viewer's household check: "pending", "rejected" or "verified". */
  myVerify?: string | null;
}

/**
 * While the household check runs (or after it failed), what waits for the resident, in the
 * place of the vote bar: they cannot vote yet, and they learn it before any form.
 */
function checkBar(verify: string | null | undefined): SafeHtml | '' {
  if (verify === 'pending')
    return announceBar(
      '/profile',
      'shield',
      '户号核验中',
      '物业核对后即可发布、接单、投票和加好友，现在可先浏览、留言',
      'gold',
    );
  if (verify === 'rejected')
    return announceBar('/profile', 'info', '户号核验未通过', '请查看物业说明，核对户号后重新核验', 'red');
  return '';
}

function announceBar(go: string, ic: string, kicker: string, title: string, tone: string): SafeHtml {
  return html`<button type="button" class="announce tone-${tone}" data-go="${go}">
    <span class="announce-ic">${icon(ic, 18)}</span>
    <span class="announce-main"
      ><span class="announce-kicker">${kicker}</span><span class="announce-title">${title}</span></span
    >
    ${icon('chev', 16, 'announce-chev')}
  </button>`;
}

/** One ballot per household: a housemate's ballot counts for the whole room. */
function voteNote(v: VoteView): string {
  if (v.voted) return '（你已投票）';
  return v.householdVoted ? '（你家已投票）' : '（待你投票）';
}

export function announceHtml(s: Summary): SafeHtml {
  const notice = s.banners[0];
  const vote = s.activeVotes[0];
  const check = checkBar(s.myVerify);
  return html`${check}${notice ? announceBar(`/notice/${notice.id}`, 'notice', '业委会公告 · 置顶', notice.title, 'blue') : ''}${
    vote && !check
      ? announceBar(`/vote/${vote.id}`, 'vote', `小区投票 · 进行中${voteNote(vote)}`, vote.title, 'gold')
      : ''
  }`;
}

/** Room for the two bars while the summary loads, so the feed below never moves when they come. */
const announcePlaceholders = html`${[0, 1].map(
  () =>
    html`<div class="announce announce-ph" aria-hidden="true">
      <span class="announce-ic"></span
      ><span class="announce-main"
        ><span class="announce-kicker">&nbsp;</span><span class="announce-title">&nbsp;</span></span
      >
    </div>`,
)}`;

const endCard = html`<div class="feed-end">
  <p class="feed-end-title">已经到底啦</p>
  <p class="feed-end-sub">发一条帖子，让邻居们看见你</p>
  <button type="button" class="btn btn-primary btn-sm" data-go="/publish">去发布</button>
</div>`;

/** Posts the home feed asks for at a time. */
const FEED_PAGE = 20;

/** Loads the home feed into its region; only the latest load paints. */
export function createFeed(region: HTMLElement) {
  const feedTurns = turns();
  return async function load(filter: HomeFilter): Promise<void> {
    const isLatest = feedTurns.next();
    region.innerHTML = String(skeletonPost(3));
    const { api } = env();
    const vq = voteQuery(filter);
    const board = filter === 'all' || filter === 'vote' ? {} : { board: filter };
    type Card = { kind: 'vote'; vote: VoteView } | { kind: 'post'; post: PostView };
    // The running votes lead the first page; posts follow page by page, newest first.
    const fetch = async (cursor: string | null): Promise<PageAnswer<Card>> => {
      const [page, votes] = await Promise.all([
        filter === 'vote'
          ? Promise.resolve({ items: [] as PostView[], next: null })
          : (api.posts.list({ ...board, limit: FEED_PAGE, ...(cursor ? { cursor } : {}) }) as Promise<
              PageAnswer<PostView> | PostView[]
            >),
        vq && !cursor ? (api.votes.list(vq) as Promise<VoteView[]>) : Promise.resolve([] as VoteView[]),
      ]);
      const posts = Array.isArray(page) ? { items: page, next: null } : page;
      const feed = homeFeed(filter, posts.items, votes);
      return {
        items: [
          ...feed.votes.map((vote): Card => ({ kind: 'vote', vote })),
          ...feed.posts.map((post): Card => ({ kind: 'post', post })),
        ],
        next: posts.next,
      };
    };
    await pagedList<Card>({
      region,
      key: `home:${filter}`,
      fetch,
      card: (c) => (c.kind === 'vote' ? voteCardHtml(c.vote) : postCardHtml(c.post)),
      empty: () =>
        emptyHtml({
          icon: 'leaf',
          title: '该板块还没有内容',
          sub: '成为第一个发帖的邻居',
          action: { label: '去发布', act: 'nav', payload: '/publish' },
        }),
      failed: (e) => failedHtml(e),
      isLatest,
      end: endCard,
      painted: () => riseDelays(region),
    });
  };
}

/** The bar's buttons; the bell carries a dot, and says how many, while notifications wait unread. */
export function homeActions(unread: number): BarAction[] {
  const count = unread > 99 ? '99+' : String(unread);
  return [
    { icon: 'play', act: 'tutor', aria: '观看教学视频' },
    ...search.bar(undefined, { icon: 'search', iconOnly: true }),
    unread > 0
      ? { icon: 'bell', go: '/notifications', aria: `通知，${count} 条未读`, dot: true }
      : { icon: 'bell', go: '/notifications', aria: '通知' },
  ];
}

/** Keeps the bell's dot in step with the unread notifications while this visit of home lasts. */
function bindBell(region: HTMLElement): (unread?: number) => void {
  let shown = 0;
  const show = (unread: number) => {
    // An answer that comes after home was left must not touch the next screen's bar.
    if (!region.isConnected || unread === shown) return;
    shown = unread;
    env().setBar({ actions: homeActions(unread) });
  };
  return (unread) => {
    if (typeof unread === 'number') return show(Math.max(0, Math.floor(unread)));
    Promise.resolve()
      .then(() => env().api.notifications.unread() as Promise<{ count?: unknown } | null>)
      .then(
        (r: { count?: unknown } | null) => show(Number(r?.count) || 0),
        // No count (an older server, a failed read): the bell stays as it is.
        () => undefined,
      );
  };
}

export const screen: ScreenEntry = {
  tab: 'home',
  bar: {
    // Read at each paint: the community is learnt from the server at start.
    get title() {
      return community().name;
    },
    brand: true,
    back: false,
    actions: homeActions(0),
  },
  render() {
    return html`<div class="home">
      ${largeHomeHtml()}
      <div class="announce-region" id="homeAnnounce">${announcePlaceholders}</div>
      <div class="chip-row" id="homeChips" role="group" aria-label="按板块筛选">
        ${chipsHtml(HOME_CHIPS, 'all')}
      </div>
      <div class="feed" id="homeFeed" aria-live="polite">${skeletonPost(3)}</div>
    </div>`;
  },
  mount() {
    const announce = $('#homeAnnounce');
    const chips = $('#homeChips');
    const region = $('#homeFeed');
    if (!announce || !chips || !region) return;
    let filter: HomeFilter = 'all';
    const load = createFeed(region);

    env()
      .api.home.summary()
      .then(
        (s: Summary) => {
          announce.innerHTML = String(announceHtml(s));
          fillLargeHome(s);
        },
        () => {
          // No bars when the summary fails; the feed says what went wrong.
          announce.innerHTML = '';
        },
      );

    bindChips(chips, (key) => {
      filter = asHomeFilter(key);
      void load(filter);
    });
    screen._reload = () => void load(filter);
    screen._notified = bindBell(region);
    screen._notified();
    void load(filter);
  },
};
