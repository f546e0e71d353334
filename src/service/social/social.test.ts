/*
 * Runs the friend and chat operations against a seeded world with a settable clock, calling them
 * as different residents and comparing answers, refusals and the stored document. Each test builds
 * its own world, so changes do not carry over and the expected counts start from the seed. Many
 * expectations depend on seeded ids: cv_1 to cv_4 are the demo resident's conversations with A, B,
 * C and D, and fr_1 and fr_2 are requests waiting for the demo resident from E and F.
 */
import { describe, expect, test } from 'vitest';
import { SEED_USERS } from '../../data/seed.js';
import { addFriendship, chatOps, friendsOps } from './social.js';
import { call, failure, testWorld, type TestWorld } from '../test-kit.js';
import { relationOf, type ConvView, type UserView } from '../views.js';

/**
 * The month argument counts from zero and the time is local. A fixed start lets the waiting period
 * be tested to the millisecond.
 */
const NOW = new Date(2026, 9, 9, 10, 0).getTime();

const { id: A } = SEED_USERS.residentA;
const { id: B } = SEED_USERS.residentB;
const { id: C } = SEED_USERS.residentC;
const { id: D } = SEED_USERS.residentD;
const { id: E } = SEED_USERS.residentE;
const { id: F } = SEED_USERS.residentF;

/**
 * Asks through the operation, so the count is the one this resident would see.
 */
const unread = (w: TestWorld, who: string) => call<{ count: number }>(chatOps.totalUnread, w.as(who)).count;
/**
 * Reads the stored document directly, so a second conversation for the same pair would show up as
 * a longer list.
 */
const convsOf = (w: TestWorld, a: string, b: string) =>
  w.doc.conversations.filter((c) => c.members.includes(a) && c.members.includes(b));

