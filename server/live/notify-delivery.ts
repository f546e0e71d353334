import { uid } from '../../src/data/ids.js';
import type { NotificationRecord, UserRecord } from '../../src/data/records.js';
import type { LiveEvent } from '../../src/service/live/types.js';
import { NOTIFICATION_KEEP_MS, PICKUP_KINDS, remindVotes } from '../../src/service/notifications.js';
import type { SqlDb } from '../store/sql-db.js';
import { dialectOf } from '../store/sql-dialect.js';
import type { PushSender } from './push.js';
import type { SmsProvider } from '../sms/provider.js';
import { repositoryOf, storeTransaction } from '../store/open-store.js';

// Delivery of the notifications the rules made: the live stream, a push, and for the two pick-up
// moments a text. It reads the outbox that the database fills on every new notification, after
// each write here and on a timer (the admin command line writes from another process).

const HOUR_MS = 3600000;
/** The community's clock: China Standard Time all year. */
const COMMUNITY_OFFSET_MS = 8 * HOUR_MS;
export const PICKUP_WINDOW_MS = 12 * HOUR_MS;
export const SMS_PER_DAY = 3;
const BATCH = 100;

/** Hour of the day on the community's clock. */
export function localHour(at: number): number {
  return new Date(at + COMMUNITY_OFFSET_MS).getUTCHours();
}

/** 22:00–07:00: no push, no text, except what cannot wait. */
export function quietHours(at: number): boolean {
  const h = localHour(at);
  return h >= 22 || h < 7;
}

/** My order taken or given back, with the pick-up within the next 12 hours. */
export function pickupMoment(n: Pick<NotificationRecord, 'kind' | 'pickupAt'>, now: number): boolean {
  return PICKUP_KINDS.has(n.kind) && !!n.pickupAt && n.pickupAt > now && n.pickupAt - now <= PICKUP_WINDOW_MS;
}

/** Whether a push goes out now. */
export function pushNow(n: NotificationRecord, now: number): boolean {
  return !quietHours(now) || pickupMoment(n, now);
}

/** Whether a text goes out now: opted in, a pick-up moment, a few a day, at night only for an early pick-up. */
export function textNow(n: NotificationRecord, user: UserRecord, now: number, sentToday: number): boolean {
  if (user.settings?.notifySms !== true || !pickupMoment(n, now) || sentToday >= SMS_PER_DAY) return false;
  return !quietHours(now) || (n.pickupAt !== undefined && localHour(n.pickupAt) < 9);
}

export interface DeliveryDeps {
  db: SqlDb;
  now: () => number;
  publish(userId: string, event: LiveEvent): void;
  push: PushSender | null;
  sms: SmsProvider | null;
  onError(err: unknown, what: string): void;
}

export interface Delivery {
  /** Delivers what the outbox holds; calls while it runs are folded into one more round. */
  drain(): Promise<void>;
  /** Reminders of votes in their last day, and the 90 days' retention. */
  sweep(): void;
}

export function createDelivery(deps: DeliveryDeps): Delivery {
  const { db, now } = deps;
  const repo = repositoryOf(db);
  const take = db.prepare<[number], { id: string }>('SELECT id FROM notification_outbox LIMIT ?');
  const waiting = db.prepare('SELECT 1 FROM notification_outbox LIMIT 1');
  const done = db.prepare<[string]>('DELETE FROM notification_outbox WHERE id = ?');
  const sentSince = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM sms_sent WHERE user_id = ? AND at > ?',
  );
  const sent = db.prepare<[string, number]>('INSERT INTO sms_sent (user_id, at) VALUES (?, ?)');
  const prune = db.prepare<[number]>(
    `DELETE FROM notifications WHERE ${dialectOf(db).jsonNumber('data', 'createdAt')} < ?`,
  );
  const pruneSent = db.prepare<[number]>('DELETE FROM sms_sent WHERE at < ?');
  let running: Promise<void> | null = null;
  let again = false;

  const deliverOne = async (n: NotificationRecord) => {
    const at = now();
    const unread = repo.notifications.count({ userId: n.userId, read: false });
    deps.publish(n.userId, { type: 'notification', data: { id: n.id, unread } });
    if (deps.push && pushNow(n, at)) {
      try {
        await deps.push.send(n.userId, { title: '栖邻', body: n.text, link: n.link });
      } catch (err) {
        deps.onError(err, 'push failed');
      }
    }
    const user = deps.sms ? repo.users.get(n.userId) : undefined;
    if (deps.sms && user && textNow(n, user, at, sentSince.get(user.id, at - 24 * HOUR_MS)?.n ?? 0)) {
      sent.run(user.id, at);
      try {
        await deps.sms.send(user.phone, { template: 'pickup', params: { text: n.text }, text: n.text });
      } catch (err) {
        deps.onError(err, 'pick-up text failed');
      }
    }
  };

  const round = async () => {
    do {
      again = false;
      // Most writes make no notification: a look without a write lock, then nothing.
      while (waiting.get() !== undefined) {
        // Taken off the outbox before sending: a message goes at most once, even if this process dies.
        const batch = storeTransaction(db, () => {
          const ids = take.all(BATCH).map((r) => r.id);
          for (const id of ids) done.run(id);
          return ids.map((id) => repo.notifications.get(id)).filter((x): x is NotificationRecord => !!x);
        });
        for (const n of batch) await deliverOne(n);
        if (batch.length < BATCH) break;
      }
    } while (again);
  };

  return {
    drain() {
      if (running) {
        again = true;
        return running;
      }
      running = round()
        .catch((err: unknown) => deps.onError(err, 'notification delivery failed'))
        .finally(() => {
          running = null;
        });
      return running;
    },
    sweep() {
      storeTransaction(db, () => {
        remindVotes({ repo, now, uid });
        prune.run(now() - NOTIFICATION_KEEP_MS);
        pruneSent.run(now() - 24 * HOUR_MS);
      });
    },
  };
}
