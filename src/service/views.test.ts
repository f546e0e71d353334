/*
 * Checks how stored records turn into what a given viewer may see, with the edge cases of missing
 * authors, empty lists and ties. The cases edit the seeded document in place or pass an altered
 * copy straight to a view function, which looks up users, comments and friendships through the
 * context. The last group holds `postViews` to the same answers as `postView`, since the page
 * version swaps friendship queries for a set built once.
 */
import { describe, expect, test } from 'vitest';
import type { PostRecord, VoteRecord } from '../data/records.js';
import { testWorld } from './test-kit.js';
import { commentView, convView, noticeView, postView, postViews, publicUser, voteView } from './views.js';

const NOW = new Date(2026, 11, 22, 10, 0).getTime();

describe('views', () => {
  test('an anonymous post shows a neutral verified neighbour with the building only, to its author too', () => {
    const w = testWorld(NOW);
    const post = w.doc.posts.find((p) => p.id === 'p_lost_3')!;
    post.anon = true;
    const view = postView(w.ctx, post, 'u_demo');
    expect(view.author).toMatchObject({ id: '', nick: '热心邻居', av: 0, houseText: '13幢', verified: true });
    // `mine` compares the stored author id, so authors still recognise their own post although its
    // author view is neutral.
    expect(view.mine).toBe(true);
    // A committee viewer may normally know any room, but `authorOf` takes the anonymous branch
    // before that rule is asked.
    expect(JSON.stringify(postView(w.ctx, post, 'u_ywh'))).not.toContain('602');
    expect(view).not.toHaveProperty('authorId');
  });

  test('a board outside the catalogue, and a missing author', () => {
    const w = testWorld(NOW);
    const post: PostRecord = { ...w.doc.posts[0], board: 'market', authorId: 'u_gone', acceptedBy: null };
    expect(postView(w.ctx, post, null)).toMatchObject({
      boardName: 'market',
      boardIcon: 'notice',
      boardTone: 'gray',
      author: { id: '', nick: '已注销用户', av: 1, verified: false },
    });
    // `toEqual` also fails on additional defined fields, so this pins the whole placeholder.
    expect(publicUser(undefined)).toEqual({
      id: '',
      nick: '已注销用户',
      av: 1,
      houseText: '',
      houseShort: '',
      verified: false,
      official: false,
    });
  });

  test('a reply to a comment whose author is gone has no reply nickname', () => {
    const w = testWorld(NOW);
    const parent = w.doc.comments.find((c) => c.id === 'c_1')!;
    parent.authorId = 'u_gone';
    const reply = w.doc.comments.find((c) => c.id === 'c_3')!;
    // The parent comment is still found; only the lookup of its author fails, which leaves the
    // nickname null.
    expect(commentView(w.ctx, reply, 'u_demo').replyToNick).toBeNull();
    expect(commentView(w.ctx, parent, 'u_demo').replies.map((r) => r.id)).toEqual(['c_3']);
  });

  // Shares are rounded one by one: 1 of 3 gives 33.3, so 33, and 2 of 3 gives 66.7, so 67. Tied
  // top options both lead, while with no votes at all the top is 0 and nothing leads.
  test.each([
    [
      [3, 3, 0],
      [true, true, false],
      [50, 50, 0],
    ],
    [
      [0, 0],
      [false, false],
      [0, 0],
    ],
    [
      [1, 2],
      [false, true],
      [33, 67],
    ],
  ])('vote counts %j lead %j with shares %j', (counts, leads, pcts) => {
    const w = testWorld(NOW);
    // All votes sit in `base` and `voters` stays empty, so the figures are exact and the viewer
    // has not voted.
    const vote: VoteRecord = {
      ...w.doc.votes[0],
      options: counts.map((base, i) => ({ id: `o${String(i)}`, text: String(i), voters: [], base })),
    };
    // The committee sees the figures of a running vote; residents only after their ballot.
    const view = voteView(w.ctx, vote, 'u_ywh');
    expect(view.options.map((o) => o.lead)).toEqual(leads);
    expect(view.options.map((o) => o.pct)).toEqual(pcts);
    expect(view.voted).toBe(false);
  });

  test('readers of one household count as one household', () => {
    const w = testWorld(NOW);
    const demo = w.doc.users.find((u) => u.id === 'u_demo')!;
    // The copy keeps building, unit and room, so both accounts yield the same household text and
    // collapse into one entry.
    w.doc.users.push({ ...demo, id: 'u_mate', phone: '13600009999', nick: '同户家人' });
    const notice = { ...w.doc.notices[1], readBy: ['u_demo', 'u_mate', 'u_ywh'] };
    expect(noticeView(w.ctx, notice, 'u_demo')).toMatchObject({ readCount: 3, readHouseholds: 2 });
  });

  test('a notice without readers, a conversation without messages', () => {
    const w = testWorld(NOW);
    const notice = { ...w.doc.notices[1], readBy: undefined as unknown as string[] };
    expect(noticeView(w.ctx, notice, 'u_demo')).toMatchObject({
      readCount: 0,
      read: false,
      readHouseholds: 0,
    });
    // No message carries this conversation id, so `lastAt` falls back to the conversation's own
    // time.
    const conv = { id: 'cv_new', members: ['u_demo', 'u_ywh'], createdAt: NOW - 5, lastAt: NOW - 5 };
    expect(convView(w.ctx, conv, 'u_demo')).toMatchObject({
      peerId: 'u_ywh',
      lastText: '',
      lastAt: NOW - 5,
      unread: 0,
    });
  });
});

describe('a page of post cards', () => {
  test('answers what each card made alone answers: rooms by friendship, counts with hidden comments', () => {
    const w = testWorld(NOW);
    const posts = w.doc.posts.slice(0, 12);
    // A friend's room shows, a hidden comment is counted for its author only.
    const friend = w.doc.friendships.find((f) => f.a === 'u_demo' || f.b === 'u_demo')!;
    // A friendship stores its pair in either order, so the friend is whichever side is not u_demo.
    posts[0].authorId = friend.a === 'u_demo' ? friend.b : friend.a;
    const hidden = w.doc.comments.find((c) => posts.some((p) => p.id === c.postId))!;
    hidden.hidden = { at: NOW, by: 'u_ywh', note: '', reportId: 'r1' };
    for (const viewer of ['u_demo', hidden.authorId, 'u_ywh', null]) {
      // Made before `postViews` runs, so each card asks the repository about friendship itself.
      const one = posts.map((p) => postView(w.ctx, p, viewer));
      expect(postViews(w.ctx, posts, viewer)).toEqual(one);
    }
    // The room ending appears only if the friend set was consulted correctly; neighbours get
    // building and unit.
    expect(postViews(w.ctx, posts, 'u_demo')[0].author.houseText).toMatch(/室/);
    // Without the hidden comment every viewer counts every comment.
    delete hidden.hidden;
    const counts = posts.map((p) => w.doc.comments.filter((c) => c.postId === p.id).length);
    expect(postViews(w.ctx, posts, 'u_demo').map((v) => v.commentCount)).toEqual(counts);
  });
});
