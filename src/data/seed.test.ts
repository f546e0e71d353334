/*
 * Checks the demonstration document that seed() builds, mostly on one shared copy made for a fixed
 * afternoon, so that ages and counts can be compared with exact numbers. The first group covers
 * record counts, references between tables and the state of the posts; later groups cover password
 * digests, dates around month and year ends, and what the demo resident has left to read or
 * answer. Tests about dates seed a copy of their own at the moment they need. The shared copy is
 * read and not changed, so no test depends on another having run first.
 */
import { describe, expect, test } from 'vitest';
import { APP_CONFIG } from '../config/app-config.js';
import { SETTINGS } from '../config/settings.js';
import { hashPwd } from './ids.js';
import type { DatabaseDocument } from './records.js';
import { DEMO_ACCOUNTS, SEED_USERS, seed } from './seed.js';
import { createSeedClock, previousQuarter } from './seed-dates.js';

/**
 * Date counts months from 0, so the month is lowered by one and callers write 10 for October. The
 * moment is built in local time, so the expected day texts hold only if the clock counts in the
 * same zone.
 */
const at = (y: number, m: number, d: number, hh = 0, mm = 0) => new Date(y, m - 1, d, hh, mm).getTime();
const T = at(2026, 10, 14, 15, 20);
const MIN = 60000;
const doc = seed({ now: T });
const DEMO = DEMO_ACCOUNTS.resident.id;

const post = (d: DatabaseDocument, id: string) => d.posts.find((p) => p.id === id)!;
const idsOf = (list: { id: string }[]) => list.map((r) => r.id);

