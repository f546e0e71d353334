/*
 * Carries neighbours from friend request to friendship to chat. A request is sent, then accepted
 * or ignored by its addressee; accepting goes through addFriendship, which stores the pair once
 * and makes sure they have a conversation. Sending messages needs that friendship and no block on
 * either side, whereas reading needs membership of the conversation alone, so history outlives a
 * removed friendship. State lives in the context's repository: records are changed in place and
 * must then be handed to update. Checks run before the first write, so a refusal raised by them
 * changes nothing.
 */
import type {
  ConversationRecord,
  FriendRequestRecord,
  MessageRecord,
  UserRecord,
} from '../../data/records.js';
import { raise } from '../../domain/service-error.js';
import { checkContact } from './blocks-check.js';
import { findOp } from './friend-find.js';
import type { RuleContext } from '../context.js';
import { currentUserId, findUser, session, trimmed } from '../frame.js';
import { notifyFriendAccepted, notifyFriendRequest } from '../notifications.js';
import type { OperationGroup } from '../operation.js';
import { collectPage, listOrPage, pageRequest } from '../paging.js';
import { NEWEST_ORDER, pageKeyOf } from '../repository.js';
import {
  convView,
  isFriend,
  oldestFirst,
  pendingReq,
  publicUser,
  userView,
  relationOf,
  type UserView,
} from '../views.js';

/**
 * Counted after trimming in UTF-16 units, so an emoji outside the basic plane takes two.
 */
const MESSAGE_MAX = 500;
const REQUEST_NOTE_MAX = 50;
/** After an ignore, the sender may ask the same person again a day later. */
const ASK_AGAIN_MS = 86400000;
const NOT_FRIEND_TEXT = '你们还不是好友，请先发送好友申请';

/** Ids of everyone the user is friends with, in the friendships' stored order. */
function friendIds(ctx: RuleContext, userId: string): string[] {
  // A friendship is stored once with the user on either side, hence two filters and the pick of
  // the other end.
  return ctx.repo.friendships.where([{ a: userId }, { b: userId }]).map((f) => (f.a === userId ? f.b : f.a));
}

/** The first conversation that holds both users. */
function conversationOf(ctx: RuleContext, a: string, b: string): ConversationRecord | undefined {
  return ctx.repo.conversations.where({ members: a }).find((c) => c.members.includes(b));
}

/**
 * lastAt starts at the creation time, so an empty conversation already sorts as recent.
 */
function openConversation(ctx: RuleContext, a: string, b: string): ConversationRecord {
  const now = ctx.now();
  const conv: ConversationRecord = { id: ctx.uid('cv'), members: [a, b], createdAt: now, lastAt: now };
  ctx.repo.conversations.append(conv);
  return conv;
}

/** Makes the two friends, with a conversation of their own; writes, does not save. */
export function addFriendship(ctx: RuleContext, a: string, b: string): void {
  // Makes a repeated call harmless: without it the pair would be stored twice and listed twice.
  if (isFriend(ctx, a, b)) return;
  ctx.repo.friendships.append({ a, b, createdAt: ctx.now() });
  // A conversation from an earlier friendship is taken up again together with its messages.
  if (!conversationOf(ctx, a, b)) openConversation(ctx, a, b);
}

/**
 * Numbers become text, 7 giving '7'; a missing value becomes '' rather than 'undefined'.
 */
function idOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function listFriends(ctx: RuleContext, query?: unknown) {
  const me = session(ctx);
  const mine = friendIds(ctx, me.id);
  // The array keeps the stored order for the rows; the set makes the shared-friend test below
  // quick.
  const myFriends = new Set(mine);
  // Fetched once for the whole list instead of once per friend.
  const convs = ctx.repo.conversations.where({ members: me.id });
  const rows: (UserView & { convId: string | null; sharedText: string })[] = [];
  for (const id of mine) {
    const user = findUser(ctx, id);
    // A friendship whose other account is gone has nobody left to show.
    if (!user) continue;
    // The caller is a friend of each row's user and must not count. If that user's friends are the
    // caller, X and Y, and the caller knows X but not Y, the result is 1.
    const shared = friendIds(ctx, id).filter((f) => f !== me.id && myFriends.has(f)).length;
    rows.push({
      ...publicUser(user, me.id, true),
      convId: convs.find((c) => c.members.includes(id))?.id ?? null,
      sharedText: `共同邻居 ${shared} 位`,
    });
  }
  // Array sort is stable: equal help counts keep the friendships' order.
  rows.sort((x, y) => (y.helpCount ?? 0) - (x.helpCount ?? 0));
  return listOrPage('friends', query, rows, (u) => [u.helpCount ?? 0, u.id], {
    keySize: 2,
    unpagedMax: ctx.unpagedMax,
  });
}

