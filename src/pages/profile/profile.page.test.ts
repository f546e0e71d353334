// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { systemRowsHtml } from '../social/messages.page.js';
import { screen } from './profile.page.js';
import { screenWorld, user } from '../profile-test-kit.js';

// The household check reads as it stands, and the counts on the rows follow the loads.

const me = (verify: string, extra: Record<string, unknown> = {}) => ({
  ...user('u_me', '小雨妈妈'),
  verified: verify === 'verified',
  verify,
  phoneMasked: '138****6602',
  helpCount: 8,
  joinDays: 126,
  ownPostCount: 3,
  friendCount: 4,
  voteCount: 2,
  ...extra,
});
/**
 * The id and the user id both come from the nick, so two requests in one list need different nicks
 * to stay distinct.
 */
const request = (nick: string) => ({
  id: `fr_${nick}`,
  user: user(`u_${nick}`, nick),
  message: '',
  createdAt: 0,
});

// Paints the whole screen with canned answers for the three calls the page makes on load, then
// reads the resulting DOM.
describe('profile', () => {
  // A refused check appears twice: three columns leave verifyNote at its default '', and the
  // fourth column supplies the office's reason. The reason must land between the state and the
  // advice to contact the office.
  test.each([
    ['verified', '已认证业主', '户号认证信息：13幢-1单元-602室（已核验）'],
    ['pending', '核验中', '户号认证信息：13幢-1单元-602室（核验中）'],
    ['rejected', '核验未通过', '户号认证信息：13幢-1单元-602室（核验未通过），请联系物业核对户号后重新核验'],
    [
      'rejected',
      '核验未通过',
      '户号认证信息：13幢-1单元-602室（核验未通过），物业说明：房产证上没有该业主，请联系物业核对户号后重新核验',
      '房产证上没有该业主',
    ],
  ])('a %s household: hero tag %s, and the row says so', async (verify, heroTag, said, verifyNote = '') => {
    await screenWorld({
      'users.me': me(verify, { verifyNote }),
      'friends.requests': { incoming: [], outgoing: [] },
      'home.summary': { unreadNotice: 0 },
    }).paint(screen);
    expect(document.querySelector('.pf-name .tag')!.textContent).toBe(heroTag);
    // The row shows its full sentence through a toast, so the exact wording is read from
    // data-payload, while the row's visible text is shorter.
    const row = document.querySelector<HTMLElement>('#pfAccount [data-act="toast"]')!;
    expect(row.dataset.payload).toBe(said);
    // The office's reason stands on the row itself, not only in the toast.
    if (verifyNote) expect(row.textContent).toContain(`物业说明：${verifyNote}`);
    // No incoming request: no badge and no " · n 条新申请".
    expect(document.querySelector('#pfContent')!.textContent).toContain('4 位邻里好友');
    // With an empty incoming list, the sub line must end after the friend count, and the badge
    // element must be absent rather than show 0.
    expect(document.querySelector('#pfContent')!.textContent).not.toContain('条新申请');
    expect(document.querySelector('#pfContent .count-badge')).toBeNull();
  });

  test('a failed load shows why in the hero', async () => {
    // An Error given as the answer stands for a rejected call. The two other calls succeed, so
    // this also proves that one failure is enough to turn the hero into the message.
    const failing = Object.assign(new Error('登录状态已失效，请重新登录'), { code: 'UNAUTHORIZED' });
    await screenWorld({
      'users.me': failing,
      'friends.requests': { incoming: [], outgoing: [] },
      'home.summary': { unreadNotice: 0 },
    }).paint(screen);
    expect(document.querySelector('#pfHero')!.textContent).toContain('登录状态已失效，请重新登录');
  });
});

describe('messages system rows', () => {
  test('two requests: the first requester and the badge 2; none: the quiet texts; no unread notice: the board', () => {
    // systemRowsHtml is called directly and its markup put into the body, since these rows need no
    // screen or load.
    document.body.innerHTML = String(
      systemRowsHtml({ incoming: [request('赵小鹿'), request('阿福')], outgoing: [] }, []),
    );
    // The destructuring relies on order: the friend row comes first, the notice row second.
    const [friends, notices] = Array.from(document.querySelectorAll<HTMLElement>('.row'));
    expect(friends.textContent).toContain('赵小鹿 请求添加你为好友');
    expect(friends.querySelector('.count-badge')!.textContent).toBe('2');
    // With an empty notice list the row leads to the notice board and carries no dot.
    expect([notices.dataset.go, notices.querySelector('.red-dot')]).toEqual(['/board/notice', null]);
    document.body.innerHTML = String(systemRowsHtml({ incoming: [], outgoing: [] }, []));
    expect(document.body.textContent).toContain('暂无新的好友申请');
    expect(document.querySelector('.count-badge')).toBeNull();
  });
});
