// Day stamps of a conversation: one above the first message of every calendar day, worded as
// the chat times are ("今天", "昨天", the weekday within a week, else the date).
const DAY_MS = 86400000;

function startOfDay(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The stamp for the calendar day of `t`. */
export function chatDay(t: number, now = Date.now()): string {
  const day = startOfDay(t);
  const today = startOfDay(now);
  if (day === today) return '今天';
  if (day === startOfDay(today - 1)) return '昨天';
  const d = new Date(t);
  if (now - t < 7 * DAY_MS) return `周${'日一二三四五六'[d.getDay()]}`;
  return `${String(d.getMonth() + 1)}月${String(d.getDate())}日`;
}

/** Messages with the stamp that goes above each one that opens a new calendar day. */
export function withDayStamps<M extends { createdAt: number }>(
  messages: readonly M[],
  now = Date.now(),
): { message: M; stamp: string | null }[] {
  let last = Number.NaN;
  return messages.map((message) => {
    const day = startOfDay(message.createdAt);
    const stamp = day === last ? null : chatDay(message.createdAt, now);
    last = day;
    return { message, stamp };
  });
}
