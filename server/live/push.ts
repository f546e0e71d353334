import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { SqlDb } from '../store/sql-db.js';

// Web Push: the server's VAPID key pair, the residents' subscriptions, and one encrypted message
// (aes128gcm) per subscription with the title, the text and the link only.

/** The browsers' own push services; the server posts nowhere else unless LXWY_PUSH_ALLOW says so. */
export const KNOWN_PUSH_ORIGINS: readonly string[] = [
  'https://fcm.googleapis.com',
  'https://android.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
];
/** Edge's service answers from numbered hosts under this name. */
const WNS_SUFFIX = '.notify.windows.com';

const SUBSCRIPTIONS_PER_ACCOUNT = 5;
const ENDPOINT_MAX = 1000;
const TTL_S = 12 * 3600;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The key pair in `file`, made on first start (mode 600); without a file, a pair for this process. */
export function loadVapidKeys(file: string | null): VapidKeys {
  if (!file) return webpush.generateVAPIDKeys();
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof parsed.publicKey === 'string' && typeof parsed.privateKey === 'string')
      return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const keys = webpush.generateVAPIDKeys();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // "wx": two servers starting at once never overwrite each other's key.
  try {
    fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadVapidKeys(file);
    throw err;
  }
  return keys;
}

/** Whether the server may post to this endpoint: a known service's https origin, or one allowed. */
export function endpointAllowed(endpoint: string, allow: readonly string[] | null): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (allow) return allow.includes(url.origin);
  if (url.protocol !== 'https:' || url.port) return false;
  return KNOWN_PUSH_ORIGINS.includes(url.origin) || url.hostname.endsWith(WNS_SUFFIX);
}

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** A subscription as the browser hands it, or the reason it is refused. */
export function parseSubscription(value: unknown, allow: readonly string[] | null): Subscription | string {
  const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const keys = v.keys && typeof v.keys === 'object' ? (v.keys as Record<string, unknown>) : {};
  const { endpoint } = v;
  const { p256dh, auth } = keys;
  if (typeof endpoint !== 'string' || endpoint.length > ENDPOINT_MAX) return '推送订阅无效，请重新开启';
  if (!endpointAllowed(endpoint, allow)) return '不支持该浏览器的推送服务';
  // A P-256 public key is 65 bytes (87 characters), the auth secret 16 bytes (22).
  if (typeof p256dh !== 'string' || !B64URL.test(p256dh) || p256dh.replace(/=+$/, '').length !== 87)
    return '推送订阅无效，请重新开启';
  if (typeof auth !== 'string' || !B64URL.test(auth) || auth.replace(/=+$/, '').length !== 22)
    return '推送订阅无效，请重新开启';
  return { endpoint, keys: { p256dh, auth } };
}

export interface PushStore {
  add(userId: string, sub: Subscription, at: number): void;
  /** Removes the account's own subscription; answers whether it had it. */
  remove(userId: string, endpoint: string): boolean;
  of(userId: string): Subscription[];
  drop(endpoint: string): void;
}

export function createPushStore(db: SqlDb): PushStore {
  const upsert = db.prepare<[string, string, string, string, number]>(
    `INSERT INTO push_subscriptions (endpoint, user_id, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh,
       auth = excluded.auth, created_at = excluded.created_at`,
  );
  const trim = db.prepare<[string, string, number]>(
    `DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint NOT IN
       (SELECT endpoint FROM push_subscriptions WHERE user_id = ? ORDER BY created_at DESC LIMIT ?)`,
  );
  const del = db.prepare<[string, string]>(
    'DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?',
  );
  const list = db.prepare<[string], { endpoint: string; p256dh: string; auth: string }>(
    'SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE user_id = ?',
  );
  const dropOne = db.prepare<[string]>('DELETE FROM push_subscriptions WHERE endpoint = ?');
  return {
    add(userId, sub, at) {
      db.transaction(() => {
        // One browser belongs to whoever logged in on it last.
        upsert.run(sub.endpoint, userId, sub.keys.p256dh, sub.keys.auth, at);
        trim.run(userId, userId, SUBSCRIPTIONS_PER_ACCOUNT);
      })();
    },
    remove: (userId, endpoint) => del.run(userId, endpoint).changes > 0,
    of: (userId) =>
      list.all(userId).map((r) => ({ endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } })),
    drop: (endpoint) => void dropOne.run(endpoint),
  };
}

export interface PushMessage {
  title: string;
  body: string;
  /** Hash route of the app, such as "/post/p_1". */
  link: string;
}

export interface PushSender {
  /** Sends to every subscription of the account; stale ones (404/410) are dropped. Answers how many took it. */
  send(userId: string, message: PushMessage): Promise<number>;
}

export function createPushSender(
  store: PushStore,
  keys: VapidKeys,
  subject: string,
  allow: readonly string[] | null,
  onError: (err: unknown) => void = () => undefined,
): PushSender {
  return {
    async send(userId, message) {
      const payload = JSON.stringify({ title: message.title, body: message.body, link: message.link });
      let delivered = 0;
      for (const sub of store.of(userId)) {
        // The list may have changed since the subscription was stored: never post outside it.
        if (!endpointAllowed(sub.endpoint, allow)) {
          store.drop(sub.endpoint);
          continue;
        }
        try {
          await webpush.sendNotification(sub, payload, {
            vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
            contentEncoding: 'aes128gcm',
            TTL: TTL_S,
            timeout: 10000,
          });
          delivered++;
        } catch (err) {
          const status = (err as { statusCode?: number }).statusCode;
          if (status === 404 || status === 410) store.drop(sub.endpoint);
          else onError(err);
        }
      }
      return delivered;
    },
  };
}
