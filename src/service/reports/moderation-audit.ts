import type { PostRecord, UserRecord } from '../../data/records.js';
import type { RuleContext } from '../context.js';

/**
 * A committee member changing or deleting someone else's post leaves a trace in the audit trail:
 * on the author, by the member. One's own posts are one's own business.
 */
export function auditModeration(
  ctx: RuleContext,
  actor: UserRecord,
  post: PostRecord,
  change: { action: 'status' | 'remove'; from: string; to?: string },
): void {
  if (post.authorId === actor.id) return;
  ctx.audit?.('post_moderated', {
    userId: post.authorId,
    detail: {
      by: actor.id,
      byName: actor.nick,
      postId: post.id,
      board: post.board,
      title: post.title.slice(0, 40),
      ...change,
    },
  });
}
