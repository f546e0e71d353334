/*
 * Runs the requests on posts and on the comments under them, from reading a feed to taking an
 * order. A request first settles who is asking, then finds the record and refuses it if that
 * person may not see it. For status changes Policy then judges the person and Machine judges the
 * step from the old status to the new one. In accept, release and setStatus these refusals come
 * before the first write, so a refused request leaves the post as it was. Records are changed in
 * place and stored with update; logging and notices follow, and the reply is a view built for the
 * caller.
 */
import { APP_CONFIG } from '../../config/app-config.js';
import { postScopesOf, type HouseCatalogue } from '../../config/community.js';
import type { CommentRecord, PostRecord } from '../../data/records.js';
import { Machine } from '../../domain/machine.js';
import { Policy, type Decision } from '../../domain/policy.js';
import { raise } from '../../domain/service-error.js';
import type { RuleContext } from '../context.js';
import { currentUserId, session, trimmed } from '../frame.js';
import type { OperationGroup } from '../operation.js';
import { checkKidsReader, kidsReadable, requireKidsReader } from './kids-access.js';
import { auditModeration } from '../reports/moderation-audit.js';
import { postWithdrawnFrom, withdrawCompanion } from '../notices/notice-withdraw.js';
import { checkTake, noteRelease, noteTake } from './take-limits.js';
import {
  notifyComment,
  notifyCommentLikes,
  notifyLikes,
  notifyOrder,
  notifyStatusByOther,
} from '../notifications.js';
import { pageOf, pageRequest } from '../paging.js';
import { pictureIds } from '../pictures.js';
import { FEED_KEY_SIZE, POSTS_LIST, feedPage, unpagedRequest } from './post-pages.js';
import { scopeAllows } from './post-scope.js';
import { NEWEST_ORDER, pageKeyOf } from '../repository.js';
import { commentHiddenFrom, postHiddenFrom } from '../reports/reports-hidden.js';
import { commentView, createPostRow, oldestFirst, postView, postViews, type PostPayload } from '../views.js';

/**
 * The fields come straight from a client, so they are unknown here and list checks the type of
 * each one it reads. A wrong type counts as not given rather than as an error.
 */
export interface PostQuery {
  board?: unknown;
  status?: unknown;
  mine?: unknown;
  keyword?: unknown;
  limit?: unknown;
  cursor?: unknown;
}

function check(decision: Decision): void {
  if (!decision.ok) raise(decision.code, decision.message);
}

/** The post, when it exists and the caller may see it (a post outside one's building does not exist for them). */
function requirePost(ctx: RuleContext, id: unknown, message: string): PostRecord {
  // An id that is no string or is empty skips the lookup and ends in the same NOT_FOUND as a
  // missing post. Hidden, withdrawn and out-of-scope posts share that answer too, so the reply
  // does not reveal that they exist.
  const post = typeof id === 'string' && id ? ctx.repo.posts.get(id) : undefined;
  const viewer = currentUserId(ctx);
  // A post the committee hid is gone for everyone but its author (and a taker it let down).
  if (
    !post ||
    !scopeAllows(ctx, post, viewer) ||
    postHiddenFrom(post, viewer) ||
    postWithdrawnFrom(ctx, post, viewer)
  )
    raise('NOT_FOUND', message);
  return post;
}

/** Pinned first, then newest; equal keys keep stored order. */
function feedOrder(posts: PostRecord[]): PostRecord[] {
  // The index is kept as the last tie-breaker, and mapping to new pairs leaves the caller's array
  // unsorted. With A created at 5, a pinned B at 3 and C at 5, the result is B, A, C.
  return posts
    .map((p, i) => ({ p, i }))
    .sort((x, y) => Number(!!y.p.pinned) - Number(!!x.p.pinned) || y.p.createdAt - x.p.createdAt || x.i - y.i)
    .map((x) => x.p);
}

