/** The page side of the offline start: registers the worker and offers a new version when one waits. */

export interface OfflineHost {
  navigator: Navigator;
  location: Pick<Location, 'reload' | 'protocol'>;
  document: Document;
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
}

export interface OfflineOptions {
  /** Inside the native shell the pages come from its own package: no worker there. */
  insideShell: boolean;
  /** The app's folder, where sw.js lies ("/lxwy-api/app/"). */
  base?: string;
  /** Off in the development server, whose files are not a build. */
  enabled?: boolean;
}

export const UPDATE_TEXT = '有新版本，点按刷新';
/** How often an open page asks whether a new build is out. */
const UPDATE_CHECK_MS = 30 * 60 * 1000;
/** Reload anyway when the new worker does not take over in this time. */
const TAKEOVER_WAIT_MS = 3000;

function baseUrl(): string | undefined {
  try {
    return (import.meta as unknown as { env?: { BASE_URL?: string } }).env?.BASE_URL;
  } catch {
    return undefined;
  }
}

/** Vite's development server (hot updates): its files are not a build and it serves no sw.js. */
function devServer(): boolean {
  try {
    return Boolean((import.meta as unknown as { hot?: unknown }).hot);
  } catch {
    return false;
  }
}

/** Registers the service worker; never throws, and does nothing where workers cannot run. */
export function startOffline(host: OfflineHost, options: OfflineOptions): void {
  const base = options.base ?? baseUrl() ?? './';
  const enabled = options.enabled ?? !devServer();
  const container = host.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container || !enabled) return;
  if (options.insideShell) {
    // A worker left from a browser visit must not answer for the shell's own package.
    void container
      .getRegistrations?.()
      .then((regs) => Promise.all(regs.map((r) => r.unregister())))
      .catch(() => undefined);
    return;
  }
  if (host.location.protocol === 'file:') return;
  container
    .register(`${base}sw.js`, { scope: base, updateViaCache: 'none' })
    .then((reg) => watchUpdates(host, container, reg))
    .catch(() => {
      // No worker (private window, refused): the app still works online.
    });
}

function watchUpdates(
  host: OfflineHost,
  container: ServiceWorkerContainer,
  reg: ServiceWorkerRegistration,
): void {
  // The first install has no page to update; only a worker that replaces a running one is news.
  const offerIfWaiting = (w: ServiceWorker | null) => {
    if (w && w.state === 'installed' && container.controller) offerUpdate(host, container, w);
  };
  offerIfWaiting(reg.waiting);
  reg.addEventListener('updatefound', () => {
    const w = reg.installing;
    w?.addEventListener('statechange', () => offerIfWaiting(w));
  });
  const check = () => {
    if (host.document.visibilityState !== 'visible') return;
    reg.update().catch(() => undefined);
  };
  host.document.addEventListener('visibilitychange', check);
  host.setInterval(check, UPDATE_CHECK_MS);
}

/** A tappable notice above the tab bar; tapping lets the new worker take over and reloads. */
export function offerUpdate(
  host: OfflineHost,
  container: ServiceWorkerContainer,
  waiting: ServiceWorker,
): void {
  const doc = host.document;
  if (doc.getElementById('swUpdate')) return;
  const btn = doc.createElement('button');
  btn.id = 'swUpdate';
  btn.type = 'button';
  btn.textContent = UPDATE_TEXT;
  btn.style.cssText = [
    'position:fixed',
    'left:50%',
    'transform:translateX(-50%)',
    'bottom:calc(76px + env(safe-area-inset-bottom, 0px))',
    'z-index:70',
    'min-height:44px',
    'padding:0 20px',
    'border:0',
    'border-radius:999px',
    'background:var(--toast-dark, #2B2F36)',
    'color:#fff',
    'font:inherit',
    'font-size:0.9375rem',
    'box-shadow:0 1px 2px rgb(0 0 0 / .04), 0 4px 12px rgb(0 0 0 / .12)',
    'cursor:pointer',
  ].join(';');
  let reloading = false;
  const reload = () => {
    if (reloading) return;
    reloading = true;
    host.location.reload();
  };
  btn.addEventListener('click', () => {
    btn.textContent = '正在更新…';
    container.addEventListener('controllerchange', reload);
    waiting.postMessage({ type: 'SKIP_WAITING' });
    host.setTimeout(reload, TAKEOVER_WAIT_MS);
  });
  doc.body.append(btn);
}
