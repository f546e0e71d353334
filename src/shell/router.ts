import type { BarConfig, ParsedRoute, RouteParams, ScreenEntry, TabKey } from './contract.js';
import type { ScreenRegistry } from './registry.js';
import type { SafeHtml } from '../ui/html.js';
import { needsLogin, parseHash } from './route.js';
import { routerChrome, type RouterChrome } from './router-chrome.js';
import { depthOf, routerHistory, type RouterHost } from './router-history.js';

export type { RouterHost } from './router-history.js';

export interface Router {
  /** Moves to the route; without replace it pushes a history entry. */
  go(path: string, replace?: boolean): void;
  /** One step back within the app, or to the screen's fallback. */
  back(): void;
  /** Lays a patch over the bar in force and repaints the app bar. */
  setBar(patch: Partial<BarConfig>): void;
  current(): ParsedRoute;
  /** Paints the current route again. */
  reload(): void;
  /** Entries of ours that back can go over (0 on a screen entered directly). */
  navCount(): number;
  /** Forgets the history behind the current entry (logout, demo reset). */
  resetNav(): void;
  /** Paints the route in the address now. */
  paint(): void;
  /** Shows this unread count on the tab bar of the screen in view, without a repaint (live updates). */
  setUnread(count: number): void;
  /** Asks for the unread count again and shows it on the tab bar of the screen in view. */
  refreshBadge(): void;
}

export interface RouterDeps {
  win: RouterHost;
  doc: Document;
  screens: ScreenRegistry;
  isLoggedIn(): boolean;
  /** Resolves with `{ count }`, the unread messages. */
  totalUnread(): Promise<{ count?: number } | null | undefined>;
  trackPv(route: ParsedRoute): void;
  appbarInner(bar: BarConfig | null | undefined): SafeHtml;
  tabbarInner(tab: TabKey | null | undefined, unread: number): SafeHtml;
  loadingHtml(text?: string): SafeHtml;
  emptyHtml(o: {
    icon?: string;
    title?: string;
    sub?: string;
    action?: { label: string; act: string; payload?: string };
  }): SafeHtml;
  toast(message: string, tone?: 'ok' | 'warn' | 'err', ms?: number): void;
  /** A new screen closes the old one's sheets and answers its confirmations as cancel. */
  closeOverlays(): void;
  /** Keeps a protected route that a logged-out visitor opened, for the login to land on. */
  keepPending?(path: string): void;
  config: { appName: string; community: string };
}

function errorText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

function resolveBar(entry: ScreenEntry, params: RouteParams): BarConfig | null {
  const b = entry.bar;
  return (typeof b === 'function' ? b(params) : b) ?? null;
}

/** The screen's markup, and the bar it brings along when it brings one. */
function renderEntry(
  entry: ScreenEntry,
  params: RouteParams,
): { markup: SafeHtml | string; bar?: BarConfig | null } {
  const out = entry.render(params);
  if (out !== null && typeof out === 'object' && 'html' in out)
    return 'bar' in out ? { markup: out.html, bar: out.bar ?? null } : { markup: out.html };
  return { markup: out };
}

/** Runs the screen's `mount`; a failure, at once or later, is told in a toast. */
function mountEntry(entry: ScreenEntry, params: RouteParams, toast: RouterDeps['toast']): void {
  if (!entry.mount) return;
  const fail = (e: unknown) => toast(`页面初始化失败：${errorText(e)}`, 'err', 3200);
  try {
    const pending = entry.mount(params);
    if (pending && typeof pending.then === 'function') pending.then(undefined, fail);
  } catch (e) {
    fail(e);
  }
}

/** Paints a screen with its bars and mounts it; answers false when its render failed. */
function paintScreen(
  deps: RouterDeps,
  chrome: RouterChrome,
  route: ParsedRoute,
  entry: ScreenEntry,
): boolean {
  chrome.bar = resolveBar(entry, route.params);
  chrome.fillView(deps.loadingHtml('加载中'), entry);
  let markup: SafeHtml | string;
  try {
    const out = renderEntry(entry, route.params);
    markup = out.markup;
    if (out.bar !== undefined) chrome.bar = out.bar;
  } catch (e) {
    chrome.fillView(deps.emptyHtml({ icon: 'info', title: '页面渲染失败', sub: errorText(e) }), entry);
    chrome.splashOff();
    return false;
  }
  chrome.renderBar();
  chrome.renderTabs(entry.tab, 0);
  chrome.fillView(markup, entry);
  mountEntry(entry, route.params, deps.toast);
  chrome.splashOff();
  chrome.setTitle(true);
  return true;
}

