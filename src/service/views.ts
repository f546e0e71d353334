import { APP_CONFIG } from '../config/app-config.js';
import { houseShort, houseText } from '../data/ids.js';
import type {
  Avatar,
  CommentRecord,
  ConversationRecord,
  FriendRequestRecord,
  NoticeRecord,
  PostRecord,
  UserRecord,
  VoteRecord,
} from '../data/records.js';
import { Policy, type PostActions } from '../domain/policy.js';
import type { RuleContext } from './context.js';
import { Fmt } from './fmt.js';
import { blocks } from './social/blocks-check.js';
import { childMasked } from './posts/kids-access.js';
import { pictureLinks } from './pictures.js';
import { noticeWithdrawn } from './notices/notice-withdraw.js';
import { noticeReach } from './notices/reach.js';
import { commentHiddenFrom, commentHiddenNotice, postHiddenNotice } from './reports/reports-hidden.js';

type Viewer = string | null | undefined;

export interface UserView {
  id: string;
  nick: string;
  av: Avatar;
  bio?: string;
  houseText: string;
  houseShort: string;
  building?: string;
  verified: boolean;
  verify?: string;
  official: boolean;
  roleText?: string;
  helpCount?: number;
  isMe?: boolean;
  anonymous?: boolean;
}

export type ContactView =
  | { locked: true; text: string }
  | { locked: true; text: string; nick: string; houseText: string; phone: ''; iAmAccepter: boolean }
  | { locked: false; text: ''; nick: string; phone: string; houseText: string; iAmAccepter: boolean };

export type Relation = 'guest' | 'self' | 'friend' | 'requested' | 'incoming' | 'handled' | 'none';

const MISSING_USER: UserView = {
  id: '',
  nick: '已注销用户',
  av: 1,
  houseText: '',
  houseShort: '',
  verified: false,
  official: false,
};

/** "13幢-2单元" / "13-2": the household without its room, as neighbours see it. */
function stairText(user: UserRecord, short: boolean): string {
  if (!houseText(user.building, user.unit, user.room)) return '';
  return short
    ? `${user.building.replace('幢', '')}-${user.unit.replace('单元', '')}`
    : `${user.building}-${user.unit}`;
}

/**
 * User view. The room travels only when `withRoom` says the viewer may know it (see
 * `mayKnowRoom`); the user's own view always has it.
 */
export function publicUser(user: UserRecord | null | undefined, viewer?: Viewer, withRoom = false): UserView {
  if (!user) return { ...MISSING_USER };
  const official = user.role === 'committee';
  const room = withRoom || (!!viewer && viewer === user.id);
  return {
    id: user.id,
    nick: user.nick,
    av: user.av,
    bio: user.bio || '',
    houseText: room ? houseText(user.building, user.unit, user.room) : stairText(user, false),
    houseShort: room ? houseShort(user.building, user.unit, user.room) : stairText(user, true),
    building: user.building,
    verified: user.verify === 'verified',
    verify: user.verify,
    official,
    roleText: official ? '业委会成员' : '业主',
    helpCount: user.helpCount || 0,
    isMe: !!viewer && viewer === user.id,
  };
}

export function anonUser(user: UserRecord | null | undefined): UserView {
  const building = user?.building ?? '';
  return {
    id: '',
    nick: '热心邻居',
    av: 0,
    bio: '',
    houseText: building,
    houseShort: building,
    building,
    verified: true,
    verify: 'verified',
    official: false,
    roleText: '业主',
    helpCount: 0,
    isMe: false,
    anonymous: true,
  };
}

function userOf(ctx: RuleContext, id: string | null | undefined): UserRecord | undefined {
  return id ? ctx.repo.users.get(id) : undefined;
}

/**
 * Whether the viewer may know another user's room: themselves, a friend, a committee member,
 * or the other party of a taken order (`post`). Neighbours otherwise see building and unit only.
 */
