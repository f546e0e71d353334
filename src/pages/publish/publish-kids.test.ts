/*
 * Checks the pick-up helpers against fixed local times, so results do not depend on the day of the
 * run. The cases follow a request from day and clock to stored time, suggested title and
 * remembered places.
 */
import { describe, expect, test } from 'vitest';
import { firstDay, timesLeft } from '../post/pickup-time.js';
import { chosenTime, suggestedTitle, usedPlaces } from './publish-kids.js';

/**
 * Months count from 0, so 11 is December: "today" is 25 December 2026.
 */
const at = (h: number, m = 0) => new Date(2026, 11, 25, h, m).getTime();

describe('pick-up request choices', () => {
  test.each([
    ['morning: today, every time ahead', at(7, 0), '今天', '07:20'],
    ['after school: today, the later times', at(16, 10), '今天', '16:30'],
    ['evening: nothing left today, so tomorrow', at(19, 0), '明天', '07:20'],
  ])('%s', (_n, now, day, first) => {
    expect(firstDay(now)).toBe(day);
    expect(timesLeft(firstDay(now), now)[0]).toBe(first);
  });

  // The last three rows each lack one part, and an incomplete choice gives empty text.
  test.each([
    ['后天', '07:20', '', '2026-12-27 07:20'],
    ['明天', 'other', '09:05', '2026-12-26 09:05'],
    ['明天', 'other', '', ''],
    ['', '16:30', '', ''],
    ['今天', '', '', ''],
  ])('day %s, clock %s, other %s → %s', (day, clock, other, want) => {
    expect(chosenTime(day, clock, other, at(9))).toBe(want);
  });

  test('suggested title drops parts to fit, never cuts a word', () => {
    const now = at(9);
    expect(suggestedTitle('2026-12-26 16:30', '柳溪小学南门', '13幢', 30, now)).toBe(
      '明天 16:30 柳溪小学南门 → 13幢 求帮接送',
    );
    // The full title would be 31 characters, one over the limit, so the starting place is dropped.
    expect(suggestedTitle('2026-12-26 16:30', '柳溪小学南门', '13幢1单元楼下', 30, now)).toBe(
      '明天 16:30 到13幢1单元楼下 求帮接送',
    );
    const long = '柳溪湾小区东北角新建的那个少年宫二楼舞蹈教室门口';
    expect(suggestedTitle('2026-12-26 16:30', long, '13幢', 30, now)).toBe('明天 16:30 到13幢 求帮接送');
    expect(suggestedTitle('2026-12-26 16:30', long, long, 30, now)).toBe('明天 16:30 求帮接送');
  });

  test('places used before: newest first, once each, at most four a side', () => {
    const posts = ['南门', '北门', '南门', '东门', '西门', '少年宫'].map((from, i) => ({
      detail: { from, to: i % 2 ? '13幢' : ' 14幢 ' },
    }));
    // The repeated 南门 is skipped and 少年宫 comes fifth, past the limit; null or absent details add
    // nothing.
    expect(usedPlaces([...posts, { detail: null }, {}])).toEqual({
      from: ['南门', '北门', '东门', '西门'],
      to: ['14幢', '13幢'],
    });
  });
});
