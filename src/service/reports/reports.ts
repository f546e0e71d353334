/*
 * Takes reports about posts, comments and users, shows reporters what became of them, and lets the
 * committee decide. create stores a report as open, pending gathers the open ones by target, and
 * resolve closes them as hidden or dismissed. Hiding puts a mark on the post or comment itself,
 * which the visibility checks read from then on. Targets are looked up again whenever a report is
 * shown, so a report can outlive the thing it is about.
 */
import type { PostRecord, ReportRecord, ReportTarget, UserRecord } from '../../data/records.js';
import { Machine } from '../../domain/machine.js';
import { raise } from '../../domain/service-error.js';
import type { RuleContext } from '../context.js';
import { findUser, session, trimmed } from '../frame.js';
import { kidsReadable } from '../posts/kids-access.js';
import { notifyReportsResolved } from '../notifications.js';
import type { OperationGroup } from '../operation.js';
import { listOrPage } from '../paging.js';
import { scopeAllows } from '../posts/post-scope.js';
import { commentHiddenFrom, postHiddenFrom } from './reports-hidden.js';
import { newestFirst, oldestFirst, userView, type UserView } from '../views.js';

export const REPORT_REASONS: readonly string[] = ['骚扰', '虚假信息', '涉及未成年人安全', '广告', '其他'];
/**
 * Must stay equal to an entry of REPORT_REASONS: create accepts only listed reasons, and this one
 * alone makes the note compulsory.
 */
const OTHER_REASON = '其他';
/**
 * Bounds both the reporter's note and the committee's explanation.
 */
const NOTE_MAX = 100;
const PREVIEW_MAX = 60;
/** Committee notices and votes are answered under them, not reported. */
const REPORTABLE_BOARDS = new Set(['kids', 'lost']);
const TARGET_TYPES: readonly ReportTarget[] = ['post', 'comment', 'user'];

interface ReportPayload {
  targetType?: unknown;
  targetId?: unknown;
  reason?: unknown;
  note?: unknown;
}

/** A post the caller can see: in scope, readable, not hidden from them. */
function visiblePost(ctx: RuleContext, id: string, viewer: string): PostRecord | undefined {
  // An undefined result covers missing, hidden, out-of-scope and unreadable posts alike, so
  // callers give one answer for all of them.
  const post = id ? ctx.repo.posts.get(id) : undefined;
  if (!post || postHiddenFrom(post, viewer)) return undefined;
  return scopeAllows(ctx, post, viewer) && kidsReadable(ctx, post, viewer) ? post : undefined;
}

/** The author of the target, when the caller may report it; else a refusal. */
function reportable(ctx: RuleContext, me: UserRecord, type: ReportTarget, id: string): string {
  // This raises and never returns, which is why it can stand after ?? and still leave post and
  // comment defined for the compiler.
  const gone = () => raise('NOT_FOUND', '要举报的内容不存在或已被删除');
  if (type === 'user') {
    if (id === me.id) raise('SELF', '不能举报自己');
    if (!findUser(ctx, id)) raise('NOT_FOUND', '该用户不存在');
    return id;
  }
  if (type === 'post') {
    const post = visiblePost(ctx, id, me.id) ?? gone();
    if (!REPORTABLE_BOARDS.has(post.board))
      raise('TARGET_INVALID', '业委会公告和投票不能举报，如有意见请在下方留言');
    if (post.authorId === me.id) raise('SELF', '不能举报自己发布的内容');
    return post.authorId;
  }
  // A comment can be reported when both it and its post are visible to the caller. The board is
  // not tested here, so comments under notices and votes can be reported although those posts
  // cannot.
  const comment = (id ? ctx.repo.comments.get(id) : undefined) ?? gone();
  if (commentHiddenFrom(comment, me.id) || !visiblePost(ctx, comment.postId, me.id)) gone();
  if (comment.authorId === me.id) raise('SELF', '不能举报自己的留言');
  return comment.authorId;
}

