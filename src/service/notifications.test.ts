/*
 * Checks the notification helpers directly (cursor, pick-up time, text masking), then runs one
 * vote reminder through the mock API on seeded data.
 */
import { describe, expect, test } from 'vitest';
import { createMockAPI } from '../api/mock-api.js';
import { createData } from '../data/database.js';
import { seed } from '../data/seed.js';
import { createStore } from '../data/store.js';
import { ServiceError } from '../domain/service-error.js';
import { decodeCursor, encodeCursor, pickupTime, safeText } from './notifications.js';
import type { PostRecord } from '../data/records.js';

describe('the list cursor', () => {
  test('carries the position it was made from', () => {
    expect(decodeCursor(encodeCursor({ createdAt: 1798164000000, id: 'nt_ab-1' }))).toEqual({
      at: 1798164000000,
      id: 'nt_ab-1',
    });
  });

  const good = encodeCursor({ createdAt: 1798164000000, id: 'nt_1' });
  // The rows fail at different stages. Cutting four characters leaves valid hex and a plausible
  // position, so only the check catches it; the last row has a well-formed outer shape, but its
  // quote mark is not allowed in an id.
  test.each([
    ['another check', good.replace(/\.[0-9a-z]+$/, '.zz')],
    ['a character of the position changed', (good.startsWith('3') ? '4' : '3') + good.slice(1)],
    ['cut short', good.slice(4)],
    ['not hex', 'zz' + good.slice(2)],
    ['a text of its own', 'abc'],
    ['not a text', 42],
    ['made up elsewhere', `${`1~a'b`.length.toString(36)}.${Buffer.from("1~a'b").toString('hex')}`],
  ])('refuses %s', (_name, cursor) => {
    expect(() => decodeCursor(cursor)).toThrow(ServiceError);
  });
});

// The community clock is UTC+8, so 07:20 on the 24th is 23:20 UTC on the 23rd. Months count from 0
// in Date.UTC, hence 11 for December.
test.each([
  ['2026-12-24 07:20', Date.UTC(2026, 11, 23, 23, 20)],
  ['2026-12-24T16:30', Date.UTC(2026, 11, 24, 8, 30)],
  ['明天 16:30', null],
  [undefined, null],
])('pick-up time %j is %s on the community clock', (time, at) => {
  expect(pickupTime({ detail: { time } } as unknown as PostRecord)).toBe(at);
});

// Masking needs a run of at least seven characters, spaces and hyphens included, so "2024" and "3"
// survive.
test.each([
  ['「13800001111」接了你的接送需求', '「***」接了你的接送需求'],
  ['「138 0000 1111」留言了', '「***」留言了'],
  ['3 位邻居觉得有用', '3 位邻居觉得有用'],
  ['「小林2024」回复了你的留言', '「小林2024」回复了你的留言'],
])('text %s travels as %s', (text, out) => {
  expect(safeText(text)).toBe(out);
});

test('local mode makes the reminders due when the list is read', async () => {
  const T = Date.now();
  const doc = seed({ now: T });
  const vote = doc.votes.find((v) => v.id === 'v_1')!;
  // Six hours ahead lies inside the 24-hour window in which remindVotes acts.
  vote.endAt = T + 6 * 3600000;
  for (const u of doc.users) u.settings = { ...u.settings, notifyVote: true };
  const store = createStore(() => null);
  const api = createMockAPI(
    createData(store, 'k', () => doc),
    store,
    { latency: [0, 0] },
  );
  // Someone of the household that has not voted reads the list.
  const household = doc.users.find(
    (u) => u.verify === 'verified' && !vote.options.some((o) => o.voters.includes(u.id)),
  )!;
  doc.session = { userId: household.id, loginAt: T, expiresAt: T + 86400000 };
  const page = (await api.notifications.list({ limit: 5 } as never)) as { items: { kind: string }[] };
  // Position does not matter, but the reminder has to be among the five newest because of the
  // limit.
  expect(page.items.map((i) => i.kind)).toContain('vote_ending');
});
