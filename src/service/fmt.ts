/** Formatting of times, phone numbers and counts for the screens, in local time. */
const DAY_MS = 86400000;

const pad = (n: number): string => (n < 10 ? `0${n}` : String(n));

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * One decimal, dropped when it is zero: 1500 by 1000 gives "1.5k", while 1000 gives "1.0", then
 * "1k".
 */
function compact(n: number, unit: number, suffix: string): string {
  return (n / unit).toFixed(1).replace('.0', '') + suffix;
}

export const Fmt = {
  pad,
  hm(t: number): string {
    const d = new Date(t);
    return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  },
  md(t: number): string {
    const d = new Date(t);
    return `${d.getMonth() + 1}月${d.getDate()}日`;
  },
  date(t: number): string {
    const d = new Date(t);
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  },
  dateTime(t: number): string {
    return `${Fmt.date(t)} ${Fmt.hm(t)}`;
  },
  // Works on elapsed time, rounded down at each step: 30 hours is one whole day, so it reads as
  // yesterday with the clock time. From seven days on the date is shown. A missing or zero time
  // gives "", and a time ahead of `now` reads as just now.
  timeAgo(t: number | null | undefined, now = Date.now()): string {
    if (!t) return '';
    const age = now - t;
    if (age < 0) return '刚刚';
    const m = Math.floor(age / 60000);
    if (m < 1) return '刚刚';
    if (m < 60) return `${m} 分钟前`;
    const h = Math.floor(m / 60);
    if (h < 24) return `${h} 小时前`;
    const d = Math.floor(h / 24);
    if (d === 1) return `昨天 ${Fmt.hm(t)}`;
    if (d < 7) return `${d} 天前`;
    return Fmt.md(t);
  },
  // Goes by calendar day first, so the order of the checks matters: today and yesterday also lie
  // within the seven days that would otherwise show a weekday.
  chatTime(t: number | null | undefined, now = Date.now()): string {
    if (!t) return '';
    const when = new Date(t);
    if (sameDay(when, new Date(now))) return Fmt.hm(t);
    if (sameDay(when, new Date(now - DAY_MS))) return `昨天 ${Fmt.hm(t)}`;
    if (now - t < 7 * DAY_MS) return `周${'日一二三四五六'[when.getDay()]}`;
    return Fmt.md(t);
  },
  // Below seven characters the first three and last four would overlap, so short values come back
  // unchanged.
  maskPhone(phone: unknown): string {
    const s = phone === undefined || phone === null ? '' : String(phone);
    if (s.length < 7) return s;
    return `${s.slice(0, 3)}****${s.slice(-4)}`;
  },
  // Numeric strings are converted; anything that yields NaN counts as 0. Values under 1000 are
  // printed as they are.
  shorten(value: unknown): string {
    const n = typeof value === 'number' && !Number.isNaN(value) ? value : Number(value) || 0;
    if (n < 1000) return String(n);
    if (n < 10000) return compact(n, 1000, 'k');
    return compact(n, 10000, 'w');
  },
};
