import type { UserRecord } from '../../data/records.js';
import { raise } from '../../domain/service-error.js';
import { blocks } from './blocks-check.js';
import type { RuleContext } from '../context.js';
import { session, trimmed } from '../frame.js';
import { publicUser, relationOf } from '../views.js';

/** Look-ups one account may make in 24 hours: enough to find a few neighbours, too few to map rooms to names. */
export const FINDS_PER_DAY = 20;
const DAY_MS = 86400000;

/** Either a nickname, or a whole household (building, unit and room). */
export interface FindQuery {
  nick?: unknown;
  building?: unknown;
  unit?: unknown;
  room?: unknown;
}

function countFind(ctx: RuleContext, me: UserRecord): void {
  const since = ctx.now() - DAY_MS;
  const recent = (me.finds ?? []).filter((t) => t > since);
  if (recent.length >= FINDS_PER_DAY) raise('TOO_MANY', '今天查找邻居的次数已用完，请明天再试');
  me.finds = [...recent, ctx.now()];
  ctx.repo.users.update(me);
}

/**
 * Finds neighbours to add as friends: by exact nickname (only those who allow it in their
 * settings) or by household (always, as the settings promise). Only verified accounts find and
 * are found; someone who blocks the caller is not found. The answer never carries the room.
 */
function findNeighbours(ctx: RuleContext, query: unknown) {
  const me = session(ctx, { requireVerified: true });
  const q = (query && typeof query === 'object' ? query : {}) as FindQuery;
  const nick = trimmed(q.nick);
  const house = { building: trimmed(q.building), unit: trimmed(q.unit), room: trimmed(q.room) };
  const byHouse = !!(house.building && house.unit && house.room);
  if (!nick && !byHouse) raise('PARAM_INVALID', '请输入昵称，或选择完整的户号');
  countFind(ctx, me);
  const found = byHouse
    ? ctx.repo.users.where(house)
    : ctx.repo.users.where({ nick }).filter((u) => u.settings?.searchable !== false);
  return found
    .filter((u) => u.id !== me.id && u.verify === 'verified' && !blocks(ctx, u.id, me.id))
    .map((u) => ({ user: publicUser(u, me.id), relation: relationOf(ctx, me.id, u.id) }));
}

export const findOp = { run: findNeighbours };
