/*
 * Runs the notice and vote operations as different callers and checks both the views they answer
 * and the records they leave behind. Tests build their own world from the seed, so the expected
 * ids, numbers and counts shift when the seeded notices, votes or accounts change. `w.as` gives
 * the context an operation runs in, `call` runs it, and `failure` turns a refusal into a code and
 * message to compare. Tests of a refusal also compare the stored data before and after, which
 * holds the rules to checking everything before they write. Time comes from the world's clock,
 * moved by `setNow` where a vote has to run out.
 */
import { describe, expect, test } from 'vitest';
import type { UserRecord } from '../../data/records.js';
import { SEED_USERS } from '../../data/seed.js';
import type { RuleContext } from '../context.js';
import { noticesOps, votesOps } from './notices.js';
import { postsOps } from '../posts/posts.js';
import { homeOps } from '../summary.js';
import { call, failure, testWorld, type TestWorld } from '../test-kit.js';
import { percent, type NoticeView, type PostView, type VoteView } from '../views.js';

const DAY = 86400000;
/**
 * Months count from zero: this is 9 October 2026, 10:00 local time. The seeded vote v_1 is still
 * open at this moment and closes within the following ten days, which the listing and expiry cases
 * below depend on.
 */
const NOW = new Date(2026, 9, 9, 10, 0).getTime();

/** A second verified account in the demo resident's household (13幢 1单元 602室). */
function addHousemate(w: TestWorld): string {
  const demo = w.ctx.repo.users.get('u_demo')!;
  // The spread takes over the household and its verification from the demo resident, and that is
  // what makes the two accounts one household. Only what identifies the account itself is
  // replaced.
  const mate: UserRecord = { ...demo, id: 'u_mate', phone: '13900000009', nick: '同屋邻居', role: 'owner' };
  w.ctx.repo.users.append(mate);
  return mate.id;
}

/** A multi-choice vote of three options the committee opens now, ending in a day. */
const threeChoiceVote = (w: TestWorld) =>
  call<{ vote: VoteView }>(votesOps.create, w.as('u_ywh'), {
    title: '多选',
    options: ['甲', '乙', '丙'],
    endAt: NOW + DAY,
    multi: true,
  }).vote;
/**
 * Reads the stored options instead of a view, so the figures don't depend on who is logged in or
 * whether the results are public. `base` is a plain starting number, while `voters` holds the
 * account ids that voted here.
 */
const counts = (w: TestWorld, voteId: string) =>
  w.ctx.repo.votes.get(voteId)!.options.map((o) => o.base + o.voters.length);

