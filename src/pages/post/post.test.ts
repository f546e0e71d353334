// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { setScreenEnv } from '../feed/board-env.js';
import { fakeApi, type FakeOp as Op } from '../../api/facade-test-kit.js';
import type { AppHooksObject } from '../../shell/contract.js';
import {
  actionBarHtml,
  commentsHtml,
  commentTotal,
  contactRow,
  ownerCard,
  pickupTime,
  postBlock,
  routeText,
  shownTags,
} from './post-parts.js';
import { mountPost, screen } from './post.page.js';

// The post detail's own logic: the reply target, sending, liking, and which answer paints.

const author = {
  id: 'u_a',
  nick: '小雨妈妈',
  av: 1,
  houseText: '13幢-1单元-602室',
  houseShort: '13-1-602',
  verified: true,
  official: false,
};
/**
 * Every permission starts false, so a test switches on just the flag it is about. finishStatus
 * ends up in the finish button's payload, which is why the tests look for "p_1|已完成".
 */
const perms = {
  canAccept: false,
  acceptAfterCheck: false,
  canRelease: false,
  canFinish: false,
  canCancel: false,
  canClose: false,
  finishStatus: '已完成',
  finishLabel: '确认已完成',
};
/**
 * The spread of extra comes last and is shallow: a test that passes perms replaces the whole
 * object, so it has to spread the base perms itself before changing a flag.
 */
const postView = (title: string, extra: Record<string, unknown> = {}) => ({
  id: 'p_1',
  board: 'kids',
  boardName: '孩子帮接送',
  title,
  body: '正文',
  status: '待接单',
  statusTone: 'gold',
  tags: ['待接单', '实验小学'],
  images: 0,
  detail: { time: '2026-12-25 16:30', to: '实验小学', from: '南门', grade: '一年级' },
  scope: '全小区可见',
  likeCount: 2,
  likedByMe: false,
  commentCount: 1,
  author,
  mine: false,
  acceptedBy: null,
  accepter: null,
  perms,
  contact: { locked: true, text: '接单成功后可见' },
  createdAt: 0,
  ...extra,
});
const comment = {
  id: 'c_1',
  postId: 'p_1',
  content: '我可以帮忙',
  createdAt: 0,
  likeCount: 0,
  likedByMe: false,
  mine: false,
  author,
  parentId: null,
  replyToNick: null,
  replies: [],
};

interface World {
  calls: string[];
  hooks: AppHooksObject;
  /**
   * Resolvers of the posts.get calls still waiting, in call order. Index 0 answers the first load,
   * so a test can choose which load finishes first.
   */
  getAnswers: ((v: unknown) => void)[];
  /**
   * Each setBar call adds one entry, which lets a test count how many loads got as far as
   * painting.
   */
  bars: unknown[];
}

/**
 * Installs a fresh environment. It has to run before paint(), because mountPost reads env() once
 * while mounting and keeps what it got.
 */
function world(api: Record<string, Record<string, Op>>): World {
  const w: World = { calls: [], hooks: {}, getAnswers: [], bars: [] };
  setScreenEnv({ api: fakeApi(api), go: () => undefined, setBar: (b) => w.bars.push(b), hooks: w.hooks });
  return w;
}

/**
 * Calls mountPost directly instead of screen.mount, which would start a load of its own. Nothing
 * is fetched until the test calls renderDetail.
 */
