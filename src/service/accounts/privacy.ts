import { APP_CONFIG } from '../../config/app-config.js';
import { houseText } from '../../data/ids.js';
import type { CommentRecord, PostRecord, UserRecord } from '../../data/records.js';
import { raise } from '../../domain/service-error.js';
import { knownSettings } from './accounts.js';
import type { RuleContext } from '../context.js';
import { session } from '../frame.js';
import { notifyTakerGone } from '../notifications.js';
import type { OperationGroup } from '../operation.js';

/** Boards whose posts speak for the committee, not for the person: they outlive the account. */
const OFFICIAL_BOARDS: ReadonlySet<string> = new Set(['notice', 'vote']);

export const EXPORT_VERSION = 1;

/** The account's record with the one privacy mark kept on it. */
type PrivacyUser = UserRecord & { analyticsOffAt?: number | null };

/** One consent on record: which terms, when, and how it was given or withdrawn. */
export interface ConsentEntry {
  action: string;
  termsVersion: string;
  at: number;
  platform?: string;
  channel?: string;
}

export interface ConsentsView {
  /** The terms in force now. */
  termsVersion: string;
  records: ConsentEntry[];
  analytics: { granted: boolean; withdrawnAt: number | null };
}

function analyticsOffAt(user: UserRecord): number | null {
  const at = (user as PrivacyUser).analyticsOffAt;
  return typeof at === 'number' ? at : null;
}

/**
 * What the rulebook itself knows: the login (with the terms it accepted) and a withdrawal. The
 * community server answers its own consents table instead.
 */
function knownConsents(ctx: RuleContext, user: UserRecord): ConsentEntry[] {
  const out: ConsentEntry[] = [];
  const login = ctx.login;
  if (login && login.userId === user.id && login.loginAt > 0) {
    out.push({ action: 'login', termsVersion: login.termsVersion ?? '', at: login.loginAt });
  }
  const off = analyticsOffAt(user);
  if (off !== null) out.push({ action: 'withdraw_analytics', termsVersion: termsOf(ctx.community), at: off });
  return out;
}

/** The terms in force in the community: its own documents' version, else the build's. */
export const termsOf = (c: { termsVersion?: string }): string => c.termsVersion ?? APP_CONFIG.legal.version;

export function consentsOf(user: UserRecord, records: ConsentEntry[], termsVersion: string): ConsentsView {
  const off = analyticsOffAt(user);
  return {
    termsVersion,
    records,
    analytics: { granted: off === null, withdrawnAt: off },
  };
}

function consents(ctx: RuleContext): ConsentsView {
  const user = session(ctx);
  return consentsOf(user, knownConsents(ctx, user), termsOf(ctx.community));
}

/** Withdrawing is final for the account; a second withdrawal keeps the first one's time. */
function withdrawConsent(ctx: RuleContext, kind: unknown) {
  const user = session(ctx) as PrivacyUser;
  if (kind !== 'analytics') raise('CONSENT_KIND_INVALID', '只能撤回使用情况分析的授权');
  const already = analyticsOffAt(user) !== null;
  if (!already) {
    user.analyticsOffAt = ctx.now();
    ctx.repo.users.update(user);
    ctx.logEvent('consent_withdraw', { kind: 'analytics' });
  }
  return { ok: true, kind: 'analytics', withdrawnAt: analyticsOffAt(user), already };
}

/** A name for another person as the caller sees it: the nickname, or the placeholder of a gone account. */
function nickOf(ctx: Pick<RuleContext, 'repo'>, id: string | null | undefined): string {
  const u = id ? ctx.repo.users.get(id) : undefined;
  return u ? u.nick : '已注销用户';
}

type ExportCtx = Pick<RuleContext, 'repo' | 'community' | 'now' | 'pictures'>;

