// Which accounts hear what after a write: the same in both modes. Events name ids and counts only;
// a listener fetches what changed through the ordinary operations, which apply every access rule.
import type { RuleContext } from '../context.js';
import type { Repository } from '../repository.js';
import { chatOps, friendsOps } from '../social.js';
import { EVERYONE, type Addressed } from './types.js';

export { EVERYONE, type Addressed };

/** What a write's events need from before it ran (a release forgets who held the order). */
export interface LiveMemo {
  post?: { id: string; authorId: string; acceptedBy: string | null };
}

const POST_WRITES = new Set([
  'posts.accept',
  'posts.release',
  'posts.setStatus',
  'posts.remove',
  'comments.create',
]);

/** The operations that may publish anything; every other write publishes nothing. */
export const LIVE_WRITES: ReadonlySet<string> = new Set([
  ...POST_WRITES,
  'chat.send',
  'chat.messages',
  'friends.send',
  'friends.accept',
  'friends.ignore',
  'notices.create',
  'votes.create',
  'reports.resolve',
]);

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function postIdOf(key: string, args: readonly unknown[]): string {
  return key === 'comments.create' ? text(record(args[0]).postId) : text(args[0]);
}

/** Read before the write runs, in the same turn. */
export function liveMemo(key: string, repo: Repository, args: readonly unknown[]): LiveMemo {
  if (!POST_WRITES.has(key)) return {};
  const post = repo.posts.get(postIdOf(key, args));
  return post ? { post: { id: post.id, authorId: post.authorId, acceptedBy: post.acceptedBy ?? null } } : {};
}

/** A context that reads as the given account: the counts come from the rules themselves. */
function readerContext(repo: Repository, now: () => number, userId: string): RuleContext {
  const refuse = () => {
    throw new Error('read only');
  };
  return {
    repo,
    now,
    uid: refuse,
    login: { userId, loginAt: 0, expiresAt: Number.MAX_SAFE_INTEGER },
    endLogin: () => undefined,
    startLogin: refuse,
    endOtherLogins: () => undefined,
    endLoginsOf: refuse,
    proveSms: refuse,
    hashPwd: refuse,
    verifyPwd: () => false,
    logEvent: () => undefined,
  };
}

/** The account's unread chat total, as the tab bar shows it. */
export function unreadCount(repo: Repository, now: () => number, userId: string): number {
  const r = chatOps.totalUnread.run(readerContext(repo, now, userId)) as { count: number };
  return r.count;
}

/** The account's incoming friend requests still waiting. */
export function pendingCount(repo: Repository, now: () => number, userId: string): number {
  const r = friendsOps.requests.run(readerContext(repo, now, userId)) as { total: number };
  return r.total;
}

export interface WriteDone {
  key: string;
  callerId: string;
  args: readonly unknown[];
  answer: unknown;
  memo: LiveMemo;
  repo: Repository;
  now: () => number;
  /** Whether anybody listens for the account now: the counts are worked out only for listeners. */
  listens?: (userId: string) => boolean;
}

/**
 * A moderation decision reaches the author and every reporter of the thing: a post event for the
 * post it is in (gone, status null, for whom it is now hidden), so an open screen refreshes.
 */
function resolvedEvents(repo: Repository, reportId: string, callerId: string, out: Addressed[]): void {
  const report = reportId ? repo.reports.get(reportId) : undefined;
  if (!report || report.targetType === 'user') return;
  const comment = report.targetType === 'comment' ? repo.comments.get(report.targetId) : undefined;
  const postId = comment ? comment.postId : report.targetId;
  const post = repo.posts.get(postId);
  const authorId = comment ? comment.authorId : post?.authorId;
  const hiddenThing = comment ? comment.hidden : post?.hidden;
  const reporters = repo.reports.where({ targetId: report.targetId }).map((r) => r.reporterId);
  for (const to of new Set([authorId, ...reporters])) {
    if (!to || to === callerId) continue;
    const gone = !post || (!comment && !!hiddenThing && to !== authorId);
    // A decision takes no order: a taken one must not read as just taken (that toast is for a take).
    const quiet = !!comment || post?.status === '已接单';
    out.push({
      to,
      event: { type: 'post', data: { id: postId, status: gone ? null : post.status, comment: quiet } },
    });
  }
}

/** The events of a write that went through (call it after the commit, never for a refusal). */
export function liveEvents(w: WriteDone): Addressed[] {
  const { key, callerId, args, repo, now } = w;
  const listens = w.listens ?? (() => true);
  const out: Addressed[] = [];
  const unread = (to: string) =>
    listens(to) && out.push({ to, event: { type: 'unread', data: { count: unreadCount(repo, now, to) } } });
  const friend = (to: string) =>
    listens(to) &&
    out.push({ to, event: { type: 'friend', data: { pending: pendingCount(repo, now, to) } } });

  if (key === 'chat.send') {
    const conv = repo.conversations.get(text(args[0]));
    const peer = conv?.members.find((m) => m !== callerId);
    if (conv && peer) {
      out.push({ to: peer, event: { type: 'message', data: { convId: conv.id } } });
      unread(peer);
    }
  } else if (key === 'chat.messages') {
    // Reading marks read: the caller's other tabs and phones follow with their badge.
    unread(callerId);
  } else if (key === 'friends.send') {
    const target = text(args[0]);
    if (target && target !== callerId) friend(target);
    // Taking up the other side's request answers it: the caller's own count went down.
    if (record(w.answer).autoAccepted) friend(callerId);
  } else if (key === 'friends.accept') {
    const req = repo.friendRequests.get(text(args[0]));
    if (req) friend(req.fromId);
    friend(callerId);
  } else if (key === 'friends.ignore') {
    // The sender is not told.
    friend(callerId);
  } else if (key === 'notices.create' || key === 'votes.create') {
    const a = record(w.answer);
    const item = key === 'notices.create' ? record(a.notice) : record(a.vote);
    const id = text(item.id);
    if (id)
      out.push({ to: EVERYONE, event: { type: key === 'notices.create' ? 'notice' : 'vote', data: { id } } });
  } else if (key === 'reports.resolve') {
    resolvedEvents(repo, text(args[0]), callerId, out);
  } else if (POST_WRITES.has(key)) {
    const before = w.memo.post;
    if (!before) return out;
    const after = repo.posts.get(before.id);
    const status = after ? after.status : null;
    const comment = key === 'comments.create';
    const concerned = new Set([before.authorId, before.acceptedBy, after?.acceptedBy ?? null]);
    for (const to of concerned) {
      if (to && to !== callerId)
        out.push({ to, event: { type: 'post', data: { id: before.id, status, comment } } });
    }
  }
  return out;
}
