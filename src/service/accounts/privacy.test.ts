/*
 * Runs account deletion through the same operations the app calls, then reads the world's document
 * directly to see what stayed and what went. Contexts from `w.as` decide who acts, so each switch
 * of person takes a new one before the next call. The first test gives a committee account traces
 * of many kinds, in its own records and in a resident's, and checks each after it leaves. The
 * second deletes a resident who has voted and looks at the vote through a housemate's eyes.
 */
import { describe, expect, test } from 'vitest';
import { hashPwd } from '../../data/ids.js';
import { SEED_USERS } from '../../data/seed.js';
import { RULE_GROUPS } from '../operations.js';
import { call, failure, testWorld } from '../test-kit.js';
import { voteView } from '../views.js';

const { users, posts, comments, notices, votes } = RULE_GROUPS;
const YWH = SEED_USERS.committee.id;
const DEMO = SEED_USERS.resident.id;

describe('deleting an account', () => {
  test('what the committee published, ballots, and replies of others outlive it; its traces in others’ records go', () => {
    const w = testWorld();
    const me = w.doc.users.find((u) => u.id === YWH)!;
    // Deletion compares the typed password with this hash and refuses an account that has none, so
    // a known one is set first.
    me.pwd = hashPwd('Leave2026');
    let ctx = w.as(YWH);
    const { notice } = call<{ notice: { id: string; linkPostId: string } }>(notices.create, ctx, {
      title: '停电通知',
      body: '周三上午检修',
      scope: '全小区（13–16 幢）',
      pinned: false,
    });
    const { vote } = call<{ vote: { id: string; options: { id: string }[] } }>(votes.create, ctx, {
      title: '健身角放在哪里',
      desc: '',
      options: ['东门', '北门', '中庭'],
      endAt: Date.now() + 86400000,
      multi: true,
      anon: false,
      resultOpen: true,
    });
    // Two options are ticked on purpose: the account's id then sits in two voter lists of one
    // vote, and both must end up under the same mark.
    call(votes.cast, ctx, vote.id, [vote.options[0].id, vote.options[1].id]);
    const { post: lost } = call<{ post: { id: string } }>(posts.create, ctx, {
      board: 'lost',
      title: '捡到一副眼镜',
      body: '放在门岗',
    });
    // This post belongs to someone who stays, so the like and comments left on it must be removed
    // one by one rather than going with the post.
    const demoPost = w.doc.posts.find((p) => p.authorId === DEMO && p.board === 'lost')!;
    call(posts.like, ctx, demoPost.id);
    call(notices.markRead, ctx, notice.id);
    // A thread: the resident, two replies of the leaver, then the resident again.
    ctx = w.as(DEMO);
    const c1 = call<{ comment: { id: string } }>(comments.create, ctx, {
      postId: demoPost.id,
      content: '谁的眼镜？',
    });
    ctx = w.as(YWH);
    const c2 = call<{ comment: { id: string } }>(comments.create, ctx, {
      postId: demoPost.id,
      content: '像是 3 楼的',
      parentId: c1.comment.id,
    });
    const c3 = call<{ comment: { id: string } }>(comments.create, ctx, {
      postId: demoPost.id,
      content: '我去问问',
      parentId: c2.comment.id,
    });
    ctx = w.as(DEMO);
    // The parents now run c4 → c3 → c2 → c1. Both c3 and c2 go with the leaver, so finding a
    // parent for c4 takes more than one step up.
    const c4 = call<{ comment: { id: string } }>(comments.create, ctx, {
      postId: demoPost.id,
      content: '谢谢',
      parentId: c3.comment.id,
    });
    w.doc.users.find((u) => u.id === DEMO)!.blocks = [{ id: YWH, at: 1 }];
    // Looks the vote up by id on each call, so the checks after deletion see what the document
    // holds then.
    const stored = () => w.doc.votes.find((v) => v.id === vote.id)!;
    const before = voteView(ctx, stored(), DEMO);

    ctx = w.as(YWH);
    // The password is checked before anything is erased, so a wrong one must leave the account in
    // place and the same login usable for the next try.
    expect(failure(() => call(users.deleteAccount, ctx, 'Wrong2026'))).toMatchObject({ code: 'PWD_WRONG' });
    expect(w.doc.users.some((u) => u.id === YWH)).toBe(true);
    // Ballots are counted per vote, not per ticked option: two ticks in one vote give 1.
    expect(call(users.deleteAccount, ctx, 'Leave2026')).toMatchObject({ ok: true, ballotsKept: 1 });

    expect(w.doc.session).toBeNull();
    expect(w.doc.users.some((u) => u.id === YWH)).toBe(false);
    expect(w.doc.posts.some((p) => p.id === lost.id)).toBe(false);
    expect(w.doc.posts.some((p) => p.id === notice.linkPostId)).toBe(true);
    // The multiple-choice ballot: still counted, still one household, naming nobody.
    const after = voteView(w.as(DEMO), stored(), DEMO);
    expect([after.totalCount, after.joinedCount]).toEqual([before.totalCount, before.joinedCount]);
    // Account ids begin with `u_`, so the filter leaves just the marks. A fresh mark for each
    // option would make the set 2 and count one household twice.
    const marks = stored()
      .options.flatMap((o) => o.voters)
      .filter((id) => !id.startsWith('u_'));
    expect(new Set(marks).size).toBe(1);
    expect(w.doc.votes.flatMap((v) => v.options.flatMap((o) => o.voters))).not.toContain(YWH);
    expect(w.doc.posts.find((p) => p.id === demoPost.id)!.likes).not.toContain(YWH);
    expect(w.doc.notices.find((n) => n.id === notice.id)!.readBy).not.toContain(YWH);
    expect(w.doc.users.find((u) => u.id === DEMO)!.blocks).toEqual([]);
    // The resident's reply hangs on the nearest comment that stays.
    const thread = w.doc.comments.filter((c) => c.postId === demoPost.id);
    expect(thread.map((c) => c.id).sort()).toEqual([c1.comment.id, c4.comment.id].sort());
    expect(thread.find((c) => c.id === c4.comment.id)!.parentId).toBe(c1.comment.id);
  });
});