describe('friends', () => {
  // Follows one pair through the whole path; later steps use the ids returned by earlier ones, so
  // their order matters.
  test('request → accept → chat: unread on the other side until read', () => {
    const w = testWorld(NOW);
    const sent = call<{ ok: boolean; requestId: string; message: string }>(
      friendsOps.send,
      w.as('u_demo'),
      'u_ywh',
      '你好',
    );
    expect(sent).toMatchObject({ ok: true, message: '好友申请已发送，等待对方通过' });
    // One pending request reads differently from each end: 'requested' for the sender, 'incoming'
    // for the addressee. Without a session the answer is 'guest' rather than a refusal.
    expect(call(friendsOps.relation, w.as('u_demo'), 'u_ywh')).toEqual({ relation: 'requested' });
    expect(call(friendsOps.relation, w.as('u_ywh'), 'u_demo')).toEqual({ relation: 'incoming' });
    expect(call(friendsOps.relation, w.as(null), 'u_demo')).toEqual({ relation: 'guest' });
    // The total counts incoming requests only, so the 3 come from the seed and the one just sent
    // adds nothing. toMatchObject also compares array lengths, so the new request must be the sole
    // outgoing one.
    expect(call(friendsOps.requests, w.as('u_demo'))).toMatchObject({
      total: 3,
      outgoing: [{ id: sent.requestId }],
    });
    const theirs = call<{ incoming: { id: string; message: string; user: UserView }[]; total: number }>(
      friendsOps.requests,
      w.as('u_ywh'),
    );
    expect(theirs).toMatchObject({
      total: 1,
      incoming: [{ id: sent.requestId, direction: 'in', message: '你好' }],
    });
    expect(theirs.incoming[0].user.id).toBe('u_demo');

    const accepted = call<{ user: UserView; message: string }>(
      friendsOps.accept,
      w.as('u_ywh'),
      sent.requestId,
    );
    expect(accepted).toMatchObject({ ok: true, message: '已通过好友申请', user: { id: 'u_demo' } });
    expect(call(friendsOps.relation, w.as('u_demo'), 'u_ywh')).toEqual({ relation: 'friend' });
    // The new friendship's conversation tops the list, still without text.
    const top = call<ConvView[]>(chatOps.conversations, w.as('u_ywh'))[0];
    // The conversation was made by the accept, with its lastAt set to that moment, which puts it
    // first before anything is said.
    expect(top).toMatchObject({ peerId: 'u_demo', lastText: '', unread: 0 });
    expect(call(chatOps.openWith, w.as('u_ywh'), 'u_demo')).toEqual({ ok: true, conversationId: top.id });

    // The demo resident starts with seeded unread messages, so the two new ones are checked as a
    // difference.
    const before = unread(w, 'u_demo');
    // The surrounding spaces must be gone when the message is read back below.
    call(chatOps.send, w.as('u_ywh'), top.id, ' 欢迎 ');
    call(chatOps.send, w.as('u_ywh'), top.id, '再见');
    // A sender's own messages do not count as unread for them.
    expect(unread(w, 'u_ywh')).toBe(0);
    expect(unread(w, 'u_demo')).toBe(before + 2);
    const demoTop = call<ConvView[]>(chatOps.conversations, w.as('u_demo'))[0];
    expect(demoTop).toMatchObject({ id: top.id, lastText: '再见', unread: 2 });

    const read = call<{ isFriend: boolean; peer: UserView; messages: { content: string; mine: boolean }[] }>(
      chatOps.messages,
      w.as('u_demo'),
      top.id,
    );
    expect(read).toMatchObject({ conversationId: top.id, isFriend: true, peer: { id: 'u_ywh' } });
    expect(read.messages).toMatchObject([
      { content: '欢迎', mine: false, type: 'text', from: { id: 'u_ywh' } },
      { content: '再见', mine: false },
    ]);
    // Opening the conversation marked just its two messages; the seeded unread ones in other
    // conversations remain.
    expect(unread(w, 'u_demo')).toBe(before);
    // The exact list also shows that opening, listing and reading log nothing.
    expect(w.doc.events.map((e) => e.name)).toEqual([
      'friend_request',
      'friend_accept',
      'chat_send',
      'chat_send',
    ]);
  });

  test('the seeded demo resident: 8 unread messages, read one conversation at a time', () => {
    const w = testWorld(NOW);
    // The drop from 8 to 5 after opening cv_1 means that conversation held three of the unread
    // messages.
    expect(unread(w, 'u_demo')).toBe(8);
    call(chatOps.messages, w.as('u_demo'), 'cv_1');
    expect(unread(w, 'u_demo')).toBe(5);
    // Only the other member's messages were marked.
    expect(
      w.doc.messages.filter((m) => m.convId === 'cv_1' && m.fromId === 'u_demo').every((m) => !m.readBy),
    ).toBe(true);
    // What A has not read is untouched by the demo resident's reading, because readBy is kept per
    // reader.
    expect(unread(w, A)).toBe(2);
  });

  test('sending to someone who had already asked accepts their request instead', () => {
    const w = testWorld(NOW);
    const requests = w.doc.friendRequests.length;
    const out = call(friendsOps.send, w.as('u_demo'), E);
    expect(out).toEqual({ ok: true, autoAccepted: true, message: '对方已申请添加你，已直接成为好友' });
    // The stored request from E is the one that changes; the length check below proves that no
    // second request was added.
    expect(w.ctx.repo.friendRequests.get('fr_1')!.status).toBe('accepted');
    expect(w.doc.friendRequests).toHaveLength(requests);
    expect(relationOf(w.ctx, 'u_demo', E)).toBe('friend');
    expect(convsOf(w, 'u_demo', E)).toHaveLength(1);
    // The automatic accept logs neither 'friend_request' nor 'friend_accept'.
    expect(w.doc.events).toEqual([]);
  });

  test('ignore leaves the pair "handled" both ways; the sender may ask again a day later', () => {
    const w = testWorld(NOW);
    expect(call(friendsOps.ignore, w.as('u_demo'), 'fr_2')).toEqual({ ok: true, message: '已忽略该申请' });
    expect(relationOf(w.ctx, 'u_demo', F)).toBe('handled');
    expect(relationOf(w.ctx, F, 'u_demo')).toBe('handled');
    expect(failure(() => call(friendsOps.send, w.as(F), 'u_demo'))).toEqual({
      code: 'TOO_SOON',
      message: '对方暂未通过，请稍后再试',
    });
    // The request was handled at NOW and the rule is handledAt > now - 86400000. One millisecond
    // short of a day compares NOW with NOW - 1 and refuses; at exactly one day it compares NOW
    // with NOW and lets the request through.
    w.setNow(NOW + 86400000 - 1);
    expect(failure(() => call(friendsOps.send, w.as(F), 'u_demo')).code).toBe('TOO_SOON');
    w.setNow(NOW + 86400000);
    const again = call<{ requestId: string }>(friendsOps.send, w.as(F), 'u_demo');
    // Asking again adds a new pending request with an empty note.
    expect(w.ctx.repo.friendRequests.get(again.requestId)).toMatchObject({ status: 'pending', message: '' });
    // The new pending request outweighs the older ignored one, which stays stored.
    expect(relationOf(w.ctx, 'u_demo', F)).toBe('incoming');
  });

  // Shared by the send and accept cases: both operations ask for a verified household before they
  // look at their argument.
  const PENDING_TEXT = '户号正在核验中，核验通过后才能使用该功能';
  test.each([
    { to: 'oneself', who: 'u_demo', target: () => 'u_demo', code: 'SELF', message: '不能添加自己为好友' },
    { to: 'nobody', who: 'u_demo', target: () => 'u_ghost', code: 'NOT_FOUND', message: '该用户不存在' },
    {
      to: 'a friend',
      who: 'u_demo',
      target: () => A,
      code: 'ALREADY_FRIEND',
      message: '你们已经是好友',
    },
    {
      to: 'anyone, as a pending newcomer',
      who: 'u_apt',
      target: () => 'u_demo',
      code: 'VERIFY_PENDING',
      message: PENDING_TEXT,
    },
  ])('send to $to → $code', ({ who, target, code, message }) => {
    const w = testWorld(NOW);
    const ctx = w.as(who);
    expect(failure(() => call(friendsOps.send, ctx, target()))).toEqual({ code, message });
  });

  test('a second request while the first waits is a duplicate', () => {
    const w = testWorld(NOW);
    call(friendsOps.send, w.as('u_demo'), 'u_ywh');
    const requests = w.doc.friendRequests.length;
    // The refusal carries the same words as the successful send, so only the code tells them
    // apart.
    expect(failure(() => call(friendsOps.send, w.as('u_demo'), 'u_ywh'))).toEqual({
      code: 'DUPLICATE',
      message: '好友申请已发送，等待对方通过',
    });
    expect(w.doc.friendRequests).toHaveLength(requests);
  });

  // One refused call on a request; prep, when given, brings the world into the state that the case
  // needs.
  interface RequestCase {
    op: 'accept' | 'ignore';
    name: string;
    who: string;
    id: string;
    prep?: (w: TestWorld) => unknown;
    code: string;
    message: string;
  }
  const acceptFr1 = (w: TestWorld) => call(friendsOps.accept, w.as('u_demo'), 'fr_1');
  const NOT_MINE = '只能处理发给自己的申请';
  // The refusals follow the order of the checks: verified household, known request, addressed to
  // the caller, still pending. The newcomer is stopped at the first, so it does not matter here
  // whom fr_3 is addressed to.
  test.each([
    // fr_1 goes from resident E to the demo resident.
    { op: 'accept', name: 'by its sender', who: E, id: 'fr_1', code: 'FORBIDDEN', message: NOT_MINE },
    { op: 'accept', name: 'unknown', who: 'u_demo', id: 'fr_x', code: 'NOT_FOUND', message: '申请不存在' },
    {
      op: 'accept',
      name: 'a second time',
      who: 'u_demo',
      id: 'fr_1',
      prep: acceptFr1,
      code: 'HANDLED',
      message: '该申请已处理',
    },
    {
      op: 'accept',
      name: 'as a pending newcomer',
      who: 'u_apt',
      id: 'fr_3',
      code: 'VERIFY_PENDING',
      message: PENDING_TEXT,
    },
    { op: 'ignore', name: 'by someone else', who: 'u_ywh', id: 'fr_1', code: 'FORBIDDEN', message: NOT_MINE },
    { op: 'ignore', name: 'unknown', who: 'u_demo', id: 'fr_x', code: 'NOT_FOUND', message: '申请不存在' },
  ] as RequestCase[])(
    '$op a request $name → $code, nothing changed',
    ({ op, who, id, prep, code, message }) => {
      const w = testWorld(NOW);
      prep?.(w);
      const ctx = w.as(who);
      // Taken after prep and after the session is set up, so a difference can only come from the
      // refused call.
      const before = JSON.stringify(w.doc);
      expect(failure(() => call(friendsOps[op], ctx, id))).toEqual({ code, message });
      expect(JSON.stringify(w.doc)).toBe(before);
    },
  );

  test('ignore needs no verified household', () => {
    const w = testWorld(NOW);
    // The addressee need not be verified to receive a request, which is how an unverified account
    // comes to have one to ignore.
    const req = call<{ requestId: string }>(friendsOps.send, w.as(F), 'u_apt');
    expect(call(friendsOps.ignore, w.as('u_apt'), req.requestId)).toMatchObject({ ok: true });
    expect(w.ctx.repo.friendRequests.get(req.requestId)!.status).toBe('ignored');
  });

  test('friend list: highest help count first, shared friends counted for real', () => {
    const w = testWorld(NOW);
    // Rows come back sorted by help count, not in stored order. A and C share nobody with the demo
    // resident, while B and D each count the other.
    const list = call<(UserView & { convId: string | null; sharedText: string })[]>(
      friendsOps.list,
      w.as('u_demo'),
    );
    // B (help 9) and D (help 6) are friends of each other, so each shares one neighbour with the demo resident.
    expect(list.map((f) => [f.id, f.sharedText, f.convId])).toEqual([
      [B, '共同邻居 1 位', 'cv_2'],
      [D, '共同邻居 1 位', 'cv_4'],
      [A, '共同邻居 0 位', 'cv_1'],
      [C, '共同邻居 0 位', 'cv_3'],
    ]);
    // B's friends are the demo resident and D; D is a friend of the demo resident too.
    const ofB = call<{ id: string; sharedText: string; convId: string | null }[]>(friendsOps.list, w.as(B));
    // B and D are friends in the seed without a conversation, so convId is null; the first chat
    // test starts from the same gap.
    expect(ofB.find((f) => f.id === D)).toMatchObject({ sharedText: '共同邻居 1 位', convId: null });
    // Unlike relation, the list has no guest answer and refuses a caller without a session.
    expect(failure(() => call(friendsOps.list, w.as(null))).code).toBe('UNAUTHORIZED');
  });

  test('remove: no more sending or opening, the old conversation stays readable', () => {
    const w = testWorld(NOW);
    // Removal deletes the friendship alone; the rest of the test checks what that leaves behind
    // for the other side.
    expect(call(friendsOps.remove, w.as('u_demo'), A)).toEqual({ ok: true, message: '已解除好友关系' });
    expect(relationOf(w.ctx, 'u_demo', A)).toBe('none');
    const ctx = w.as(A);
    expect(failure(() => call(chatOps.send, ctx, 'cv_1', '在吗'))).toEqual({
      code: 'NOT_FRIEND',
      message: '你们还不是好友，请先发送好友申请',
    });
    expect(failure(() => call(chatOps.openWith, ctx, 'u_demo')).code).toBe('NOT_FRIEND');
    // Reading asks for membership of the conversation, not for friendship, so the history still
    // opens with isFriend false.
    const read = call<{ isFriend: boolean; messages: unknown[] }>(chatOps.messages, ctx, 'cv_1');
    expect(read.isFriend).toBe(false);
    expect(read.messages).toHaveLength(5);
    // Friends again later: the old conversation is reused.
    addFriendship(w.ctx, 'u_demo', A);
    // Had addFriendship made a conversation without looking for an old one, a second id would
    // appear here.
    expect(convsOf(w, 'u_demo', A).map((c) => c.id)).toEqual(['cv_1']);
  });

  test('addFriendship for friends already adds nothing', () => {
    const w = testWorld(NOW);
    const before = JSON.stringify(w.doc);
    addFriendship(w.ctx, B, 'u_demo');
    // Comparing the whole document covers friendships and conversations at once.
    expect(JSON.stringify(w.doc)).toBe(before);
  });
});