describe('notices', () => {
  test('list: pinned first, each group newest first; unreadOnly per viewer', () => {
    const w = testWorld(NOW);
    const ids = (ctx: RuleContext, q?: object) =>
      call<NoticeView[]>(noticesOps.list, ctx, q).map((n) => n.id);
    // n_2 and n_3 of the seed never had a companion post: they stand, listed like the others.
    expect(ids(w.as(null))).toEqual(['n_1', 'n_2', 'n_3']);
    // A visitor has no read marks, so `unreadOnly` leaves out nothing. The demo resident has
    // already read n_3 in the seed and loses just that one.
    expect(ids(w.as(null), { unreadOnly: true })).toEqual(['n_1', 'n_2', 'n_3']);
    expect(ids(w.as('u_demo'), { unreadOnly: true })).toEqual(['n_1', 'n_2']);

    // This login serves both creates and has to come after the looks above: the next `w.as` puts
    // another caller in its place.
    const ywh = w.as('u_ywh');
    const plain = call<{ notice: NoticeView }>(noticesOps.create, ywh, {
      title: '普通',
      body: '正文',
    }).notice;
    const pinned = call<{ notice: NoticeView }>(noticesOps.create, ywh, {
      title: '置顶',
      body: '正文',
      pinned: true,
    });
    // The plain notice is newer than n_1 and still comes after it, because n_1 is pinned: the
    // order is by pin first and by age only within each group.
    expect(ids(w.as(null))).toEqual([pinned.notice.id, 'n_1', plain.id, 'n_2', 'n_3']);
  });

  // Both ways have to end alike although they leave the post in different states. `companionGone`
  // treats a post it can't find and a post with the status 已撤回 the same, and `withdrawCompanion`
  // marks the notice itself as well.
  test.each([
    [
      'deleted',
      (w: ReturnType<typeof testWorld>, postId: string) => call(postsOps.remove, w.as('u_ywh'), postId),
    ],
    [
      'withdrawn',
      (w: ReturnType<typeof testWorld>, postId: string) =>
        call(postsOps.setStatus, w.as('u_ywh'), postId, '已撤回'),
    ],
  ])(
    'a notice whose companion post is %s is withdrawn: out of lists and counts, unreadable',
    (_how, takeBack) => {
      const w = testWorld(NOW);
      const { notice, postId } = call<{ notice: NoticeView; postId: string }>(
        noticesOps.create,
        w.as('u_ywh'),
        {
          title: '停电通知',
          body: '周日停电',
        },
      );
      // The world has one login: each look logs the demo resident in again.
      const demo = () => w.as('u_demo');
      // Goes through the board's posts, not the notices, so a notice without a companion post
      // can't turn up here. That is why n_2 is in the unread list below but missing from this one.
      const board = () =>
        call<PostView[]>(postsOps.list, demo(), { board: 'notice', status: '未读' }).map(
          (p) => p.detail.noticeId,
        );
      const unread = () => call<NoticeView[]>(noticesOps.list, demo(), { unreadOnly: true }).map((n) => n.id);
      const count = () => call<{ unreadNotice: number }>(homeOps.summary, demo()).unreadNotice;
      // The summary's 3 matches the unread list: n_1, the new notice and n_2. Taking the post back
      // must lower all three figures together, or the badge would count a notice nobody can open.
      expect([board(), unread(), count()]).toEqual([['n_1', notice.id], ['n_1', notice.id, 'n_2'], 3]);
      takeBack(w, postId);
      // n_2 never had a companion post: it stays.
      expect([board(), unread(), count()]).toEqual([['n_1'], ['n_1', 'n_2'], 2]);
      const gone = { code: 'NOT_FOUND', message: '公告不存在或已撤回' };
      expect(() => call(noticesOps.get, demo(), notice.id)).toThrow(expect.objectContaining(gone));
      expect(() => call(noticesOps.getByPostId, demo(), postId)).toThrow(expect.objectContaining(gone));
      // A withdrawn notice gets the longer message here, while an id that never existed is
      // answered with 公告不存在 by the same operation.
      expect(() => call(noticesOps.markRead, demo(), notice.id)).toThrow(expect.objectContaining(gone));
      // The committee still opens it, marked as withdrawn, with nothing left to withdraw.
      expect(call<NoticeView>(noticesOps.get, w.as('u_ywh'), notice.id)).toMatchObject({
        status: '已撤回',
        linkPostId: null,
        canWithdraw: false,
      });
    },
  );

  test('get and getByPostId find the notice, or say it is gone', () => {
    const w = testWorld(NOW);
    const ctx = w.as('u_demo');
    expect(call<NoticeView>(noticesOps.getByPostId, ctx, 'p_notice_1')).toMatchObject({
      id: 'n_1',
      read: false,
    });
    expect(call<NoticeView>(noticesOps.get, ctx, 'n_3')).toMatchObject({ read: true, readCount: 1 });
    expect(failure(() => call(noticesOps.get, ctx, 'n_x'))).toEqual({
      code: 'NOT_FOUND',
      message: '公告不存在或已撤回',
    });
    expect(failure(() => call(noticesOps.getByPostId, ctx, 'p_kids_1'))).toEqual({
      code: 'NOT_FOUND',
      message: '公告不存在',
    });
  });

  test('markRead twice keeps one entry; it needs a login', () => {
    const w = testWorld(NOW);
    expect(failure(() => call(noticesOps.markRead, w.as(null), 'n_2')).code).toBe('UNAUTHORIZED');
    const ctx = w.as('u_demo');
    expect(call(noticesOps.markRead, ctx, 'n_2')).toEqual({ ok: true });
    // `flush` also clears the changed flag. Without this call the second `flush` would still
    // answer true because of the first read, and would say nothing about the repeat.
    expect(ctx.flush()).toBe(true);
    call(noticesOps.markRead, ctx, 'n_2');
    expect(ctx.flush()).toBe(false); // a repeated read writes nothing
    expect(call<NoticeView>(noticesOps.get, ctx, 'n_2')).toMatchObject({ read: true, readCount: 1 });
    expect(failure(() => call(noticesOps.markRead, ctx, 'n_x'))).toEqual({
      code: 'NOT_FOUND',
      message: '公告不存在',
    });
  });

  test('create numbers the notice after the seeded ones and makes its pinned companion post', () => {
    const w = testWorld(NOW);
    const ctx = w.as('u_ywh');
    // The body is split at line breaks, each line is trimmed and blank ones are dropped: five
    // pieces go in, two paragraphs come out. The title loses its outer spaces too.
    const out = call<{ ok: boolean; notice: NoticeView; postId: string }>(noticesOps.create, ctx, {
      title: '  东门施工  ',
      body: '第一段\n\n   \n  第二段  \n',
      scope: '指定幢：13 幢',
      pinned: true,
      attach: ['方案.pdf'],
    });
    expect(out.notice).toMatchObject({
      no: 'LXWY-2026-028',
      title: '东门施工',
      body: ['第一段', '第二段'],
      from: '柳溪湾第一届业主委员会',
      scope: '指定幢：13 幢',
      attach: ['方案.pdf'],
      pinned: true,
      status: '已发布',
      readCount: 0,
      linkPostId: out.postId,
    });
    // The repository lists the newest notice first, so the one just created must be at index 0.
    expect(w.ctx.repo.notices.where()[0].id).toBe(out.notice.id);
    // Notice and post point at each other, through `linkPostId` on one side and `detail.noticeId`
    // on the other. The first tag follows the pin: 置顶 here, 公告 for the unpinned notice further
    // down.
    expect(w.ctx.repo.posts.get(out.postId)).toMatchObject({
      board: 'notice',
      authorId: 'u_ywh',
      title: '东门施工',
      body: '第一段 第二段',
      tags: ['置顶', '指定幢：13 幢'],
      detail: { noticeId: out.notice.id },
      status: '已发布',
      pinned: true,
      anon: false,
    });
    expect(w.doc.events.at(-1)).toMatchObject({
      name: 'notice_create',
      payload: { noticeId: out.notice.id },
    });

    // Leaves out scope and pin to show their defaults, and takes the next number in the run, 029
    // after 028.
    const second = call<{ notice: NoticeView; postId: string }>(noticesOps.create, ctx, {
      title: '二',
      body: 'x',
    });
    expect(second.notice).toMatchObject({ no: 'LXWY-2026-029', scope: '全小区（13–16 幢）', pinned: false });
    expect(w.ctx.repo.posts.get(second.postId)).toMatchObject({
      tags: ['公告', '全小区（13–16 幢）'],
      pinned: false,
    });
  });

  test('the companion post body is the paragraphs joined and cut to 160 units', () => {
    const w = testWorld(NOW);
    const out = call<{ postId: string }>(noticesOps.create, w.as('u_ywh'), {
      title: 't',
      body: `${'甲'.repeat(100)}\n${'乙'.repeat(100)}`,
    });
    const body = w.ctx.repo.posts.get(out.postId)!.body;
    // 100 + 1 + 100 units are cut to 160, which keeps all of the first paragraph, the joining
    // space and 59 units of the second. Index 99 is therefore the last 甲, 100 the space and 101
    // the first 乙.
    expect(body).toHaveLength(160);
    expect(body.slice(99, 102)).toBe('甲 乙');
  });

  test.each([
    ['an owner', 'u_demo', { title: 't', body: 'b' }, 'FORBIDDEN', '仅业委会成员可执行该操作'],
    ['a blank title', 'u_ywh', { title: ' \u3000 ', body: 'b' }, 'TITLE_REQUIRED', '请填写公告标题'],
    ['blank lines only', 'u_ywh', { title: 't', body: '\n   \n\u3000\n' }, 'BODY_REQUIRED', '请填写公告正文'],
    ['no body', 'u_ywh', { title: 't' }, 'BODY_REQUIRED', '请填写公告正文'],
  ])('create by %s is refused, nothing written', (_n, who, payload, code, message) => {
    const w = testWorld(NOW);
    const ctx = w.as(who);
    // Taken after `w.as`, because the login is part of the document and would otherwise show up as
    // a difference. Comparing the whole document also rules out a leftover post or logged event.
    const before = JSON.stringify(w.doc);
    expect(failure(() => call(noticesOps.create, ctx, payload))).toEqual({ code, message });
    expect(JSON.stringify(w.doc)).toBe(before);
  });
});

