import { scopeBuilding } from '../../config/community.js';
import type { PostRecord } from '../../data/records.js';
import { Policy } from '../../domain/policy.js';
import type { RuleContext } from '../context.js';

/**
 * A post limited to one building is seen only by that building's verified residents, its author
 * and the committee. Notice scopes stay labels: the committee addresses everyone.
 */
export function scopeAllows(ctx: RuleContext, post: PostRecord, viewer: string | null | undefined): boolean {
  if (post.board === 'notice') return true;
  const building = scopeBuilding(post.scope, ctx.community.house);
  if (!building) return true;
  if (!viewer) return false;
  if (viewer === post.authorId) return true;
  const user = ctx.repo.users.get(viewer);
  // The building is the account's own claim until the property office has checked it.
  return !!user && (Policy.isCommittee(user) || (user.building === building && user.verify === 'verified'));
}