export function mayKnowRoom(ctx: RuleContext, viewer: Viewer, otherId: Viewer, post?: PostRecord): boolean {
  if (!viewer || !otherId) return false;
  if (viewer === otherId) return true;
  if (Policy.isCommittee(userOf(ctx, viewer))) return true;
  if (post?.acceptedBy) {
    const parties = [post.authorId, post.acceptedBy];
    if (parties.includes(viewer) && parties.includes(otherId)) return true;
  }
  return isFriend(ctx, viewer, otherId);
}

/** The user view of `id` for the viewer, with the room where `mayKnowRoom` allows it. */
export function userView(ctx: RuleContext, id: Viewer, viewer: Viewer, post?: PostRecord): UserView {
  return publicUser(userOf(ctx, id), viewer, mayKnowRoom(ctx, viewer, id, post));
}

export function authorOf(ctx: RuleContext, post: PostRecord, viewer: Viewer): UserView {
  return post.anon ? anonUser(userOf(ctx, post.authorId)) : userView(ctx, post.authorId, viewer, post);
}

export function statusTone(status: string): string {
  if (['待接单', '寻找中', '进行中', '已接单'].includes(status)) return 'gold';
  if (['已完成', '已认领', '已发布'].includes(status)) return 'green';
  return 'gray';
}

export function postPerms(ctx: RuleContext, post: PostRecord, viewer: Viewer): PostActions {
  return Policy.postActions(userOf(ctx, viewer) ?? null, post);
}

/** Phone numbers pass only between a post's author and its taker, while the order stays taken. */
export function contactView(ctx: RuleContext, post: PostRecord, viewer: Viewer): ContactView {
  const unlocked = !!post.acceptedBy && !!viewer && (viewer === post.authorId || viewer === post.acceptedBy);
  if (!unlocked) return { locked: true, text: post.board === 'kids' ? '接单成功后可见' : '认领成功后可见' };
  const iAmAccepter = viewer === post.acceptedBy;
  const other = userOf(ctx, iAmAccepter ? post.authorId : post.acceptedBy);
  if (!other) return { locked: true, text: '对方账号已不可用' };
  const scope = other.settings?.phoneScope;
  const shown = scope === undefined || scope === '公开' || scope === '互助对象';
  const house = houseText(other.building, other.unit, other.room);
  if (!shown) {
    return {
      locked: true,
      text: '对方已将手机号设为不公开',
      nick: other.nick,
      houseText: house,
      phone: '',
      iAmAccepter,
    };
  }
  return { locked: false, text: '', nick: other.nick, phone: other.phone, houseText: house, iAmAccepter };
}

function boardMeta(key: string): { name: string; icon: string; tone: string } {
  const b = Object.prototype.hasOwnProperty.call(APP_CONFIG.boards, key)
    ? APP_CONFIG.boards[key as keyof typeof APP_CONFIG.boards]
    : undefined;
  return b ? { name: b.name, icon: b.icon, tone: b.tone } : { name: key, icon: 'notice', tone: 'gray' };
}

/** Boards whose posts fold for a blocker; committee notices and votes stay open to all. */
const FOLDABLE_BOARDS = new Set(['kids', 'lost']);

/** Comments the viewer may see: a hidden one only by its author, and nothing under a hidden one. */
export function visibleComments(all: CommentRecord[], viewer: Viewer): CommentRecord[] {
  const gone = new Set(all.filter((c) => commentHiddenFrom(c, viewer)).map((c) => c.id));
  return all.filter((c) => !gone.has(c.id) && !(c.parentId && gone.has(c.parentId)));
}

/**
 * A post's comment count from two indexed counts; only a post with a hidden comment reads its
 * comments, since who sees a hidden one depends on the viewer.
 */
function commentCountOf(ctx: RuleContext, postId: string, viewer: Viewer): number {
  const total = ctx.repo.comments.count({ postId });
  if (!total || ctx.repo.comments.count({ postId, hidden: null }) === total) return total;
  return visibleComments(ctx.repo.comments.where({ postId }), viewer).length;
}

