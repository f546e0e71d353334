import type { CommentRecord, NotificationRecord, PostRecord, UserRecord } from '../data/records.js';
import { raise } from '../domain/service-error.js';
import type { RuleContext } from './context.js';
import { DEFAULT_SETTINGS } from './accounts/accounts.js';
import { householdOf, session } from './frame.js';
import type { OperationGroup } from './operation.js';
import { voteWithdrawn } from './notices/notice-withdraw.js';

// What happened to me: records made right after the write that causes them, in the same
// transaction, so both modes hold the same list. Delivery (live stream, push, text) reads them.

/** What a rule that tells somebody needs: the office's rules (outside the rulebook) have it too. */
export type NotifyWorld = Pick<RuleContext, 'repo' | 'now' | 'uid'>;

export const NOTIFICATION_KEEP_MS = 90 * 86400000;
const LIST_DEFAULT = 20;
const LIST_MAX = 50;
const MARK_MAX = 100;
const DAY_MS = 86400000;

/** The settings switch that decides each kind; kinds without one are always made. */
const SWITCH: Readonly<Record<string, string>> = {
  comment: 'notifyInteract',
  reply: 'notifyInteract',
  likes: 'notifyInteract',
  friend_request: 'notifyFriend',
  friend_accepted: 'notifyFriend',
  notice: 'notifyNotice',
  vote_started: 'notifyVote',
  vote_ending: 'notifyVote',
};

/** The two moments of a pick-up order that may reach a phone by text, and at night. */
export const PICKUP_KINDS: ReadonlySet<string> = new Set(['order_taken', 'order_released']);

function switchedOn(user: UserRecord, kind: string): boolean {
  const key = SWITCH[kind];
  if (!key) return true;
  const stored = user.settings?.[key];
  if (typeof stored === 'boolean') return stored;
  return (DEFAULT_SETTINGS as Record<string, unknown>)[key] === true;
}

/** A nickname may be anything a resident typed: long digit runs (a phone number) never travel. */
export function safeText(text: string): string {
  return text.replace(/\d[\d\s-]{5,}\d/g, '***').slice(0, 120);
}

function quoted(title: string): string {
  const t = title.length > 20 ? `${title.slice(0, 20)}…` : title;
  return `「${t}」`;
}

/** How a post is named in a text: a pick-up request by its kind only (its title may name the child). */
function postName(post: PostRecord): string {
  return post.board === 'kids' ? '你的接送需求' : `你的帖子${quoted(post.title)}`;
}

function nickOf(world: NotifyWorld, id: string, post?: PostRecord): string {
  if (post?.anon && post.authorId === id) return '楼主';
  const user = world.repo.users.get(id);
  return user ? quoted(user.nick) : '一位邻居';
}

