/** Time values and date texts of the demo data, all counted from the seeding moment in local time. */

export const MINUTE_MS = 60000;
export const DAY_MS = 86400000;

export interface SeedClock {
  /** The seeding moment. */
  now: number;
  minutesAgo(minutes: number): number;
  daysAgo(days: number): number;
  daysAhead(days: number): number;
  /** "10月3日" for the date `days` after the seeding day. */
  monthDay(days: number): string;
  /** "10/3" for the same date. */
  shortMonthDay(days: number): string;
  /**
   * "YYYY-MM-DD HH:mm" on the date `days` after the seeding day. With an offset of 0 a time of day
   * still ahead of the seeding moment falls on the previous day, so "today" never lies in the future.
   */
  dayTime(days: number, hours: number, minutes: number): string;
  /** Four-digit year of the seeding day. */
  year: string;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Calendar arithmetic, so a day is a date and not 24 hours where clocks shift. */
function dateAfter(now: number, days: number): Date {
  const t = new Date(now);
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() + days);
}

/** The date helpers of one seeding moment. */
export function createSeedClock(now: number): SeedClock {
  return {
    now,
    minutesAgo: (minutes) => now - minutes * MINUTE_MS,
    daysAgo: (days) => now - days * DAY_MS,
    daysAhead: (days) => now + days * DAY_MS,
    monthDay(days) {
      const d = dateAfter(now, days);
      return `${String(d.getMonth() + 1)}月${String(d.getDate())}日`;
    },
    shortMonthDay(days) {
      const d = dateAfter(now, days);
      return `${String(d.getMonth() + 1)}/${String(d.getDate())}`;
    },
    dayTime(days, hours, minutes) {
      const day = dateAfter(now, days);
      let at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes, 0, 0);
      if (days === 0 && at.getTime() > now) {
        at = new Date(day.getFullYear(), day.getMonth(), day.getDate() - 1, hours, minutes, 0, 0);
      }
      const date = `${String(at.getFullYear()).padStart(4, '0')}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
      return `${date} ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
    },
    year: String(new Date(now).getFullYear()),
  };
}

const QUARTER_NAMES = ['第一季度', '第二季度', '第三季度', '第四季度'];

/** The calendar quarter before the seeding day's, e.g. { year: "2026", name: "第三季度" }. */
export function previousQuarter(now: number): { year: string; name: string } {
  const t = new Date(now);
  const current = Math.floor(t.getMonth() / 3);
  const year = current === 0 ? t.getFullYear() - 1 : t.getFullYear();
  return { year: String(year), name: QUARTER_NAMES[(current + 3) % 4] };
}