describe('votes: cast', () => {
  interface Case {
    name: string;
    who: string;
    vote: string;
    /**
     * Typed loosely so that a case can hand over no ballot at all.
     */
    ballot: unknown;
    /**
     * Runs before the caller logs in and before the snapshot, so whatever it writes belongs to the
     * starting state.
     */
    prep?: (w: TestWorld) => void;
    code: string;
    /**
     * Compared only where given; the other cases settle for the code.
     */
    message?: string;
  }
  const cases: Case[] = [
    { name: 'closed vote', who: 'u_demo', vote: 'v_2', ballot: ['o_2_2'], code: 'VOTE_CLOSED' },
    {
      name: 'past its closing time',
      who: 'u_demo',
      vote: 'v_1',
      ballot: ['o_1_1'],
      // Only the clock moves, the stored vote stays as it was. Running past the closing time has a
      // code of its own, apart from the VOTE_CLOSED that v_2 gets for being over already.
      prep: (w) => w.setNow(NOW + 10 * DAY),
      code: 'VOTE_EXPIRED',
      message: '该投票已过截止时间',
    },
    { name: 'household not verified', who: 'u_apt', vote: 'v_1', ballot: ['o_1_1'], code: 'VERIFY_PENDING' },
    { name: 'nobody logged in', who: '', vote: 'v_1', ballot: ['o_1_1'], code: 'UNAUTHORIZED' },
    {
      name: 'unknown vote',
      who: 'u_demo',
      vote: 'v_x',
      ballot: ['o_1_1'],
      code: 'NOT_FOUND',
      message: '投票不存在',
    },
    {
      name: 'empty ballot',
      who: 'u_demo',
      vote: 'v_1',
      ballot: [],
      code: 'NO_CHOICE',
      message: '请先选择一个选项',
    },
    { name: 'absent ballot', who: 'u_demo', vote: 'v_1', ballot: undefined, code: 'NO_CHOICE' },
    {
      name: 'two options on single choice',
      who: 'u_demo',
      vote: 'v_1',
      ballot: ['o_1_1', 'o_1_2'],
      code: 'SINGLE_ONLY',
    },
    {
      name: 'second ballot of the account',
      who: 'u_demo',
      vote: 'v_1',
      ballot: ['o_1_2'],
      prep: (w) => call(votesOps.cast, w.as('u_demo'), 'v_1', ['o_1_1']),
      code: 'ALREADY_VOTED',
      message: '你已完成投票，一户一票不可修改',
    },
    {
      name: 'another account of a household that voted',
      who: 'u_mate',
      vote: 'v_1',
      ballot: ['o_1_2'],
      // u_mate has not voted and is in no voter list, so looking for the caller's own id would let
      // this ballot through. The refusal has to come from the household's earlier ballot.
      prep: (w) => {
        addHousemate(w);
        call(votesOps.cast, w.as('u_demo'), 'v_1', ['o_1_1']);
      },
      code: 'ALREADY_VOTED',
      message: '你已完成投票，一户一票不可修改',
    },
    {
      name: 'an option of another vote',
      who: 'u_demo',
      vote: 'v_1',
      ballot: ['o_2_1'],
      code: 'OPTION_INVALID',
      message: '选项无效',
    },
  ];

  test.each(cases)('$name → $code, nothing recorded', ({ who, vote, ballot, prep, code, message }) => {
    const w = testWorld(NOW);
    prep?.(w);
    // Has to follow `prep`, which may leave somebody else logged in: in the housemate case u_demo
    // votes there, and u_mate must be the one refused here.
    const ctx = w.as(who || null);
    const before = JSON.stringify(w.doc.votes);
    const err = failure(() => call(votesOps.cast, ctx, vote, ballot));
    expect(err.code).toBe(code);
    if (message) expect(err.message).toBe(message);
    expect(JSON.stringify(w.doc.votes)).toBe(before);
  });

  test('a ballot is recorded once, logged, and marks the caller as voted', () => {
    const w = testWorld(NOW);
    // The same option twice on a single-choice vote passes because repeats are dropped before the
    // choices are counted. Counted as sent, this would be two choices and end in SINGLE_ONLY.
    const out = call<{ ok: boolean; vote: VoteView }>(votesOps.cast, w.as('u_demo'), 'v_1', [
      'o_1_2',
      'o_1_2',
    ]);
    expect(out.ok).toBe(true);
    expect(out.vote).toMatchObject({ voted: true, myVote: ['o_1_2'], totalCount: 186 });
    // Only the second option moves, from 52 to 53, and the total goes from 185 to 186.
    expect(counts(w, 'v_1')).toEqual([107, 53, 26]);
    expect(w.doc.events.at(-1)).toMatchObject({
      name: 'vote_cast',
      payload: { voteId: 'v_1', options: ['o_1_2'] },
    });
  });

  test("the household's ballot shows on every account of the room, the choice only on its caster", () => {
    const w = testWorld(NOW);
    const mate = addHousemate(w);
    call(votesOps.cast, w.as('u_demo'), 'v_1', ['o_1_2']);
    const seen = (who: string) => {
      const v = call<VoteView>(votesOps.get, w.as(who), 'v_1');
      return [v.voted, v.householdVoted, v.myVote];
    };
    // `voted` speaks for the account and `householdVoted` for the room. The housemate has the
    // first false and the second true, so `voted` alone doesn't tell whether an account may still
    // vote. Resident B belongs to another household and sees neither.
    expect([seen('u_demo'), seen(mate), seen(SEED_USERS.residentB.id)]).toEqual([
      [true, true, ['o_1_2']],
      [false, true, []],
      [false, false, []],
    ]);
  });

  test('a multi-choice ballot with a foreign id changes no count; a valid one counts each option once', () => {
    const w = testWorld(NOW);
    const vote = threeChoiceVote(w);
    const [a, b] = vote.options.map((o) => o.id);
    const ctx = w.as('u_demo');
    // The valid id comes first on purpose: a rule that recorded choices while walking the ballot
    // would have counted it before meeting the foreign one. The whole ballot must be checked
    // before anything is written.
    expect(failure(() => call(votesOps.cast, ctx, vote.id, [a, 'o_nope'])).code).toBe('OPTION_INVALID');
    expect(counts(w, vote.id)).toEqual([0, 0, 0]);
    const after = call<{ vote: VoteView }>(votesOps.cast, ctx, vote.id, [b, a, b]).vote;
    expect(counts(w, vote.id)).toEqual([1, 1, 0]);
    expect(w.ctx.repo.votes.get(vote.id)!.options[1].voters).toEqual(['u_demo']);
    // The ballot was sent as b, a, b, but the view lists the choices in the order of the vote's
    // options.
    expect(after.myVote).toEqual([a, b]);
  });
});

