/*
 * Publishes community notices and votes, reads them back as views for the current viewer, and
 * records read marks and ballots. Reads fetch stored records, apply the withdrawal rules and page
 * the resulting views; a withdrawn record still opens for the committee, with its status replaced.
 * Writes check the session first, then the input, and touch the repository last, so a refused call
 * leaves nothing behind. Creating either kind goes in a fixed order: build the record, make a post
 * that points to it, put the post's id on the record, insert it, log, notify.
 */
import { noticeScopesOf } from '../../config/community.js';
import type { NoticeRecord, VoteRecord } from '../../data/records.js';
import { Policy } from '../../domain/policy.js';
import { raise } from '../../domain/service-error.js';
import type { RuleContext } from '../context.js';
import { Fmt } from '../fmt.js';
import { currentUserId, session, trimmed } from '../frame.js';
import { notifyNotice, notifyVoteStarted } from '../notifications.js';
import { NOTICE_WITHDRAWN_STATUS, noticeWithdrawn, voteWithdrawn } from './notice-withdraw.js';
import type { OperationGroup } from '../operation.js';
import { listOrPage } from '../paging.js';
import {
  createPostRow,
  householdHasBallot,
  newestFirst,
  noticeListed,
  noticeView,
  voteView,
} from '../views.js';

/**
 * Longest text copied into the accompanying post; the notice or vote record keeps its full text.
 */
const SUMMARY_MAX = 160;
// Numbering continues after the demo data's own numbers (notices up to 024, votes up to 007).
const NOTICE_SEQ_START = 25;
const VOTE_SEQ_START = 8;
const OPTIONS_MIN = 2;
const OPTIONS_MAX = 6;

/** Two zeros in front, then the last three characters: 28 gives "028", 1000 gives "000". */
export function seqText(n: number): string {
  return `00${n}`.slice(-3);
}

function yearOf(ctx: RuleContext): number {
  // getFullYear reads the time zone of the running process, so the year in a number turns at that
  // zone's midnight.
  return new Date(ctx.now()).getFullYear();
}