/**
 * The user shown is the other party: the sender of an incoming request, the addressee of an
 * outgoing one.
 */
function requestEntry(ctx: RuleContext, r: FriendRequestRecord, direction: 'in' | 'out', viewer: string) {
  return {
    id: r.id,
    direction,
    user: userView(ctx, direction === 'in' ? r.fromId : r.toId, viewer),
    message: r.message || '',
    createdAt: r.createdAt,
  };
}

function listRequests(ctx: RuleContext) {
  const me = session(ctx);
  const incoming = ctx.repo.friendRequests
    .where({ toId: me.id, status: 'pending' })
    .map((r) => requestEntry(ctx, r, 'in', me.id));
  const outgoing = ctx.repo.friendRequests
    .where({ fromId: me.id, status: 'pending' })
    .map((r) => requestEntry(ctx, r, 'out', me.id));
  // The total leaves out outgoing requests, which wait for somebody else.
  return { incoming, outgoing, total: incoming.length };
}

function relation(ctx: RuleContext, userId: unknown) {
  // Reads the id without demanding a session, so a visitor gets an answer instead of a refusal.
  const me = currentUserId(ctx);
  return { relation: me ? relationOf(ctx, me, idOf(userId)) : 'guest' };
}

function sendRequest(ctx: RuleContext, userId: unknown, message?: unknown) {
  const me = session(ctx, { requireVerified: true });
  const note = trimmed(message);
  if (note.length > REQUEST_NOTE_MAX) raise('TOO_LONG', `申请附言不超过 ${String(REQUEST_NOTE_MAX)} 字`);
  const targetId = idOf(userId);
  if (targetId === me.id) raise('SELF', '不能添加自己为好友');
  if (!findUser(ctx, targetId)) raise('NOT_FOUND', '该用户不存在');
  // Has to come before the pending check: otherwise a request could be auto-accepted into a
  // friendship across a block.
  checkContact(ctx, me.id, targetId);
  if (isFriend(ctx, me.id, targetId)) raise('ALREADY_FRIEND', '你们已经是好友');
  // Finds a waiting request in either direction; the sender's id then tells a duplicate from a
  // request to be answered.
  const pending = pendingReq(ctx, me.id, targetId);
  if (pending?.fromId === me.id) raise('DUPLICATE', '好友申请已发送，等待对方通过');
  if (pending) {
    // They asked first: this request is the answer to theirs.
    pending.status = 'accepted';
    ctx.repo.friendRequests.update(pending);
    addFriendship(ctx, me.id, targetId);
    notifyFriendAccepted(ctx, targetId, me.id);
    return { ok: true, autoAccepted: true, message: '对方已申请添加你，已直接成为好友' };
  }
  // Strictly later than this counts as recent, so a request ignored exactly 24 hours ago no longer
  // stands in the way.
  const since = ctx.now() - ASK_AGAIN_MS;
  // A block also sets 'ignored' on the other side's waiting request, so the same wait applies
  // after an unblock. Where handledAt is missing, the creation time is used.
  const ignoredLately = ctx.repo.friendRequests
    .where({ fromId: me.id, toId: targetId, status: 'ignored' })
    .some((r) => (r.handledAt ?? r.createdAt) > since);
  if (ignoredLately) raise('TOO_SOON', '对方暂未通过，请稍后再试');
  const request: FriendRequestRecord = {
    id: ctx.uid('fr'),
    fromId: me.id,
    toId: targetId,
    status: 'pending',
    message: note,
    createdAt: ctx.now(),
  };
  // Stored before the notification, which carries the request's id.
  ctx.repo.friendRequests.append(request);
  ctx.logEvent('friend_request', { toId: targetId });
  notifyFriendRequest(ctx, me.id, targetId, request.id);
  return { ok: true, requestId: request.id, message: '好友申请已发送，等待对方通过' };
}

