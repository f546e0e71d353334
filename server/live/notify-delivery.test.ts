/*
 * Checks delivery in two steps: first the plain functions that decide by the clock what may be
 * pushed or texted, then the path from a stored notification to its recipient. For the second,
 * `setup` joins a real in-memory database to fakes that record live events, pushes and texts. A
 * new notification puts its id in the outbox, and nothing is sent until `drain` runs; `sweep` is
 * separate and removes records that are too old.
 */
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { uid } from '../../src/data/ids.js';
import type { NotificationRecord, UserRecord } from '../../src/data/records.js';
import { seed, SEED_USERS } from '../../src/data/seed.js';
import { notify } from '../../src/service/notifications.js';
import { createAudit } from '../office/audit.js';
import { migrate } from '../store/db.js';
import { createDelivery, pickupMoment, quietHours, textNow } from './notify-delivery.js';
import { COMMAND_LINE, rejectUser, verifyUser } from '../office/office-accounts.js';
import { exportAccount } from '../privacy/privacy.js';
import type { PushMessage } from './push.js';
import type { SmsText } from '../sms/provider.js';
import { createSqliteRepository, seedDatabase } from '../store/sqlite-repository.js';

const H = 3600000;
/** The given hour of 24 Dec 2026 on the community's clock (UTC+8). */
const at = (hour: number, minute = 0) => Date.UTC(2026, 11, 24, hour - 8, minute);
const note = (kind: string, pickupAt?: number): NotificationRecord => ({
  id: 'nt_1',
  userId: 'u',
  kind,
  text: 't',
  link: '/post/p',
  targetId: 'p',
  read: false,
  createdAt: 0,
  ...(pickupAt ? { pickupAt } : {}),
});
const user = (notifySms?: boolean) => ({ id: 'u', settings: { notifySms } }) as unknown as UserRecord;

// The edges count: 22:00 is already quiet and 07:00 no longer is. `at(3)` asks for hour -5 in UTC,
// which rolls back to 19:00 the day before and is 3 o'clock again on the community's clock.
test.each([
  [at(21, 59), false],
  [at(22, 0), true],
  [at(3), true],
  [at(6, 59), true],
  [at(7, 0), false],
])('quiet hours at %d: %s', (t, quiet) => {
  expect(quietHours(t)).toBe(quiet);
});

describe('what may reach a phone', () => {
  // From 10:00 the 12-hour window closes at 22:00, and that moment still counts; 23:00 is 13 hours
  // off and 09:00 has passed.
  test.each([
    ['taken, pick-up in 3 h', note('order_taken', at(13)), at(10), true],
    ['released, pick-up in 12 h', note('order_released', at(22)), at(10), true],
    ['taken, pick-up in 13 h', note('order_taken', at(23)), at(10), false],
    ['taken, pick-up already past', note('order_taken', at(9)), at(10), false],
    ['a comment', note('comment', at(13)), at(10), false],
    ['taken, no readable pick-up time', note('order_taken'), at(10), false],
  ])('pick-up moment: %s', (_name, n, now, want) => {
    expect(pickupMoment(n, now)).toBe(want);
  });

  // The columns are opt-in, notification, now and texts already sent. At 23:00 a pick-up at 08:30
  // and one at 09:30 are both within 12 hours, but at night the pick-up must fall before 09:00, so
  // only the first is texted. With three texts sent the limit is reached.
  test.each([
    ['opted in, daytime', true, note('order_taken', at(13)), at(10), 0, true],
    ['not opted in', undefined, note('order_taken', at(13)), at(10), 0, false],
    ['the day’s texts used up', true, note('order_taken', at(13)), at(10), 3, false],
    ['at night, pick-up 08:30', true, note('order_taken', at(8, 30) + 24 * H), at(23), 0, true],
    ['at night, pick-up 09:30', true, note('order_taken', at(9, 30) + 24 * H), at(23), 0, false],
    ['early morning, pick-up 07:20', true, note('order_released', at(7, 20)), at(6), 0, true],
  ])('text: %s', (_name, optIn, n, now, sent, want) => {
    expect(textNow(n, user(optIn), now, sent)).toBe(want);
  });
});

