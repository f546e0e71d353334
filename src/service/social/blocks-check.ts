import { raise } from '../../domain/service-error.js';
import type { RuleContext } from '../context.js';

/** What a blocked neighbour is told: it must not say that they were blocked. */
export const NOT_RECEIVING_TEXT = '对方暂不接收消息';
export const BLOCKED_BY_ME_TEXT = '你已屏蔽对方，取消屏蔽后才能联系';

type Id = string | null | undefined;

/** Whether `blocker` blocks `other`. */
export function blocks(ctx: Pick<RuleContext, 'repo'>, blocker: Id, other: Id): boolean {
  if (!blocker || !other || blocker === other) return false;
  const user = ctx.repo.users.get(blocker);
  return !!user?.blocks?.some((b) => b.id === other);
}

/**
 * Refuses contact from `from` to `to` when either blocks the other: the blocked side hears the
 * neutral words, the blocker is reminded of their own block.
 */
export function checkContact(ctx: RuleContext, from: string, to: string): void {
  if (blocks(ctx, to, from)) raise('NOT_RECEIVING', NOT_RECEIVING_TEXT);
  if (blocks(ctx, from, to)) raise('BLOCKED_BY_ME', BLOCKED_BY_ME_TEXT);
}
