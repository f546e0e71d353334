import type { PostRecord, UserRecord } from '../../data/records.js';
import { Policy } from '../../domain/policy.js';
import { raise } from '../../domain/service-error.js';
import type { RuleContext } from '../context.js';

/** What a masked child's detail reads as. */
export const HIDDEN_TEXT = '已隐藏';

type Viewer = string | null | undefined;

function viewerOf(ctx: RuleContext, viewer: Viewer): UserRecord | undefined {
  return viewer ? ctx.repo.users.get(viewer) : undefined;
}

/**
 * Pick-up posts tell when and where a child waits: only verified residents read them, and their
 * own author whatever the account's state. Every other board stays open to any reader.
 */
export function kidsReadable(ctx: RuleContext, post: PostRecord, viewer: Viewer): boolean {
  if (post.board !== 'kids') return true;
  if (!viewer) return false;
  if (viewer === post.authorId) return true;
  return viewerOf(ctx, viewer)?.verify === 'verified';
}

/** Refuses a reader who may not see pick-up posts, in words that say the household check comes first. */
export function requireKidsReader(ctx: RuleContext, viewer: Viewer): void {
  if (!viewer) raise('UNAUTHORIZED', '请先登录：孩子帮接送仅对户号核验通过的业主开放');
  const user = viewerOf(ctx, viewer);
  if (user?.verify === 'verified') return;
  raise(
    'VERIFY_PENDING',
    user?.verify === 'pending'
      ? '孩子帮接送仅对户号核验通过的业主开放，请等待物业核验'
      : '孩子帮接送仅对户号核验通过的业主开放，你的户号核验未通过，请联系物业',
  );
}

/** The post, or a refusal when it is a pick-up post the viewer may not read. */
export function checkKidsReader(ctx: RuleContext, post: PostRecord, viewer: Viewer): PostRecord {
  if (!kidsReadable(ctx, post, viewer)) requireKidsReader(ctx, viewer);
  return post;
}

/**
 * Whether the child's grade is shown to this viewer: the author's `childMask` (on unless switched
 * off) keeps it for the author, the taker and the committee.
 */
export function childShown(ctx: RuleContext, post: PostRecord, viewer: Viewer): boolean {
  if (post.board !== 'kids') return true;
  const author = ctx.repo.users.get(post.authorId);
  if (author?.settings?.childMask === false) return true;
  if (!viewer) return false;
  if (viewer === post.authorId || (!!post.acceptedBy && viewer === post.acceptedBy)) return true;
  return Policy.isCommittee(viewerOf(ctx, viewer));
}

/** Detail and tags of a post as the viewer sees them; a masked grade leaves no tag behind either. */
export function childMasked(
  ctx: RuleContext,
  post: PostRecord,
  viewer: Viewer,
): { detail: Record<string, unknown>; tags: string[] } {
  const detail = post.detail ?? {};
  const tags = post.tags ?? [];
  const grade = detail.grade;
  if (typeof grade !== 'string' || !grade || childShown(ctx, post, viewer)) return { detail, tags };
  return { detail: { ...detail, grade: HIDDEN_TEXT }, tags: tags.filter((t) => t !== grade) };
}