function profileOf(user: UserRecord) {
  return {
    id: user.id,
    phone: user.phone,
    nick: user.nick,
    avatar: user.av,
    bio: user.bio ?? '',
    household: {
      building: user.building,
      unit: user.unit,
      room: user.room,
      text: houseText(user.building, user.unit, user.room),
    },
    role: user.role,
    verify: user.verify,
    helpCount: user.helpCount ?? 0,
    createdAt: user.createdAt,
    settings: knownSettings(user.settings),
  };
}

function ownPostOf(ctx: ExportCtx, p: PostRecord, allComments: readonly CommentRecord[]) {
  return {
    id: p.id,
    board: p.board,
    title: p.title,
    body: p.body,
    status: p.status,
    tags: p.tags ?? [],
    detail: p.detail ?? {},
    images: p.images ?? 0,
    pics: p.pics ?? [],
    scope: p.scope,
    anon: !!p.anon,
    createdAt: p.createdAt,
    updatedAt: p.updatedAt,
    likeCount: (p.likes ?? []).length,
    commentCount: allComments.filter((c) => c.postId === p.id).length,
    takenBy: p.acceptedBy ? nickOf(ctx, p.acceptedBy) : null,
    takenAt: p.acceptedBy ? (p.acceptedAt ?? null) : null,
  };
}

/** What the caller did in the community's boards: comments, likes, ballots, notices read, reports. */
function activityOf(
  ctx: ExportCtx,
  me: string,
  allPosts: readonly PostRecord[],
  allComments: readonly CommentRecord[],
) {
  const { repo } = ctx;
  const titleOf = new Map(allPosts.map((p) => [p.id, p.title]));
  return {
    comments: allComments
      .filter((c) => c.authorId === me)
      .map((c) => ({
        id: c.id,
        postId: c.postId,
        postTitle: titleOf.get(c.postId) ?? '',
        parentId: c.parentId,
        content: c.content,
        createdAt: c.createdAt,
        likeCount: (c.likes ?? []).length,
      })),
    likes: {
      posts: allPosts
        .filter((p) => (p.likes ?? []).includes(me))
        .map((p) => ({ postId: p.id, title: p.title })),
      comments: allComments.filter((c) => (c.likes ?? []).includes(me)).map((c) => ({ commentId: c.id })),
    },
    ballots: repo.votes
      .where()
      .filter((v) => v.options.some((o) => (o.voters ?? []).includes(me)))
      .map((v) => ({
        voteId: v.id,
        no: v.no,
        title: v.title,
        chose: v.options.filter((o) => (o.voters ?? []).includes(me)).map((o) => o.text),
      })),
    noticesRead: repo.notices
      .where()
      .filter((n) => (n.readBy ?? []).includes(me))
      .map((n) => ({ noticeId: n.id, no: n.no, title: n.title })),
  };
}

/** The caller's dealings with other people: blocks, reports, notices to them, friends and chats. */
function peopleOf(ctx: ExportCtx, user: UserRecord, ownMessagesOnly: boolean) {
  const me = user.id;
  const { repo } = ctx;
  return {
    blocked: (user.blocks ?? []).map((b) => ({ nick: nickOf(ctx, b.id), since: b.at })),
    reports: repo.reports.where({ reporterId: me }).map((r) => ({
      id: r.id,
      targetType: r.targetType,
      reason: r.reason,
      note: r.note,
      status: r.status,
      createdAt: r.createdAt,
    })),
    notifications: repo.notifications
      .where({ userId: me })
      .map((n) => ({ kind: n.kind, text: n.text, read: n.read, createdAt: n.createdAt })),
    friends: repo.friendships
      .where([{ a: me }, { b: me }])
      .map((f) => ({ nick: nickOf(ctx, f.a === me ? f.b : f.a), since: f.createdAt })),
    friendRequests: repo.friendRequests.where([{ fromId: me }, { toId: me }]).map((r) => ({
      direction: r.fromId === me ? 'sent' : 'received',
      nick: nickOf(ctx, r.fromId === me ? r.toId : r.fromId),
      status: r.status,
      message: r.message,
      createdAt: r.createdAt,
    })),
    conversations: repo.conversations.where({ members: me }).map((cv) => {
      const peerId = cv.members.find((m) => m !== me) ?? '';
      return {
        id: cv.id,
        with: nickOf(ctx, peerId),
        createdAt: cv.createdAt,
        messages: repo.messages
          .where({ convId: cv.id })
          .filter((m) => !ownMessagesOnly || m.fromId === me)
          .map((m) => ({
            from: m.fromId === me ? 'me' : 'peer',
            type: m.type ?? 'text',
            content: m.content,
            createdAt: m.createdAt,
          })),
      };
    }),
  };
}

