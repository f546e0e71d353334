import type { FastifyInstance, FastifyRequest } from 'fastify';
import { APP_CONFIG } from '../../src/config/app-config.js';
import type { ServerConfig } from '../config.js';
import type { SqlDb } from '../store/sql-db.js';
import { ok, refuse } from '../http/envelope.js';
import type { Hub } from './hub.js';
import type { PgFanout } from './pg-fanout.js';
import { createDelivery, type Delivery } from './notify-delivery.js';
import { createPushSender, createPushStore, loadVapidKeys, parseSubscription } from './push.js';
import type { RequestLogin } from '../http/request-context.js';
import type { SmsProvider } from '../sms/provider.js';

// Notifications leave the server here: the push routes, and delivery after every write and on a timer.

export const PUSH_KEY_PATH = '/api/push/key';
export const PUSH_SUBSCRIPTIONS_PATH = '/api/push/subscriptions';
const DRAIN_EVERY_MS = 15000;
const SWEEP_EVERY_MS = 5 * 60000;
/** Who the push services may write to about this server's messages: the community's administrator. */
const VAPID_SUBJECT = `mailto:${APP_CONFIG.legal.adminMail}`;

export interface NotifyDeps {
  db: SqlDb;
  now: () => number;
  config: Readonly<ServerConfig>;
  prefix: string;
  hub: Hub;
  loginOf(request: FastifyRequest): RequestLogin | null;
  loggedOutMessage(request: FastifyRequest): string;
  sms: SmsProvider | null;
  /** Tells the kept answers that the data changed (the timer's reminders are no request). */
  changed(): void;
  /** On PostgreSQL: the way to the streams the other processes hold. */
  fanout?: Pick<PgFanout, 'notify'> | null;
}

export function registerNotifications(app: FastifyInstance, deps: NotifyDeps): Delivery {
  const { db, config } = deps;
  const allow = config.pushAllow ?? null;
  const keys = loadVapidKeys(config.pushKeyFile ?? null);
  const store = createPushStore(db);
  const onError = (err: unknown, what: string) => app.log.warn({ err: String(err) }, what);
  const push = createPushSender(store, keys, VAPID_SUBJECT, allow, (err) => onError(err, 'push failed'));
  const delivery = createDelivery({
    db,
    now: deps.now,
    publish: (userId, event) => {
      deps.hub.publish(userId, event);
      // Whichever process takes a notification off the outbox, the account may stream at another.
      try {
        deps.fanout?.notify(db, [{ to: userId, event }]);
      } catch (err) {
        onError(err, 'live fan-out failed');
      }
    },
    push,
    sms: deps.sms,
    onError,
  });

  app.get(deps.prefix + PUSH_KEY_PATH, async (_req, reply) => ok(reply, { publicKey: keys.publicKey }));

  app.post(deps.prefix + PUSH_SUBSCRIPTIONS_PATH, async (req, reply) => {
    const login = deps.loginOf(req);
    if (!login) return refuse(reply, 'UNAUTHORIZED', deps.loggedOutMessage(req));
    const sub = parseSubscription(req.body, allow);
    if (typeof sub === 'string') return refuse(reply, 'PUSH_REFUSED', sub);
    store.add(login.userId, sub, deps.now());
    return ok(reply, { ok: true });
  });

  app.delete(deps.prefix + PUSH_SUBSCRIPTIONS_PATH, async (req, reply) => {
    const login = deps.loginOf(req);
    if (!login) return refuse(reply, 'UNAUTHORIZED', deps.loggedOutMessage(req));
    const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    if (typeof body.endpoint !== 'string' || !body.endpoint) return refuse(reply, 'PUSH_REFUSED');
    return ok(reply, { ok: true, removed: store.remove(login.userId, body.endpoint) });
  });

  // Whatever a write made goes out once it committed; reads make nothing.
  app.addHook('onResponse', async (req) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') void delivery.drain();
  });
  const safely = (fn: () => unknown) => () => {
    try {
      fn();
    } catch (err) {
      onError(err, 'notification sweep failed');
    }
  };
  const drainTimer = setInterval(() => void delivery.drain(), DRAIN_EVERY_MS);
  const sweepTimer = setInterval(
    safely(() => {
      delivery.sweep();
      deps.changed();
      void delivery.drain();
    }),
    SWEEP_EVERY_MS,
  );
  drainTimer.unref();
  sweepTimer.unref();
  safely(() => {
    delivery.sweep();
    deps.changed();
  })();
  app.addHook('onClose', async () => {
    clearInterval(drainTimer);
    clearInterval(sweepTimer);
    await delivery.drain();
  });
  return delivery;
}
