// The browser side of Web Push: permission (asked only after a tap), the subscription, and the
// server's record of it. The server's address and the login come from the composition root.

interface PushHost {
  /** The server's base (backend mode), or null in the local demonstration. */
  apiBase: string | null;
  token(): string | null;
}

let host: PushHost = { apiBase: null, token: () => null };

export function providePushHost(h: PushHost): void {
  host = h;
}

export type PushState = 'on' | 'off' | 'denied' | 'unsupported' | 'local';

function supported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window
  );
}

const READY_WAIT_MS = 8000;

async function registration(): Promise<ServiceWorkerRegistration> {
  const ready = navigator.serviceWorker.ready;
  const late = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error('推送服务未就绪，请刷新页面后重试')), READY_WAIT_MS),
  );
  return Promise.race([ready, late]);
}

async function send(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown> {
  const token = host.token();
  const res = await fetch(`${host.apiBase ?? ''}${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const envelope = (await res.json().catch(() => null)) as {
    code?: unknown;
    data?: unknown;
    message?: unknown;
  } | null;
  if (!res.ok || !envelope || envelope.code !== 0) {
    throw new Error(
      typeof envelope?.message === 'string' && envelope.message ? envelope.message : '网络异常，请稍后重试',
    );
  }
  return envelope.data;
}

function keyBytes(base64url: string): Uint8Array {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

/** Where push stands on this device now; asks nothing. */
export async function pushState(): Promise<PushState> {
  if (host.apiBase === null) return 'local';
  if (!supported()) return 'unsupported';
  if (Notification.permission === 'denied') return 'denied';
  try {
    const reg = await navigator.serviceWorker.getRegistration();
    const sub = reg ? await reg.pushManager.getSubscription() : null;
    return sub && Notification.permission === 'granted' ? 'on' : 'off';
  } catch {
    return 'off';
  }
}

/** Turns push on: asks for permission (this runs from a tap), subscribes, tells the server. */
export async function enablePush(): Promise<PushState> {
  const state = await pushState();
  if (state === 'local' || state === 'unsupported' || state === 'denied') return state;
  const permission = await Notification.requestPermission();
  if (permission !== 'granted') return permission === 'denied' ? 'denied' : 'off';
  const { publicKey } = (await send('GET', '/api/push/key')) as { publicKey: string };
  const reg = await registration();
  const sub = await reg.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: keyBytes(publicKey) as BufferSource,
  });
  const json = sub.toJSON();
  await send('POST', '/api/push/subscriptions', { endpoint: json.endpoint, keys: json.keys });
  return 'on';
}

/** Turns push off on this device: the server forgets the subscription, the browser drops it. */
export async function disablePush(): Promise<PushState> {
  const reg = await navigator.serviceWorker.getRegistration();
  const sub = reg ? await reg.pushManager.getSubscription() : null;
  if (sub) {
    await send('DELETE', '/api/push/subscriptions', { endpoint: sub.endpoint });
    await sub.unsubscribe();
  }
  return 'off';
}