/** Everything the community holds about the caller; of other people only the nicknames the caller sees. */
export function exportOf(
  ctx: ExportCtx,
  user: UserRecord,
  consentRecords: ConsentEntry[],
  /** The property office's copy: what the other side of a chat wrote is theirs, not the resident's. */
  { ownMessagesOnly = false }: { ownMessagesOnly?: boolean } = {},
) {
  const me = user.id;
  const allPosts = ctx.repo.posts.where();
  const ownPosts = allPosts.filter((p) => p.authorId === me);
  const allComments = ctx.repo.comments.where();
  return {
    format: 'qilin-personal-data',
    version: EXPORT_VERSION,
    exportedAt: ctx.now(),
    app: ctx.community.fullName,
    profile: profileOf(user),
    consents: consentsOf(user, consentRecords, termsOf(ctx.community)),
    posts: ownPosts.map((p) => ownPostOf(ctx, p, allComments)),
    // The server lists every uploaded picture with a short-lived address; this device keeps its own.
    pictures: ctx.pictures
      ? ctx.pictures.mine(me)
      : ownPosts.flatMap((p) => (p.pics ?? []).map((id) => ({ id, postId: p.id }))),
    ordersTaken: allPosts
      .filter((p) => p.acceptedBy === me)
      .map((p) => ({ postId: p.id, title: p.title, status: p.status, takenAt: p.acceptedAt ?? null })),
    ...activityOf(ctx, me, allPosts, allComments),
    ...peopleOf(ctx, user, ownMessagesOnly),
  };
}

export type PersonalData = ReturnType<typeof exportOf>;

function exportMine(ctx: RuleContext) {
  const user = session(ctx);
  return exportOf(ctx, user, knownConsents(ctx, user));
}

/** What erasing needs of its world: the rules' storage and clock, nothing of the caller. */
export type EraseWorld = Pick<RuleContext, 'repo' | 'now' | 'uid'>;

export interface EraseReport {
  postsDeleted: number;
  commentsDeleted: number;
  ordersReopened: number;
  ballotsKept: number;
}

/**
 * Puts a mark that names nobody in place of the account on every ballot it cast, with its
 * household, so the household keeps its one ballot after the account goes; answers how many.
 */
export function keepBallots(world: Pick<RuleContext, 'repo' | 'uid'>, user: UserRecord): number {
  const me = user.id;
  let kept = 0;
  for (const v of world.repo.votes.where()) {
    if (!v.options.some((o) => (o.voters ?? []).includes(me))) continue;
    // One mark per ballot, the same on each option, so a multiple-choice ballot is still one household.
    const mark = world.uid('gone');
    for (const o of v.options) o.voters = (o.voters ?? []).map((id) => (id === me ? mark : id));
    // The household keeps its one ballot: a housemate may not vote again.
    const house = houseText(user.building, user.unit, user.room);
    if (house) v.goneBallots = [...(v.goneBallots ?? []), { mark, house }];
    world.repo.votes.update(v);
    kept++;
  }
  return kept;
}

/**
 * Removes an account and what it alone owned, leaving what others hold: the account record (phone,
 * password, household, bio, settings), its own posts with their comments (committee notices and
 * votes stay, they speak for the committee), its comments elsewhere (replies to them move up a
 * level), its likes and read marks, its friendships and requests, its place in others' block lists.
 * Reports it filed stay with the committee, naming nobody any more. An order it had taken opens
 * again. Its ballots stay counted under a mark that names nobody. Messages stay in the other
 * party's conversations; the views show their sender as "已注销用户".
 */
