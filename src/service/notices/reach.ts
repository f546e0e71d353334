import type { NoticeRecord } from '../../data/records.js';
import type { RuleContext } from '../context.js';
import { householdOf } from '../frame.js';

export interface ReachRow {
  building: string;
  /** Households of the building with a verified account: the ones a notice in the app can reach. */
  households: number;
  /** Of those, the households where any account has opened the notice. */
  readHouseholds: number;
}

function addTo(map: Map<string, Set<string>>, building: string, household: string): void {
  const set = map.get(building);
  if (set) set.add(household);
  else map.set(building, new Set([household]));
}

/**
 * Who a notice reached, per building of the catalogue, for the committee's eyes only: counts of
 * households, never names. A household counts once, however many of its accounts read.
 */
export function noticeReach(ctx: Pick<RuleContext, 'repo' | 'community'>, notice: NoticeRecord): ReachRow[] {
  const readers = new Set(notice.readBy ?? []);
  const all = new Map<string, Set<string>>();
  const read = new Map<string, Set<string>>();
  for (const u of ctx.repo.users.where()) {
    const key = householdOf(u);
    if (u.verify === 'verified') addTo(all, u.building, key);
    if (readers.has(u.id)) addTo(read, u.building, key);
  }
  return ctx.community.house.buildings.map((building) => {
    const households = all.get(building) ?? new Set<string>();
    const reached = [...(read.get(building) ?? [])].filter((h) => households.has(h));
    return { building, households: households.size, readHouseholds: reached.length };
  });
}