export function postView(ctx: RuleContext, post: PostRecord, viewer: Viewer) {
  const board = boardMeta(post.board);
  const pics = pictureLinks(ctx, post.pics);
  const likes = post.likes ?? [];
  const { detail, tags } = childMasked(ctx, post, viewer);
  return {
    id: post.id,
    board: post.board,
    boardName: board.name,
    boardIcon: board.icon,
    boardTone: board.tone,
    title: post.title,
    body: post.body,
    status: post.status,
    statusTone: statusTone(post.status),
    tags,
    // Pictures the store no longer has (a hidden post's) are not counted.
    images: post.pics?.length ? pics.length : post.images || 0,
    pics,
    detail,
    scope: post.scope || '全小区可见',
    pinned: !!post.pinned,
    anon: !!post.anon,
    likeCount: likes.length,
    likedByMe: !!viewer && likes.includes(viewer),
    commentCount: commentCountOf(ctx, post.id, viewer),
    author: authorOf(ctx, post, viewer),
    mine: !!viewer && viewer === post.authorId,
    // The viewer blocks the author: lists fold it away until tapped. Anonymous posts never fold,
    // or the fold would tell who wrote them.
    folded: !post.anon && FOLDABLE_BOARDS.has(post.board) && blocks(ctx, viewer, post.authorId),
    hiddenNotice: postHiddenNotice(post, viewer),
    acceptedBy: post.acceptedBy ?? null,
    acceptedAt: post.acceptedAt ?? null,
    accepter: post.acceptedBy ? userView(ctx, post.acceptedBy, viewer, post) : null,
    perms: postPerms(ctx, post, viewer),
    contact: contactView(ctx, post, viewer),
    createdAt: post.createdAt,
    updatedAt: post.updatedAt || post.createdAt,
  };
}
export type PostView = ReturnType<typeof postView>;

/** What a page of cards looks up once instead of once per card; only while its views are made. */
interface PageFacts {
  viewer: Viewer;
  friends: ReadonlySet<string>;
}
const pageFacts = new WeakMap<RuleContext, PageFacts>();

/**
 * The views of a page of posts: the viewer's friends are looked up once. (Comment counts stay per
 * card: one count over the page's posts ORed together reads every comment in local mode.)
 */
export function postViews(ctx: RuleContext, posts: readonly PostRecord[], viewer: Viewer): PostView[] {
  if (posts.length < 2 || pageFacts.has(ctx)) return posts.map((p) => postView(ctx, p, viewer));
  const friends = new Set<string>();
  if (viewer)
    for (const f of ctx.repo.friendships.where([{ a: viewer }, { b: viewer }]))
      friends.add(f.a === viewer ? f.b : f.a);
  pageFacts.set(ctx, { viewer, friends });
  try {
    return posts.map((p) => postView(ctx, p, viewer));
  } finally {
    pageFacts.delete(ctx);
  }
}

export interface CommentView {
  id: string;
  postId: string;
  content: string;
  createdAt: number;
  likeCount: number;
  likedByMe: boolean;
  mine: boolean;
  author: UserView;
  parentId: string | null;
  replyToNick: string | null;
  replies: CommentView[];
  /** The viewer blocks its author: shown folded until tapped. */
  folded: boolean;
  /** For its author only, when the committee hid it. */
  hiddenNotice: { text: string; note: string; at: number } | null;
}

/** Comment view with its replies; `all` holds the post's comments in stored order. */
export function commentView(
  ctx: RuleContext,
  comment: CommentRecord,
  viewer: Viewer,
  all: CommentRecord[] = ctx.repo.comments.where({ postId: comment.postId }),
): CommentView {
  const likes = comment.likes ?? [];
  const parent = comment.parentId ? all.find((c) => c.id === comment.parentId) : undefined;
  const parentAuthor = parent ? userOf(ctx, parent.authorId) : undefined;
  return {
    id: comment.id,
    postId: comment.postId,
    content: comment.content,
    createdAt: comment.createdAt,
    likeCount: likes.length,
    likedByMe: !!viewer && likes.includes(viewer),
    mine: !!viewer && viewer === comment.authorId,
    author: userView(ctx, comment.authorId, viewer),
    parentId: comment.parentId ?? null,
    replyToNick: parentAuthor ? parentAuthor.nick : null,
    replies: oldestFirst(all.filter((c) => c.parentId === comment.id && !commentHiddenFrom(c, viewer))).map(
      (c) => commentView(ctx, c, viewer, all),
    ),
    folded: blocks(ctx, viewer, comment.authorId),
    hiddenNotice: commentHiddenNotice(comment, viewer),
  };
}

