import type { BarConfig, ParsedRoute, RouteParams, ScreenEntry, TabKey } from './contract.js';
import type { ScreenRegistry } from './registry.js';
import { toHtml, type SafeHtml } from '../ui/html.js';
import { needsLogin, parseHash } from './route.js';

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

export interface RouterHost {
  location: { hash: string; href: string; replace(url: string): void };
  history: { state: unknown; back(): void; replaceState(state: unknown, unused: string, url?: string): void };
  addEventListener(type: 'hashchange', fn: () => void): void;
  setTimeout(fn: () => void, ms: number): unknown;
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

const SPLASH_DELAY_MS = 180;
const DEPTH_KEY = 'qlDepth';

function depthOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const d = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : null;
}

function errorText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

export function createRouter(deps: RouterDeps): Router {
  const { win, doc } = deps;
  const el = (id: string) => doc.getElementById(id);
  let current: ParsedRoute = { name: '', params: { path: '/' }, path: '/' };
  let currentEntry: ScreenEntry | null = null;
  let bar: BarConfig | null = null;
  let rendered = false;
  let paintSeq = 0;
  /** Depth of the entry shown last; a new unmarked entry lies one above it. */
  let lastDepth = -1;

  const depth = (): number => depthOf(win.history.state) ?? 0;

  function stamp(d: number): void {
    try {
      win.history.replaceState({ ...(win.history.state as object | null), [DEPTH_KEY]: d }, '');
    } catch {
      // without history state, back falls back to the screen's own target
    }
  }

  function hrefWith(path: string): string {
    const at = win.location.href.indexOf('#');
    return `${at >= 0 ? win.location.href.slice(0, at) : win.location.href}#${path}`;
  }

  /** Replaces the entry's hash without a new entry; answers true when the caller must paint. */
  function replaceHash(path: string): boolean {
    try {
      win.history.replaceState({ [DEPTH_KEY]: depth() }, '', hrefWith(path));
      return true;
    } catch {
      win.location.replace(hrefWith(path));
      return false;
    }
  }

  function setTitle(withCommunity: boolean): void {
    const { appName, community } = deps.config;
    doc.title = bar?.title
      ? withCommunity
        ? `${bar.title} · ${appName} · ${community}`
        : `${bar.title} · ${appName}`
      : `${appName} · ${community}`;
  }

  function renderBar(): void {
    const node = el('appBar');
    if (!node) return;
    if (!bar) {
      node.hidden = true;
      node.innerHTML = '';
      node.classList.remove('brand');
      return;
    }
    node.hidden = false;
    node.classList.toggle('brand', !!bar.brand);
    node.innerHTML = String(deps.appbarInner(bar));
  }

  function renderTabs(tab: TabKey | null | undefined, unread: number): void {
    const node = el('tabBar');
    if (!node) return;
    if (!tab) {
      node.hidden = true;
      node.innerHTML = '';
      return;
    }
    node.hidden = false;
    node.innerHTML = String(deps.tabbarInner(tab, unread));
  }

  function splashOff(): void {
    if (rendered) return;
    rendered = true;
    win.setTimeout(() => el('boot')?.classList.add('gone'), SPLASH_DELAY_MS);
  }

  /** `show` false: a placeholder while the first screen's code loads, kept under the splash. */
  function fillView(markup: SafeHtml | string, entry: ScreenEntry | null, show = true): void {
    const view = el('appView');
    if (!view) return;
    // The view appears with its screen's bars in one frame: nothing visible moves at start-up.
    if (show) view.hidden = false;
    view.classList.toggle('has-tab', !!entry?.tab);
    view.classList.toggle('fixed', !!entry?.fixed);
    view.innerHTML = `<div class="view-in">${toHtml(markup)}</div>`;
    view.scrollTop = 0;
  }

  function resolveBar(entry: ScreenEntry, params: RouteParams): BarConfig | null {
    const b = entry.bar;
    return (typeof b === 'function' ? b(params) : b) ?? null;
  }

  function paintEntry(route: ParsedRoute, entry: ScreenEntry, seq: number): void {
    current = route;
    currentEntry = entry;
    bar = resolveBar(entry, route.params);
    deps.trackPv(route);
    fillView(deps.loadingHtml('加载中'), entry);
    let markup: SafeHtml | string;
    try {
      const out = entry.render(route.params);
      if (out !== null && typeof out === 'object' && 'html' in out) {
        markup = out.html;
        if ('bar' in out) bar = out.bar ?? null;
      } else {
        markup = out;
      }
    } catch (e) {
      fillView(deps.emptyHtml({ icon: 'info', title: '页面渲染失败', sub: errorText(e) }), entry);
      splashOff();
      return;
    }
    renderBar();
    renderTabs(entry.tab, 0);
    fillView(markup, entry);
    if (entry.mount) {
      const fail = (e: unknown) => deps.toast(`页面初始化失败：${errorText(e)}`, 'err', 3200);
      try {
        const pending = entry.mount(route.params);
        if (pending && typeof pending.then === 'function') pending.then(undefined, fail);
      } catch (e) {
        fail(e);
      }
    }
    if (entry.tab && deps.isLoggedIn()) {
      deps.totalUnread().then(
        (r) => {
          if (seq === paintSeq) renderTabs(entry.tab, Number(r?.count) || 0);
        },
        () => undefined,
      );
    }
    splashOff();
    setTitle(true);
  }

  /** When even home has no screen, say so instead of sending home to itself. */
  function paintMissing(route: ParsedRoute): void {
    current = route;
    currentEntry = null;
    bar = null;
    renderBar();
    renderTabs(null, 0);
    fillView(deps.emptyHtml({ icon: 'info', title: '页面暂不可用', sub: '请稍后再试' }), null);
    splashOff();
    setTitle(true);
  }

  /** A screen whose module could not be fetched (offline): say so and offer to try again. */
  function paintUnloaded(route: ParsedRoute): void {
    current = route;
    currentEntry = null;
    bar = { title: '', backTo: '/home' };
    renderBar();
    renderTabs(null, 0);
    fillView(
      deps.emptyHtml({
        icon: 'refresh',
        title: '页面加载失败',
        sub: '请检查网络后重试',
        action: { label: '重新加载', act: 'nav', payload: route.path },
      }),
      null,
    );
    splashOff();
    setTitle(true);
  }

  function paint(): void {
    const seq = ++paintSeq;
    deps.closeOverlays();
    const d = depthOf(win.history.state);
    if (d === null) stamp(lastDepth + 1);
    lastDepth = depth();
    const route = parseHash(win.location.hash);
    const entry = deps.screens.get(route.name);
    if (entry) return decide(route, entry, seq);
    if (!deps.screens.known(route.name)) {
      if (route.name === 'home') return paintMissing(route);
      return router.go('/home', true);
    }
    fillView(deps.loadingHtml('加载中'), null, false);
    void deps.screens.load(route.name).then((loaded) => {
      if (seq !== paintSeq) return;
      if (loaded) decide(route, loaded, seq);
      else paintUnloaded(route);
    });
  }

  function decide(route: ParsedRoute, entry: ScreenEntry, seq: number): void {
    if (needsLogin(route.name, entry) && !deps.isLoggedIn()) {
      // A link into the app (a shared post) survives the detour through the login screen.
      deps.keepPending?.(route.path);
      return router.go('/login', true);
    }
    paintEntry(route, entry, seq);
  }

  const router: Router = {
    go(path, replace = false) {
      const target = `#${path.startsWith('/') ? path : `/${path}`}`;
      if (win.location.hash === target) return paint();
      if (replace) {
        if (replaceHash(target.slice(1))) paint();
        return;
      }
      win.location.hash = target;
    },
    back() {
      const fixed = currentEntry && typeof currentEntry.bar === 'object' ? currentEntry.bar : null;
      const fallback = bar?.backTo || fixed?.backTo || '/home';
      if (depth() > 0) win.history.back();
      else router.go(fallback, true);
    },
    setBar(patch) {
      bar = { ...(bar ?? {}), ...patch };
      renderBar();
      // Only a new title renames the page: home's bell patching its buttons leaves it be.
      if (patch.title) setTitle(false);
    },
    current: () => current,
    reload: () => paint(),
    navCount: depth,
    resetNav: () => stamp(0),
    paint,
    setUnread(count) {
      if (currentEntry?.tab) renderTabs(currentEntry.tab, Math.max(0, Math.floor(count) || 0));
    },
    refreshBadge() {
      const entry = currentEntry;
      const seq = paintSeq;
      if (!entry?.tab || !deps.isLoggedIn()) return;
      deps.totalUnread().then(
        (r) => {
          if (seq === paintSeq) renderTabs(entry.tab, Number(r?.count) || 0);
        },
        () => undefined,
      );
    },
  };
  win.addEventListener('hashchange', () => paint());
  return router;
}
