/*
 * Seeds the demo document at a fixed moment and checks its notifications against the posts,
 * notices and friend requests of that same document.
 */
import { expect, test } from 'vitest';
import { safeText } from '../service/notifications.js';
import { seed, SEED_USERS } from './seed.js';

test("the demo resident's seeded notifications point at seeded things, read as the rules word them, and the newest are unread", () => {
  const now = Date.UTC(2026, 11, 24, 2, 0);
  const d = seed({ now });
  const told = d.notifications;
  expect(told.every((n) => n.userId === SEED_USERS.resident.id)).toBe(true);
  expect(new Set(told.map((n) => n.id)).size).toBe(told.length);
  const exists: Record<string, (id: string) => boolean> = {
    post: (id) => d.posts.some((p) => p.id === id),
    notice: (id) => d.notices.some((n) => n.id === id),
  };
  for (const n of told) {
    // "/notice/n_3" splits into an empty string, "notice" and "n_3"; "/friends" carries no id, so
    // that case looks up targetId instead.
    const [, screen, id] = n.link.split('/');
    if (screen === 'friends') expect(d.friendRequests.some((r) => r.id === n.targetId)).toBe(true);
    else expect(exists[screen](id)).toBe(true);
    expect(n.text).toBe(safeText(n.text));
    expect(n.createdAt).toBeLessThanOrEqual(now);
  }
  // The map builds a new array, so sorting it leaves told in its own order for the comparison.
  expect(told.map((n) => n.createdAt)).toEqual(told.map((n) => n.createdAt).sort((a, b) => b - a));
  // The committee's reply under the resident's comment, unread; a notice the resident opened, read.
  expect(told[0]).toMatchObject({ kind: 'reply', text: '「柳溪湾业委会」回复了你的留言', read: false });
  // A notice's read mark comes from its readBy list, not from its age.
  expect(told.find((n) => n.targetId === 'n_3')).toMatchObject({ kind: 'notice', read: true });
  // Sets must match exactly, so a seed change that brings in a "comment" notification fails here.
  expect(new Set(told.map((n) => n.kind))).toEqual(new Set(['reply', 'notice', 'friend_request', 'likes']));
});