function create(ctx: RuleContext, payload?: ReportPayload | null) {
  const me = session(ctx);
  const p = payload ?? {};
  // find both checks the unknown input and gives it the ReportTarget type; a value outside the
  // list becomes undefined and is refused below.
  const type = TARGET_TYPES.find((t) => t === p.targetType);
  const targetId = typeof p.targetId === 'string' ? p.targetId : '';
  if (!type || !targetId) raise('TARGET_INVALID', '请选择要举报的内容');
  const reason = trimmed(p.reason);
  if (!REPORT_REASONS.includes(reason)) raise('REASON_INVALID', '请选择举报原因');
  const note = trimmed(p.note);
  if (reason === OTHER_REASON && !note) raise('NOTE_REQUIRED', '选择「其他」时请写明原因');
  if (note.length > NOTE_MAX) raise('TOO_LONG', `补充说明不超过 ${String(NOTE_MAX)} 字`);
  // The target is checked before the duplicate test, so something deleted since the first report
  // answers NOT_FOUND, not DUPLICATE.
  reportable(ctx, me, type, targetId);
  // The count ignores the status, so a report that was already decided still blocks a second one
  // by the same person.
  if (ctx.repo.reports.count({ reporterId: me.id, targetId }) > 0)
    raise('DUPLICATE', '你已举报过，处理结果会在「我的举报」中告诉你');
  const report: ReportRecord = {
    id: ctx.uid('rp'),
    reporterId: me.id,
    targetType: type,
    targetId,
    reason,
    note,
    status: 'open',
    createdAt: ctx.now(),
  };
  ctx.repo.reports.append(report);
  ctx.logEvent('report_create', { targetType: type });
  return { ok: true, id: report.id, message: '已提交举报，业委会将尽快处理' };
}

interface TargetView {
  type: ReportTarget;
  id: string;
  /** Post title, comment text or nickname; "" when the thing is gone. */
  text: string;
  /** The post to open: the post itself, or the post a comment stands under. */
  postId: string | null;
  /**
   * Null when the thing is gone and also when the post is anonymous; "gone" tells the two apart.
   */
  author: UserView | null;
  gone: boolean;
}

function clip(text: string): string {
  // A text of exactly 60 stays whole, while one of 61 becomes its first 60 followed by the
  // ellipsis.
  return text.length > PREVIEW_MAX ? `${text.slice(0, PREVIEW_MAX)}…` : text;
}

function targetView(ctx: RuleContext, r: ReportRecord, viewer: string): TargetView {
  // The answer for a missing target, and also the base that the other results override, so a
  // reported user keeps postId null.
  const none = { type: r.targetType, id: r.targetId, text: '', postId: null, author: null, gone: true };
  if (r.targetType === 'user') {
    const u = findUser(ctx, r.targetId);
    return u ? { ...none, text: u.nick, author: userView(ctx, u.id, viewer), gone: false } : none;
  }
  if (r.targetType === 'post') {
    const post = ctx.repo.posts.get(r.targetId);
    if (!post) return none;
    // Reports of an anonymous post never unmask its author, not even to the committee.
    const author = post.anon ? null : userView(ctx, post.authorId, viewer);
    return { ...none, text: clip(post.title), postId: post.id, author, gone: false };
  }
  const comment = ctx.repo.comments.get(r.targetId);
  if (!comment) return none;
  const author = userView(ctx, comment.authorId, viewer);
  return { ...none, text: clip(comment.content), postId: comment.postId, author, gone: false };
}

const STATUS_TEXT: Record<ReportRecord['status'], string> = {
  open: '待处理',
  hidden: '已隐藏',
  dismissed: '已处理',
};

/**
 * The reporter's wording differs from the status label: a dismissed report on a user says only
 * that it was handled, since a user has no content that could have been hidden.
 */
function outcomeText(r: ReportRecord): string {
  if (r.status === 'open') return '业委会正在处理';
  if (r.status === 'hidden') return '业委会已隐藏该内容';
  return r.targetType === 'user' ? '业委会已处理' : '业委会审核后未隐藏该内容';
}

function mine(ctx: RuleContext, query?: unknown) {
  const me = session(ctx);
  // Reports are appended: reversed first, reports of the same millisecond still come newest first.
  const entries = newestFirst(ctx.repo.reports.where({ reporterId: me.id }).reverse()).map((r) => ({
    id: r.id,
    target: targetView(ctx, r, me.id),
    reason: r.reason,
    note: r.note,
    status: r.status,
    statusText: STATUS_TEXT[r.status],
    outcomeText: outcomeText(r),
    createdAt: r.createdAt,
    resolvedAt: r.resolvedAt ?? null,
  }));
  // The key has two parts, matching keySize; the id separates reports created in the same
  // millisecond.
  return listOrPage('reports.mine', query, entries, (e) => [e.createdAt, e.id], {
    keySize: 2,
    unpagedMax: ctx.unpagedMax,
  });
}

/** Open reports for the committee, one entry per reported thing, oldest first; reporters stay unnamed. */
function pending(ctx: RuleContext, query?: unknown) {
  const me = session(ctx, { requireVerified: true, requireCommittee: true });
  const groups = new Map<string, ReportRecord[]>();
  // Sorting before grouping matters twice: the first report in each group is its oldest, and the
  // Map keeps groups in the order they first appear. Reports on A at 1, B at 2 and A at 3 give A
  // with count 2 and time 1, then B.
  for (const r of oldestFirst(ctx.repo.reports.where({ status: 'open' }))) {
    const key = `${r.targetType}:${r.targetId}`;
    groups.set(key, [...(groups.get(key) ?? []), r]);
  }
  const entries = [...groups.values()].map((list) => {
    const first = list[0];
    // The entry carries the oldest report's id. Passing that one id to resolve is enough, as it
    // closes the other open reports on the same target too.
    return {
      id: first.id,
      target: targetView(ctx, first, me.id),
      count: list.length,
      reasons: list.map((r) => ({ reason: r.reason, note: r.note })),
      createdAt: first.createdAt,
      canHide: first.targetType !== 'user',
    };
  });
  // Oldest first: the longest waiting is handled first.
  return listOrPage('reports.pending', query, entries, (e) => [e.createdAt, e.id], {
    desc: false,
    keySize: 2,
    unpagedMax: ctx.unpagedMax,
  });
}

