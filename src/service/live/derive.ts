// Which accounts hear what after a write: the same in both modes. Events name ids and counts only;
// a listener fetches what changed through the ordinary operations, which apply every access rule.
import { builtCommunity } from '../../config/community.js';
import type { RuleContext } from '../context.js';
import type { Repository } from '../repository.js';
import { chatOps, friendsOps } from '../social/social.js';
import { OPERATION_KEYS, liveKindOf } from '../../operations/registry.js';
import { EVERYONE, type Addressed, type LiveKind } from './types.js';

export { EVERYONE, type Addressed };

/** What a write's events need from before it ran (a release forgets who held the order). */
export interface LiveMemo {
  post?: { id: string; authorId: string; acceptedBy: string | null };
}

/** The operations that may publish anything; every other write publishes nothing. */
export const LIVE_WRITES: ReadonlySet<string> = new Set(OPERATION_KEYS.filter((key) => liveKindOf(key)));

/** The kinds that tell a post's people, and need the post as it was before the write. */
const POST_KINDS: ReadonlySet<LiveKind> = new Set(['post', 'comment']);

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Read before the write runs, in the same turn. */
export function liveMemo(key: string, repo: Repository, args: readonly unknown[]): LiveMemo {
  const kind = liveKindOf(key);
  if (!kind || !POST_KINDS.has(kind)) return {};
  // A comment names its post inside its record; the other post writes take the post's id first.
  const postId = kind === 'comment' ? text(record(args[0]).postId) : text(args[0]);
  const post = repo.posts.get(postId);
  return post ? { post: { id: post.id, authorId: post.authorId, acceptedBy: post.acceptedBy ?? null } } : {};
}

/** A context that reads as the given account: the counts come from the rules themselves. */
function readerContext(repo: Repository, now: () => number, userId: string): RuleContext {
  const refuse = () => {
    throw new Error('read only');
  };
  return {
    repo,
    // The unread and request counts never read the community's buildings or name.
    community: builtCommunity(),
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
  return chatOps.totalUnread.run(readerContext(repo, now, userId)).count;
}

/** The account's incoming friend requests still waiting. */
export function pendingCount(repo: Repository, now: () => number, userId: string): number {
  return friendsOps.requests.run(readerContext(repo, now, userId)).total;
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

/** Where a write's events go: one account, or every account (`EVERYONE`). */
interface Out {
  events: Addressed[];
  /** The account's unread chat badge, when it listens. */
  unread(to: string): void;
  /** The account's waiting friend requests, when it listens. */
  friend(to: string): void;
}

/** A post's people hear of its new status, or of a comment on it. */
function postEvents(w: WriteDone, out: Out, comment: boolean): void {
  const before = w.memo.post;
  if (!before) return;
  const after = w.repo.posts.get(before.id);
  const status = after ? after.status : null;
  const concerned = new Set([before.authorId, before.acceptedBy, after?.acceptedBy ?? null]);
  for (const to of concerned) {
    if (to && to !== w.callerId)
      out.events.push({ to, event: { type: 'post', data: { id: before.id, status, comment } } });
  }
}

/** A committee publication: everyone hears of the new notice or vote. */
function publicationEvents(w: WriteDone, out: Out, type: 'notice' | 'vote'): void {
  const a = record(w.answer);
  const id = text(record(type === 'notice' ? a.notice : a.vote).id);
  if (id) out.events.push({ to: EVERYONE, event: { type, data: { id } } });
}

const EVENTS: Readonly<Record<LiveKind, (w: WriteDone, out: Out) => void>> = {
  post: (w, out) => postEvents(w, out, false),
  comment: (w, out) => postEvents(w, out, true),
  message: (w, out) => {
    const conv = w.repo.conversations.get(text(w.args[0]));
    const peer = conv?.members.find((m) => m !== w.callerId);
    if (conv && peer) {
      out.events.push({ to: peer, event: { type: 'message', data: { convId: conv.id } } });
      out.unread(peer);
    }
  },
  // Reading marks read: the caller's other tabs and phones follow with their badge.
  read: (w, out) => out.unread(w.callerId),
  friendRequest: (w, out) => {
    const target = text(w.args[0]);
    if (target && target !== w.callerId) out.friend(target);
    // Taking up the other side's request answers it: the caller's own count went down.
    if (record(w.answer).autoAccepted) out.friend(w.callerId);
  },
  friendAccept: (w, out) => {
    const req = w.repo.friendRequests.get(text(w.args[0]));
    if (req) out.friend(req.fromId);
    out.friend(w.callerId);
  },
  // The sender is not told.
  friendIgnore: (w, out) => out.friend(w.callerId),
  notice: (w, out) => publicationEvents(w, out, 'notice'),
  vote: (w, out) => publicationEvents(w, out, 'vote'),
  moderation: (w, out) => resolvedEvents(w.repo, text(w.args[0]), w.callerId, out.events),
};

/** The events of a write that went through (call it after the commit, never for a refusal). */
export function liveEvents(w: WriteDone): Addressed[] {
  const kind = liveKindOf(w.key);
  if (!kind) return [];
  const { repo, now } = w;
  const listens = w.listens ?? (() => true);
  const events: Addressed[] = [];
  const out: Out = {
    events,
    unread: (to) => {
      if (listens(to))
        events.push({ to, event: { type: 'unread', data: { count: unreadCount(repo, now, to) } } });
    },
    friend: (to) => {
      if (listens(to))
        events.push({ to, event: { type: 'friend', data: { pending: pendingCount(repo, now, to) } } });
    },
  };
  EVENTS[kind](w, out);
  return events;
}