function noticeRead(ctx: RuleContext, post: PostRecord, viewer: string | null): boolean {
  // Who has read a notice is stored on the notice, not on the post that carries it. Without a
  // viewer, a linked id or a stored notice the answer is false, so such a post counts as unread.
  const noticeId = post.detail?.noticeId;
  if (!viewer || typeof noticeId !== 'string' || !noticeId) return false;
  return (ctx.repo.notices.get(noticeId)?.readBy ?? []).includes(viewer);
}

/**
 * Builds the feed in two steps: an indexed filter narrows the posts in the database, then keep
 * drops what this viewer may not see or did not ask for. The reply is a page object when the query
 * asks for paging and a bare array when it does not, and the early exits must keep to the same
 * shape.
 */
function list(ctx: RuleContext, query: PostQuery = {}) {
  const q = query && typeof query === 'object' ? query : {};
  const viewer = currentUserId(ctx);
  const board = typeof q.board === 'string' && q.board ? q.board : '';
  const status = typeof q.status === 'string' ? q.status : '';
  const mine = q.mine === true || q.mine === 'true';
  const req = pageRequest(POSTS_LIST, q, FEED_KEY_SIZE);
  // "Mine" without a signed-in viewer has to end here: the filter below would leave out authorId
  // and return other people's posts.
  if (mine && !viewer) return req ? { items: [], next: null } : [];
  // The pick-up board itself is refused, so its screen can say why; mixed lists just leave it out.
  if (board === 'kids' && !mine) requireKidsReader(ctx, viewer);
  // On the notice board these two statuses describe the viewer, not the post, so they must stay
  // out of the indexed filter. For 未读 the filter is just the board, and keep holds on to posts
  // where noticeRead is false.
  const byRead = board === 'notice' && (status === '未读' || status === '已读');
  const byStatus = !!status && status !== '全部' && !byRead;
  // Board, author and status are indexed: the database narrows the list; the rest is per viewer.
  const filter =
    board || mine || byStatus
      ? {
          ...(board ? { board } : {}),
          ...(mine && viewer ? { authorId: viewer } : {}),
          ...(byStatus ? { status } : {}),
        }
      : undefined;
  const keyword = typeof q.keyword === 'string' ? q.keyword.toLowerCase() : '';
  // The cheap tests on read state and keyword run before the visibility checks. Pages are cut with
  // this same test, so a post refused here does not appear on a page either.
  const keep = (p: PostRecord) =>
    (!byRead || noticeRead(ctx, p, viewer) === (status === '已读')) &&
    (!keyword || `${p.title}${p.body}`.toLowerCase().includes(keyword)) &&
    scopeAllows(ctx, p, viewer) &&
    kidsReadable(ctx, p, viewer) &&
    !postHiddenFrom(p, viewer) &&
    !postWithdrawnFrom(ctx, p, viewer);
  const views = (list: PostRecord[]) => postViews(ctx, list, viewer);
  // A caller that asked for no paging may still be served through feedPage when unpagedRequest
  // gives a request; it then gets the items alone, without the next cursor.
  const paged = req ?? unpagedRequest(ctx);
  if (paged) {
    const page = feedPage(ctx, filter, paged, keep);
    return req ? { items: views(page.items), next: page.next } : views(page.items);
  }
  return views(feedOrder(ctx.repo.posts.where(filter).filter(keep)));
}

/**
 * requirePost runs first, so a post the caller cannot see answers NOT_FOUND before the pick-up
 * reader check has a say.
 */
function get(ctx: RuleContext, postId: unknown) {
  const viewer = currentUserId(ctx);
  const post = checkKidsReader(ctx, requirePost(ctx, postId, '帖子不存在或已被删除'), viewer);
  return postView(ctx, post, viewer);
}

interface CreatePayload extends PostPayload {
  board?: unknown;
  safetyAgree?: unknown;
}

/**
 * Longer detail values are cut to this length, not refused, unlike titles, bodies and tags.
 */
const DETAIL_MAX = 100;
/** The fields each board's publish form fills; notice and vote posts link their record instead. */
const DETAIL_FIELDS: Readonly<Record<string, readonly string[]>> = {
  kids: ['time', 'from', 'to', 'grade'],
  lost: ['type', 'place', 'happenedAt', 'keepAt'],
};
/**
 * Counted after blank tags are dropped, so ['a', ' ', 'b'] uses two of the five.
 */