/** A message in place of a screen, under the given bar and without tabs. */
function paintMessage(chrome: RouterChrome, bar: BarConfig | null, message: SafeHtml): void {
  chrome.bar = bar;
  chrome.renderBar();
  chrome.renderTabs(null, 0);
  chrome.fillView(message, null);
  chrome.splashOff();
  chrome.setTitle(true);
}

const missingHtml = (deps: RouterDeps) =>
  deps.emptyHtml({ icon: 'info', title: '页面暂不可用', sub: '请稍后再试' });

/** A screen whose module could not be fetched (offline): say so and offer to try again. */
const unloadedHtml = (deps: RouterDeps, path: string) =>
  deps.emptyHtml({
    icon: 'refresh',
    title: '页面加载失败',
    sub: '请检查网络后重试',
    action: { label: '重新加载', act: 'nav', payload: path },
  });

export function createRouter(deps: RouterDeps): Router {
  const { win } = deps;
  const history = routerHistory(win);
  const chrome = routerChrome(deps);
  let current: ParsedRoute = { name: '', params: { path: '/' }, path: '/' };
  let currentEntry: ScreenEntry | null = null;
  let paintSeq = 0;
  /** Depth of the entry shown last; a new unmarked entry lies one above it. */
  let lastDepth = -1;

  /** The unread count on the tab bar, unless another paint came first. */
  function showBadge(entry: ScreenEntry | null): void {
    const seq = paintSeq;
    if (!entry?.tab || !deps.isLoggedIn()) return;
    deps.totalUnread().then(
      (r) => {
        if (seq === paintSeq) chrome.renderTabs(entry.tab, Number(r?.count) || 0);
      },
      () => undefined,
    );
  }

  function paintEntry(route: ParsedRoute, entry: ScreenEntry): void {
    current = route;
    currentEntry = entry;
    deps.trackPv(route);
    if (paintScreen(deps, chrome, route, entry)) showBadge(entry);
  }

  /** A route without a screen to show: `message` fills the view under the given bar. */
  function paintInstead(route: ParsedRoute, bar: BarConfig | null, message: SafeHtml): void {
    current = route;
    currentEntry = null;
    paintMessage(chrome, bar, message);
  }

  function paint(): void {
    const seq = ++paintSeq;
    deps.closeOverlays();
    if (depthOf(win.history.state) === null) history.stamp(lastDepth + 1);
    lastDepth = history.depth();
    const route = parseHash(win.location.hash);
    const entry = deps.screens.get(route.name);
    if (entry) return decide(route, entry);
    if (!deps.screens.known(route.name)) {
      // When even home has no screen, say so instead of sending home to itself.
      if (route.name === 'home') return paintInstead(route, null, missingHtml(deps));
      return router.go('/home', true);
    }
    chrome.fillView(deps.loadingHtml('加载中'), null, false);
    void deps.screens.load(route.name).then((loaded) => {
      if (seq !== paintSeq) return;
      if (loaded) decide(route, loaded);
      else paintInstead(route, { title: '', backTo: '/home' }, unloadedHtml(deps, route.path));
    });
  }

  function decide(route: ParsedRoute, entry: ScreenEntry): void {
    if (needsLogin(route.name, entry) && !deps.isLoggedIn()) {
      // A link into the app (a shared post) survives the detour through the login screen.
      deps.keepPending?.(route.path);
      return router.go('/login', true);
    }
    paintEntry(route, entry);
  }

  const router: Router = {
    go(path, replace = false) {
      const target = `#${path.startsWith('/') ? path : `/${path}`}`;
      if (win.location.hash === target) return paint();
      if (replace) {
        if (history.replaceHash(target.slice(1))) paint();
        return;
      }
      win.location.hash = target;
    },
    back() {
      const fixed = currentEntry && typeof currentEntry.bar === 'object' ? currentEntry.bar : null;
      const fallback = chrome.bar?.backTo || fixed?.backTo || '/home';
      if (history.depth() > 0) win.history.back();
      else router.go(fallback, true);
    },
    setBar(patch) {
      chrome.bar = { ...(chrome.bar ?? {}), ...patch };
      chrome.renderBar();
      // Only a new title renames the page: home's bell patching its buttons leaves it be.
      if (patch.title) chrome.setTitle(false);
    },
    current: () => current,
    reload: () => paint(),
    navCount: () => history.depth(),
    resetNav: () => history.stamp(0),
    paint,
    setUnread(count) {
      if (currentEntry?.tab) chrome.renderTabs(currentEntry.tab, Math.max(0, Math.floor(count) || 0));
    },
    refreshBadge: () => showBadge(currentEntry),
  };
  win.addEventListener('hashchange', () => paint());
  return router;
}
