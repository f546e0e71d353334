import type { Router } from './router.js';
import { needsLogin, parseHash } from './route.js';
import type { ScreenRegistry } from './registry.js';

/** The part of the window start-up uses. */
export interface BootHost {
  location: { hash: string; href: string; replace(url: string): void };
  history: { state: unknown; replaceState(state: unknown, unused: string, url?: string): void };
  addEventListener(type: 'error', fn: (event: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', fn: (event: PromiseRejectionEvent) => void): void;
  setTimeout(fn: () => void, ms: number): unknown;
  /** Absent in some engines (older Safari). */
  requestIdleCallback?(fn: () => void, options?: { timeout: number }): unknown;
}

export interface BootDeps {
  win: BootHost;
  doc: Document;
  router: Router;
  screens: ScreenRegistry;
  /** Loads the database document, seeding it on first use. */
  loadData(): void;
  isLoggedIn(): boolean;
  /** The consent signal for a login stored from an earlier visit. */
  fireConsent(): void;
  debug: boolean;
  /** Run once after the first paint (the add-to-home guide's floating entries, for instance). */
  afterStart?: readonly (() => void)[];
}

const PREFETCH_DELAY_MS = 1500;

/** Replaces the hash in place (no history entry), keeping path and query. */
function replaceHash(win: BootHost, path: string): void {
  const href = win.location.href;
  const at = href.indexOf('#');
  const url = `${at >= 0 ? href.slice(0, at) : href}#${path}`;
  try {
    win.history.replaceState(win.history.state, '', url);
  } catch {
    win.location.replace(url);
  }
}

function whenIdle(win: BootHost, fn: () => void): void {
  if (typeof win.requestIdleCallback === 'function')
    win.setTimeout(() => win.requestIdleCallback?.(fn, { timeout: 4000 }), PREFETCH_DELAY_MS);
  else win.setTimeout(fn, PREFETCH_DELAY_MS);
}

/**
 * Runs `fn` once the first screen is up (the splash has gone): what is fetched for later (the
 * guide's sheets) never competes with what the first screen needs.
 */
export function whenFirstScreen(doc: Document, fn: () => void): void {
  const boot = doc.getElementById('boot');
  if (!boot || boot.classList.contains('gone')) return fn();
  const seen = new MutationObserver(() => {
    if (!boot.classList.contains('gone')) return;
    seen.disconnect();
    fn();
  });
  seen.observe(boot, { attributes: true, attributeFilter: ['class'] });
}

/** Start-up: data, the first route, the first paint, consent for a stored login, error lines. */
export function boot(deps: BootDeps): void {
  const { win, doc } = deps;
  win.addEventListener('error', (e: ErrorEvent) => {
    if (deps.debug) console.error('[AppError]', e.message);
  });
  win.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    if (!deps.debug) return;
    const r: unknown = e.reason;
    console.error('[AppError]', r && typeof r === 'object' && 'message' in r ? String(r.message) : String(r));
  });

  deps.loadData();
  // The bars and the view stay hidden until the router paints the first screen with its own bars:
  // an app bar shown here and hidden by a bar-less login screen moved the whole view (layout shift).
  const tabBar = doc.getElementById('tabBar');
  if (tabBar) tabBar.hidden = true;

  const hash = win.location.hash;
  const loggedIn = deps.isLoggedIn();
  if (hash === '' || hash === '#' || hash === '#/') {
    replaceHash(win, loggedIn ? '/home' : '/login');
  } else if (!loggedIn) {
    const name = parseHash(hash).name;
    const entry = deps.screens.get(name);
    // Whether a screen not loaded yet is open is settled by the guard when it arrives.
    if (entry && needsLogin(name, entry)) replaceHash(win, '/login');
  }
  deps.router.paint();
  if (loggedIn) deps.fireConsent();
  for (const fn of deps.afterStart ?? []) {
    try {
      fn();
    } catch {
      // an extra never stops the app
    }
  }
  whenIdle(win, () => void deps.screens.prefetchAll());
}
