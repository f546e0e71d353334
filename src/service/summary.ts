import { APP_CONFIG } from '../config/app-config.js';
import { buildingScope } from '../config/community.js';
import type { PostRecord } from '../data/records.js';
import { Machine } from '../domain/machine.js';
import type { RuleContext } from './context.js';
import { currentUserId, session } from './frame.js';
import { voteWithdrawn } from './notices/notice-withdraw.js';
import type { OperationGroup } from './operation.js';
import { kidsReadable } from './posts/kids-access.js';
import { scopeAllows } from './posts/post-scope.js';
import { pageOf, pageRequest } from './paging.js';
import { postHiddenFrom } from './reports/reports-hidden.js';
import { newestFirst, noticeListed, noticeView, postViews, voteStatus, voteView } from './views.js';

/** Statuses in which a post no longer asks anything of the neighbours. */
const CLOSED_STATUSES = new Set(['已完成', '已认领', '已结束', '已关闭', '已取消', '已撤回']);
const FINISHED_STATUSES = new Set(['已完成', '已认领']);

/**
 * Open posts of a board the viewer may see, counted through the index: settled years are never
 * read, and of the open ones only those limited to a building. A board with a hidden open post
 * (rare: who sees it depends on the viewer) reads its open posts.
 */
function openCount(ctx: RuleContext, board: string, viewer: string | null): number {
  const open = Machine.states(board)
    .filter((st) => !CLOSED_STATUSES.has(st))
    .map((status) => ({ board, status }));
  const visible = (p: PostRecord) => scopeAllows(ctx, p, viewer) && !postHiddenFrom(p, viewer);
  const total = ctx.repo.posts.count(open);
  if (!total) return 0;
  if (ctx.repo.posts.count(open.map((f) => ({ ...f, hidden: null }))) !== total)
    return ctx.repo.posts.where(open).filter(visible).length;
  const limited = ctx.repo.posts.where(
    // Ranges that limit a post to one building's residents.
    open.flatMap((f) => ctx.community.house.buildings.map((b) => ({ ...f, scope: buildingScope(b) }))),
  );
  return total - limited.filter((p) => !visible(p)).length;
}

/**
 * Notices standing for residents, as a filter. Withdrawing or deleting a companion post marks its
 * notice (`withdrawCompanion`), so the mark and the status are what the counts need; the few read
 * in full still pass `noticeListed`.
 */
const STANDING_NOTICE = { status: '已发布', withdrawn: null } as const;

function summary(ctx: RuleContext) {
  const viewer = currentUserId(ctx);
  const now = ctx.now();
  const boardCounts: Record<string, number> = {};
  for (const board of Object.keys(APP_CONFIG.boards)) boardCounts[board] = openCount(ctx, board, viewer);
  // Counted, not read: years of notices each carry hundreds of readers.
  const standing = ctx.repo.notices.count(STANDING_NOTICE);
  const read = viewer && standing ? ctx.repo.notices.count({ ...STANDING_NOTICE, readBy: viewer }) : 0;
  return {
    banners: ctx.repo.notices
      .where({ ...STANDING_NOTICE, pinned: true })
      .filter((n) => noticeListed(ctx, n))
      .map((n) => noticeView(ctx, n, viewer)),
    // A vote past its closing time is over even while its stored status still says running.
    activeVotes: ctx.repo.votes
      .where({ status: '进行中', withdrawn: null })
      .filter((v) => voteStatus(v, now) === '进行中' && !voteWithdrawn(ctx, v))
      .map((v) => voteView(ctx, v, viewer)),
    unreadNotice: standing - read,
    boardCounts,
    // Home tells a resident still waiting for the household check before any form does.
    myVerify: (viewer && ctx.repo.users.get(viewer)?.verify) || null,
  };
}

const HELP_TABS = ['published', 'joined', 'done'] as const;
/** Posts looked up by id in one query. */
const IDS_PER_QUERY = 200;

function mine(ctx: RuleContext, query?: { tab?: unknown; limit?: unknown; cursor?: unknown } | null) {
  const me = session(ctx);
  const tab = HELP_TABS.find((t) => t === query?.tab) ?? 'published';
  // Each tab pages on its own: a cursor of another tab is refused.
  const req = pageRequest(`help.${tab}`, query, 2);
  const commented = [...new Set(ctx.repo.comments.where({ authorId: me.id }).map((c) => c.postId))];
  // A taker whose order the committee hid and cancelled keeps it here, with the reason (hiding a
  // taken order cancels it, so only cancelled orders are read).
  const letDown = ctx.repo.posts
    .where({ board: 'kids', status: '已取消' })
    .filter((p) => p.hidden?.takerId === me.id)
    .map((p) => p.id);
  // Everything the caller wrote, then what they commented on by id, a bounded number at a time:
  // one filter per post of years of comments is more than a database takes in one query.
  const seen = new Set<string>();
  const involved: PostRecord[] = [];
  const take = (list: PostRecord[]) => {
    for (const p of list) {
      if (seen.has(p.id)) continue;
      seen.add(p.id);
      if (scopeAllows(ctx, p, me.id) && kidsReadable(ctx, p, me.id) && !postHiddenFrom(p, me.id))
        involved.push(p);
    }
  };
  take(ctx.repo.posts.where({ authorId: me.id }));
  const ids = [...new Set([...commented, ...letDown])].filter((id) => !seen.has(id));
  for (let i = 0; i < ids.length; i += IDS_PER_QUERY)
    take(ctx.repo.posts.where(ids.slice(i, i + IDS_PER_QUERY).map((id) => ({ id }))));
  const views = (list: PostRecord[]) => postViews(ctx, newestFirst(list), me.id);
  const lists = {
    published: involved.filter((p) => p.authorId === me.id),
    joined: involved.filter((p) => p.authorId !== me.id),
    done: involved.filter((p) => FINISHED_STATUSES.has(p.status)),
  };
  const counts = {
    published: lists.published.length,
    joined: lists.joined.length,
    done: lists.done.length,
  };
  if (req) {
    const page = pageOf(`help.${tab}`, lists[tab], req, (p) => [p.createdAt, p.id], true);
    return { tab, items: postViews(ctx, page.items, me.id), next: page.next, counts };
  }
  const published = views(lists.published);
  const joined = views(lists.joined);
  const done = views(lists.done);
  return {
    published,
    joined,
    done,
    counts: { published: published.length, joined: joined.length, done: done.length },
  };
}

export const homeOps = {
  summary: { run: summary },
} satisfies OperationGroup;

export const helpOps = {
  mine: { run: mine },
} satisfies OperationGroup;
