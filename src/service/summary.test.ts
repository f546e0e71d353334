/*
 * Runs the home summary and help list operations against a seeded world and compares ids and
 * counts. Each case builds its own `testWorld`, some then change posts, comments or the clock, and
 * `w.as` picks the viewer. `w.as` writes the session into the document and returns the one shared
 * context, so the latest login applies to whatever runs next. The expected figures rest on the
 * seed data and move with it.
 */
import { describe, expect, test } from 'vitest';
import { SEED_USERS } from '../data/seed.js';
import { ServiceError } from '../domain/service-error.js';
import type { RuleContext } from './context.js';
import type { Operation } from './operations.js';
import { helpOps, homeOps } from './summary.js';
import { testWorld, type TestWorld } from './test-kit.js';
import type { NoticeView, PostView, VoteView } from './views.js';

/**
 * The cast drops the operation's own argument and result types, so `T` is the test's claim and
 * goes unchecked.
 */
const call = <T = unknown>(op: Operation, ctx: RuleContext, ...args: unknown[]): T =>
  (op.run as (c: RuleContext, ...a: unknown[]) => T)(ctx, ...args);

const NOW = new Date(2026, 9, 9, 10, 0).getTime();

interface Summary {
  banners: NoticeView[];
  activeVotes: VoteView[];
  unreadNotice: number;
  boardCounts: Record<string, number>;
}
interface Mine {
  published: PostView[];
  joined: PostView[];
  done: PostView[];
  counts: { published: number; joined: number; done: number };
}

/**
 * Saves through `update` because `openCount` asks the repository for counts by status.
 */
function setStatus(w: TestWorld, postId: string, status: string): void {
  const post = w.ctx.repo.posts.get(postId)!;
  post.status = status;
  w.ctx.repo.posts.update(post);
}

describe('home summary', () => {
  test.each([
    // n_2 and n_3 never had a companion post and stand; the demo resident has read n_3.
    ['the demo resident', 'u_demo', 2],
    ['a visitor', null, 3],
  ])('seeded figures for %s', (_n, who, unreadNotice) => {
    const w = testWorld(NOW);
    const s = call<Summary>(homeOps.summary, w.as(who));
    expect(s.banners.map((n) => n.id)).toEqual(['n_1']);
    expect(s.activeVotes.map((v) => v.id)).toEqual(['v_1']);
    // Unread is the standing notices minus those the viewer has read: 3 - 1 = 2 for the resident,
    // 3 - 0 = 3 for a visitor.
    expect(s.unreadNotice).toBe(unreadNotice);
    expect(s.boardCounts).toEqual({ kids: 2, lost: 3, notice: 1, vote: 1 });
    if (!who)
      expect([s.banners[0].read, s.activeVotes[0].voted, s.banners[0].creator.isMe]).toEqual([
        false,
        false,
        false,
      ]);
  });

  test('open posts: cancelled kids and claimed lost posts drop out, a taken one stays', () => {
    const w = testWorld(NOW);
    setStatus(w, 'p_kids_1', '已取消');
    setStatus(w, 'p_lost_1', '已认领');
    const s = call<Summary>(homeOps.summary, w.as(null));
    // p_kids_2 is taken ("已接单") and still open.
    expect(s.boardCounts).toMatchObject({ kids: 1, lost: 2 });
  });

  test('a vote past its closing time is no longer active', () => {
    const w = testWorld(NOW);
    // `voteStatus` compares with a strict `<`, so the vote still runs at `endAt` itself and is
    // over one millisecond later.
    w.setNow(w.ctx.repo.votes.get('v_1')!.endAt + 1);
    expect(call<Summary>(homeOps.summary, w.as(null)).activeVotes).toEqual([]);
  });
});

describe('my help', () => {
  const ids = (list: PostView[]) => list.map((p) => p.id);

  test('the demo resident: own posts, posts commented on, and the finished ones of both', () => {
    const w = testWorld(NOW);
    // A comment on an own post keeps it out of "joined".
    w.ctx.repo.comments.append({
      id: 'c_own',
      postId: 'p_lost_3',
      authorId: 'u_demo',
      parentId: null,
      content: '还没找到',
      likes: [],
      createdAt: NOW,
    });
    const mine = call<Mine>(helpOps.mine, w.as('u_demo'));
    // p_lost_3 is listed once: own posts are taken first, and their ids are then dropped from the
    // commented ones.
    expect(ids(mine.published)).toEqual(['p_lost_2', 'p_kids_3', 'p_lost_3']);
    expect(ids(mine.joined)).toEqual(['p_kids_1', 'p_notice_1']);
    expect(ids(mine.done)).toEqual(['p_lost_2', 'p_kids_3']);
    // The lists overlap, since a finished post is also published or joined: 3 + 2 + 2 covers five
    // distinct posts.
    expect(mine.counts).toEqual({ published: 3, joined: 2, done: 2 });
    expect(mine.published[0].mine).toBe(true);
  });

  test.each([
    // Resident E commented on p_lost_1 and p_lost_4; once p_lost_1 is claimed it is joined and done.
    [
      'a commenter on a claimed lost post',
      SEED_USERS.residentE.id,
      true,
      ['p_lost_1', 'p_lost_4'],
      ['p_lost_1'],
    ],
    // Resident D took p_kids_2 but never commented on it: only the lost post D commented on shows.
    ['a taker who never commented', SEED_USERS.residentD.id, false, ['p_lost_1'], []],
  ])('%s', (_n, who, claimed, joined, done) => {
    const w = testWorld(NOW);
    if (claimed) setStatus(w, 'p_lost_1', '已认领');
    const mine = call<Mine>(helpOps.mine, w.as(who));
    expect(ids(mine.published)).toEqual([]);
    // `mine` gathers posts from authorship, comments and hidden cancelled orders, not from
    // `acceptedBy`, so taking an order alone adds nothing here.
    expect(ids(mine.joined)).toEqual(joined);
    expect(ids(mine.done)).toEqual(done);
  });

  test('needs a login', () => {
    const w = testWorld(NOW);
    expect(() => call(helpOps.mine, w.as(null))).toThrow(ServiceError);
    expect(() => call(helpOps.mine, w.as(null))).toThrow('登录状态已失效，请重新登录');
  });
});