/** The request addressed to the caller, or a refusal. */
function myRequest(ctx: RuleContext, me: UserRecord, requestId: unknown): FriendRequestRecord {
  const request = ctx.repo.friendRequests.get(idOf(requestId));
  if (!request) raise('NOT_FOUND', '申请不存在');
  // Being the sender is not enough: a sender can neither accept nor ignore their own request.
  if (request.toId !== me.id) raise('FORBIDDEN', '只能处理发给自己的申请');
  return request;
}

function acceptRequest(ctx: RuleContext, requestId: unknown) {
  const me = session(ctx, { requireVerified: true });
  const request = myRequest(ctx, me, requestId);
  // Keeps an ignored request from being accepted afterwards, and an accepted one from being logged
  // and notified twice.
  if (request.status !== 'pending') raise('HANDLED', '该申请已处理');
  // A request older than a block between the two makes no friendship.
  checkContact(ctx, me.id, request.fromId);
  request.status = 'accepted';
  ctx.repo.friendRequests.update(request);
  addFriendship(ctx, request.fromId, request.toId);
  ctx.logEvent('friend_accept', { fromId: request.fromId });
  notifyFriendAccepted(ctx, request.fromId, me.id);
  return { ok: true, user: userView(ctx, request.fromId, me.id), message: '已通过好友申请' };
}

function ignoreRequest(ctx: RuleContext, requestId: unknown) {
  // No verified household is asked for here, unlike accepting, since ignoring creates no tie.
  const me = session(ctx);
  const request = myRequest(ctx, me, requestId);
  // An accepted request stays accepted: the friendship it made is still there.
  if (request.status !== 'pending') raise('HANDLED', '该申请已处理');
  request.status = 'ignored';
  // Starts the day during which sendRequest refuses this sender.
  request.handledAt = ctx.now();
  ctx.repo.friendRequests.update(request);
  return { ok: true, message: '已忽略该申请' };
}

function removeFriend(ctx: RuleContext, userId: unknown) {
  const me = session(ctx);
  const other = idOf(userId);
  if (other) {
    // Both orders are needed because a and b follow whoever asked first. The conversation is kept,
    // and removing somebody who was no friend still answers ok.
    ctx.repo.friendships.removeWhere([
      { a: me.id, b: other },
      { a: other, b: me.id },
    ]);
  }
  return { ok: true, message: '已解除好友关系' };
}

export const friendsOps = {
  list: { run: listFriends },
  requests: { run: listRequests },
  relation: { run: relation },
  send: { run: sendRequest, fallback: { code: 'FRIEND_FAILED' } },
  accept: { run: acceptRequest, fallback: { code: 'ACCEPT_FAILED' } },
  ignore: { run: ignoreRequest, fallback: { code: 'IGNORE_FAILED' } },
  remove: { run: removeFriend },
  find: findOp,
} satisfies OperationGroup;

function isUnreadFor(m: MessageRecord, viewer: string): boolean {
  // A message without readBy has been read by nobody; the sender's own is not unread for them.
  return m.fromId !== viewer && !(m.readBy ?? []).includes(viewer);
}

function listConversations(ctx: RuleContext) {
  const me = session(ctx);
  const views = ctx.repo.conversations.where({ members: me.id }).map((c) => convView(ctx, c, me.id));
  // Latest activity first; a conversation without lastAt counts as 0 and sinks to the end.
  return views.sort((x, y) => (y.lastAt || 0) - (x.lastAt || 0));
}

function totalUnread(ctx: RuleContext) {
  const me = session(ctx);
  let count = 0;
  for (const conv of ctx.repo.conversations.where({ members: me.id })) {
    // Counted afresh from the stored messages on each call, so the cost grows with the length of
    // the caller's conversations.
    for (const m of ctx.repo.messages.where({ convId: conv.id })) if (isUnreadFor(m, me.id)) count++;
  }
  return { count };
}

/** The conversation, when the caller is one of its members; else a refusal. */
function memberConversation(ctx: RuleContext, me: UserRecord, convId: unknown): ConversationRecord {
  const conv = ctx.repo.conversations.get(idOf(convId));
  if (!conv) raise('NOT_FOUND', '会话不存在');
  // Guards both reading and sending; callers rely on it before they touch any message.
  if (!conv.members.includes(me.id)) raise('FORBIDDEN', '你不在该会话中');
  return conv;
}

function messageEntry(m: MessageRecord, viewer: string, from: UserView) {
  return {
    id: m.id,
    mine: m.fromId === viewer,
    type: m.type || 'text',
    content: m.content,
    from,
    createdAt: m.createdAt,
  };
}

