import fp from 'fastify-plugin';
import { pendingCount, unreadCount } from '../../src/service/live/derive.js';
import type { Repository } from '../../src/service/repository.js';
import type { ServerConfig } from '../config.js';
import type { SmsProvider } from '../sms/provider.js';
import type { SqlDb } from '../store/sql-db.js';
import { registerEvents } from './events.js';
import type { Hub } from './hub.js';
import type { PgFanout } from './pg-fanout.js';
import { registerNotifications } from './notify-plugin.js';

/** What the streams and the delivery work with. */
export interface LiveParts {
  config: Readonly<ServerConfig>;
  db: SqlDb;
  repo: Repository;
  now: () => number;
  hub: Hub;
  sms: { provider: SmsProvider };
  /** Told when the timer's reminders changed the data (they are no request). */
  watch: { changed(): void };
  /** On PostgreSQL: notifications' events reach the streams of the other processes too. */
  fanout?: Pick<PgFanout, 'notify'> | null;
}

export interface LiveOptions {
  parts: LiveParts;
  /** "/lxwy-api" (not `prefix`, which Fastify reads itself). */
  base: string;
}

/**
 * The event streams and the notifications' way out. Not encapsulated: delivery after each write
 * hooks onto every route's answer, not only this plugin's own.
 */
export const livePlugin = fp<LiveOptions>(
  async (app, { parts, base }) => {
    const { hub, repo, now, watch } = parts;
    // Streams are long: their login is looked up afresh, never from the kept ones.
    const loginOf = (request: Parameters<typeof app.loginOf>[0]) => app.loginOf(request, false);
    registerEvents(app, {
      hub,
      prefix: base,
      loginOf,
      loggedOutMessage: app.loggedOutMessage,
      opening: (userId) => [
        { type: 'unread', data: { count: unreadCount(repo, now, userId) } },
        { type: 'friend', data: { pending: pendingCount(repo, now, userId) } },
      ],
    });
    registerNotifications(app, {
      db: parts.db,
      now,
      config: parts.config,
      prefix: base,
      hub,
      loginOf,
      loggedOutMessage: app.loggedOutMessage,
      sms: parts.sms.provider,
      changed: () => watch.changed(),
      fanout: parts.fanout ?? null,
    });
    // Open streams would hold the close for ever.
    app.addHook('preClose', (done) => {
      hub.shutdown();
      done();
    });
  },
  { name: 'live', dependencies: ['auth'] },
);
