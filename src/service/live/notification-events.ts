import type { Repository } from '../repository.js';
import type { Addressed } from './types.js';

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
