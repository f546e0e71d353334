// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import type { PostView, VoteView } from '../service/views.js';
import { html } from '../ui/html.js';
import {
  boardTileHtml,
  boardTone,
  legalLink,
  noteBar,
  postCardHtml,
  rowHtml,
  voteCardHtml,
} from './feed/cards.js';
import { appbarInner, tabbarInner } from './frame.js';

/**
 * Parses markup into a box that is never attached to the document, so the tests can query elements
 * and read text as the browser decodes it, rather than compare strings.
 */
function el(markup: unknown): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = String(markup);
  return box;
}

describe('app bar and tab bar', () => {
  test('the back button shows unless back is false; actions carry their markers', () => {
    // `back` is left out here, and only an explicit false removes the button.
    expect(
      el(appbarInner({ title: 't' })).querySelector('[data-act="back"][aria-label="返回"]'),
    ).not.toBeNull();
    const bar = el(
      appbarInner({
        title: 't',
        back: false,
        actions: [
          { icon: 'search', act: 'search', aria: '搜索', dot: true },
          { label: '发布', go: '/publish' },
        ],
      }),
    );
    expect(bar.querySelector('[data-act="back"]')).toBeNull();
    expect(bar.querySelector('.bar-spacer')).not.toBeNull();
    // The buttons come out in the order of `actions`, which this destructuring relies on.
    const [search, publish] = Array.from(bar.querySelectorAll<HTMLElement>('.bar-actions button'));
    expect([
      search.dataset.act,
      search.getAttribute('aria-label'),
      !!search.querySelector('.bar-dot'),
    ]).toEqual(['search', '搜索', true]);
    expect([publish.dataset.go, publish.textContent!.trim()]).toEqual(['/publish', '发布']);
    // A screen without a bar yields an empty string, not an empty frame.
    expect(String(appbarInner(null))).toBe('');
  });

  test.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('the unread badge at %s shows %s; five tabs, the active one lit', (count, text) => {
    const tabs = el(tabbarInner('messages', count));
    // A missing badge reads as null, which tells no badge at 0 apart from a badge with empty text.
    expect(tabs.querySelector('.tab-badge')?.textContent ?? null).toBe(text);
    expect(Array.from(tabs.querySelectorAll<HTMLElement>('.tab')).map((t) => t.dataset.go)).toEqual([
      '/home',
      '/neighbor',
      '/publish',
      '/messages',
      '/profile',
    ]);
    expect(tabs.querySelector('.tab.on')!.textContent).toContain('消息');
  });
});

/**
 * The nick holds a quote and an angle bracket, characters that would break out of an attribute or
 * open a tag if left unescaped.
 */
const author = {
  id: 'u_1',
  nick: '王"阿姨<',
  av: 2,
  houseText: '',
  houseShort: '',
  verified: true,
  official: false,
};
/**
 * Several values are picked for the checks below: the first tag repeats the status, `images` is a
 * bare count with no pictures behind it, and 120000 ms ago reads as 2 分钟前.
 */
const post = {
  id: 'p_1',
  board: 'kids',
  boardName: '孩子帮接送',
  title: '<script>周六</script>',
  body: '正文',
  status: '待接单',
  statusTone: 'gold',
  tags: ['待接单', '三年级'],
  images: 5,
  likeCount: 12345,
  likedByMe: true,
  commentCount: 3,
  createdAt: Date.now() - 120000,
  author,
} as unknown as PostView;

