// The service worker of 栖邻: keeps the app shell of one build (pages, scripts, styles, icons, the
// legal documents) so the installed app opens without a network. The build writes the three
// constants below in front of this file (see scripts/version-plugin.ts), so the worker shares no
// chunk with the app.
import { routeRequest } from './sw-policy.js';
import { installPushHandlers, type PushScope } from './sw-push.js';

declare const SW_CACHE: string;
declare const SW_CACHE_PREFIX: string;
declare const SW_FILES: readonly string[];

interface WaitEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchWaitEvent extends WaitEvent {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface MessageWaitEvent extends WaitEvent {
  data: unknown;
}
interface WorkerScope {
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', fn: (e: WaitEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchWaitEvent) => void): void;
  addEventListener(type: 'message', fn: (e: MessageWaitEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const files = new Set(SW_FILES);
const scope = worker.registration.scope;
installPushHandlers(self as unknown as PushScope);

worker.addEventListener('install', (event) => {
  // `reload` skips the HTTP cache, so the shell is this build's files and not older copies.
  const requests = SW_FILES.map((f) => new Request(new URL(f, scope).href, { cache: 'reload' }));
  event.waitUntil(caches.open(SW_CACHE).then((cache) => cache.addAll(requests)));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((n) => n.startsWith(SW_CACHE_PREFIX) && n !== SW_CACHE).map((n) => caches.delete(n)),
        ),
      )
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  // The page asks for this when the user taps "有新版本，点按刷新".
  if (data && data.type === 'SKIP_WAITING') void worker.skipWaiting();
});

worker.addEventListener('fetch', (event) => {
  const req = event.request;
  const route = routeRequest(
    { url: req.url, method: req.method, mode: req.mode, withToken: req.headers.has('authorization') },
    scope,
    files,
  );
  if (route.from !== 'cache') return;
  const key = new URL(route.key, scope).href;
  event.respondWith(
    caches
      .open(SW_CACHE)
      .then((cache) => cache.match(key))
      .then((hit) => hit ?? fetch(req)),
  );
});
