import { describe, expect, test } from 'vitest';
import { announceHtml } from './home.page.js';

// The two bars on top of home: a pending resident's check takes the vote's place (they cannot
// vote yet), so they learn what waits for them before any form, and the feed never moves.

const notice = { id: 'n_1', title: '停水通知' };
const vote = { id: 'v_1', title: '充电桩方案', voted: false, householdVoted: false };
const bars = (myVerify: string | null) =>
  String(announceHtml({ banners: [notice], activeVotes: [vote], myVerify } as never));

describe('home bars', () => {
  test.each([
    ['verified', 'verified', ['/notice/n_1', '/vote/v_1'], '待你投票'],
    ['pending', 'pending', ['/profile', '/notice/n_1'], '户号核验中'],
    ['rejected', 'rejected', ['/profile', '/notice/n_1'], '户号核验未通过'],
    ['logged out', null, ['/notice/n_1', '/vote/v_1'], '小区投票'],
  ])('%s', (_n, verify, goes, text) => {
    const markup = bars(verify);
    expect([...markup.matchAll(/data-go="([^"]+)"/g)].map((m) => m[1])).toEqual(goes);
    expect(markup).toContain(text);
  });
});