/**
 * Applies the committee's decision to a report and to the open ones that share its target. The
 * refusals on each path come before its first change to a record, so a refused decision leaves the
 * content and the reports as they were.
 */
function resolve(ctx: RuleContext, reportId: unknown, action: unknown, note: unknown) {
  const me = session(ctx, { requireVerified: true, requireCommittee: true });
  const report = typeof reportId === 'string' && reportId ? ctx.repo.reports.get(reportId) : undefined;
  if (!report) raise('NOT_FOUND', '举报不存在');
  if (report.status !== 'open') raise('HANDLED', '该举报已处理');
  if (action !== 'hide' && action !== 'dismiss') raise('ACTION_INVALID', '请选择处理方式：隐藏或不予处理');
  const text = trimmed(note);
  if (text.length > NOTE_MAX) raise('TOO_LONG', `处理说明不超过 ${String(NOTE_MAX)} 字`);
  // One time is used for the mark, a cancelled order and the reports, so the records of one
  // decision agree.
  const now = ctx.now();
  let cancelledTaker: string | null = null;
  if (action === 'hide') {
    if (report.targetType === 'user')
      raise('ACTION_INVALID', '举报的是邻居本人，无内容可隐藏，请选择不予处理并线下沟通');
    if (!text) raise('NOTE_REQUIRED', '请写明隐藏原因，发布者会看到这段说明');
    const mark = { at: now, by: me.id, note: text, reportId: report.id };
    if (report.targetType === 'post') {
      const post = ctx.repo.posts.get(report.targetId);
      if (!post) raise('NOT_FOUND', '该内容已被删除，请选择不予处理');
      // A taken order that vanishes would leave its taker waiting at the school gate: cancel it.
      if (post.board === 'kids' && post.status === '已接单' && post.acceptedBy) {
        Machine.assert('kids', post.status, '已取消');
        // Kept before acceptedBy is cleared, because the mark, the notice and the reply all depend
        // on it. It stays null when no order was cancelled.
        cancelledTaker = post.acceptedBy;
        post.status = '已取消';
        post.acceptedBy = null;
        post.acceptedAt = null;
        post.updatedAt = now;
      }
      // With takerId in the mark, postHiddenFrom still shows the post to the taker, who can then
      // learn that the order was cancelled. Without it only the author could open it.
      post.hidden = cancelledTaker ? { ...mark, takerId: cancelledTaker } : mark;
      ctx.repo.posts.update(post);
    } else {
      const comment = ctx.repo.comments.get(report.targetId);
      if (!comment) raise('NOT_FOUND', '该内容已被删除，请选择不予处理');
      comment.hidden = mark;
      ctx.repo.comments.update(comment);
    }
  }
  // One decision answers everyone who reported the same thing.
  const status = action === 'hide' ? 'hidden' : 'dismissed';
  // Only open reports are fetched, so those decided earlier keep their own time, resolver and
  // note.
  const same = ctx.repo.reports.where({ targetId: report.targetId, status: 'open' });
  for (const r of same.filter((x) => x.targetType === report.targetType)) {
    r.status = status;
    r.resolvedAt = now;
    r.resolvedBy = me.id;
    r.resolutionNote = text;
    ctx.repo.reports.update(r);
  }
  ctx.logEvent('report_resolve', { action });
  notifyReportsResolved(ctx, same, action === 'hide', cancelledTaker);
  return {
    ok: true,
    status,
    resolved: same.length,
    targetType: report.targetType,
    targetId: report.targetId,
    cancelledOrder: !!cancelledTaker,
    message:
      action === 'hide' ? (cancelledTaker ? '已隐藏，并已取消这一单' : '已隐藏该内容') : '已标记为不予处理',
  };
}

/**
 * create and resolve, the two operations that write, each name their own fallback error code; the
 * two lists do without.
 */
export const reportsOps = {
  create: { run: create, fallback: { code: 'REPORT_FAILED' } },
  mine: { run: mine },
  pending: { run: pending },
  resolve: { run: resolve, fallback: { code: 'RESOLVE_FAILED' } },
} satisfies OperationGroup;
