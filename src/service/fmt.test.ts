/*
 * Pins the exact texts of the formatters at the edges where one wording gives way to the next.
 * Times are built from local date parts and `now` is passed in, so the results depend on neither
 * the clock nor the time zone's offset.
 */
import { describe, expect, test } from 'vitest';
import { Fmt } from './fmt.js';

const MIN = 60000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('Fmt', () => {
  const now = new Date(2026, 11, 22, 15, 30).getTime();

  test.each([
    [now - 30000, '刚刚'],
    [now - 59 * MIN, '59 分钟前'],
    [now - 60 * MIN, '1 小时前'],
    [now - 30 * HOUR, `昨天 ${Fmt.hm(now - 30 * HOUR)}`],
    [now - 48 * HOUR, '2 天前'],
    [now - 7 * DAY, '12月15日'],
    [now + MIN, '刚刚'],
    [0, ''],
  ])('timeAgo(%i)', (t, text) => {
    expect(Fmt.timeAgo(t, now)).toBe(text);
  });

  test('chatTime', () => {
    // Only twenty minutes separate the two times, yet the calendar day differs, so the message
    // counts as yesterday's.
    const midnight = new Date(2026, 11, 22, 0, 10).getTime();
    expect(Fmt.chatTime(new Date(2026, 11, 21, 23, 50).getTime(), midnight)).toBe('昨天 23:50');
    expect(Fmt.chatTime(now - 5 * MIN, now)).toBe('15:25');
    // 2026-12-19 is a Saturday
    expect(Fmt.chatTime(new Date(2026, 11, 19, 9, 0).getTime(), now)).toBe('周六');
    expect(Fmt.chatTime(now - 8 * DAY, now)).toBe('12月14日');
    expect(Fmt.chatTime(0, now)).toBe('');
  });

  test.each([
    ['13812345678', '138****5678'],
    ['123456', '123456'],
    [undefined, ''],
  ])('maskPhone(%j)', (phone, masked) => {
    expect(Fmt.maskPhone(phone)).toBe(masked);
  });

  // 9999 is still below the 'w' step, and 9.999 rounds to 10.0, hence '10k'; one more gives '1w'.
  test.each([
    [999, '999'],
    [1000, '1k'],
    [1500, '1.5k'],
    [9999, '10k'],
    [10000, '1w'],
    [12345, '1.2w'],
    ['x', '0'],
  ])('shorten(%j)', (n, text) => {
    expect(Fmt.shorten(n)).toBe(text);
  });

  test('dates are zero-filled, month-day is not', () => {
    const t = new Date(2026, 0, 5, 7, 3).getTime();
    expect(Fmt.dateTime(t)).toBe('2026-01-05 07:03');
    expect(Fmt.md(t)).toBe('1月5日');
  });
});
