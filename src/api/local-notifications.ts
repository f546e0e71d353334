import type { LocalContext } from '../service/local-context.js';
import { pruneNotifications, remindVotes } from '../service/notifications.js';
import type { LocalApi } from './facade.js';

/**
 * Local mode has no timer of its own: the reminders due (a vote's last 24 hours) are made, and
 * notifications past 90 days dropped, when the list or the count is read.
 */
export function remindBeforeReads(api: LocalApi, context: () => LocalContext): void {
  const remind = () => {
    try {
      const ctx = context();
      const made = remindVotes(ctx);
      if (made || pruneNotifications(ctx)) ctx.flush();
    } catch {
      // a reminder that cannot be made now is made at the next read
    }
  };
  const { list, unread } = api.notifications;
  api.notifications.list = (...args) => {
    remind();
    return list(...args);
  };
  api.notifications.unread = (...args) => {
    remind();
    return unread(...args);
  };
}