/** Oldest first; equal times keep stored order. */
export function oldestFirst<T extends { createdAt: number }>(list: T[]): T[] {
  return list
    .map((r, i) => ({ r, i }))
    .sort((x, y) => x.r.createdAt - y.r.createdAt || x.i - y.i)
    .map((x) => x.r);
}

/** Newest first; equal times keep stored order. */
export function newestFirst<T extends { createdAt: number }>(list: T[]): T[] {
  return list
    .map((r, i) => ({ r, i }))
    .sort((x, y) => y.r.createdAt - x.r.createdAt || x.i - y.i)
    .map((x) => x.r);
}

/** Halves round up. Multiplying first keeps exact halves exact (23 of 40 is 57.5, not 57.4999…). */
export function percent(part: number, whole: number): number {
  return whole > 0 ? Math.round((part * 100) / whole) : 0;
}

export function voteCount(vote: VoteRecord): number {
  return (vote.options ?? []).reduce((sum, o) => sum + (o.base || 0) + (o.voters ?? []).length, 0);
}

/** A vote past its closing time is over, whatever its stored status says. */
export function voteStatus(vote: VoteRecord, now: number): string {
  return vote.status === '进行中' && vote.endAt && vote.endAt < now ? '已结束' : vote.status;
}

/**
 * Households that took part. Single choice: the total. Multiple choice: the largest starting
 * count (households counted outside the app) plus each distinct household that voted here.
 */
export function joinedCount(ctx: RuleContext, vote: VoteRecord): number {
  const total = ctx.community.householdTotal;
  if (!vote.multi) return voteCount(vote);
  const base = Math.max(0, ...(vote.options ?? []).map((o) => o.base || 0));
  const households = new Set<string>();
  for (const o of vote.options ?? []) {
    for (const id of o.voters ?? []) {
      const u = userOf(ctx, id);
      const gone = vote.goneBallots?.find((g) => g.mark === id)?.house;
      households.add(u ? houseText(u.building, u.unit, u.room) || `#${id}` : (gone ?? `#${id}`));
    }
  }
  return Math.min(total, base + households.size);
}

/**
 * One rule for every screen that shows a vote: results stay hidden until the viewer's household
 * has cast its ballot (so nobody votes with the crowd), and on a vote whose results are not
 * public until it is over. The committee, who runs the vote, always sees them.
 */
export function resultsHidden(ctx: RuleContext, vote: VoteRecord, viewer: Viewer): boolean {
  if (voteStatus(vote, ctx.now()) !== '进行中') return false;
  const user = userOf(ctx, viewer);
  if (!user) return true;
  if (Policy.isCommittee(user)) return false;
  return vote.resultOpen === false || !householdHasBallot(ctx, vote, user);
}

/** Ids of a user's household: every account of the same room, or the user alone without one. */
export function householdIds(ctx: RuleContext, user: UserRecord): Set<string> {
  const ids = new Set<string>([user.id]);
  if (houseText(user.building, user.unit, user.room)) {
    for (const u of ctx.repo.users.where({ building: user.building, unit: user.unit, room: user.room }))
      ids.add(u.id);
  }
  return ids;
}

/** Whether a user's household has cast its one ballot: by any of its accounts, even a deleted one. */
export function householdHasBallot(ctx: RuleContext, vote: VoteRecord, user: UserRecord): boolean {
  const household = householdIds(ctx, user);
  if ((vote.options ?? []).some((o) => (o.voters ?? []).some((id) => household.has(id)))) return true;
  const house = houseText(user.building, user.unit, user.room);
  return !!house && (vote.goneBallots ?? []).some((g) => g.house === house);
}