/** Pick-up time "YYYY-MM-DD HH:MM" in the community's own clock (UTC+8), as ms; null when unreadable. */
export function pickupTime(post: PostRecord): number | null {
  const raw = post.detail?.time;
  if (typeof raw !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(raw.trim());
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  return Date.UTC(y, mo - 1, d, h - 8, mi);
}

interface Tell {
  to: string | null | undefined;
  kind: string;
  text: string;
  link: string;
  targetId: string;
  pickupAt?: number | null;
}

/** Makes one notification, when its recipient exists and its switch is on. */
export function notify(world: NotifyWorld, t: Tell): NotificationRecord | null {
  const user = t.to ? world.repo.users.get(t.to) : undefined;
  if (!user || !switchedOn(user, t.kind)) return null;
  const now = world.now();
  const table = world.repo.notifications;
  const record: NotificationRecord = {
    id: world.uid('nt'),
    userId: user.id,
    kind: t.kind,
    text: safeText(t.text),
    link: t.link,
    targetId: t.targetId,
    read: false,
    createdAt: now,
    ...(t.pickupAt ? { pickupAt: t.pickupAt } : {}),
  };
  table.insertFront(record);
  return record;
}

/**
 * Drops notifications past 90 days. The lists never show them anyway; this keeps the store small
 * (the server does the same in one statement on its timer).
 */
export function pruneNotifications(world: NotifyWorld): number {
  const since = world.now() - NOTIFICATION_KEEP_MS;
  let gone = 0;
  for (const n of world.repo.notifications.where()) {
    if (n.createdAt < since) gone += world.repo.notifications.removeWhere({ id: n.id });
  }
  return gone;
}

/** Taken, released, finished, cancelled: the other party of the order hears of it. */
export function notifyOrder(
  world: NotifyWorld,
  post: PostRecord,
  actorId: string,
  taker?: string | null,
): void {
  const link = `/post/${post.id}`;
  const pickupAt = pickupTime(post);
  if (post.status === '已接单' && post.acceptedBy === actorId) {
    notify(world, {
      to: post.authorId,
      kind: 'order_taken',
      text: `${nickOf(world, actorId)}接了${postName(post)}，可在详情中查看联系方式`,
      link,
      targetId: post.id,
      pickupAt,
    });
  } else if (post.status === '待接单' && taker === actorId) {
    notify(world, {
      to: post.authorId,
      kind: 'order_released',
      text: `${nickOf(world, actorId)}退回了${postName(post)}，已重新等待邻居接单`,
      link,
      targetId: post.id,
      pickupAt,
    });
  } else if (taker && taker !== actorId && ['已完成', '已取消', '待接单'].includes(post.status)) {
    const by = post.authorId === actorId ? '发布者' : '业委会';
    notify(world, {
      to: taker,
      kind: post.status === '已完成' ? 'order_finished' : 'order_cancelled',
      text: `你接的接送需求已由${by}${post.status === '已完成' ? '标记为已完成，感谢帮忙' : '取消'}`,
      link,
      targetId: post.id,
    });
  }
}

/** What the author of a pick-up request hears when someone else (the committee) set its status. */
const BY_OTHER: Readonly<Record<string, { kind: string; text: string }>> = {
  已取消: { kind: 'order_cancelled', text: '你的接送需求已被业委会取消' },
  已关闭: { kind: 'order_cancelled', text: '你的接送需求已被业委会关闭' },
  已完成: { kind: 'order_finished', text: '你的接送需求已由业委会标记为已完成' },
  待接单: { kind: 'order_released', text: '业委会已将你的接送需求重新设为等待邻居接单' },
};

/** A status the author did not set themselves: the author hears of it (the taker hears through notifyOrder). */
export function notifyStatusByOther(world: NotifyWorld, post: PostRecord, actorId: string): void {
  const told = post.board === 'kids' && post.authorId !== actorId ? BY_OTHER[post.status] : undefined;
  if (!told) return;
  notify(world, {
    to: post.authorId,
    kind: told.kind,
    text: told.text,
    link: `/post/${post.id}`,
    targetId: post.id,
    ...(told.kind === 'order_released' ? { pickupAt: pickupTime(post) } : {}),
  });
}

/** The taker's account went: the order is open again, and its parent must know in time. */
export function notifyTakerGone(world: NotifyWorld, post: PostRecord): void {
  notify(world, {
    to: post.authorId,
    kind: 'order_released',
    text: '接单的邻居已注销账号，你的接送需求已重新等待接单',
    link: `/post/${post.id}`,
    targetId: post.id,
    pickupAt: pickupTime(post),
  });
}

/** A comment tells the post's author; a reply also tells the author of the comment it answers. */
export function notifyComment(
  world: NotifyWorld,
  post: PostRecord,
  authorId: string,
  parentAuthor?: string,
): void {
  const link = `/post/${post.id}`;
  const who = nickOf(world, authorId, post);
  if (parentAuthor && parentAuthor !== authorId)
    notify(world, { to: parentAuthor, kind: 'reply', text: `${who}回复了你的留言`, link, targetId: post.id });
  if (post.authorId !== authorId && post.authorId !== parentAuthor)
    notify(world, {
      to: post.authorId,
      kind: 'comment',
      text: `${who}留言了${postName(post)}`,
      link,
      targetId: post.id,
    });
}

/** Likes gather on one unread notification per post (or comment): "3 位邻居觉得有用". */
function gatherLikes(
  world: NotifyWorld,
  to: string,
  targetId: string,
  count: number,
  what: string,
  link: string,
) {
  const text = `${String(count)} 位邻居觉得有用：${what}`;
  const open = world.repo.notifications.where({ userId: to, kind: 'likes', targetId, read: false }, 1).at(0);
  if (open) {
    open.text = safeText(text);
    open.createdAt = world.now();
    world.repo.notifications.update(open);
    return;
  }
  notify(world, { to, kind: 'likes', text, link, targetId });
}

export function notifyLikes(world: NotifyWorld, post: PostRecord, likerId: string): void {
  if (post.authorId === likerId) return;
  const what = post.board === 'kids' ? '你的接送需求' : quoted(post.title);
  gatherLikes(world, post.authorId, post.id, post.likes.length, what, `/post/${post.id}`);
}

export function notifyCommentLikes(world: NotifyWorld, comment: CommentRecord, likerId: string): void {
  if (comment.authorId === likerId) return;
  gatherLikes(
    world,
    comment.authorId,
    comment.id,
    comment.likes.length,
    '你的留言',
    `/post/${comment.postId}`,
  );
}

export function notifyFriendRequest(
  world: NotifyWorld,
  fromId: string,
  toId: string,
  requestId: string,
): void {
  notify(world, {
    to: toId,
    kind: 'friend_request',
    text: `${nickOf(world, fromId)}申请添加你为好友`,
    link: '/friends',
    targetId: requestId,
  });
}

/** The one who asked hears that the other side took them up. */
export function notifyFriendAccepted(world: NotifyWorld, askerId: string, accepterId: string): void {
  notify(world, {
    to: askerId,
    kind: 'friend_accepted',
    text: `${nickOf(world, accepterId)}通过了你的好友申请，现在可以私信了`,
    link: '/friends',
    targetId: accepterId,
  });
}

/** The property office decided the household check (office page or command line). */
export function notifyVerify(world: NotifyWorld, user: UserRecord): void {
  const passed = user.verify === 'verified';
  notify(world, {
    to: user.id,
    kind: passed ? 'verify_passed' : 'verify_refused',
    text: passed
      ? '户号核验已通过，现在可以发布、接单和参与投票了'
      : `户号核验未通过：${user.verifyNote ?? '请联系物业服务中心'}`,
    link: '/profile',
    targetId: user.id,
  });
}

/** Everyone but the writer (who published it). */
function everyoneBut(world: NotifyWorld, writer: string): UserRecord[] {
  return world.repo.users.where().filter((u) => u.id !== writer);
}

export function notifyNotice(world: NotifyWorld, noticeId: string, title: string, writer: string): void {
  for (const u of everyoneBut(world, writer))
    notify(world, {
      to: u.id,
      kind: 'notice',
      text: `业委会公告：${quoted(title)}`,
      link: `/notice/${noticeId}`,
      targetId: noticeId,
    });
}

export function notifyVoteStarted(world: NotifyWorld, voteId: string, title: string, writer: string): void {
  for (const u of everyoneBut(world, writer).filter((x) => x.verify === 'verified'))
    notify(world, {
      to: u.id,
      kind: 'vote_started',
      text: `小区投票开始：${quoted(title)}，一户一票`,
      link: `/vote/${voteId}`,
      targetId: voteId,
    });
}

/**
 * Votes in their last 24 hours: each verified account whose household has not voted hears once.
 * Time makes these, not a write: the server runs it on a timer, local mode before it reads the list.
 */
export function remindVotes(world: NotifyWorld): number {
  const now = world.now();
  let made = 0;
  for (const vote of world.repo.votes.where()) {
    if (vote.status !== '进行中' || !vote.endAt || vote.endAt <= now || vote.endAt - now > DAY_MS) continue;
    // A withdrawn vote takes no ballot: nobody is reminded of it.
    if (voteWithdrawn(world, vote)) continue;
    const voted = new Set<string>();
    for (const o of vote.options)
      for (const id of o.voters ?? []) {
        const u = world.repo.users.get(id);
        if (u) voted.add(householdOf(u));
      }
    for (const g of vote.goneBallots ?? []) voted.add(g.house);
    for (const u of world.repo.users.where()) {
      if (u.verify !== 'verified' || voted.has(householdOf(u))) continue;
      if (world.repo.notifications.count({ userId: u.id, kind: 'vote_ending', targetId: vote.id })) continue;
      const text = `投票${quoted(vote.title)}将在 24 小时内截止，你家还没有投票`;
      if (notify(world, { to: u.id, kind: 'vote_ending', text, link: `/vote/${vote.id}`, targetId: vote.id }))
        made++;
    }
  }
  return made;
}

/** Each reporter of the thing hears the decision; the taker of an order it cancelled hears too. */
export function notifyReportsResolved(
  world: NotifyWorld,
  reports: readonly { id: string; reporterId: string; targetId: string }[],
  hidden: boolean,
  cancelledTaker: string | null,
): void {
  for (const r of reports)
    notify(world, {
      to: r.reporterId,
      kind: 'report_resolved',
      text: hidden ? '你的举报已处理：业委会已隐藏该内容' : '你的举报已处理：业委会核实后不予处理',
      link: '/my-reports',
      targetId: r.id,
    });
  const postId = reports[0]?.targetId;
  if (cancelledTaker && postId)
    notify(world, {
      to: cancelledTaker,
      kind: 'order_cancelled',
      text: '你接的接送需求已被业委会取消',
      link: `/post/${postId}`,
      targetId: postId,
    });
}

/** The office handed out a copy of the account's data: the resident should know it left. */
export function notifyDataExport(world: NotifyWorld, userId: string): void {
  notify(world, {
    to: userId,
    kind: 'data_export',
    text: '物业服务中心按申请导出了一份你的个人数据，如非本人申请请联系物业',
    link: '/privacy',
    targetId: userId,
  });
}

/** The view of one notification: no recipient, nothing the list does not show. */
export function notificationView(n: NotificationRecord) {
  return { id: n.id, kind: n.kind, text: n.text, link: n.link, read: n.read, at: n.createdAt };
}

/** Newest first; equal times by id, so the keyset below is a total order. */
function newestFirst(a: NotificationRecord, b: NotificationRecord): number {
  return b.createdAt - a.createdAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

const CURSOR_RE = /^(\d{1,16})~([A-Za-z0-9_-]{1,64})$/;

/** FNV-1a over the text: a cursor changed on the way (cut, retyped, mixed up) is refused, not misread. */
function checkOf(plain: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < plain.length; i++) h = Math.imul(h ^ plain.charCodeAt(i), 0x01000193) >>> 0;
  return h.toString(36);
}

function hexOf(s: string): string {
  let out = '';
  for (const ch of s) out += ch.charCodeAt(0).toString(16).padStart(2, '0');
  return out;
}

/**
 * The position after the last item shown: (time, id), hex-encoded with a check, so callers treat
 * it as opaque. It only ever narrows the caller's own list, so a forged one shows nothing new.
 */
export function encodeCursor(n: Pick<NotificationRecord, 'createdAt' | 'id'>): string {
  const plain = `${String(n.createdAt)}~${n.id}`;
  return `${hexOf(plain)}.${checkOf(plain)}`;
}

/** The (time, id) of a cursor, or a refusal for anything this list did not hand out. */
export function decodeCursor(cursor: unknown): { at: number; id: string } {
  const bad = () => raise('CURSOR_INVALID', '列表位置无效，请刷新后重试');
  if (typeof cursor !== 'string') return bad();
  const m = /^((?:[0-9a-f]{2}){3,81})\.([0-9a-z]{1,7})$/.exec(cursor);
  if (!m) return bad();
  const plain = m[1].replace(/../g, (h) => String.fromCharCode(parseInt(h, 16)));
  const parts = CURSOR_RE.exec(plain);
  if (!parts || checkOf(plain) !== m[2]) return bad();
  return { at: Number(parts[1]), id: parts[2] };
}

function mine(ctx: RuleContext): NotificationRecord[] {
  const me = session(ctx);
  const since = ctx.now() - NOTIFICATION_KEEP_MS;
  return ctx.repo.notifications.where({ userId: me.id }).filter((n) => n.createdAt >= since);
}

interface ListQuery {
  limit?: unknown;
  cursor?: unknown;
}

function list(ctx: RuleContext, query?: ListQuery | null) {
  const q = query && typeof query === 'object' ? query : {};
  const asked = Number(q.limit ?? LIST_DEFAULT);
  if (!Number.isInteger(asked) || asked < 1) raise('LIMIT_INVALID', `每页条数应为 1–${String(LIST_MAX)}`);
  const limit = Math.min(asked, LIST_MAX);
  const after =
    q.cursor === undefined || q.cursor === null || q.cursor === '' ? null : decodeCursor(q.cursor);
  let items = mine(ctx).sort(newestFirst);
  if (after)
    items = items.filter((n) => n.createdAt < after.at || (n.createdAt === after.at && n.id < after.id));
  const page = items.slice(0, limit);
  const last = page.at(-1);
  return {
    items: page.map(notificationView),
    next: items.length > limit && last ? encodeCursor(last) : null,
  };
}

function unread(ctx: RuleContext) {
  return { count: mine(ctx).filter((n) => !n.read).length };
}

/** Marks the caller's own notifications read: the listed ids, or "all". Others' ids change nothing. */
function markRead(ctx: RuleContext, ids: unknown) {
  const me = session(ctx);
  let wanted: Set<string> | null = null;
  if (ids !== 'all') {
    if (
      !Array.isArray(ids) ||
      ids.length === 0 ||
      ids.length > MARK_MAX ||
      ids.some((x) => typeof x !== 'string')
    )
      raise('IDS_INVALID', '请选择要标为已读的通知');
    wanted = new Set(ids as string[]);
  }
  for (const n of ctx.repo.notifications.where({ userId: me.id, read: false })) {
    if (wanted && !wanted.has(n.id)) continue;
    n.read = true;
    ctx.repo.notifications.update(n);
  }
  return { ok: true, unread: unread(ctx).count };
}

export const notificationsOps = {
  list: { run: list },
  markRead: { run: markRead },
  unread: { run: unread },
} satisfies OperationGroup;
