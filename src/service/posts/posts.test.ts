/*
 * Runs the post and comment operations against an in-memory world and checks what each viewer gets
 * back and what the records hold afterwards. A pick-up request is followed from publishing through
 * taking and releasing to its end, with phone numbers visible only to the two sides. Tables then
 * cover status changes and the limits on creating a post, and the rest covers listing, likes and
 * comment threads. Signing in with as also moves the world's shared ctx, so the order of calls
 * decides who is acting.
 */
import { describe, expect, test } from 'vitest';
import type { RuleContext } from '../context.js';
import type { Operation } from '../operations.js';
import { commentsOps, postsOps } from './posts.js';
import { call as run, refusalCode, testWorld } from '../test-kit.js';

const NOW = new Date(2026, 11, 22, 10, 0).getTime();
type View = Record<string, unknown> & { contact: Record<string, unknown>; id: string };

const call = <T = View>(op: Operation, ctx: RuleContext, ...args: unknown[]) => run<T>(op, ctx, ...args);
const code = refusalCode;

/** A world with three verified neighbours besides the demo resident. */
function world() {
  const w = testWorld(NOW);
  // The rows used below are others[0] to others[2], so the seed must hold at least three verified
  // owners besides the demo resident.
  const others = w.doc.users.filter(
    (u) => u.verify === 'verified' && u.role === 'owner' && u.id !== 'u_demo',
  );
  const phoneOf = (id: string) => w.doc.users.find((u) => u.id === id)!.phone;
  return { ...w, a: others[0].id, b: others[1].id, c: others[2].id, phoneOf };
}

/**
 * A request that passes every check; extra is spread last, so a case overrides just the field it
 * tests. The merge is shallow: a detail given there replaces the whole object.
 */
const kids = (extra: Record<string, unknown> = {}) => ({
  board: 'kids',
  title: '明早帮忙送孩子',
  body: '三年级，7:20 在 13 幢楼下',
  detail: { time: '2026-12-23 07:20', from: '13幢', to: '实验小学', grade: '三年级' },
  safetyAgree: true,
  ...extra,
});

describe('the pick-up flow', () => {
  test('publish, take, both see phones, a third sees none, release, take again, finish', () => {
    const w = world();
    const { post } = call<{ post: View }>(postsOps.create, w.as('u_demo'), kids());
    expect(post).toMatchObject({
      status: '待接单',
      mine: true,
      perms: { canCancel: true, canAccept: false },
    });

    expect(code(() => call(postsOps.accept, w.as('u_demo'), post.id))).toBe('SELF');
    const taken = call<{ post: View }>(postsOps.accept, w.as(w.a), post.id).post;
    // Each side sees the other's number: the taker gets the author's here, and the author gets the
    // taker's below.
    expect(taken.contact).toMatchObject({ locked: false, phone: w.phoneOf('u_demo'), iAmAccepter: true });
    expect(call(postsOps.get, w.as('u_demo'), post.id).contact).toMatchObject({
      locked: false,
      phone: w.phoneOf(w.a),
      iAmAccepter: false,
    });
    const third = call(postsOps.get, w.as(w.b), post.id);
    // An exact match, so a phone field, even an empty one, would fail it.
    expect(third.contact).toEqual({ locked: true, text: '接单成功后可见' });
    // The first list is read as w.b, the last one signed in, and the second as a guest. Searching
    // the serialized text catches a number in any field, not just in contact.
    const everything = JSON.stringify([call(postsOps.list, w.ctx), call(postsOps.list, w.as(null))]);
    expect(everything).not.toContain(w.phoneOf('u_demo'));
    expect(everything).not.toContain(w.phoneOf(w.a));

    const nickA = w.doc.users.find((u) => u.id === w.a)!.nick;
    expect(() => call(postsOps.accept, w.as(w.b), post.id)).toThrow(`这一单已被「${nickA}」接走`);
    // The present taker gets this code too, so taking the same request twice is refused.
    expect(code(() => call(postsOps.accept, w.as(w.a), post.id))).toBe('ALREADY_ACCEPTED');
    // The author cannot release the request on the taker's behalf; the same call succeeds for the
    // taker below.
    expect(code(() => call(postsOps.release, w.as('u_demo'), post.id))).toBe('FORBIDDEN');

    const released = call<{ post: View }>(postsOps.release, w.as(w.a), post.id).post;
    expect(released).toMatchObject({ status: '待接单', acceptedBy: null, contact: { locked: true } });
    // The author had seen the taker's number, and the release must lock it again.
    expect(call(postsOps.get, w.as('u_demo'), post.id).contact).toMatchObject({ locked: true });

    call(postsOps.accept, w.as(w.b), post.id);
    const done = call<{ post: View }>(postsOps.setStatus, w.as('u_demo'), post.id, '已完成').post;
    // Finishing keeps the taker and leaves the contact open, whereas a release clears both.
    expect(done).toMatchObject({ status: '已完成', acceptedBy: w.b, contact: { locked: false } });
    // Checks only that these names occur; their order and any further events are ignored.
    expect(w.doc.events.map((e) => e.name)).toEqual(
      expect.arrayContaining(['post_create', 'post_accept', 'post_release', 'post_status']),
    );
  });

  test('withheld number, removed taker', () => {
    const w = world();
    const { post } = call<{ post: View }>(postsOps.create, w.as('u_demo'), kids());
    call(postsOps.accept, w.as(w.a), post.id);
    // The setting works one way: the author no longer sees the taker's number, while the taker
    // still sees the author's.
    w.doc.users.find((u) => u.id === w.a)!.settings = { phoneScope: '仅自己' };
    expect(call(postsOps.get, w.as('u_demo'), post.id).contact).toMatchObject({
      locked: true,
      text: '对方已将手机号设为不公开',
      phone: '',
    });
    expect(call(postsOps.get, w.as(w.a), post.id).contact).toMatchObject({
      locked: false,
      phone: w.phoneOf('u_demo'),
    });
    // Removes the account but leaves the post's acceptedBy in place, so the request still counts
    // as taken and the refusal below falls back to a general name.
    w.doc.users.splice(
      w.doc.users.findIndex((u) => u.id === w.a),
      1,
    );
    expect(call(postsOps.get, w.as('u_demo'), post.id).contact).toEqual({
      locked: true,
      text: '对方账号已不可用',
    });
    expect(() => call(postsOps.accept, w.as(w.b), post.id)).toThrow('这一单已被「其他邻居」接走');
  });
});