describe('votes: figures and listing', () => {
  // 23 of 40 is exactly 57.5 and 57 of 200 exactly 28.5, yet in floating point `part / whole *
  // 100` lands just below both and would round down to 57 and 28. The last row keeps an empty
  // total at 0 instead of NaN.
  test.each([
    [23, 40, 58],
    [1, 8, 13],
    [57, 200, 29],
    [185, 302, 61],
    [0, 0, 0],
  ])('percent(%i, %i) = %i (halves up)', (part, whole, pct) => {
    expect(percent(part, whole)).toBe(pct);
  });

  test('seeded figures: v_1 turnout and shares; v_3 households = largest base + app households', () => {
    const w = testWorld(NOW);
    const ctx = w.as('u_ywh');
    const v1 = call<VoteView>(votesOps.get, ctx, 'v_1');
    expect(v1).toMatchObject({ totalCount: 185, joinedCount: 185, turnoutPct: 61, candidateCount: 302 });
    // The shares come from 107, 52 and 26 of 185 votes: 57.8, 28.1 and 14.1 before rounding.
    // Turnout is measured against the 302 candidates instead, giving 61.
    expect(v1.options.map((o) => o.pct)).toEqual([58, 28, 14]);
    // Demo resident and resident B, two households, on top of the largest base 172.
    expect(call<VoteView>(votesOps.get, ctx, 'v_3')).toMatchObject({ joinedCount: 174, turnoutPct: 58 });
    expect(failure(() => call(votesOps.get, ctx, 'v_x'))).toEqual({
      code: 'NOT_FOUND',
      message: '投票不存在或已撤回',
    });
  });

  test('a new multi-choice vote counts households, not choices', () => {
    const w = testWorld(NOW);
    const vote = threeChoiceVote(w);
    const [a, b, c] = vote.options.map((o) => o.id);
    call(votesOps.cast, w.as('u_demo'), vote.id, [a, b, c]);
    call(votesOps.cast, w.as(SEED_USERS.residentB.id), vote.id, [a]);
    // Three choices and one choice make a `totalCount` of 4, but they came from two households, so
    // `joinedCount` is 2.
    expect(call<VoteView>(votesOps.get, w.as('u_demo'), vote.id)).toMatchObject({
      totalCount: 4,
      joinedCount: 2,
    });
  });

  test('results not public: committee sees counts, others turnout only; all see them once over', () => {
    const w = testWorld(NOW);
    const { vote } = call<{ vote: VoteView }>(votesOps.create, w.as('u_ywh'), {
      title: '不公开',
      options: ['甲', '乙'],
      endAt: NOW + DAY,
      resultOpen: false,
    });
    call(votesOps.cast, w.as('u_demo'), vote.id, [vote.options[0].id]);
    const seen = (who: string | null) => {
      const v = call<VoteView>(votesOps.get, w.as(who), vote.id);
      return [v.resultHidden, v.totalCount, v.joinedCount, v.options.map((o) => [o.count, o.pct, o.lead])];
    };
    // Hidden figures are null, not 0, so they can't be mistaken for an option without votes.
    // `lead` is false on both options as well, since a true would give away who is ahead. The
    // turnout of 1 stays visible.
    const hidden = [
      true,
      null,
      1,
      [
        [null, null, false],
        [null, null, false],
      ],
    ];
    const shown = [
      false,
      1,
      1,
      [
        [1, 100, true],
        [0, 0, false],
      ],
    ];
    expect([seen('u_demo'), seen(null), seen('u_ywh')]).toEqual([hidden, hidden, shown]);
    // One millisecond past the closing time is enough. Nothing is written in between, so the view
    // has to decide from the clock on each read whether the results may show.
    w.setNow(NOW + DAY + 1);
    expect([seen('u_demo'), seen(null)]).toEqual([shown, shown]);
  });

  test('list: newest first; the status filter reads a vote past its closing time as over', () => {
    const w = testWorld(NOW);
    const ids = (q?: object) => call<VoteView[]>(votesOps.list, w.as(null), q).map((v) => v.id);
    expect(ids()).toEqual(['v_1', 'v_2', 'v_3']);
    expect(ids({ status: '全部' })).toEqual(['v_1', 'v_2', 'v_3']);
    expect(ids({ status: '进行中' })).toEqual(['v_1']);
    // Nobody closes v_1 here; the filter must compare `endAt` with the present time, or the vote
    // would stay under 进行中 after it ended.
    w.setNow(w.ctx.repo.votes.get('v_1')!.endAt + 1);
    expect(ids({ status: '进行中' })).toEqual([]);
    expect(ids({ status: '已结束' })).toEqual(['v_1', 'v_2', 'v_3']);
  });
});

