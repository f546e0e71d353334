/*
 * Drives createChatHistory with scripted fetch functions and checks the merged list, the cursor
 * and the queries it sends. The first test walks one history through latest, older and latest
 * again, so its steps depend on each other's order. The others cover an answer without pages and
 * the text of the line above the oldest message.
 */
import { describe, expect, test } from 'vitest';
import { createChatHistory, olderLineHtml } from './chat-pages.js';

/**
 * Id and time come from the same number, so a message repeated in two pages has the same key and
 * sorts to the same place.
 */
const msg = (n: number) => ({ id: `m${String(n)}`, createdAt: n });
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(from + i));

describe('a conversation read page by page', () => {
  test('latest first, older pages before them, a new message after, each message once', async () => {
    let latest = range(31, 60);
    const asked: unknown[] = [];
    const history = createChatHistory(async (q: { limit: number; cursor?: string }) => {
      asked.push(q);
      if (!q.cursor) return { peer: {}, isFriend: true, items: latest, next: 'older-1' };
      return q.cursor === 'older-1'
        ? { peer: {}, isFriend: true, items: range(1, 30), next: null }
        : { peer: {}, isFriend: true, items: [], next: null };
    });
    expect((await history.latest()).messages.map((m) => m.createdAt)).toEqual(
      range(31, 60).map((m) => m.createdAt),
    );
    expect(history.hasOlder()).toBe(true);
    expect(await history.older()).toBe(true);
    expect(history.hasOlder()).toBe(false);
    expect(await history.older()).toBe(false);
    // A new message: the latest page moves on, what was read stays, nothing twice.
    latest = range(32, 61);
    // The second latest page repeats 32 to 60 and adds only 61, so 30 older, 30 first read and 1
    // new make 61.
    const after = (await history.latest()).messages;
    expect(after.map((m) => m.createdAt)).toEqual(range(1, 61).map((m) => m.createdAt));
    expect(history.hasOlder()).toBe(false);
    // Three queries for four reads: the older() that returned false had no cursor and never
    // reached fetch.
    expect(asked).toEqual([{ limit: 30 }, { limit: 30, cursor: 'older-1' }, { limit: 30 }]);
  });

  test('a server from before pages answers the whole conversation: nothing older to ask for', async () => {
    const history = createChatHistory(async () => ({ peer: {}, isFriend: true, messages: range(1, 3) }));
    expect((await history.latest()).messages).toHaveLength(3);
    expect(history.hasOlder()).toBe(false);
  });

  test.each([
    [true, false, '上滑查看更早的消息'],
    [false, false, '没有更多了'],
    [true, true, '加载中…'],
  ])('the line above the oldest message (more %s, busy %s) reads %s', (more, busy, text) => {
    expect(String(olderLineHtml(more, busy))).toContain(text);
  });
});