const TAG_COUNT_MAX = 5;
const TAG_MAX = 40;

/** The ranges the publish screen offers, and the bare one; a post without one is for the whole community. */
function postScopes(house: HouseCatalogue): string[] {
  // Built on each call because the ranges depend on the house catalogue of the community in ctx.
  // create accepts only an exact match with one of these strings.
  return ['全小区可见', ...postScopesOf(house)];
}

/** The board's own detail fields as short texts; anything else a client sends is dropped. */
function cleanDetail(board: string, detail: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!detail || typeof detail !== 'object' || Array.isArray(detail)) return out;
  const given = detail as Record<string, unknown>;
  // Walking the allowed keys, not the given ones, is what drops unknown fields. A board without an
  // entry yields an empty object, and the own-property test ignores inherited values. A number
  // such as 3 is stored as "3".
  for (const key of DETAIL_FIELDS[board] ?? []) {
    const value = Object.hasOwn(given, key) ? given[key] : undefined;
    if (typeof value === 'string' || typeof value === 'number')
      out[key] = String(value).trim().slice(0, DETAIL_MAX);
  }
  return out;
}

/**
 * Checks run from the caller to the board to each field, and the first failure decides the message
 * shown. The row is created only after the field checks have passed.
 */
function create(ctx: RuleContext, payload: CreatePayload) {
  const user = session(ctx, { requireVerified: true });
  const p = payload ?? {};
  const boards = APP_CONFIG.boards;
  const key = typeof p.board === 'string' ? p.board : '';
  // The own-property test matters because a plain lookup would also find inherited names such as
  // "constructor" and treat them as boards.
  if (!Object.prototype.hasOwnProperty.call(boards, key)) raise('BOARD_INVALID', '请选择要发布的板块');
  const board = boards[key as keyof typeof boards];
  if (board.publisher === 'committee' && user.role !== 'committee') {
    raise('FORBIDDEN', '仅业委会成员可发布该板块内容');
  }
  // Both texts are measured after trimming, so outer spaces neither use up the limit nor pass for
  // content.
  const { titleMax, bodyMax } = APP_CONFIG.rules;
  const title = trimmed(p.title);
  const body = trimmed(p.body);
  if (!title) raise('TITLE_REQUIRED', '请填写标题');
  if (title.length > titleMax) raise('TITLE_TOO_LONG', `标题不超过 ${titleMax} 字`);
  // A pick-up request says it all in its title, time and places; other posts need a body.
  if (!body && key !== 'kids') raise('BODY_REQUIRED', '请填写正文内容');
  if (body.length > bodyMax) raise('BODY_TOO_LONG', `正文不超过 ${bodyMax} 字`);
  if (key === 'kids' && p.safetyAgree !== true)
    raise('SAFETY_REQUIRED', '涉及未成年人信息，请先勾选安全承诺');
  const tags = Array.isArray(p.tags) ? p.tags.map((t) => trimmed(t)).filter(Boolean) : [];
  if (tags.length > TAG_COUNT_MAX || tags.some((t) => t.length > TAG_MAX))
    raise('TAGS_INVALID', `标签最多 ${String(TAG_COUNT_MAX)} 个，每个不超过 ${String(TAG_MAX)} 字`);
  const scope = trimmed(p.scope);
  if (scope && !postScopes(ctx.community.house).includes(scope))
    raise('SCOPE_INVALID', '请从可选的发布范围中选择');
  // Null and undefined mean no pictures. Anything else must be a whole number from 0 to imageMax:
  // "3" as a string, 2.5 and NaN are refused.
  const images = p.images === undefined || p.images === null ? 0 : p.images;
  const { imageMax } = APP_CONFIG.rules;
  if (!Number.isInteger(images) || (images as number) < 0 || (images as number) > imageMax)
    raise('IMAGES_INVALID', `配图最多 ${String(imageMax)} 张`);
  const pics = pictureIds(p.pics);
  // When picture ids are given, their number replaces the count the client claimed: two ids with
  // images set to 5 store 2. The claimed count is kept only when there are no ids.
  const post = createPostRow(ctx, key, user.id, {
    anon: p.anon,
    title,
    body,
    tags,
    detail: cleanDetail(key, p.detail),
    images: pics.length || images,
    pics,
    scope: scope || undefined,
  });
  // The store refuses pictures that are not the caller's or belong to another post; the server
  // then rolls the whole request back.
  if (pics.length) ctx.pictures?.attach(pics, user.id, post.id);
  // Logged after the pictures are attached, so a refused attachment raises first and leaves no
  // creation event.
  ctx.logEvent('post_create', { postId: post.id, board: key });
  return { ok: true, post: postView(ctx, post, user.id) };
}