describe('shared cards', () => {
  test('a post card: opens the post, escapes user text, two picture placeholders at most', () => {
    const card = el(postCardHtml(post)).firstElementChild as HTMLElement;
    expect(card.dataset.go).toBe('/post/p_1');
    // Both halves are needed: no script element was created, and the title still shows the typed
    // characters as text.
    expect(card.querySelector('script')).toBeNull();
    expect(card.querySelector('.pc-title')!.textContent).toBe('<script>周六</script>');
    expect(card.querySelector('[data-avatar="u_1"]')).not.toBeNull();
    // The time comes first, so a long household truncates and the time never does.
    expect(card.querySelector('.pc-meta')!.textContent).toBe('2 分钟前 · 柳溪湾');
    expect(card.querySelector('.pc-meta .when')!.textContent).toBe('2 分钟前');
    // A picture count without pictures (older records) draws no empty tiles.
    expect(card.querySelectorAll('.pc-pic, .pc-photo')).toHaveLength(0);
    // Of the two tags, 待接单 equals the post's status and is dropped from the chips, leaving 三年级.
    expect(Array.from(card.querySelectorAll('.chip')).map((c) => c.textContent)).toEqual(['三年级']);
    expect(card.querySelector('.auth-badge')).not.toBeNull();
    expect(card.querySelector('.liked .filled')).not.toBeNull();
  });

  test('an anonymous author: no badge, the 匿名 tag, an avatar that opens nothing', () => {
    // `verified` is still true in this copy, so the missing badge comes from the anonymity and not
    // from an unverified author. The empty id goes with an avatar that has no `data-avatar` to
    // open.
    const anon = {
      ...post,
      author: { ...author, id: '', nick: '匿名邻居', anonymous: true },
    } as unknown as PostView;
    const card = el(postCardHtml(anon));
    expect(card.querySelector('.auth-badge')).toBeNull();
    expect(card.querySelector('.pc-name')!.textContent).toContain('匿名');
    expect(card.querySelector('[data-avatar]')).toBeNull();
  });

  test('a vote card: a 0 % option keeps a 2 % sliver; hidden results show turnout in households', () => {
    // `totalCount`, `joinedCount` and `candidateCount` all differ (10, 8, 302), so the expected 8
    // / 302 cannot pass by reading the wrong field.
    const vote = {
      id: 'v_1',
      no: 'LXWY-VOTE-1',
      title: '充电桩',
      desc: '',
      status: '进行中',
      statusTone: 'plum',
      createdAt: Date.now(),
      endAt: new Date(2027, 0, 2).getTime(),
      totalCount: 10,
      joinedCount: 8,
      candidateCount: 302,
      creator: author,
      options: [
        { id: 'o1', text: '甲', pct: 100, lead: true },
        { id: 'o2', text: '乙', pct: 0, lead: false },
      ],
    } as unknown as VoteView;
    const card = el(voteCardHtml(vote));
    // The widths follow `pct`, except that 0 is raised to 2% so the option's bar stays visible.
    expect(Array.from(card.querySelectorAll<HTMLElement>('.vc-bar i')).map((i) => i.style.width)).toEqual([
      '100%',
      '2%',
    ]);
    // Households that took part, the one count every screen uses.
    expect(card.querySelector('.pc-foot')!.textContent).toContain('已参与 8 / 302 户');
    // Months count from 0 in the `Date` constructor, so (2027, 0, 2) is 2 January. It is built in
    // local time, and the card is expected to print the same local day.
    expect(card.querySelector('.pc-foot')!.textContent).toContain('截止 2027-01-02');
    // With `resultHidden` set, the bars go but the turnout stays. `resultOpen` then picks the
    // explanation: false says the result comes when the vote ends, true says it can be seen after
    // voting.
    const hidden = el(voteCardHtml({ ...vote, resultHidden: true, resultOpen: false } as VoteView));
    expect(hidden.querySelector('.vc-bar')).toBeNull();
    expect(hidden.textContent).toContain('已参与 8 / 302 户');
    expect(hidden.textContent).toContain('结果将在投票结束后公示');
    const before = el(voteCardHtml({ ...vote, resultHidden: true, resultOpen: true } as VoteView));
    expect(before.textContent).toContain('投票后可查看结果');
    expect(card.textContent).toContain('意见征集');
  });

  test('rows, tiles, tones, note bars and legal links', () => {
    // The title is a plain string and is escaped, while `tail` is built with `html` and keeps its
    // element.
    const row = el(
      rowHtml({ title: '<b>', sub: '副', go: '/friends', icon: 'users', tail: html`<em>3</em>` }),
    ).firstElementChild as HTMLElement;
    // No `tag` is passed, so the row is a button by default; the next check asks for a div
    // instead.
    expect([row.tagName, row.dataset.go, row.querySelector('.row-title')!.textContent]).toEqual([
      'BUTTON',
      '/friends',
      '<b>',
    ]);
    expect(row.querySelector('.row-tail em')).not.toBeNull();
    expect(
      el(rowHtml({ tag: 'div', title: 'x', chevron: false })).querySelector('div.row .row-chev'),
    ).toBeNull();
    // Returns the whole class string, so a stray or doubled tone class would fail the comparison
    // too.
    const tile = (tone: string) =>
      el(boardTileHtml({ key: 'vote', name: '投票', icon: 'vote', tone })).querySelector('.bt-ic')!.className;
    // plum is kept, whereas red is not taken as a tile tone and falls back to green.
    expect([tile('plum'), tile('red')]).toEqual(['bt-ic tone-plum', 'bt-ic tone-green']);
    // `constructor` exists on every plain object through its prototype, so a bare property lookup
    // would find a function there; it has to give gray like any unknown board.
    expect([boardTone('lost'), boardTone('nope'), boardTone('constructor')]).toEqual([
      'gold',
      'gray',
      'gray',
    ]);
    expect(el(noteBar(html`<b>注意</b>`)).querySelector('.note-bar.tone-gray b')).not.toBeNull();
    const link = el(legalLink('privacy')).querySelector('a')!;
    expect([link.dataset.go, link.textContent]).toEqual(['/legal/privacy', '《隐私政策》']);
    // An unknown document key gives no markup at all, so no link leads to a page that does not
    // exist.
    expect(String(legalLink('other'))).toBe('');
  });
});