test('a deleted account’s ballot still closes the vote for its household', () => {
  const w = testWorld();
  const demo = w.doc.users.find((u) => u.id === DEMO)!;
  demo.pwd = hashPwd('Leave2026');
  // A housemate: another verified account of the same room.
  w.doc.users.push({ ...demo, id: 'u_mate', phone: '13600009999', nick: '同户家人', pwd: '' });
  // The vote must be one the resident has not voted in, or the cast below would be refused before
  // deletion is tested.
  const open = w.doc.votes.find(
    (v) => v.status === '进行中' && !v.options.some((o) => o.voters.includes(DEMO)),
  )!;
  call(votes.cast, w.as(DEMO), open.id, [open.options[0].id]);
  const joined = voteView(w.as('u_mate'), open, 'u_mate').joinedCount;
  call(users.deleteAccount, w.as(DEMO), 'Leave2026');

  const stored = w.doc.votes.find((v) => v.id === open.id)!;
  // The housemate never voted. With the voter's record gone, the household is known from the entry
  // stored beside the mark.
  expect(voteView(w.as('u_mate'), stored, 'u_mate')).toMatchObject({
    householdVoted: true,
    joinedCount: joined,
  });
  expect(failure(() => call(votes.cast, w.as('u_mate'), open.id, [open.options[1].id]))).toMatchObject({
    code: 'ALREADY_VOTED',
  });
  // Searching the whole serialised vote catches the old id in any field, not just in the voter
  // lists.
  expect(JSON.stringify(stored)).not.toContain(DEMO);
});