/**
 * Changes the given array in place and tells whether the id is in it now. With ['a', 'b'],
 * toggling 'a' leaves ['b'] and returns false; toggling it again gives ['b', 'a'] and true.
 */
function toggle(list: string[], id: string): boolean {
  const at = list.indexOf(id);
  if (at >= 0) {
    list.splice(at, 1);
    return false;
  }
  list.push(id);
  return true;
}

function like(ctx: RuleContext, postId: unknown) {
  const user = session(ctx);
  const post = checkKidsReader(ctx, requirePost(ctx, postId, '帖子不存在'), user.id);
  // A record may have no likes yet. The new array is assigned to the post before toggling, because
  // toggle changes the array it is given and update stores the post.
  post.likes = post.likes ?? [];
  const liked = toggle(post.likes, user.id);
  ctx.repo.posts.update(post);
  // Only adding a like sends a notice; taking it back is silent. The count in the reply is read
  // after the toggle, so it includes this change.
  if (liked) notifyLikes(ctx, post, user.id);
  return { ok: true, liked, likeCount: post.likes.length };
}

/**
 * Gives a waiting order to the caller. Policy, the take limits and the status machine must all
 * agree before noteTake, because a take counted earlier would use up the daily allowance even when
 * the order was then refused.
 */
function accept(ctx: RuleContext, postId: unknown) {
  const user = session(ctx, { requireVerified: true });
  const post = requirePost(ctx, postId, '帖子不存在或已被删除');
  const decision = Policy.canAccept(user, post);
  // This one refusal is raised here to name the neighbour who holds the order, with a general
  // wording when that user is not found. Other refusals go through check with the text Policy
  // gave.
  if (!decision.ok && decision.code === 'TAKEN') {
    const holder = post.acceptedBy ? ctx.repo.users.get(post.acceptedBy) : undefined;
    raise('TAKEN', `这一单已被「${holder ? holder.nick : '其他邻居'}」接走`);
  }
  check(decision);
  checkTake(ctx, user, post);
  Machine.assert('kids', post.status, '已接单');
  const now = ctx.now();
  noteTake(ctx, user);
  ctx.audit?.('order_take', { userId: user.id, detail: { postId: post.id, publisherId: post.authorId } });
  // Taker, time and status change together; a status of 已接单 without acceptedBy would be a taken
  // order that nobody holds.
  post.acceptedBy = user.id;
  post.acceptedAt = now;
  post.updatedAt = now;
  post.status = '已接单';
  ctx.repo.posts.update(post);
  ctx.logEvent('post_accept', { postId: post.id, by: user.id });
  notifyOrder(ctx, post, user.id);
  return { ok: true, post: postView(ctx, post, user.id) };
}

/**
 * Puts a taken order back on offer. The release is noted on the user, which makes checkTake refuse
 * the same order to them for the waiting time, while the take itself stays counted for the day.
 */
function release(ctx: RuleContext, postId: unknown) {
  const user = session(ctx, { requireVerified: true });
  const post = requirePost(ctx, postId, '帖子不存在或已被删除');
  check(Policy.canRelease(user, post));
  Machine.assert(post.board, post.status, '待接单');
  noteRelease(ctx, user, post);
  ctx.audit?.('order_release', { userId: user.id, detail: { postId: post.id, publisherId: post.authorId } });
  post.acceptedBy = null;
  post.acceptedAt = null;
  post.status = '待接单';
  post.updatedAt = ctx.now();
  ctx.repo.posts.update(post);
  ctx.logEvent('post_release', { postId: post.id });
  // acceptedBy is already null at this point, so the former taker is passed separately. Here that
  // is the caller.
  notifyOrder(ctx, post, user.id, user.id);
  return { ok: true, post: postView(ctx, post, user.id) };
}

