import type { NoticeRecord, PostRecord, VoteRecord } from '../../data/records.js';
import { Policy } from '../../domain/policy.js';
import type { RuleContext } from '../context.js';

// A notice or vote reaches residents through its companion post on the board: withdrawing that
// post ("已撤回") or deleting it is how the committee takes the notice or vote back.

export const NOTICE_WITHDRAWN_STATUS = '已撤回';

/** Whether the companion post is gone or withdrawn; a record that never had one stands. */
function companionGone(ctx: Pick<RuleContext, 'repo'>, postId: string | undefined): boolean {
  if (!postId) return false;
  const post = ctx.repo.posts.get(postId);
  return !post || post.status === NOTICE_WITHDRAWN_STATUS;
}

/** A withdrawn notice is gone for residents: out of every list, count and summary, and unreadable. */
export function noticeWithdrawn(ctx: Pick<RuleContext, 'repo'>, notice: NoticeRecord): boolean {
  return !!notice.withdrawn || notice.status === NOTICE_WITHDRAWN_STATUS || companionGone(ctx, notice.postId);
}

/** A withdrawn vote leaves the lists and takes no ballot. */
export function voteWithdrawn(ctx: Pick<RuleContext, 'repo'>, vote: VoteRecord): boolean {
  return !!vote.withdrawn || companionGone(ctx, vote.postId);
}

/** Marks the notice or vote a companion post carries as withdrawn (the post is being withdrawn or deleted). */
export function withdrawCompanion(ctx: RuleContext, post: PostRecord, by: string): void {
  const withdrawn = { at: ctx.now(), by };
  for (const notice of ctx.repo.notices.where({ postId: post.id })) {
    if (notice.withdrawn) continue;
    notice.withdrawn = withdrawn;
    notice.status = NOTICE_WITHDRAWN_STATUS;
    ctx.repo.notices.update(notice);
    // What told residents of it goes too: no notification points at a notice that is gone.
    ctx.repo.notifications.removeWhere({ kind: 'notice', targetId: notice.id });
  }
  for (const vote of ctx.repo.votes.where({ postId: post.id })) {
    if (vote.withdrawn) continue;
    vote.withdrawn = withdrawn;
    ctx.repo.votes.update(vote);
    ctx.repo.notifications.removeWhere([
      { kind: 'vote_started', targetId: vote.id },
      { kind: 'vote_ending', targetId: vote.id },
    ]);
  }
}

/** A withdrawn notice's board post is gone for residents; its author and the committee still see it. */
export function postWithdrawnFrom(
  ctx: Pick<RuleContext, 'repo'>,
  post: PostRecord,
  viewer: string | null,
): boolean {
  if (post.board !== 'notice' || post.status !== NOTICE_WITHDRAWN_STATUS) return false;
  if (viewer && viewer === post.authorId) return false;
  return !Policy.isCommittee(viewer ? ctx.repo.users.get(viewer) : undefined);
}