describe('chat', () => {
  test('openWith twice gives the same conversation, made once when the friendship had none', () => {
    const w = testWorld(NOW);
    // This first call has to create the conversation; the next one, from the other side, must find
    // it whichever member asks.
    const first = call<{ conversationId: string }>(chatOps.openWith, w.as(B), D);
    expect(call(chatOps.openWith, w.as(D), B)).toEqual({ ok: true, conversationId: first.conversationId });
    expect(convsOf(w, B, D)).toHaveLength(1);
    // A seeded conversation is returned as it is.
    expect(call(chatOps.openWith, w.as('u_demo'), B)).toEqual({ ok: true, conversationId: 'cv_2' });
  });

  // The limit is inclusive: 500 passes and 501 is refused. The repeated character is one UTF-16
  // unit, so the repeat count equals the string length. The blank case uses an unknown
  // conversation and still gets EMPTY, which proves that the text is checked first.
  test.each([
    { text: '500 units', conv: 'cv_2', content: '字'.repeat(500), code: null },
    { text: '501 units', conv: 'cv_2', content: '字'.repeat(501), code: 'TOO_LONG' },
    {
      text: 'spaces, before the conversation is looked up',
      conv: 'cv_nope',
      content: ' \u3000\n',
      code: 'EMPTY',
    },
    { text: 'to an unknown conversation', conv: 'cv_nope', content: 'hi', code: 'NOT_FOUND' },
  ])('send $text → $code', ({ conv, content: text, code }) => {
    const w = testWorld(NOW);
    const ctx = w.as('u_demo');
    // A null code marks the case that must succeed.
    if (code) {
      expect(failure(() => call(chatOps.send, ctx, conv, text)).code).toBe(code);
      return;
    }
    const out = call<{ message: { content: string; mine: boolean; type: string; from: UserView } }>(
      chatOps.send,
      ctx,
      conv,
      text,
    );
    expect(out.message).toMatchObject({ content: text, mine: true, type: 'text', from: { id: 'u_demo' } });
    // The clock stands still, so the conversation's lastAt must equal NOW exactly.
    expect(w.ctx.repo.conversations.get(conv)!.lastAt).toBe(NOW);
  });

  test('a conversation belongs to its members only', () => {
    const w = testWorld(NOW);
    const ctx = w.as('u_ywh');
    // A conversation that exists answers FORBIDDEN to an outsider, an unknown id NOT_FOUND.
    const forbidden = { code: 'FORBIDDEN', message: '你不在该会话中' };
    expect(failure(() => call(chatOps.messages, ctx, 'cv_1'))).toEqual(forbidden);
    expect(failure(() => call(chatOps.send, ctx, 'cv_1', 'hi'))).toEqual(forbidden);
    expect(failure(() => call(chatOps.messages, ctx, 'cv_x'))).toEqual({
      code: 'NOT_FOUND',
      message: '会话不存在',
    });
  });
});