/** Whether the viewer's household has cast its one ballot, by this account or another. */
function householdVoted(ctx: RuleContext, vote: VoteRecord, viewer: Viewer): boolean {
  const user = userOf(ctx, viewer);
  return !!user && householdHasBallot(ctx, vote, user);
}

export function voteView(ctx: RuleContext, vote: VoteRecord, viewer: Viewer) {
  const total = voteCount(vote);
  const counts = (vote.options ?? []).map((o) => (o.base || 0) + (o.voters ?? []).length);
  const top = Math.max(0, ...counts);
  const myVote = viewer ? vote.options.filter((o) => (o.voters ?? []).includes(viewer)).map((o) => o.id) : [];
  const joined = joinedCount(ctx, vote);
  const status = voteStatus(vote, ctx.now());
  const hidden = resultsHidden(ctx, vote, viewer);
  const me = userOf(ctx, viewer);
  return {
    id: vote.id,
    no: vote.no,
    title: vote.title,
    desc: vote.desc,
    status,
    endAt: vote.endAt,
    createdBy: vote.createdBy,
    createdAt: vote.createdAt,
    multi: !!vote.multi,
    anon: !!vote.anon,
    resultOpen: vote.resultOpen !== false,
    statusTone: statusTone(status),
    endText: Fmt.dateTime(vote.endAt),
    creator: userView(ctx, vote.createdBy, viewer),
    // Hidden results: no count, share or lead anywhere, the total of choices included.
    resultHidden: hidden,
    totalCount: hidden ? null : total,
    candidateCount: ctx.community.householdTotal,
    joinedCount: joined,
    turnoutPct: percent(joined, ctx.community.householdTotal),
    myVote,
    voted: myVote.length > 0,
    householdVoted: myVote.length > 0 || householdVoted(ctx, vote, viewer),
    // A neighbour still being checked learns on the vote itself that the ballot waits for the check.
    voteAfterCheck:
      status === '进行中' && !!me && me.verify !== 'verified' && !householdVoted(ctx, vote, viewer),
    options: vote.options.map((o, i) => ({
      id: o.id,
      text: o.text,
      count: hidden ? null : counts[i],
      pct: hidden ? null : percent(counts[i], total),
      lead: !hidden && counts[i] === top && top > 0,
      mine: myVote.includes(o.id),
    })),
  };
}
export type VoteView = ReturnType<typeof voteView>;

/**
 * A notice is listed, and counted as unread, until it is withdrawn: its companion post withdrawn or
 * deleted. A notice that never had a companion post (the demo's older ones) stays listed.
 */
export function noticeListed(ctx: RuleContext, notice: NoticeRecord): boolean {
  return !noticeWithdrawn(ctx, notice);
}

/** Distinct households among readers; a reader without a known household counts alone. */
function readHouseholds(ctx: RuleContext, readBy: string[]): number {
  const houses = new Set<string>();
  for (const id of readBy) {
    const u = userOf(ctx, id);
    houses.add((u && houseText(u.building, u.unit, u.room)) || `#${id}`);
  }
  return houses.size;
}

export function noticeView(ctx: RuleContext, notice: NoticeRecord, viewer: Viewer) {
  const readBy = notice.readBy ?? [];
  return {
    id: notice.id,
    no: notice.no,
    title: notice.title,
    from: notice.from,
    scope: notice.scope,
    status: notice.status,
    createdAt: notice.createdAt,
    body: notice.body ?? [],
    attach: notice.attach ?? [],
    pinned: !!notice.pinned,
    read: !!viewer && readBy.includes(viewer),
    readCount: readBy.length,
    // The note bar counts households: housemates who both read it are one.
    readHouseholds: readHouseholds(ctx, readBy),
    // A companion post that is gone links nowhere.
    linkPostId: noticeListed(ctx, notice) ? (notice.postId ?? null) : null,
    creator: userView(ctx, notice.createdBy, viewer),
    // Who it reached is the committee's to see; residents never learn who read.
    reach: Policy.isCommittee(userOf(ctx, viewer)) ? noticeReach(ctx, notice) : null,
    // The committee takes a notice back by withdrawing its board post.
    canWithdraw: Policy.isCommittee(userOf(ctx, viewer)) && !!notice.postId && noticeListed(ctx, notice),
  };
}
export type NoticeView = ReturnType<typeof noticeView>;