describe('setStatus', () => {
  // The last column is read in three ways: an error code means refusal, 'taker' means the taker
  // stays on the post, and null means success with no taker.
  test.each([
    ['finish straight from 待接单, no taker', [], '已完成', null],
    ['cancel a taken request clears the taker', ['take'], '已取消', null],
    ['finish a taken request keeps the taker', ['take'], '已完成', 'taker'],
    ['已完成 → 待接单 refused', ['finish'], '待接单', 'TRANSITION_INVALID'],
    ['已认领 on kids refused', [], '已认领', 'STATUS_INVALID'],
    ['已接单 is only reached by taking', [], '已接单', 'TRANSITION_INVALID'],
  ])('%s', (_n, steps, target, expected) => {
    const w = world();
    const { post } = call<{ post: View }>(postsOps.create, w.as('u_demo'), kids());
    if (steps.includes('take')) call(postsOps.accept, w.as(w.a), post.id);
    if (steps.includes('finish')) call(postsOps.setStatus, w.as('u_demo'), post.id, '已完成');
    const run = () => call<{ post: View }>(postsOps.setStatus, w.as('u_demo'), post.id, target).post;
    if (expected === 'TRANSITION_INVALID' || expected === 'STATUS_INVALID') {
      // A refused change must write nothing, so the first stored post is compared as text before
      // and after the attempt.
      const before = JSON.stringify(w.doc.posts[0]);
      expect(code(run)).toBe(expected);
      expect(JSON.stringify(w.doc.posts[0])).toBe(before);
    } else {
      expect(run()).toMatchObject({ status: target, acceptedBy: expected === 'taker' ? w.a : null });
    }
  });

  test('committee may change and delete any post; an unverified author may delete but not change', () => {
    const w = world();
    const { post } = call<{ post: View }>(postsOps.create, w.as(w.a), kids());
    expect(call<{ post: View }>(postsOps.setStatus, w.as('u_ywh'), post.id, '已取消').post.status).toBe(
      '已取消',
    );
    w.doc.users.find((u) => u.id === w.a)!.verify = 'pending';
    // Losing verification blocks a status change, yet the same author may still delete the post on
    // the next line.
    expect(code(() => call(postsOps.setStatus, w.as(w.a), post.id, '已完成'))).toBe('VERIFY_PENDING');
    expect(call(postsOps.remove, w.as(w.a), post.id)).toEqual({ ok: true });
    expect(code(() => call(postsOps.remove, w.as('u_ywh'), 'p_kids_1'))).toBeNull();
  });
});

describe('create', () => {
  // Each refused row breaks one thing in a valid request, so the code shows which check stopped
  // it; null means the post is accepted. The pairs mark the edges: 30 units pass as a title and 31
  // do not, and a blank body is refused on lost but allowed on kids.
  test.each([
    ['unverified', 'u_apt', kids(), 'VERIFY_PENDING'],
    ['no board', 'u_demo', kids({ board: 'x' }), 'BOARD_INVALID'],
    ['owner on notice', 'u_demo', kids({ board: 'notice' }), 'FORBIDDEN'],
    ['ideographic-space title', 'u_demo', kids({ title: '\u3000\u3000' }), 'TITLE_REQUIRED'],
    ['31-unit title', 'u_demo', kids({ title: '字'.repeat(31) }), 'TITLE_TOO_LONG'],
    ['empty body on lost', 'u_demo', kids({ board: 'lost', body: ' ' }), 'BODY_REQUIRED'],
    ['pick-up request without a body', 'u_demo', kids({ body: ' ' }), null],
    ['1001-unit body', 'u_demo', kids({ body: '字'.repeat(1001) }), 'BODY_TOO_LONG'],
    ['kids without the pledge', 'u_demo', kids({ safetyAgree: false }), 'SAFETY_REQUIRED'],
    ['30-unit title', 'u_demo', kids({ title: '字'.repeat(30) }), null],
    ['lost without the pledge', 'u_demo', kids({ board: 'lost', safetyAgree: undefined }), null],
  ])('%s → %s', (_n, who, payload, want) => {
    const w = world();
    expect(code(() => call(postsOps.create, w.as(who), payload))).toBe(want);
  });

  test('messages carry the limits; a missing payload is a clean refusal', () => {
    const w = world();
    expect(() => call(postsOps.create, w.as('u_demo'), kids({ title: '字'.repeat(31) }))).toThrow(
      '标题不超过 30 字',
    );
    // With no payload at all the board check must answer, not a TypeError from reading a field of
    // undefined.
    expect(code(() => call(postsOps.create, w.ctx, undefined))).toBe('BOARD_INVALID');
  });
});

