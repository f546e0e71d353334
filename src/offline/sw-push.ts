// The worker's side of Web Push: show what the server sent, open its link on a tap. A message
// carries the title, the text and a hash route of the app; nothing else is read from it.

interface PushData {
  json(): unknown;
}
export interface PushWaitEvent extends Event {
  data: PushData | null;
  waitUntil(work: Promise<unknown>): void;
}
export interface ClickWaitEvent extends Event {
  notification: { data: unknown; close(): void };
  waitUntil(work: Promise<unknown>): void;
}
interface WindowClient {
  url: string;
  focus(): Promise<unknown>;
  navigate(url: string): Promise<unknown>;
}
export interface PushScope {
  registration: {
    scope: string;
    showNotification(
      title: string,
      options: { body: string; icon: string; data: unknown; tag?: string },
    ): Promise<void>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push', fn: (e: PushWaitEvent) => void): void;
  addEventListener(type: 'notificationclick', fn: (e: ClickWaitEvent) => void): void;
}

const TEXT_MAX = 200;

/** The app's own address for a hash route; anything that is not a route opens the app's start. */
export function linkUrl(scope: string, link: unknown): string {
  const route = typeof link === 'string' && /^\/[A-Za-z0-9/_-]*$/.test(link) ? link : '/home';
  return `${scope}#${route}`;
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value ? value.slice(0, TEXT_MAX) : fallback;
}

export function installPushHandlers(worker: PushScope): void {
  const { scope } = worker.registration;
  worker.addEventListener('push', (event) => {
    let data: Record<string, unknown> = {};
    try {
      const parsed = event.data?.json();
      if (parsed && typeof parsed === 'object') data = parsed as Record<string, unknown>;
    } catch {
      // not JSON: the generic words below
    }
    const url = linkUrl(scope, data.link);
    event.waitUntil(
      worker.registration.showNotification(text(data.title, '栖邻'), {
        body: text(data.body, '你有一条新通知'),
        icon: `${scope}assets/img/icon-192.png`,
        data: { url },
      }),
    );
  });
  worker.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const given = (event.notification.data as { url?: unknown } | null)?.url;
    const url = typeof given === 'string' && given.startsWith(scope) ? given : `${scope}#/home`;
    event.waitUntil(
      worker.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((wins) => {
        const open = wins.find((w) => w.url.startsWith(scope));
        return open ? open.navigate(url).then(() => open.focus()) : worker.clients.openWindow(url);
      }),
    );
  });
}
