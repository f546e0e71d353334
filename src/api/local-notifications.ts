import type { LocalContext } from '../service/local-context.js';
import { pruneNotifications, remindVotes } from '../service/notifications.js';

type Facade = Record<string, Record<string, (...args: never[]) => unknown>>;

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