describe('seed shape', () => {
  test('header', () => {
    expect(doc).toMatchObject({ version: 1, seededAt: T, session: null, smsLogs: [], events: [] });
  });

  test.each([
    ['users', 9],
    ['posts', 9],
    ['comments', 8],
    ['notices', 3],
    ['votes', 3],
    ['conversations', 4],
    ['messages', 13],
    ['friendships', 5],
    ['friendRequests', 3],
  ] as const)('%s: %i records, ids unique', (name, count) => {
    const list = doc[name];
    expect(list).toHaveLength(count);
    // Friendships carry no id: their five undefined values would collapse into a set of size 1.
    if (name !== 'friendships') expect(new Set(idsOf(list as { id: string }[])).size).toBe(count);
  });

  test('users in table order, with roles, households and verification', () => {
    // The order is part of the check, because the password test further down reads users[0] and
    // users[1] as the resident and the committee.
    expect(doc.users.map((u) => [u.id, u.role, u.verify, u.av, `${u.building}${u.unit}${u.room}`])).toEqual([
      ['u_demo', 'owner', 'verified', 1, '13幢1单元602室'],
      ['u_ywh', 'committee', 'verified', 'official', '16幢1单元101室'],
      [SEED_USERS.residentA.id, 'owner', 'verified', 2, '14幢2单元301室'],
      [SEED_USERS.residentB.id, 'owner', 'verified', 3, '13幢2单元501室'],
      [SEED_USERS.residentC.id, 'owner', 'verified', 4, '16幢1单元802室'],
      [SEED_USERS.residentD.id, 'owner', 'verified', 5, '13幢1单元501室'],
      [SEED_USERS.residentE.id, 'owner', 'verified', 3, '15幢1单元402室'],
      [SEED_USERS.residentF.id, 'owner', 'verified', 2, '16幢2单元601室'],
      ['u_apt', 'owner', 'pending', 4, '15幢2单元203室'],
    ]);
    // Dividing by the milliseconds of a 24-hour day must give whole numbers, so an account age
    // that is off by a minute fails as a fraction.
    expect(doc.users.map((u) => (T - u.createdAt) / 86400000)).toEqual([
      126, 300, 90, 210, 150, 60, 45, 120, 2,
    ]);
    expect(doc.users.filter((u) => u.settings).map((u) => u.id)).toEqual(['u_demo', 'u_ywh']);
  });

  test('phones and nicknames are valid and unique; households hold at most five accounts', () => {
    const { phonePattern, nickMin, nickMax, roomPerUnitMax } = APP_CONFIG.rules;
    for (const u of doc.users) {
      expect(u.phone).toMatch(phonePattern);
      expect(u.nick.trim().length).toBeGreaterThanOrEqual(nickMin);
      expect(u.nick.trim().length).toBeLessThanOrEqual(nickMax);
      expect(u.bio).not.toBe('');
    }
    expect(new Set(doc.users.map((u) => u.phone)).size).toBe(9);
    expect(new Set(doc.users.map((u) => u.nick)).size).toBe(9);
    const households = new Map<string, number>();
    for (const u of doc.users) {
      // The separator keeps two different addresses from running together into one key. Each
      // address in the seed is used once, so the largest count is 1.
      const key = `${u.building}|${u.unit}|${u.room}`;
      households.set(key, (households.get(key) ?? 0) + 1);
    }
    expect(Math.max(...households.values())).toBeLessThanOrEqual(roomPerUnitMax);
    for (const account of Object.values(SEED_USERS)) {
      expect(doc.users.find((u) => u.id === account.id)?.phone).toBe(account.phone);
    }
  });

  test('every reference resolves', () => {
    const users = new Set(idsOf(doc.users));
    const posts = new Set(idsOf(doc.posts));
    const comments = new Set(idsOf(doc.comments));
    const convs = new Set(idsOf(doc.conversations));
    const refs: [string, string, Set<string>][] = [];
    // Collects the references instead of asserting one by one, so a failure lists all dangling
    // ones together. String() turns a missing id into 'undefined', which is in none of the sets
    // and is therefore reported.
    const ref = (where: string, id: unknown, set: Set<string>) => refs.push([where, String(id), set]);
    for (const p of doc.posts) {
      ref(p.id, p.authorId, users);
      p.likes.forEach((u) => ref(`${p.id} like`, u, users));
      if (p.acceptedBy) ref(`${p.id} taker`, p.acceptedBy, users);
      if (p.board === 'notice') ref(p.id, p.detail.noticeId, new Set(idsOf(doc.notices)));
      if (p.board === 'vote') ref(p.id, p.detail.voteId, new Set(idsOf(doc.votes)));
    }
    for (const c of doc.comments) {
      ref(c.id, c.authorId, users);
      ref(c.id, c.postId, posts);
      if (c.parentId !== null) ref(c.id, c.parentId, comments);
      c.likes.forEach((u) => ref(`${c.id} like`, u, users));
    }
    for (const n of doc.notices) {
      ref(n.id, n.createdBy, users);
      if (n.postId) ref(n.id, n.postId, posts);
      n.readBy.forEach((u) => ref(`${n.id} read`, u, users));
    }
    for (const v of doc.votes) {
      ref(v.id, v.createdBy, users);
      v.options.forEach((o) => o.voters.forEach((u) => ref(`${o.id} voter`, u, users)));
    }
    doc.conversations.forEach((c) => c.members.forEach((u) => ref(c.id, u, users)));
    for (const m of doc.messages) {
      ref(m.id, m.convId, convs);
      ref(m.id, m.fromId, users);
      // A sender who exists but does not belong to the conversation would pass the reference
      // check, so membership is tested here.
      const conv = doc.conversations.find((c) => c.id === m.convId);
      expect(conv?.members, m.id).toContain(m.fromId);
    }
    doc.friendships.forEach((f) => [f.a, f.b].forEach((u) => ref('friendship', u, users)));
    doc.friendRequests.forEach((r) => [r.fromId, r.toId].forEach((u) => ref(r.id, u, users)));

    expect(refs.filter(([, id, set]) => !set.has(id)).map(([where, id]) => `${where} → ${id}`)).toEqual([]);
  });

  test('lists of users hold each user once', () => {
    const lists = [
      ...doc.posts.map((p) => p.likes),
      ...doc.comments.map((c) => c.likes),
      ...doc.notices.map((n) => n.readBy),
      ...doc.votes.flatMap((v) => v.options.map((o) => o.voters)),
    ];
    // Like and vote totals are taken from list lengths, so a repeated id would count one person
    // twice.
    for (const list of lists) expect(new Set(list).size).toBe(list.length);
  });

  test('posts: statuses, takers, likes and times', () => {
    // Each row gives id, author, status, number of likes, then the age in minutes of creation and
    // of the last update. Posts seeded without an update time show the same age twice; p_kids_2
    // shows 200 and 150.
    expect(
      doc.posts.map((p) => [
        p.id,
        p.authorId,
        p.status,
        p.likes.length,
        (T - p.createdAt) / MIN,
        (T - p.updatedAt) / MIN,
      ]),
    ).toEqual([
      ['p_kids_1', SEED_USERS.residentA.id, '待接单', 3, 25, 25],
      ['p_lost_1', SEED_USERS.residentB.id, '寻找中', 4, 60, 60],
      ['p_notice_1', 'u_ywh', '已发布', 5, 180, 180],
      ['p_kids_2', SEED_USERS.residentC.id, '已接单', 2, 200, 150],
      ['p_lost_2', DEMO, '已认领', 2, 1500, 120],
      ['p_vote_1', 'u_ywh', '进行中', 3, 1700, 1700],
      ['p_kids_3', DEMO, '已完成', 2, 1700, 900],
      ['p_lost_3', DEMO, '寻找中', 1, 2900, 2900],
      ['p_lost_4', SEED_USERS.residentF.id, '寻找中', 2, 400, 400],
    ]);
    expect(doc.posts.filter((p) => p.likes.includes(DEMO)).map((p) => p.id)).toEqual([
      'p_lost_1',
      'p_notice_1',
      'p_vote_1',
    ]);
    // p_kids_3 is finished but absent here, because the seed names no taker for it and its field
    // is null.
    expect(
      doc.posts.filter((p) => p.acceptedBy).map((p) => [p.id, p.acceptedBy, (T - p.acceptedAt!) / MIN]),
    ).toEqual([['p_kids_2', SEED_USERS.residentD.id, 150]]);
    for (const p of doc.posts) {
      expect(p.title.length, p.id).toBeLessThanOrEqual(APP_CONFIG.rules.titleMax);
      expect(APP_CONFIG.boards[p.board as 'kids'].states, p.id).toContain(p.status);
    }
    for (const id of ['p_notice_1', 'p_vote_1']) expect(post(doc, id).body.length).toBeLessThanOrEqual(160);
  });

  test.each([
    ['kids', 2],
    ['lost', 3],
    ['notice', 1],
    ['vote', 1],
  ])('%s board has %i open posts', (board, open) => {
    // Open means any status outside this list, so 已接单 still counts: the kids board has p_kids_1
    // and p_kids_2 open and p_kids_3 closed.
    const closed = ['已完成', '已认领', '已结束', '已关闭', '已取消'];
    expect(doc.posts.filter((p) => p.board === board && !closed.includes(p.status))).toHaveLength(open);
  });
});