describe('delivery from the outbox', () => {
  function setup(now: number) {
    const db = new Database(':memory:');
    migrate(db);
    seedDatabase(db, seed({ now }));
    const repo = createSqliteRepository(db);
    const heard: { to: string; id: string; unread: number }[] = [];
    const pushed: { to: string; m: PushMessage }[] = [];
    const texts: { phone: string; text: SmsText }[] = [];
    const delivery = createDelivery({
      db,
      now: () => now,
      publish: (to, e) => {
        if (e.type === 'notification') heard.push({ to, ...e.data });
      },
      push: {
        send: (to, m) => {
          pushed.push({ to, m });
          return Promise.resolve(1);
        },
      },
      sms: {
        name: 'log',
        send: (phone, text) => {
          texts.push({ phone, text });
          return Promise.resolve();
        },
      },
      // Delivery catches failed sends and hands them here; throwing again makes `drain` reject, so
      // an error fails the test instead of being passed over.
      onError: (err) => {
        throw err;
      },
    });
    const tell = (to: string, kind: string, pickupAt?: number) =>
      notify(
        { repo, now: () => now, uid },
        { to, kind, text: '文字', link: '/post/p_1', targetId: 'p_1', pickupAt },
      )!;
    const outbox = () =>
      (db.prepare('SELECT COUNT(*) AS n FROM notification_outbox').get() as { n: number }).n;
    return { db, repo, heard, pushed, texts, delivery, tell, outbox };
  }

  test('each new notification goes once: live event, push by day, a text only to the opted-in for a pick-up moment', async () => {
    const s = setup(at(10));
    const demo = s.repo.users.get(SEED_USERS.resident.id)!;
    demo.settings = { ...demo.settings, notifySms: true };
    s.repo.users.update(demo);
    const taken = s.tell(demo.id, 'order_taken', at(16));
    const comment = s.tell(SEED_USERS.residentA.id, 'comment');
    // Two and no more: the seed's own notifications do not wait for delivery.
    expect(s.outbox()).toBe(2);
    await s.delivery.drain();
    await s.delivery.drain();
    expect(s.outbox()).toBe(0);
    expect(s.heard).toEqual([
      { to: demo.id, id: taken.id, unread: expect.any(Number) },
      { to: SEED_USERS.residentA.id, id: comment.id, unread: expect.any(Number) },
    ]);
    expect(s.pushed.map((p) => [p.to, p.m])).toEqual([
      [demo.id, { title: '栖邻', body: '文字', link: '/post/p_1' }],
      [SEED_USERS.residentA.id, { title: '栖邻', body: '文字', link: '/post/p_1' }],
    ]);
    expect(s.texts).toEqual([
      { phone: demo.phone, text: { template: 'pickup', params: { text: '文字' }, text: '文字' } },
    ]);
  });

  test('at night only the pick-up moments are pushed', async () => {
    const s = setup(at(23));
    // 07:20 the next morning is 8 hours 20 minutes after 23:00, inside the 12-hour window, so this
    // one is pushed despite the hour.
    s.tell(SEED_USERS.resident.id, 'order_taken', at(7, 20) + 24 * H);
    s.tell(SEED_USERS.resident.id, 'comment');
    await s.delivery.drain();
    expect(s.heard).toHaveLength(2);
    // The comment gets its live event but no push, and it is not kept for the morning: it left the
    // outbox in this round.
    expect(s.pushed).toHaveLength(1);
  });

  test('the office and the command line tell the resident: household check passed or refused, a copy of the data made', async () => {
    const s = setup(at(10));
    const newcomer = SEED_USERS.newcomer.id;
    verifyUser(s.db, newcomer, COMMAND_LINE);
    rejectUser(s.db, newcomer, '房产证信息不一致', COMMAND_LINE);
    exportAccount(s.db, SEED_USERS.newcomer.phone, createAudit(s.db), () => at(10));
    const told = s.repo.notifications.where({ userId: newcomer });
    expect(told.map((n) => [n.kind, n.text])).toEqual([
      ['data_export', '物业服务中心按申请导出了一份你的个人数据，如非本人申请请联系物业'],
      ['verify_refused', '户号核验未通过：房产证信息不一致'],
      ['verify_passed', '户号核验已通过，现在可以发布、接单和参与投票了'],
    ]);
    // These writes did not go through `tell`; the database itself fills the outbox, so they are
    // delivered all the same.
    await s.delivery.drain();
    expect(s.heard.filter((h) => h.to === newcomer)).toHaveLength(3);
  });

  test('the sweep drops notifications past 90 days', () => {
    const s = setup(at(10));
    const old = s.tell(SEED_USERS.resident.id, 'comment');
    // The clock is fixed, so the record is aged instead: 91 days back is one day past the limit.
    // `sweep` works on the stored data, so the change must be saved first.
    old.createdAt = at(10) - 91 * 24 * H;
    s.repo.notifications.update(old);
    s.delivery.sweep();
    expect(s.repo.notifications.get(old.id)).toBeUndefined();
  });
});