/**
 * Moves a post to a status the caller names, within what Policy and the board's status machine
 * allow. Taking an order is excluded, since that has to go through accept and its limits.
 */
function setStatus(ctx: RuleContext, postId: unknown, status: unknown) {
  const user = session(ctx, { requireVerified: true });
  const post = requirePost(ctx, postId, '帖子不存在');
  check(Policy.canSetStatus(user, post));
  // Other types become text, and null or undefined become "", so Machine is handed a string in any
  // case.
  const target = typeof status === 'string' ? status : String(status ?? '');
  Machine.assert(post.board, post.status, target);
  // Only taking an order makes it taken: a taken request without a taker is a broken record.
  if (target === '已接单') raise('TRANSITION_INVALID', '「已接单」只能由邻居接单产生，不能直接设置');
  // Read before the fields below are cleared, or notifyOrder could no longer be told who held the
  // order. Statuses outside the three listed leave the taker in place.
  const taker = post.acceptedBy;
  // Reopening gives the order back as a release does: nobody holds it, the contact closes.
  if (target === '已取消' || target === '已关闭' || target === '待接单') {
    post.acceptedBy = null;
    post.acceptedAt = null;
  }
  // Must come before the assignment below: "from" is read off the post and would otherwise equal
  // "to".
  auditModeration(ctx, user, post, { action: 'status', from: post.status, to: target });
  post.status = target;
  post.updatedAt = ctx.now();
  ctx.repo.posts.update(post);
  if (target === '已撤回') withdrawCompanion(ctx, post, user.id);
  ctx.logEvent('post_status', { postId: post.id, status: target });
  notifyOrder(ctx, post, user.id, taker);
  notifyStatusByOther(ctx, post, user.id);
  return { ok: true, post: postView(ctx, post, user.id) };
}

/**
 * Deletes a post for good, together with its comments. The audit entry and the companion's
 * withdrawal both read the post, so they come before the rows are removed.
 */
function remove(ctx: RuleContext, postId: unknown) {
  const user = session(ctx);
  const post = requirePost(ctx, postId, '帖子不存在');
  check(Policy.canRemove(user, post));
  auditModeration(ctx, user, post, { action: 'remove', from: post.status });
  // A notice or vote goes with the post that carries it.
  withdrawCompanion(ctx, post, user.id);
  ctx.repo.posts.removeWhere({ id: post.id });
  // Comments are stored apart, and listComments finds them by postId even when there is no post,
  // so any left behind could still be read.
  ctx.repo.comments.removeWhere({ postId: post.id });
  return { ok: true };
}

const COMMENTS_LIST = 'comments';

/**
 * Answers with an empty list, in the shape the caller asked for, where requirePost would raise. A
 * pick-up post is the exception: checkKidsReader may still refuse it.
 */
function listComments(ctx: RuleContext, postId: unknown, query?: unknown) {
  const req = pageRequest(COMMENTS_LIST, query, NEWEST_ORDER.fields.length);
  const none = () => (req ? { items: [], next: null } : []);
  if (typeof postId !== 'string' || !postId) return none();
  const viewer = currentUserId(ctx);
  const post = ctx.repo.posts.get(postId);
  if (
    post &&
    (!scopeAllows(ctx, post, viewer) || postHiddenFrom(post, viewer) || postWithdrawnFrom(ctx, post, viewer))
  )
    return none();
  if (post) checkKidsReader(ctx, post, viewer);
  // The post's own comments through its index: their number does not grow with the community.
  const all = ctx.repo.comments.where({ postId });
  // Only top-level comments are listed and counted towards a page. The full set goes along to
  // commentView, so replies can be found there without another query.
  const top = all.filter((c) => !c.parentId && !commentHiddenFrom(c, viewer));
  if (req) {
    // Newest first from page to page (查看更早 asks for the next); each page reads oldest first.
    const page = pageOf(COMMENTS_LIST, top, req, (c) => pageKeyOf(c, NEWEST_ORDER), true);
    return { items: oldestFirst(page.items).map((c) => commentView(ctx, c, viewer, all)), next: page.next };
  }
  return oldestFirst(top).map((c) => commentView(ctx, c, viewer, all));
}