describe('seed passwords', () => {
  test('only the two login accounts get a digest, made by the given function', () => {
    const d = seed({
      now: T,
      // The prefix shows both that the given function ran and which password it received.
      hashPwd: (p) => `h:${p}`,
      demoPassword: 'Alpha123',
      committeePassword: 'Beta4567',
    });
    expect(d.users.filter((u) => u.pwd !== '').map((u) => [u.id, u.pwd])).toEqual([
      ['u_demo', 'h:Alpha123'],
      ['u_ywh', 'h:Beta4567'],
    ]);
  });

  test('defaults: the local digest of the configured passwords, which satisfy the password rule', () => {
    expect(doc.users[0].pwd).toBe(hashPwd(SETTINGS.demoPassword));
    expect(doc.users[1].pwd).toBe(hashPwd(SETTINGS.committeePassword));
    expect(SETTINGS.demoPassword).toMatch(APP_CONFIG.rules.pwdPattern);
    expect(SETTINGS.committeePassword).toMatch(APP_CONFIG.rules.pwdPattern);
  });
});

describe('seed dates', () => {
  test.each([
    ['before 07:00', at(2026, 10, 14, 6, 30), '2026-10-13 07:00'],
    ['after 07:00', at(2026, 10, 14, 8, 0), '2026-10-14 07:00'],
    ['at 07:00 exactly', at(2026, 10, 14, 7, 0), '2026-10-14 07:00'],
    ['before 07:00 on the 1st', at(2026, 3, 1, 6, 0), '2026-02-28 07:00'],
  ])('found keys seeded %s happened at %s', (_, now, expected) => {
    // The seed asks for day 0 at 07:00 in all four cases. While that hour is still ahead, the text
    // must fall back to the day before, or the keys would be found in the future; at 07:00 exactly
    // the same day stands.
    expect(post(seed({ now }), 'p_lost_1').detail.happenedAt).toBe(expected);
  });

  test('times inside details: pick-ups and losses on their days', () => {
    // Seeding just before midnight on 2 January makes the backward offsets cross the year: day −3
    // is 30 December 2025, while day +2 is 4 January 2026.
    const d = seed({ now: at(2026, 1, 2, 23, 50) });
    expect(
      ['p_kids_1', 'p_kids_2', 'p_lost_2', 'p_kids_3', 'p_lost_3', 'p_lost_4'].map((id) => {
        const detail = post(d, id).detail;
        return detail.time ?? detail.happenedAt;
      }),
    ).toEqual([
      '2026-01-03 07:20',
      '2026-01-04 16:30',
      '2025-12-30 18:40',
      '2025-12-29 16:40',
      '2025-12-28 20:15',
      '2025-12-31 15:00',
    ]);
  });

  test('seeding on a month end names next month’s days without zero padding', () => {
    // From 31 January, days +1, +2 and +9 land on 1, 2 and 9 February, and days −3 and −5 on 28
    // and 26 January. Adding to the day number without a carry would give 33 or 40.
    const d = seed({ now: at(2026, 1, 31, 10, 0) });
    expect(post(d, 'p_notice_1').tags).toEqual(['置顶', expect.any(String), '2/2–2/9']);
    expect(post(d, 'p_vote_1').tags).toEqual(['进行中', '截止 2/9', '一户一票']);
    expect(post(d, 'p_notice_1').body).toContain('2月2日至2月9日');
    expect(post(d, 'p_notice_1').body).toContain('2月1日前');
    // The day only: the closing time itself is the vote's field, so the texts cannot disagree with it.
    expect(post(d, 'p_vote_1').body).toContain('投票截止2月9日，');
    expect(post(d, 'p_lost_2').body).toContain('1月28日');
    expect(post(d, 'p_lost_3').body).toContain('1月26日');
    expect(d.notices[0].body.join('')).toContain('2月2日至2月9日');
  });

  test('numbers carry the seeding year; vote deadlines count from the seeding moment', () => {
    const d = seed({ now: at(2027, 12, 31, 12, 0) });
    expect(d.notices.map((n) => n.no)).toEqual(['LXWY-2027-024', 'LXWY-2027-023', 'LXWY-2027-021']);
    expect(d.votes.map((v) => v.no)).toEqual([
      'LXWY-VOTE-2027-007',
      'LXWY-VOTE-2027-006',
      'LXWY-VOTE-2027-005',
    ]);
    const days = (t: number) => (t - d.seededAt) / 86400000;
    expect(d.votes.map((v) => days(v.endAt))).toEqual([9, -10, -45]);
  });

  test.each([
    [at(2026, 1, 15), { year: '2025', name: '第四季度' }],
    [at(2026, 4, 1), { year: '2026', name: '第一季度' }],
    [at(2026, 12, 31), { year: '2026', name: '第三季度' }],
  ])('previous quarter of %i', (now, expected) => {
    // January has no earlier quarter in its own year, so the year steps back as well: 15 January
    // 2026 gives the fourth quarter of 2025.
    expect(previousQuarter(now)).toEqual(expected);
  });

  test('clock texts are zero-filled only in day-and-time texts', () => {
    const clock = createSeedClock(at(2026, 2, 27, 9, 5));
    expect([
      clock.monthDay(3),
      clock.shortMonthDay(3),
      clock.dayTime(3, 8, 5),
      clock.dayTime(-60, 0, 0),
    ]).toEqual(['3月2日', '3/2', '2026-03-02 08:05', '2025-12-29 00:00']);
  });
});