export function isFriend(ctx: RuleContext, a: Viewer, b: Viewer): boolean {
  if (!a || !b || a === b) return false;
  const page = pageFacts.get(ctx);
  if (page?.viewer && (a === page.viewer || b === page.viewer))
    return page.friends.has(a === page.viewer ? b : a);
  return (
    ctx.repo.friendships.count([
      { a, b },
      { a: b, b: a },
    ]) > 0
  );
}

export function pendingReq(ctx: RuleContext, a: Viewer, b: Viewer): FriendRequestRecord | undefined {
  if (!a || !b) return undefined;
  return ctx.repo.friendRequests.where(
    [
      { fromId: a, toId: b, status: 'pending' },
      { fromId: b, toId: a, status: 'pending' },
    ],
    1,
  )[0];
}

export function relationOf(ctx: RuleContext, viewer: Viewer, other: Viewer): Relation {
  if (!viewer || !other) return 'guest';
  if (viewer === other) return 'self';
  if (isFriend(ctx, viewer, other)) return 'friend';
  const pending = pendingReq(ctx, viewer, other);
  if (pending) return pending.fromId === viewer ? 'requested' : 'incoming';
  const any = ctx.repo.friendRequests.count([
    { fromId: viewer, toId: other },
    { fromId: other, toId: viewer },
  ]);
  return any > 0 ? 'handled' : 'none';
}

export function convView(ctx: RuleContext, conv: ConversationRecord, viewer: Viewer) {
  const peerId = conv.members.find((m) => m !== viewer) ?? '';
  const messages = ctx.repo.messages.where({ convId: conv.id });
  const last = messages[messages.length - 1];
  const unread = viewer
    ? messages.filter((m) => m.fromId !== viewer && !(m.readBy ?? []).includes(viewer)).length
    : 0;
  return {
    id: conv.id,
    peerId,
    peer: userView(ctx, peerId, viewer),
    lastText: last ? (last.type === 'image' ? '[图片]' : last.content) : '',
    lastAt: last ? last.createdAt : conv.lastAt,
    unread,
  };
}
export type ConvView = ReturnType<typeof convView>;

export interface PostPayload {
  anon?: unknown;
  title?: unknown;
  body?: unknown;
  tags?: unknown;
  detail?: unknown;
  images?: unknown;
  pics?: unknown;
  scope?: unknown;
  status?: unknown;
}

const INITIAL_STATUS: Record<string, string> = {
  notice: '已发布',
  vote: '进行中',
  lost: '寻找中',
  kids: '待接单',
};

/** Builds a post record and puts it at the front of the posts; the caller validates and saves. */
export function createPostRow(
  ctx: RuleContext,
  board: string,
  authorId: string,
  payload: PostPayload,
  options: { pinned?: boolean } = {},
): PostRecord {
  const now = ctx.now();
  const post: PostRecord = {
    id: ctx.uid('p'),
    board,
    authorId,
    anon: !!payload.anon,
    title: String(payload.title ?? ''),
    body: String(payload.body ?? ''),
    tags: Array.isArray(payload.tags) ? payload.tags.map(String) : [],
    detail:
      payload.detail && typeof payload.detail === 'object' && !Array.isArray(payload.detail)
        ? (payload.detail as Record<string, unknown>)
        : {},
    images: typeof payload.images === 'number' && payload.images > 0 ? Math.floor(payload.images) : 0,
    ...(Array.isArray(payload.pics) && payload.pics.length ? { pics: payload.pics.map(String) } : {}),
    scope: typeof payload.scope === 'string' && payload.scope ? payload.scope : '全小区可见',
    pinned: !!options.pinned,
    status:
      typeof payload.status === 'string' && payload.status
        ? payload.status
        : (INITIAL_STATUS[board] ?? '待接单'),
    likes: [],
    createdAt: now,
    updatedAt: now,
  };
  ctx.repo.posts.insertFront(post);
  return post;
}