export function eraseAccount(world: EraseWorld, user: UserRecord): EraseReport {
  const me = user.id;
  const { repo } = world;
  const at = world.now();
  let commentsDeleted = 0;

  const ownPosts = repo.posts.where({ authorId: me }).filter((p) => !OFFICIAL_BOARDS.has(p.board));
  for (const p of ownPosts) {
    commentsDeleted += repo.comments.removeWhere({ postId: p.id });
    repo.posts.removeWhere({ id: p.id });
  }

  const own = repo.comments.where({ authorId: me });
  const parentOf = new Map(own.map((c) => [c.id, c.parentId]));
  // A reply to a comment that goes hangs on the nearest comment that stays, or on the post.
  const lift = (parentId: string | null): string | null => {
    let p = parentId;
    for (let i = 0; p !== null && parentOf.has(p) && i <= parentOf.size; i++) p = parentOf.get(p) ?? null;
    return p;
  };
  for (const c of own) {
    for (const reply of repo.comments.where({ parentId: c.id })) {
      if (reply.authorId === me) continue;
      reply.parentId = lift(c.id);
      repo.comments.update(reply);
    }
  }
  commentsDeleted += repo.comments.removeWhere({ authorId: me });

  let ordersReopened = 0;
  for (const p of repo.posts.where()) {
    let changed = false;
    if (p.acceptedBy === me && p.status === '已接单') {
      p.status = '待接单';
      p.acceptedBy = null;
      p.acceptedAt = null;
      p.updatedAt = at;
      ordersReopened++;
      notifyTakerGone(world, p);
      changed = true;
    }
    if ((p.likes ?? []).includes(me)) {
      p.likes = p.likes.filter((id) => id !== me);
      changed = true;
    }
    if (changed) repo.posts.update(p);
  }
  for (const c of repo.comments.where()) {
    if (!(c.likes ?? []).includes(me)) continue;
    c.likes = c.likes.filter((id) => id !== me);
    repo.comments.update(c);
  }
  for (const n of repo.notices.where()) {
    if (!(n.readBy ?? []).includes(me)) continue;
    n.readBy = n.readBy.filter((id) => id !== me);
    repo.notices.update(n);
  }

  const ballotsKept = keepBallots(world, user);

  for (const u of repo.users.where()) {
    if (!(u.blocks ?? []).some((b) => b.id === me)) continue;
    u.blocks = (u.blocks ?? []).filter((b) => b.id !== me);
    repo.users.update(u);
  }
  repo.friendships.removeWhere([{ a: me }, { b: me }]);
  repo.friendRequests.removeWhere([{ fromId: me }, { toId: me }]);
  repo.notifications.removeWhere({ userId: me });
  repo.users.removeWhere({ id: me });
  return { postsDeleted: ownPosts.length, commentsDeleted, ordersReopened, ballotsKept };
}

/** The password confirms it is the owner at the keyboard; then the account goes, every login with it. */
function deleteAccount(ctx: RuleContext, password: unknown) {
  const user = session(ctx);
  const given = typeof password === 'string' ? password : '';
  if (!given) raise('PWD_REQUIRED', '请输入登录密码以确认注销');
  if (!user.pwd || !ctx.verifyPwd(given, user.pwd)) raise('PWD_WRONG', '密码不正确，账号未注销');
  const report = eraseAccount(ctx, user);
  ctx.endOtherLogins();
  ctx.endLogin();
  ctx.logEvent('account_delete', null);
  return { ok: true, ...report, message: '账号已注销' };
}

export const privacyOps = {
  exportMine: { run: exportMine },
  consents: { run: consents },
  withdrawConsent: { run: withdrawConsent },
  deleteAccount: { run: deleteAccount },
} satisfies OperationGroup;