describe('list', () => {
  test('pinned first, filters, keyword across title and body, mine', () => {
    const w = world();
    const ids = (q: unknown) => call<View[]>(postsOps.list, w.as('u_demo'), q).map((p) => p.id);
    expect(ids({})[0]).toBe('p_notice_1');
    // An empty status means no filter, so requests in any status are listed.
    expect(ids({ board: 'kids', status: '' })).toEqual(['p_kids_1', 'p_kids_2', 'p_kids_3']);
    expect(ids({ board: 'kids', status: '已接单' })).toEqual(['p_kids_2']);
    expect(ids({ mine: true }).sort()).toEqual(['p_kids_3', 'p_lost_2', 'p_lost_3']);
    const post = w.doc.posts.find((p) => p.id === 'p_lost_3')!;
    post.title = 'Black 伞';
    expect(ids({ keyword: 'BLACK' })).toEqual(['p_lost_3']);
    // The keyword joins the title's last character to the body's first, so it tests that a match
    // may run across the two texts.
    expect(ids({ keyword: `伞${post.body.slice(0, 1)}` })).toEqual(['p_lost_3']);
    // A status that is about the reader's own state must not hide notices from a guest: the full
    // count comes back.
    expect(call<View[]>(postsOps.list, w.as(null), { board: 'notice', status: '未读' })).toHaveLength(
      w.doc.posts.filter((p) => p.board === 'notice').length,
    );
    // A guest asking for their own posts gets an empty list, not the unfiltered one.
    expect(call<View[]>(postsOps.list, w.as(null), { mine: true })).toEqual([]);
  });

  test('likes toggle', () => {
    const w = world();
    const first = call(postsOps.like, w.as('u_demo'), 'p_kids_1');
    // w.ctx is still u_demo from the call above, so this second like takes the first one back.
    const second = call(postsOps.like, w.ctx, 'p_kids_1');
    expect([first.liked, second.liked]).toEqual([true, false]);
    expect(second.likeCount).toBe((first.likeCount as number) - 1);
  });
});

describe('comments', () => {
  test('replies nest, deleting the post deletes them, lengths and order of checks', () => {
    const w = world();
    const ctx = w.as('u_demo');
    const top = call<{ comment: View }>(commentsOps.create, ctx, {
      postId: 'p_lost_3',
      content: ' 在吗 ',
    }).comment;
    call(commentsOps.create, w.as(w.a), { postId: 'p_lost_3', content: '我看到了', parentId: top.id });
    const list = call<View[]>(commentsOps.list, w.as(null), 'p_lost_3');
    // The reply is not a second entry; it sits in the replies of the comment it answers.
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ content: '在吗', replies: [{ content: '我看到了' }] });
    expect((list[0].replies as View[])[0].replyToNick).toBe(w.doc.users[0].nick);
    // The result is dropped on purpose: ctx is the shared context, last signed in as a guest, and
    // the calls below need u_demo again.
    w.as('u_demo');

    // Both calls name an unknown post, yet blank content answers EMPTY, which shows that the text
    // is checked before the post is looked up.
    expect(code(() => call(commentsOps.create, ctx, { postId: 'nope', content: ' ' }))).toBe('EMPTY');
    expect(code(() => call(commentsOps.create, ctx, { postId: 'nope', content: 'x' }))).toBe('NOT_FOUND');
    expect(code(() => call(commentsOps.create, ctx, { postId: 'p_lost_3', content: '字'.repeat(301) }))).toBe(
      'TOO_LONG',
    );
    expect(
      code(() => call(commentsOps.create, ctx, { postId: 'p_lost_3', content: '字'.repeat(300) })),
    ).toBeNull();
    // a reply must answer a comment of the same post
    expect(
      code(() => call(commentsOps.create, ctx, { postId: 'p_lost_3', content: 'x', parentId: 'c_1' })),
    ).toBe('NOT_FOUND');

    call(postsOps.remove, ctx, 'p_lost_3');
    expect(call(commentsOps.list, ctx, 'p_lost_3')).toEqual([]);
    // An empty list alone could just mean the post is gone, so the stored comments are searched as
    // well.
    expect(w.doc.comments.some((c) => c.postId === 'p_lost_3')).toBe(false);
  });
});
