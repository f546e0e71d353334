// Pick-up times as residents say them ("明天 16:30") and the choices the request form offers.
// A stored time is the local text "YYYY-MM-DD HH:MM".

const DAY_MS = 86400000;
const two = (n: number) => String(n).padStart(2, '0');

/** The days a request is usually for. */
export const PICKUP_DAYS = ['今天', '明天', '后天'] as const;
export type PickupDay = (typeof PICKUP_DAYS)[number];

/** School runs: the morning drop-off, noon, the afternoon pick-ups and after-school classes. */
export const PICKUP_TIMES = ['07:20', '07:40', '11:30', '15:30', '16:00', '16:30', '17:00', '17:30', '18:30'];

function midnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Local midnight of the chosen day; calendar days, so a change of clocks never shifts them. */
function dayStart(day: PickupDay, now: number): Date {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + PICKUP_DAYS.indexOf(day));
}

/** The stored text of a day and a time, "2026-12-26 16:30". */
export function pickupValue(day: PickupDay, time: string, now: number): string {
  const d = dayStart(day, now);
  return `${String(d.getFullYear())}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${time}`;
}

/** Milliseconds of a stored time; NaN when it is not one. */
export function pickupAt(value: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})$/.exec(value.trim());
  if (!m) return NaN;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  return new Date(y, mo - 1, d, h, mi).getTime();
}

/** The times still ahead on the chosen day. */
export function timesLeft(day: PickupDay, now: number): string[] {
  return PICKUP_TIMES.filter((t) => pickupAt(pickupValue(day, t, now)) > now);
}

/** 今天 while a common time is still ahead today, else 明天: a day, never a clock time. */
export function firstDay(now: number): PickupDay {
  return timesLeft('今天', now).length ? '今天' : '明天';
}

/** "今天 16:30", "明天 07:20", "12月28日 周一 16:30"; the text itself when it is no time. */
export function dayTimeText(value: string, now = Date.now()): string {
  const at = pickupAt(value);
  if (Number.isNaN(at)) return value.trim();
  const days = Math.round((midnight(at) - midnight(now)) / DAY_MS);
  const d = new Date(at);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  if (days >= 0 && days < PICKUP_DAYS.length) return `${PICKUP_DAYS[days]} ${hm}`;
  if (days === -1) return `昨天 ${hm}`;
  return `${String(d.getMonth() + 1)}月${String(d.getDate())}日 周${'日一二三四五六'[d.getDay()]} ${hm}`;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** "南门保安亭 → 13幢"; one side alone when the other is missing. */
export function routeText(d: Record<string, unknown>): string {
  const from = text(d.from);
  const to = text(d.to);
  return from && to ? `${from} → ${to}` : from || to || '—';
}

/** A request's time from its detail, as `dayTimeText` says it; "—" without one. */
export function pickupTime(d: Record<string, unknown>, now = Date.now()): string {
  return text(d.time) ? dayTimeText(text(d.time), now) : '—';
}