const MESSAGES_LIST = 'messages';

function readMessages(ctx: RuleContext, convId: unknown, query?: unknown) {
  // Without a page request the answer holds the whole conversation under messages; with one it
  // holds items and next.
  const req = pageRequest(MESSAGES_LIST, query, NEWEST_ORDER.fields.length);
  const me = session(ctx);
  const conv = memberConversation(ctx, me, convId);
  // Falls back to '' when the conversation has no other member.
  const peerId = conv.members.find((m) => m !== me.id) ?? '';
  // One view per person for the whole answer, so a long chat between two people builds two views,
  // not one per message.
  const views = new Map<string, UserView>();
  const viewOf = (id: string): UserView => {
    let v = views.get(id);
    if (!v) views.set(id, (v = userView(ctx, id, me.id)));
    return v;
  };
  // An older page (scrolling up) marks nothing: the first one already read the conversation.
  const stored = req?.after ? [] : ctx.repo.messages.where({ convId: conv.id });
  // The first page marks the entire conversation as read, not just the messages on that page, so
  // the unread count drops to zero for it.
  for (const m of stored) {
    if (isUnreadFor(m, me.id)) {
      m.readBy = [...(m.readBy ?? []), me.id];
      ctx.repo.messages.update(m);
    }
  }
  const head = { conversationId: conv.id, peer: viewOf(peerId), isFriend: isFriend(ctx, me.id, peerId) };
  const entries = (list: MessageRecord[]) =>
    oldestFirst(list).map((m) => messageEntry(m, me.id, viewOf(m.fromId)));
  if (!req) return { ...head, messages: entries(stored) };
  // The latest first, through the conversation's time index; each page reads oldest first.
  const page = collectPage(
    MESSAGES_LIST,
    req,
    (after, n) => ctx.repo.messages.page({ convId: conv.id }, NEWEST_ORDER, after, n),
    (m) => pageKeyOf(m, NEWEST_ORDER),
    () => true,
  );
  // Paging picks the newest messages first, and entries turns each page round. With messages 1 to
  // 5 and pages of two, the first reads 4, 5 and the next 2, 3.
  return { ...head, items: entries(page.items), next: page.next };
}

function sendMessage(ctx: RuleContext, convId: unknown, content: unknown) {
  const me = session(ctx);
  const text = trimmed(content);
  // The text is checked before the conversation is looked up, so a blank message gets EMPTY even
  // for an unknown id.
  if (!text) raise('EMPTY', '请输入消息内容');
  if (text.length > MESSAGE_MAX) raise('TOO_LONG', `消息不超过 ${MESSAGE_MAX} 字`);
  const conv = memberConversation(ctx, me, convId);
  const peerId = conv.members.find((m) => m !== me.id) ?? '';
  if (!isFriend(ctx, me.id, peerId)) raise('NOT_FRIEND', NOT_FRIEND_TEXT);
  // Needed besides the friendship check, because blocking leaves the friendship in place.
  checkContact(ctx, me.id, peerId);

  const message: MessageRecord = {
    id: ctx.uid('m'),
    convId: conv.id,
    fromId: me.id,
    type: 'text',
    content: text,
    createdAt: ctx.now(),
    readBy: [me.id],
  };
  ctx.repo.messages.append(message);
  // Copied from the message instead of reading the clock again, so the two times agree.
  conv.lastAt = message.createdAt;
  ctx.repo.conversations.update(conv);
  ctx.logEvent('chat_send', { convId: conv.id });
  return { ok: true, message: messageEntry(message, me.id, publicUser(me, me.id)) };
}

function openWith(ctx: RuleContext, userId: unknown) {
  const me = session(ctx);
  const other = idOf(userId);
  // Checked first, so former friends are refused even though their old conversation still exists.
  if (!isFriend(ctx, me.id, other)) raise('NOT_FRIEND', NOT_FRIEND_TEXT);
  // Creates one only when the pair has none; later calls from either side return the same id.
  const conv = conversationOf(ctx, me.id, other) ?? openConversation(ctx, me.id, other);
  return { ok: true, conversationId: conv.id };
}

export const chatOps = {
  conversations: { run: listConversations },
  totalUnread: { run: totalUnread },
  messages: { run: readMessages },
  send: { run: sendMessage, fallback: { code: 'SEND_FAILED' } },
  openWith: { run: openWith, fallback: { code: 'OPEN_FAILED' } },
} satisfies OperationGroup;
