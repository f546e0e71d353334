import type { PostRecord, UserRecord } from '../../data/records.js';
import { raise } from '../../domain/service-error.js';
import { blocks } from '../social/blocks-check.js';
import type { RuleContext } from '../context.js';

// Taking an order hands over the publisher's phone and household: a taker who gives orders back
// at once would collect them. These bounds keep one account from doing that.

/** Orders one account may take per day; a release gives none back. */
export const TAKES_PER_DAY = 3;
/** After giving an order back, the same account waits this long before taking it again. */
export const RETAKE_WAIT_MS = 24 * 3600000;
const DAY_MS = 86400000;
// The community's calendar day (China has one time zone and no summer time), whatever the host's zone.
const COMMUNITY_OFFSET_MS = 8 * 3600000;

export const BLOCKED_ORDER_TEXT = '该订单暂时无法接单';
export const TAKES_SPENT_TEXT = '今日接单次数已达上限，请明天再试';
export const RETAKE_TEXT = '你刚退过这一单，24 小时内不能再接';

function dayOf(at: number): number {
  return Math.floor((at + COMMUNITY_OFFSET_MS) / DAY_MS);
}

/**
 * Refuses a take the bounds do not allow: either side of a block (in neutral words, so the
 * blocked side learns nothing), a spent daily allowance, an order the taker gave back lately.
 */
export function checkTake(ctx: RuleContext, taker: UserRecord, post: PostRecord): void {
  if (blocks(ctx, post.authorId, taker.id) || blocks(ctx, taker.id, post.authorId))
    raise('ORDER_UNAVAILABLE', BLOCKED_ORDER_TEXT);
  const now = ctx.now();
  if ((taker.releases ?? []).some((r) => r.postId === post.id && r.at > now - RETAKE_WAIT_MS))
    raise('RETAKE_TOO_SOON', RETAKE_TEXT);
  const today = dayOf(now);
  if ((taker.takes ?? []).filter((at) => dayOf(at) === today).length >= TAKES_PER_DAY)
    raise('TAKES_SPENT', TAKES_SPENT_TEXT);
}

/** Counts a take against the taker's allowance; earlier days are dropped. */
export function noteTake(ctx: RuleContext, taker: UserRecord): void {
  const now = ctx.now();
  const today = dayOf(now);
  taker.takes = [...(taker.takes ?? []).filter((at) => dayOf(at) === today), now];
  ctx.repo.users.update(taker);
}

/** Remembers a release for the wait before a retake; releases past the wait are dropped. */
export function noteRelease(ctx: RuleContext, taker: UserRecord, post: PostRecord): void {
  const now = ctx.now();
  const recent = (taker.releases ?? []).filter((r) => r.at > now - RETAKE_WAIT_MS && r.postId !== post.id);
  taker.releases = [...recent, { postId: post.id, at: now }];
  ctx.repo.users.update(taker);
}