/** Paragraphs of a notice body: one per line, trimmed, blank lines dropped. */
export function paragraphs(body: unknown): string[] {
  // Lines are trimmed before the length test, so a line of spaces counts as blank: "a\n  \n b"
  // gives ["a", "b"]. An empty result is what createNotice reports as BODY_REQUIRED.
  return trimmed(body)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

/** Pinned first, each group newest first; the sort is stable, so ties keep stored order. */
function noticeOrder(list: NoticeRecord[]): NoticeRecord[] {
  const sorted = newestFirst(list);
  return [...sorted.filter((n) => n.pinned), ...sorted.filter((n) => !n.pinned)];
}

interface NoticeQuery {
  unreadOnly?: unknown;
  limit?: unknown;
  cursor?: unknown;
}

function listNotices(ctx: RuleContext, query: NoticeQuery = {}) {
  const viewer = currentUserId(ctx);
  const listed = ctx.repo.notices.where().filter((n) => noticeListed(ctx, n));
  const views = noticeOrder(listed).map((n) => noticeView(ctx, n, viewer));
  // Only the boolean true filters; a string such as "true" leaves the list whole. Filtering comes
  // before paging so that a page is filled with unread notices.
  const shown = query?.unreadOnly === true ? views.filter((v) => !v.read) : views;
  // The key repeats the display order: pinned flag, time, id. A pinned notice from time 100 has 1
  // in front and an unpinned one from time 200 has 0, so the older one still ranks first. Change
  // noticeOrder and this key together, and keep keySize equal to the key's length.
  return listOrPage('notices', query, shown, (v) => [v.pinned ? 1 : 0, v.createdAt, v.id], {
    keySize: 3,
    unpagedMax: ctx.unpagedMax,
  });
}

/** Whether the viewer is a committee member, who may still open what was withdrawn. */
function committeeViewer(ctx: RuleContext, viewer: string | null): boolean {
  return Policy.isCommittee(viewer ? ctx.repo.users.get(viewer) : undefined);
}

/** The view of a notice; a withdrawn one exists for the committee only, marked so. */
function readableNotice(ctx: RuleContext, notice: NoticeRecord | undefined, missing: string) {
  const viewer = currentUserId(ctx);
  if (!notice) raise('NOT_FOUND', missing);
  if (!noticeWithdrawn(ctx, notice)) return noticeView(ctx, notice, viewer);
  // Other viewers get the same code as for a missing record, and through getNotice the same text
  // too, so the answer does not reveal that a notice was withdrawn.
  if (!committeeViewer(ctx, viewer)) raise('NOT_FOUND', '公告不存在或已撤回');
  // The status comes after the spread because it has to override the one in the view.
  return { ...noticeView(ctx, notice, viewer), status: NOTICE_WITHDRAWN_STATUS };
}

function getNotice(ctx: RuleContext, noticeId: unknown) {
  return readableNotice(ctx, ctx.repo.notices.get(String(noticeId ?? '')), '公告不存在或已撤回');
}

function noticeByPost(ctx: RuleContext, postId: unknown) {
  const id = String(postId ?? '');
  // An empty id skips the query, and a query without a match yields undefined; both end as
  // NOT_FOUND in readableNotice.
  return readableNotice(ctx, id ? ctx.repo.notices.where({ postId: id }, 1)[0] : undefined, '公告不存在');
}

/**
 * Needs a session but asks for no verification. A withdrawn notice is refused here even to the
 * committee, although readableNotice would still open it for them.
 */
function markRead(ctx: RuleContext, noticeId: unknown) {
  const me = session(ctx);
  const notice = ctx.repo.notices.get(String(noticeId ?? ''));
  if (!notice) raise('NOT_FOUND', '公告不存在');
  if (noticeWithdrawn(ctx, notice)) raise('NOT_FOUND', '公告不存在或已撤回');
  const readBy = notice.readBy ?? [];
  // Repeating the call is harmless: an account already listed causes no second entry and no write.
  // noticeReach later turns these account ids into households.
  if (!readBy.includes(me.id)) {
    notice.readBy = [...readBy, me.id];
    ctx.repo.notices.update(notice);
  }
  return { ok: true };
}

export interface NoticePayload {
  title?: unknown;
  body?: unknown;
  scope?: unknown;
  pinned?: unknown;
  attach?: unknown;
}

function createNotice(ctx: RuleContext, given?: NoticePayload | null) {
  const payload = given ?? {};
  const me = session(ctx, { requireVerified: true, requireCommittee: true });
  const title = trimmed(payload.title);
  const body = paragraphs(payload.body);
  if (!title) raise('TITLE_REQUIRED', '请填写公告标题');
  if (body.length === 0) raise('BODY_REQUIRED', '请填写公告正文');

  const pinned = !!payload.pinned;
  // Without a named audience the notice is for everyone: the first of the choices.
  const scope = trimmed(payload.scope) || noticeScopesOf(ctx.community.house)[0];
  // The number counts the notices stored before this one: with 3 stored, 25 + 3 = 28 gives "028"
  // after the year.
  const notice: NoticeRecord = {
    id: ctx.uid('n'),
    no: `LXWY-${yearOf(ctx)}-${seqText(NOTICE_SEQ_START + ctx.repo.notices.count())}`,
    title,
    from: ctx.community.committeeName,
    scope,
    body,
    attach: Array.isArray(payload.attach) ? payload.attach.map(String) : [],
    pinned,
    readBy: [],
    createdBy: me.id,
    createdAt: ctx.now(),
    status: '已发布',
  };
  // The post needs the notice's id and the notice needs the post's id. The notice id is therefore
  // drawn first, and the notice is inserted only once postId is set; noticeByPost finds it through
  // that field.
  const post = createPostRow(
    ctx,
    'notice',
    me.id,
    {
      title,
      body: body.join(' ').slice(0, SUMMARY_MAX),
      tags: [pinned ? '置顶' : '公告', scope],
      detail: { noticeId: notice.id },
      anon: false,
      status: '已发布',
    },
    { pinned },
  );
  notice.postId = post.id;
  ctx.repo.notices.insertFront(notice);
  ctx.logEvent('notice_create', { noticeId: notice.id });
  // Goes to all users except the writer whose notice switch is on, verified or not.
  notifyNotice(ctx, notice.id, title, me.id);
  return { ok: true, notice: noticeView(ctx, notice, me.id), postId: post.id };
}

export const noticesOps = {
  list: { run: listNotices },
  get: { run: getNotice },
  getByPostId: { run: noticeByPost },
  markRead: { run: markRead },
  create: { run: createNotice, fallback: { code: 'NOTICE_FAILED' } },
} satisfies OperationGroup;

interface VoteQuery {
  status?: unknown;
  limit?: unknown;
  cursor?: unknown;
}

function listVotes(ctx: RuleContext, query: VoteQuery = {}) {
  const viewer = currentUserId(ctx);
  const standing = ctx.repo.votes.where().filter((v) => !voteWithdrawn(ctx, v));
  const views = newestFirst(standing).map((v) => voteView(ctx, v, viewer));
  // A status that is not a string counts as no filter, just like '全部'.
  const status = typeof query?.status === 'string' ? query.status : '';
  // The view's status already reads a vote past its closing time as over.
  const shown = status && status !== '全部' ? views.filter((v) => v.status === status) : views;
  // Votes have no pinned group, so time and id alone give the position.
  return listOrPage('votes', query, shown, (v) => [v.createdAt, v.id], {
    keySize: 2,
    unpagedMax: ctx.unpagedMax,
  });
}

function getVote(ctx: RuleContext, voteId: unknown) {
  const vote = ctx.repo.votes.get(String(voteId ?? ''));
  const viewer = currentUserId(ctx);
  if (!vote) raise('NOT_FOUND', '投票不存在或已撤回');
  if (!voteWithdrawn(ctx, vote)) return voteView(ctx, vote, viewer);
  // Same code and text as for an unknown id, so only the committee learns that the vote was
  // withdrawn.
  if (!committeeViewer(ctx, viewer)) raise('NOT_FOUND', '投票不存在或已撤回');
  return { ...voteView(ctx, vote, viewer), status: NOTICE_WITHDRAWN_STATUS };
}

/** The ballot as a list of distinct ids, first mention kept. */
function ballotOf(optionIds: unknown): string[] {
  // A Set keeps insertion order, so ["b", "a", "b"] becomes ["b", "a"], and naming one option
  // twice still passes as a single choice. Anything but an array becomes an empty ballot, which
  // castVote refuses as NO_CHOICE.
  return Array.isArray(optionIds) ? [...new Set(optionIds.map(String))] : [];
}

function castVote(ctx: RuleContext, voteId: unknown, optionIds: unknown) {
  const me = session(ctx, { requireVerified: true });
  const vote = ctx.repo.votes.get(String(voteId ?? ''));
  if (!vote) raise('NOT_FOUND', '投票不存在');
  if (voteWithdrawn(ctx, vote)) raise('NOT_FOUND', '投票不存在或已撤回');
  if (vote.status !== '进行中') raise('VOTE_CLOSED', '该投票已结束，无法继续投票');
  // The stored status can still say '进行中' after the closing time, so the clock is checked
  // separately. The comparison is strict: a ballot at exactly endAt still counts.
  if (vote.endAt && vote.endAt < ctx.now()) raise('VOTE_EXPIRED', '该投票已过截止时间');
  const ballot = ballotOf(optionIds);
  if (ballot.length === 0) raise('NO_CHOICE', '请先选择一个选项');
  if (!vote.multi && ballot.length > 1) raise('SINGLE_ONLY', '本次投票为单选，请只选择一个选项');
  // One ballot per household: any account of the room that has voted closes the vote for the room.
  if (householdHasBallot(ctx, vote, me)) {
    raise('ALREADY_VOTED', '你已完成投票，一户一票不可修改');
  }
  const chosen = ballot.map((id) => vote.options.find((o) => o.id === id));
  // One unknown id refuses the whole ballot. This must stay ahead of the loop below, which changes
  // the stored options, or a refused ballot could be half recorded.
  if (chosen.some((o) => !o)) raise('OPTION_INVALID', '选项无效');

  for (const option of chosen) {
    // With multiple choice the same account id goes under each chosen option, so adding up voters
    // over the options can exceed the number of ballots.
    if (option) option.voters = [...(option.voters ?? []), me.id];
  }
  ctx.repo.votes.update(vote);
  ctx.logEvent('vote_cast', { voteId: vote.id, options: ballot });
  return { ok: true, vote: voteView(ctx, vote, me.id) };
}

export interface VotePayload {
  title?: unknown;
  desc?: unknown;
  options?: unknown;
  endAt?: unknown;
  multi?: unknown;
  anon?: unknown;
  resultOpen?: unknown;
}

function createVote(ctx: RuleContext, given?: VotePayload | null) {
  const payload = given ?? {};
  const me = session(ctx, { requireVerified: true, requireCommittee: true });
  const title = trimmed(payload.title);
  // Blank options are dropped before the limits are checked: ["A", " ", "B"] counts as two and
  // passes the minimum.
  const texts = Array.isArray(payload.options)
    ? payload.options.map(trimmed).filter((t) => t.length > 0)
    : [];
  // A missing or non-numeric time turns into 0, which is refused below as END_REQUIRED.
  const endAt = Number(payload.endAt) || 0;
  if (!title) raise('TITLE_REQUIRED', '请填写投票议题');
  if (texts.length < OPTIONS_MIN) raise('OPTIONS_TOO_FEW', `至少需要 ${OPTIONS_MIN} 个选项`);
  if (texts.length > OPTIONS_MAX) raise('OPTIONS_TOO_MANY', `最多 ${OPTIONS_MAX} 个选项`);
  if (!endAt) raise('END_REQUIRED', '请设置截止时间');

  const multi = !!payload.multi;
  const desc = payload.desc === undefined || payload.desc === null ? '' : String(payload.desc);
  // Results are open unless the payload says exactly false, while multi and anon stay off unless
  // given.
  const vote: VoteRecord = {
    id: ctx.uid('v'),
    no: `LXWY-VOTE-${yearOf(ctx)}-${seqText(VOTE_SEQ_START + ctx.repo.votes.count())}`,
    title,
    desc,
    multi,
    anon: !!payload.anon,
    resultOpen: payload.resultOpen !== false,
    status: '进行中',
    endAt,
    createdBy: me.id,
    createdAt: ctx.now(),
    options: texts.map((text) => ({ id: ctx.uid('o'), text, voters: [], base: 0 })),
  };
  // The post's anon flag concerns the post alone and stays false even when the vote itself is
  // anonymous.
  const post = createPostRow(ctx, 'vote', me.id, {
    title,
    body: desc.slice(0, SUMMARY_MAX),
    tags: ['进行中', `截止 ${Fmt.md(endAt)}`, multi ? '多选' : '单选'],
    detail: { voteId: vote.id },
    anon: false,
    status: '进行中',
  });
  vote.postId = post.id;
  ctx.repo.votes.insertFront(vote);
  ctx.logEvent('vote_create', { voteId: vote.id });
  // Unlike a notice, the start of a vote is told to verified accounts only, again without the
  // writer.
  notifyVoteStarted(ctx, vote.id, title, me.id);
  return { ok: true, vote: voteView(ctx, vote, me.id), postId: post.id };
}

export const votesOps = {
  list: { run: listVotes },
  get: { run: getVote },
  cast: { run: castVote, fallback: { code: 'VOTE_FAILED' } },
  create: { run: createVote, fallback: { code: 'VOTE_FAILED' } },
} satisfies OperationGroup;