describe('what the demo resident finds after seeding', () => {
  test('8 unread messages over 4 conversations', () => {
    const mine = new Set(doc.conversations.filter((c) => c.members.includes(DEMO)).map((c) => c.id));
    // The resident's own messages do not count, and a message without readBy counts as read by
    // nobody. Three from cv_1, two from cv_2, one from cv_3 and two from cv_4 make 8.
    const unread = doc.messages.filter(
      (m) => mine.has(m.convId) && m.fromId !== DEMO && !(m.readBy ?? []).includes(DEMO),
    );
    expect(unread).toHaveLength(8);
    expect(new Set(unread.map((m) => m.convId)).size).toBe(4);
    expect(doc.messages.every((m) => m.type === 'text' && m.readBy === undefined)).toBe(true);
  });

  test('3 pending incoming friend requests and 2 unread notices', () => {
    expect(doc.friendRequests.filter((r) => r.toId === DEMO && r.status === 'pending')).toHaveLength(3);
    expect(doc.notices.filter((n) => !n.readBy.includes(DEMO)).map((n) => n.id)).toEqual(['n_1', 'n_2']);
  });

  test.each([
    ['v_1', 185, [58, 28, 14]],
    ['v_2', 241, [77, 23]],
  ])('vote %s totals %i with shares %j', (id, total, shares) => {
    const vote = doc.votes.find((v) => v.id === id)!;
    // An option's result is its fixed base plus its recorded voters: v_2 has 183 + 3 and 55 + 0,
    // which makes 241.
    const counts = vote.options.map((o) => o.base + o.voters.length);
    const sum = counts.reduce((a, b) => a + b, 0);
    expect(sum).toBe(total);
    // Rounds half up to a whole percent: 107 of 185 is 57.8, shown as 58. Each share is rounded by
    // itself; in these two votes they still add up to 100.
    expect(counts.map((c) => Math.floor((c * 100) / sum + 0.5))).toEqual(shares);
  });
});
