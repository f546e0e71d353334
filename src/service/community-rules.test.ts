/*
 * Runs the house, notice, post and vote operations for a made-up community and checks that its own
 * facts shape the answers. Each test takes contexts from `qinghe()`, which swaps the community and
 * leaves the rest of the test world as it is. An answer built from the app's default buildings
 * would therefore show up as a wrong name or a wrong count.
 */
import { describe, expect, test } from 'vitest';
import { communityFacts } from '../config/community.js';
import { houseOps } from './accounts/accounts.js';
import type { RuleContext } from './context.js';
import { noticesOps, votesOps } from './notices/notices.js';
import { postsOps } from './posts/posts.js';
import { call, failure, testWorld } from './test-kit.js';
import type { NoticeView, PostView, VoteView } from './views.js';

// The rules of a community whose buildings are not the build's: everything that names buildings
// or counts households comes from the context, never from the build.

const NOW = new Date(2026, 9, 9, 10, 0).getTime();
/**
 * Small enough to work out by hand: floors 1–2 with rooms 01–02 give 101, 102, 201 and 202 in each
 * unit.
 */
const QINGHE = communityFacts('青禾苑', {
  buildings: ['A座', 'B座'],
  units: ['1单元'],
  roomFloors: 2,
  roomPerFloor: 2,
});

function qinghe() {
  const w = testWorld(NOW);
  // The same document and login, told it is another community.
  const as = (userId: string | null): RuleContext => ({ ...w.as(userId), community: QINGHE });
  return { w, as };
}

describe('a community of its own buildings', () => {
  test('its household lists and its ranges are its own', () => {
    const { as } = qinghe();
    // The household lists are asked for with nobody logged in, and must still answer.
    expect(call(houseOps.buildings, as(null))).toEqual(['A座', 'B座']);
    expect(call(houseOps.rooms, as(null), 'A座', '1单元')).toEqual(['101室', '102室', '201室', '202室']);
    // Returns a function instead of posting at once, so `failure` can make the call itself and
    // catch the refusal; the accepted case adds a second `()`.
    const post = (scope: string) => () =>
      call<{ post: PostView }>(postsOps.create, as('u_demo'), {
        board: 'lost',
        title: '钥匙',
        body: '捡到一串钥匙',
        scope,
      });
    expect(post('仅 B座可见')().post.scope).toBe('仅 B座可见');
    expect(failure(post('仅 13 幢可见')).code).toBe('SCOPE_INVALID');
  });

  test("a notice is for all of its buildings, signed by its committee, and reaches its buildings' rows", () => {
    const { as } = qinghe();
    // No scope is passed, so the text naming both buildings has to come from the community.
    const { notice } = call<{ notice: NoticeView }>(noticesOps.create, as('u_ywh'), {
      title: '停水通知',
      body: '周六上午停水',
    });
    expect(notice).toMatchObject({ scope: '全小区（A座、B座）', from: '青禾苑业主委员会' });
    const seen = call<NoticeView>(noticesOps.get, as('u_ywh'), notice.id);
    expect(seen.reach?.map((r) => r.building)).toEqual(['A座', 'B座']);
  });

  // The count comes from the rooms the community's facts describe, not from the accounts
  // registered in the test world.
  test('turnout is counted against its households', () => {
    const { as } = qinghe();
    const { vote } = call<{ vote: VoteView }>(votesOps.create, as('u_ywh'), {
      title: '是否加装门禁',
      options: ['同意', '不同意'],
      endAt: NOW + 86400000,
    });
    // 2 buildings × 1 unit × 2 floors × 2 rooms.
    expect(vote.candidateCount).toBe(8);
  });
});
