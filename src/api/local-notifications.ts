import type { Addressed } from '../service/live/types.js';
import type { LocalContext } from '../service/local-context.js';
import { pruneNotifications, remindVotes } from '../service/notifications.js';
import type { Repository } from '../service/repository.js';

type Facade = Record<string, Record<string, (...args: never[]) => unknown>>;

/** Where the notifications stood before a write: the newest one, and the time the write began. */
export interface NotificationMark {
  id: string | null;
  at: number;
}

export function notificationMark(repo: Repository, now: number): NotificationMark {
  return { id: repo.notifications.where(undefined, 1)[0]?.id ?? null, at: now };
}

/**
 * One live event per notification the write made, for its recipient's tabs: the ones in front of
 * the mark, made no earlier than the write began (the mark itself may have gone with the write).
 */
export function notificationEvents(repo: Repository, mark: NotificationMark): Addressed[] {
  const out: Addressed[] = [];
  for (const n of repo.notifications.where(undefined, 200)) {
    if (n.id === mark.id || n.createdAt < mark.at) break;
    const unread = repo.notifications.count({ userId: n.userId, read: false });
    out.push({ to: n.userId, event: { type: 'notification', data: { id: n.id, unread } } });
  }
  return out;
}

/**
 * Local mode has no timer of its own: the reminders due (a vote's last 24 hours) are made, and
 * notifications past 90 days dropped, when the list or the count is read.
 */
export function remindBeforeReads(api: Facade, context: () => LocalContext): void {
  for (const name of ['list', 'unread'] as const) {
    const read = api.notifications[name] as (...args: unknown[]) => unknown;
    api.notifications[name] = (...args: unknown[]) => {
      try {
        const ctx = context();
        const made = remindVotes(ctx);
        if (made || pruneNotifications(ctx)) ctx.flush();
      } catch {
        // a reminder that cannot be made now is made at the next read
      }
      return read(...args);
    };
  }
}
