// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { bindChips, chipsHtml } from './board-shared.js';
import { setScreenEnv } from './board-env.js';
import { fakeApi, type FakeOp as Op } from '../../api/facade-test-kit.js';
import { boardOf, createBoardList, mayPublish } from './board.page.js';
import { homeFeed } from './home-feed.js';
import { createFeed as createHomeFeed } from './home.page.js';

// Feeds and board lists: which chip is lit, what each filter shows, and that a slow early
// answer never paints over the answer to a later tap.

function deferred<T>() {
  // The Promise constructor runs its callback at once, so resolve and reject are set before the
  // function returns and the definite assignments hold. A test can then settle its requests in
  // whatever order it needs.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Spread last, extra overrides single fields such as status or createdAt while the rest keep their
 * plain defaults.
 */
const post = (id: string, board: string, extra: Record<string, unknown> = {}) => ({
  id,
  board,
  boardName: board,
  title: `帖子 ${id}`,
  body: '',
  status: '待接单',
  statusTone: 'gold',
  tags: [],
  images: 0,
  likeCount: 0,
  likedByMe: false,
  commentCount: 0,
  createdAt: 0,
  pinned: false,
  author: {
    id: 'u_1',
    nick: '邻居',
    av: 1,
    houseText: '13幢',
    houseShort: '13-1-602',
    verified: true,
    official: false,
  },
  ...extra,
});
const vote = (id: string) => ({
  id,
  no: 'V-1',
  title: `投票 ${id}`,
  desc: '',
  status: '进行中',
  statusTone: 'gold',
  createdAt: 0,
  endAt: 0,
  totalCount: 0,
  candidateCount: 302,
  joinedCount: 0,
  options: [],
  creator: {
    id: 'u_2',
    nick: '业委会',
    av: 'official',
    houseText: '',
    houseShort: '',
    verified: true,
    official: true,
  },
});

/**
 * Replaces the module-wide environment that a load reads when it starts, so this has to run before
 * the load under test. Navigation and bar changes go nowhere.
 */
function wire(api: Record<string, Record<string, Op>>) {
  setScreenEnv({ api: fakeApi(api), go: () => undefined, setBar: () => undefined });
}

describe('filter chips', () => {
  test('a tap lights that chip alone and hands its key on', () => {
    document.body.innerHTML = `<div id="row">${String(
      chipsHtml(
        ['全部', '待接单', '已接单'].map((k) => ({ key: k, label: k })),
        '全部',
      ),
    )}</div>`;
    const row = document.getElementById('row')!;
    const picked: string[] = [];
    bindChips(row, (k) => picked.push(k));
    row.querySelector<HTMLElement>('[data-chip="已接单"]')!.click();
    // Collecting every lit chip, not just the tapped one, shows that 全部 went dark: were it still
    // lit, the list would hold two labels.
    const lit = Array.from(row.querySelectorAll('.fchip.on')).map((c) => c.textContent?.trim());
    expect(lit).toEqual(['已接单']);
    expect(row.querySelector('[data-chip="全部"]')!.getAttribute('aria-pressed')).toBe('false');
    expect(picked).toEqual(['已接单']);
  });
});

describe('only the latest answer fills a region', () => {
  test('board list: the earlier, slower answer is dropped', async () => {
    // One deferred per request in the order asked: answers[0] belongs to the first load,
    // answers[1] to the second.
    const answers: ReturnType<typeof deferred<unknown>>[] = [];
    const asked: unknown[] = [];
    wire({
      posts: {
        list: (q: unknown) => {
          asked.push(q);
          const d = deferred<unknown>();
          answers.push(d);
          return d.promise;
        },
      },
    });
    const region = document.createElement('div');
    const load = createBoardList(boardOf('kids'), region);
    const first = load('待接单');
    const second = load('已接单');
    // Checked before any await, so both loads must send their request synchronously. A first page
    // without narrowing carries the page size 20 and no cursor, mine or keyword.
    expect(asked).toEqual([
      { board: 'kids', status: '待接单', limit: 20 },
      { board: 'kids', status: '已接单', limit: 20 },
    ]);
    // The later request is answered first and its cards are painted before the older answer
    // arrives, so a wrong overwrite would show at the end.
    answers[1].resolve({ items: [post('p_new', 'kids', { status: '已接单' })], next: null });
    await second;
    answers[0].resolve([post('p_old', 'kids')]);
    await first;
    expect(region.textContent).toContain('帖子 p_new');
    expect(region.textContent).not.toContain('帖子 p_old');
  });

  test('home feed: a late failure of an earlier load does not replace the cards', async () => {
    const answers: ReturnType<typeof deferred<unknown[]>>[] = [];
    wire({
      posts: {
        list: () => {
          const d = deferred<unknown[]>();
          answers.push(d);
          return d.promise;
        },
      },
      votes: { list: () => Promise.resolve([]) },
    });
    const region = document.createElement('div');
    const load = createHomeFeed(region);
    const first = load('all');
    const second = load('lost');
    answers[1].resolve([post('p_lost', 'lost')]);
    await second;
    // The loader must swallow this rejection even though its turn is over: passed on, it would
    // make the next await throw and fail the test before the region is looked at.
    answers[0].reject({ code: 'NETWORK', message: '网络不可用' });
    await first;
    expect(region.textContent).toContain('帖子 p_lost');
    expect(region.textContent).not.toContain('加载失败');
    expect(region.textContent).toContain('已经到底啦');
  });
});

describe('what each filter shows', () => {
  // The post on the vote board is there to be left out: neither all nor vote lists it, since votes
  // come from their own list.
  const posts = [post('k', 'kids'), post('l', 'lost'), post('n', 'notice'), post('v', 'vote')];
  const votes = [vote('v1')];
  test.each([
    ['all', ['v1'], ['k', 'l', 'n']],
    ['kids', [], ['k']],
    ['notice', [], ['n']],
    ['vote', ['v1'], []],
  ] as const)('%s', (filter, voteIds, postIds) => {
    const feed = homeFeed(filter, posts, votes);
    expect(feed.votes.map((v) => v.id)).toEqual(voteIds);
    expect(feed.posts.map((p) => p.id)).toEqual(postIds);
  });

  test('empty community: the empty state with "去发布", no end card', async () => {
    // The all filter draws on both sources, so both have to be empty for the empty state to
    // appear.
    wire({ posts: { list: () => Promise.resolve([]) }, votes: { list: () => Promise.resolve([]) } });
    const region = document.createElement('div');
    await createHomeFeed(region)('all');
    expect(region.textContent).toContain('该板块还没有内容');
    expect(region.querySelector('[data-act="nav"]')?.getAttribute('data-payload')).toBe('/publish');
    expect(region.textContent).not.toContain('已经到底啦');
  });

  test('pick-up board for a pending account says the household check comes first', async () => {
    wire({
      posts: {
        // VERIFY_PENDING on the kids board selects the fixed title about the household check, with
        // the service's message as the line below it. The load still resolves, so the await does
        // not throw.
        list: () =>
          Promise.reject({
            code: 'VERIFY_PENDING',
            message: '孩子帮接送仅对户号核验通过的业主开放，请等待物业核验',
          }),
      },
    });
    const region = document.createElement('div');
    await createBoardList(boardOf('kids'), region)('全部');
    expect(region.textContent).toContain('户号核验通过后可查看接送需求');
    expect(region.textContent).toContain('请等待物业核验');
  });

  test('a board pages on: the next page after the button, in the order given, then 没有更多了; unknown board key is kids', async () => {
    const asked: unknown[] = [];
    wire({
      posts: {
        list: (q: Record<string, unknown>) => {
          // A first request has no cursor and is recorded as null; the second must bring back the
          // c1 that the first answer gave as next.
          asked.push(q.cursor ?? null);
          return Promise.resolve(
            q.cursor
              ? { items: [post('a', 'notice', { createdAt: 5 })], next: null }
              : { items: [post('b', 'notice', { createdAt: 1, pinned: true })], next: 'c1' },
          );
        },
      },
    });
    const region = document.createElement('div');
    document.body.append(region);
    await createBoardList(boardOf('notice'), region)('未读');
    // A missing button raises nothing here; the click is skipped and the title check below then
    // finds only the first post.
    (region.querySelector('[data-more-btn]') as HTMLButtonElement | null)?.click();
    // The click gives no promise to wait for. A zero timeout runs after the pending promise
    // callbacks, so the second page is painted by then.
    await new Promise((r) => setTimeout(r, 0));
    const titles = Array.from(region.querySelectorAll('.pc-title')).map((t) => t.textContent?.trim());
    // The second page's post is newer (createdAt 5 against 1) yet stays second: pages are appended
    // as given, not sorted again.
    expect(titles).toEqual(['帖子 b', '帖子 a']);
    expect(asked).toEqual([null, 'c1']);
    expect(region.querySelector('[data-more]')?.textContent).toBe('没有更多了');
    region.remove();
    expect(boardOf('nope').key).toBe('kids');
    // The notice board needs an official account, while kids lets even an absent user pass because
    // its publisher is owner.
    expect(mayPublish(boardOf('notice'), { official: false })).toBe(false);
    expect(mayPublish(boardOf('kids'), null)).toBe(true);
  });
});