interface CommentPayload {
  postId?: unknown;
  content?: unknown;
  parentId?: unknown;
}

/**
 * The TOO_LONG message below spells out the number, so the two have to change together.
 */
const COMMENT_MAX = 300;

function createComment(ctx: RuleContext, payload: CommentPayload) {
  const user = session(ctx);
  const p = payload ?? {};
  const content = trimmed(p.content);
  if (!content) raise('EMPTY', '请输入留言内容');
  if (content.length > COMMENT_MAX) raise('TOO_LONG', '留言不超过 300 字');
  const post = checkKidsReader(ctx, requirePost(ctx, p.postId, '帖子不存在'), user.id);
  // An empty or non-string parentId makes a top-level comment. An id that finds nothing leaves
  // parent undefined, whose postId cannot equal post.id, so the reply is refused and not quietly
  // moved to the top level.
  const parentId = typeof p.parentId === 'string' && p.parentId ? p.parentId : null;
  const parent = parentId ? ctx.repo.comments.get(parentId) : undefined;
  // A reply must answer a comment of the same post, or no screen would ever show it.
  if (parentId && (parent?.postId !== post.id || commentHiddenFrom(parent, user.id)))
    raise('NOT_FOUND', '要回复的留言不存在');
  const comment: CommentRecord = {
    id: ctx.uid('c'),
    postId: post.id,
    authorId: user.id,
    parentId,
    content,
    likes: [],
    createdAt: ctx.now(),
  };
  ctx.repo.comments.append(comment);
  ctx.logEvent('comment_create', { postId: post.id });
  // For a top-level comment the last argument is undefined, as there is no one being answered.
  notifyComment(ctx, post, user.id, parent?.authorId);
  // A new comment has no replies yet: its view needs only itself and the comment it answers.
  return { ok: true, comment: commentView(ctx, comment, user.id, parent ? [parent, comment] : [comment]) };
}

/**
 * A comment is only as visible as the post it stands under, so both are checked, and failures of
 * either share one NOT_FOUND.
 */
function likeComment(ctx: RuleContext, commentId: unknown) {
  const user = session(ctx);
  const comment = typeof commentId === 'string' && commentId ? ctx.repo.comments.get(commentId) : undefined;
  const post = comment ? ctx.repo.posts.get(comment.postId) : undefined;
  if (
    !comment ||
    commentHiddenFrom(comment, user.id) ||
    (post &&
      (!scopeAllows(ctx, post, user.id) ||
        postHiddenFrom(post, user.id) ||
        postWithdrawnFrom(ctx, post, user.id)))
  )
    raise('NOT_FOUND', '留言不存在');
  if (post) checkKidsReader(ctx, post, user.id);
  comment.likes = comment.likes ?? [];
  const liked = toggle(comment.likes, user.id);
  ctx.repo.comments.update(comment);
  if (liked) notifyCommentLikes(ctx, comment, user.id);
  return { ok: true, liked, likeCount: comment.likes.length };
}

/**
 * The keys are the operation names. "satisfies" checks the shape of the group while keeping each
 * function's own parameter and result types for callers.
 */
export const postsOps = {
  list: { run: list },
  get: { run: get },
  create: { run: create, fallback: { code: 'CREATE_FAILED' } },
  like: { run: like },
  accept: { run: accept },
  release: { run: release },
  setStatus: { run: setStatus },
  remove: { run: remove },
} satisfies OperationGroup;

export const commentsOps = {
  list: { run: listComments },
  create: { run: createComment, fallback: { code: 'COMMENT_FAILED' } },
  like: { run: likeComment },
} satisfies OperationGroup;