describe('votes: create', () => {
  test('numbers the vote, drops blank options and makes its companion post', () => {
    const w = testWorld(NOW);
    // 18 October 2026, 18:00 local time, with the month again counted from zero; the companion
    // post's tag 截止 10月18日 is made from it.
    const endAt = new Date(2026, 9, 18, 18, 0).getTime();
    const out = call<{ ok: boolean; vote: VoteView; postId: string }>(votesOps.create, w.as('u_ywh'), {
      title: ' 加装遮阳棚 ',
      desc: ' 说明 ',
      options: ['同意', '  ', '不同意'],
      endAt,
    });
    // The title is trimmed, while the description keeps its outer spaces, here and in the body of
    // the companion post.
    expect(out.vote).toMatchObject({
      no: 'LXWY-VOTE-2026-011',
      title: '加装遮阳棚',
      desc: ' 说明 ',
      status: '进行中',
      multi: false,
      anon: false,
      resultOpen: true,
      totalCount: 0,
    });
    expect(out.vote.options.map((o) => o.text)).toEqual(['同意', '不同意']);
    expect(w.ctx.repo.votes.where()[0]).toMatchObject({ id: out.vote.id, postId: out.postId });
    expect(w.ctx.repo.posts.get(out.postId)).toMatchObject({
      board: 'vote',
      body: ' 说明 ',
      tags: ['进行中', '截止 10月18日', '单选'],
      detail: { voteId: out.vote.id },
      status: '进行中',
      pinned: false,
    });
    expect(w.doc.events.at(-1)).toMatchObject({ name: 'vote_create', payload: { voteId: out.vote.id } });
    const closed = call<{ vote: VoteView }>(votesOps.create, w.as('u_ywh'), {
      title: 't',
      options: ['a', 'b'],
      endAt,
      resultOpen: false,
      multi: true,
    });
    expect(closed.vote).toMatchObject({ no: 'LXWY-VOTE-2026-012', resultOpen: false, multi: true });
  });

  const seven = ['1', '2', '3', '4', '5', '6', '7'];
  // Blank options are dropped before the count, so 'a' and ' ' make one option and are too few.
  // The pending newcomer is told about the missing verification, whereas the verified owner is
  // refused for not being on the committee.
  test.each([
    ['an owner', 'u_demo', { title: 't', options: ['a', 'b'], endAt: NOW }, 'FORBIDDEN'],
    ['a pending newcomer', 'u_apt', { title: 't', options: ['a', 'b'], endAt: NOW }, 'VERIFY_PENDING'],
    ['a blank title', 'u_ywh', { title: ' ', options: ['a', 'b'], endAt: NOW }, 'TITLE_REQUIRED'],
    ['one real option', 'u_ywh', { title: 't', options: ['a', ' '], endAt: NOW }, 'OPTIONS_TOO_FEW'],
    ['seven options', 'u_ywh', { title: 't', options: seven, endAt: NOW }, 'OPTIONS_TOO_MANY'],
    ['no closing time', 'u_ywh', { title: 't', options: ['a', 'b'], endAt: 0 }, 'END_REQUIRED'],
  ])('create by %s → %s, nothing written', (_n, who, payload, code) => {
    const w = testWorld(NOW);
    const ctx = w.as(who);
    const before = JSON.stringify(w.doc);
    expect(failure(() => call(votesOps.create, ctx, payload)).code).toBe(code);
    expect(JSON.stringify(w.doc)).toBe(before);
  });
});