function paint() {
  document.body.innerHTML = `<div id="toastRoot"></div>${String(screen.render({ path: '/post/p_1', id: 'p_1' }))}`;
  return mountPost('p_1')!;
}
/**
 * A zero timeout runs after the promise callbacks already queued, so answers that resolve at once
 * have been handled when it returns.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const input = () => document.querySelector<HTMLInputElement>('#postInput')!;
const scrollText = () => document.querySelector('#postScroll')!.textContent ?? '';

describe('post detail', () => {
  let w: World;
  let sent: unknown[];
  beforeEach(() => {
    sent = [];
    w = world({
      posts: {
        // Stays pending until the test calls the stored resolver. w is read when get is called, by
        // which time world() has returned and been assigned.
        get: () => new Promise((resolve) => w.getAnswers.push(resolve)),
        like: () => Promise.resolve({ ok: true, liked: true, likeCount: 3 }),
      },
      comments: {
        // A bare array takes the branch of renderDetail that has no cursor, so these tests show no
        // button for earlier comments.
        list: () => Promise.resolve([comment]),
        create: (payload: unknown) => {
          sent.push(payload);
          return Promise.resolve({ ok: true });
        },
      },
    });
  });

  test('comments come a page at a time: the newest first, 查看更早 puts the page before above them', async () => {
    const asked: unknown[] = [];
    // Replaces the world from beforeEach, and does so before paint() so that the mounted screen
    // picks up the paged answers.
    w = world({
      posts: { get: () => Promise.resolve({ ...postView('标题'), commentCount: 3 }) },
      comments: {
        // Without a cursor it answers c_1 and c_2 with next 'older'; with one it answers c_0 and
        // next null, which ends the paging.
        list: (_id: unknown, q: { cursor?: string }) => {
          asked.push(q);
          return Promise.resolve(
            q.cursor
              ? { items: [{ ...comment, id: 'c_0', content: '最早的留言' }], next: null }
              : { items: [comment, { ...comment, id: 'c_2', content: '最新的留言' }], next: 'older' },
          );
        },
      },
    });
    const view = paint();
    await view.renderDetail();
    const texts = () => [...document.querySelectorAll('.comments > li')].map((li) => li.textContent ?? '');
    // The heading takes its 3 from the post's commentCount, while only two comments are on the
    // page so far.
    expect(document.querySelector('#cmTitle')?.textContent).toContain('(3)');
    expect(texts()).toHaveLength(2);
    document.querySelector<HTMLButtonElement>('[data-earlier]')!.click();
    await settle();
    expect(texts()[0]).toContain('最早的留言');
    expect(texts()).toHaveLength(3);
    // The second page's null next is stored as shown.earlier before the repaint, so paint no
    // longer inserts the button.
    expect(document.querySelector('[data-earlier]')).toBeNull();
    expect(asked).toEqual([{ limit: 20 }, { limit: 20, cursor: 'older' }]);
  });

  test('only the latest load fills the screen', async () => {
    const view = paint();
    const first = view.renderDetail();
    const second = view.renderDetail();
    // Both loads called get before their first await, so both resolvers exist here. The second is
    // answered first, to make the first load's answer the late one.
    w.getAnswers[1](postView('新的标题'));
    await second;
    w.getAnswers[0](postView('旧的标题'));
    await first;
    expect(scrollText()).toContain('新的标题');
    expect(scrollText()).not.toContain('旧的标题');
    expect(w.bars).toMatchObject([{ title: '孩子帮接送 · 详情' }]);
    // The bar is set inside paint, so a single entry shows that the overtaken load returned before
    // touching the bar or the markup.
    expect(w.bars).toHaveLength(1);
  });

  test('reply: the hook sets the target, sending carries it, a reload forgets it', async () => {
    const view = paint();
    const load = view.renderDetail();
    w.getAnswers[0](postView('标题'));
    await load;
    // hooks began as an empty object, so this call works only because something filled in
    // replyComment after paint().
    w.hooks.replyComment!('c_1', '小雨妈妈');
    expect(input().placeholder).toBe('回复 小雨妈妈：');

    // Text of spaces only must send nothing, and it must leave the reply target in place for the
    // next send.
    input().value = '  ';
    document.querySelector<HTMLButtonElement>('#postSend')!.click();
    expect(sent).toEqual([]);

    input().value = ' 好的，谢谢 ';
    const send = document.querySelector<HTMLButtonElement>('#postSend')!;
    send.click();
    // Checked before settle(), while the request is still under way: the button has to be locked
    // in the same turn as the click.
    expect(send.disabled).toBe(true);
    expect(send.textContent).toBe('发送中…');
    await settle();
    // The content arrives trimmed, and parentId is the comment id given to the hook.
    expect(sent).toEqual([{ postId: 'p_1', content: '好的，谢谢', parentId: 'c_1' }]);
    expect(input().value).toBe('');
    expect(input().placeholder).toBe('说点什么，帮邻居出出主意…');
    expect(send.disabled).toBe(false);

    // Sending cleared the target, so it is set again to show that a reload clears it too.
    w.hooks.replyComment!('c_1', '小雨妈妈');
    const reload = view.renderDetail();
    // Takes the newest resolver rather than a fixed index, because loads started earlier in the
    // test also leave entries in the list.
    w.getAnswers[w.getAnswers.length - 1](postView('标题'));
    await reload;
    expect(view.replyTarget()).toBeNull();
    expect(input().placeholder).toBe('说点什么，帮邻居出出主意…');
  });

  test('like: nothing before the post arrives, then the count follows the answer', async () => {
    const view = paint();
    const like = document.querySelector<HTMLButtonElement>('#postLike')!;
    // The button has no data-payload until paint sets it, so this click returns before any request
    // and shows no toast.
    like.click();
    await settle();
    expect(document.querySelectorAll('#toastRoot .toast')).toHaveLength(0);
    const load = view.renderDetail();
    w.getAnswers[0](postView('标题'));
    await load;
    like.click();
    await settle();
    expect(like.classList.contains('on')).toBe(true);
    // The post started at 2 likes; the 3 is the likeCount of the answer, not a sum made on the
    // screen.
    expect(document.querySelector('.like-count')!.textContent).toBe('3');
  });
});

describe('post parts', () => {
  test('contact row: locked reason, or the number as a telephone link with whose it is', () => {
    expect(String(contactRow(null))).toContain('接单成功后可见');
    const open = String(
      contactRow({
        locked: false,
        text: '',
        nick: '邻居',
        phone: '13600001111',
        houseText: '14幢-1单元-101室',
        iAmAccepter: true,
      }),
    );
    // iAmAccepter is true, so the viewer is the one who took the order and the number belongs to
    // the publisher.
    expect(open).toContain('href="tel:13600001111"');
    expect(open).toContain('发布者联系方式');
    expect(open).toContain('仅在你们两人之间可见');
  });

  test('owner card: only on one’s own post, the offered actions, delete always', () => {
    expect(String(ownerCard(postView('x') as never))).toBe('');
    const mine = String(
      ownerCard(
        postView('x', { mine: true, perms: { ...perms, canFinish: true, canCancel: true } }) as never,
      ),
    );
    // Confirming moves to the bottom bar; the card keeps cancelling and deleting.
    expect(mine).not.toContain('data-payload="p_1|已完成"');
    expect(mine).toContain('data-payload="p_1|已取消"');
    expect(mine).not.toContain('关闭招领');
    expect(mine).toContain('data-act="deletePost"');
  });

  test.each([
    ['a neighbour who may take it', {}, { canAccept: true }, 'data-act="takeOrder"'],
    ['the taker', {}, { canRelease: true }, 'data-act="releaseOrder"'],
    ['the publisher of a taken order', { mine: true }, { canFinish: true }, 'data-payload="p_1|已完成"'],
    ['a neighbour still being checked', {}, { acceptAfterCheck: true }, '户号核验通过后即可接单'],
    ['the publisher before anyone took it', { mine: true }, { canCancel: true }, ''],
    ['a bystander', {}, {}, ''],
  ])('bottom bar for %s', (_n, extra, flags, want) => {
    // Only the named flags differ from the all-false perms, so each row ties one permission to
    // what the bar offers.
    const bar = String(actionBarHtml(postView('x', { ...extra, perms: { ...perms, ...flags } }) as never));
    // Every string contains the empty string, so toContain('') would pass whatever the bar held.
    // An empty want therefore checks for a blank bar instead.
    if (want) expect(bar).toContain(want);
    else expect(bar.trim()).toBe('');
  });

  test('own post and official accounts: no friend button; others get one', () => {
    const withButton = (extra: Record<string, unknown>) =>
      String(postBlock(postView('x', extra) as never)).includes('data-act="openUser"');
    // In order: a neighbour's post, one marked mine, one whose author is marked isMe, and an
    // official account. Either ownership mark is enough to hide the button.
    expect([
      withButton({}),
      withButton({ mine: true }),
      withButton({ author: { ...author, isMe: true } }),
      withButton({ author: { ...author, official: true } }),
    ]).toEqual([true, false, false, false]);
  });

  test('comment heading counts replies too, as the post foot does', () => {
    const reply = { ...comment, id: 'c_2', parentId: 'c_1', replies: [] };
    const list = [
      { ...comment, replies: [reply] },
      { ...comment, id: 'c_3' },
    ];
    // Two top-level comments plus one nested reply make 3; counting the list alone would give 2.
    expect(commentTotal(list as never)).toBe(3);
    expect(String(commentsHtml(list as never, 0, '留言'))).toContain('留言 (3)');
  });

  test('pick-up time and route as residents say them', () => {
    // Months count from 0, so 11 is December. Seen from the 25th, the 26th reads as tomorrow,
    // while the 28th is written out with its weekday.
    const now = new Date(2026, 11, 25, 9, 0).getTime();
    expect(pickupTime({ time: '2026-12-26 16:30' }, now)).toBe('明天 16:30');
    expect(pickupTime({ time: '2026-12-28 07:20' }, now)).toBe('12月28日 周一 07:20');
    expect(routeText({ from: '柳溪小学南门', to: '13幢' })).toBe('柳溪小学南门 → 13幢');
    // With no starting point the arrow is dropped too, leaving just the destination.
    expect(routeText({ to: '13幢' })).toBe('13幢');
  });

  test('a status written into the tags at creation is not shown', () => {
    expect(shownTags({ board: 'kids', tags: ['待接单', '实验小学', '一年级'] })).toEqual([
      '实验小学',
      '一年级',
    ]);
    // On the lost board 我捡到 says what kind of post it is, not its status, so it must survive the
    // filter.
    expect(shownTags({ board: 'lost', tags: ['我捡到', '16 幢'] })).toEqual(['我捡到', '16 幢']);
  });
});
