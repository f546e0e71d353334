// Composition root of the app: configuration → data → service facade → analytics → UI kit →
// screens → shell, then the globals for the native shell and outside callers.
import './styles/tokens.css';
import './styles/base.css';
import './styles/components.css';
import { createConsent } from './analytics/consent.js';
import { createPageViews } from './analytics/page-views.js';
import { createUMini } from './analytics/umini.js';
import { buildHttpAPI } from './api/http-api.js';
import { createMockAPI } from './api/mock-api.js';
import { configure } from './config/app-config.js';
import { createData } from './data/database.js';
import { hashPwd, houseShort, houseText, uid } from './data/ids.js';
import { seed } from './data/seed.js';
import { createStore } from './data/store.js';
import { Machine } from './domain/machine.js';
import { Policy } from './domain/policy.js';
import { setAuthEnv } from './pages/login-env.js';
import { AppParts } from './pages/parts.js';
import { appScreenLoaders, createScreenRegistry } from './pages/registry.js';
import { AppHooks, TMP } from './pages/state.js';
import { Fmt } from './service/fmt.js';
import { createActionTable } from './shell/action-table.js';
import { globalActions } from './shell/actions/index.js';
import { actions as navActions } from './shell/actions/nav.js';
import { app, provideApp, type Api } from './shell/app.js';
import { boot } from './shell/boot.js';
import { createBridge, createDeeplinkEntry } from './shell/bridge.js';
import { installClicks } from './shell/clicks.js';
import { createRouter } from './shell/router.js';
import { cancelDialogs, closeDialogs } from './ui/dialog.js';
import { UI } from './ui/index.js';
import { closeAllSheets } from './ui/sheet.js';

const APP_CONFIG = configure(window.location?.pathname ?? '');

const Store = createStore(() => window.localStorage);
const Data = createData(Store, APP_CONFIG.storageKey, () => seed());
const AppData = { Store, Data, uid, hashPwd, houseText, houseShort, seed };
Data.load();

const MockAPI = createMockAPI(Data, Store, { latency: APP_CONFIG.mockLatency });
const API =
  APP_CONFIG.apiMode === 'http'
    ? buildHttpAPI({
        apiBase: APP_CONFIG.apiBase,
        timeoutMs: APP_CONFIG.httpTimeout,
        loadSession: () => (Data.db ?? Data.load()).session,
        saveSession: (s) => {
          (Data.db ?? Data.load()).session = s;
          Data.save();
        },
        resetLocal: () => void Data.reset(),
        termsVersion: APP_CONFIG.legal.version,
      })
    : MockAPI;

const bridge = createBridge(window as never);
const UMini = createUMini({ win: window as never, doc: document, config: APP_CONFIG });
const consent = createConsent({ bridge, umini: UMini, api: API as never, config: APP_CONFIG });
const pageViews = createPageViews(UMini);
const isLoggedIn = () => (API.auth.isLoggedIn as () => boolean)();

// Logging out ends reporting for this page; the next login signals its own consent.
const logout = API.auth.logout as (...args: unknown[]) => Promise<unknown>;
API.auth.logout = (...args: unknown[]) => {
  consent.resetConsent();
  return logout(...args);
};

const screens = createScreenRegistry(appScreenLoaders(), TMP);
const Router = createRouter({
  win: window,
  doc: document,
  screens,
  isLoggedIn,
  totalUnread: () => (API.chat.totalUnread as () => Promise<{ count?: number }>)(),
  trackPv: (route) =>
    pageViews.trackPv(route as unknown as { name: string; params: Record<string, unknown> }),
  appbarInner: AppParts.appbarInner,
  tabbarInner: AppParts.tabbarInner,
  loadingHtml: UI.loadingHtml,
  emptyHtml: UI.emptyHtml,
  toast: UI.toast,
  closeOverlays: () => {
    closeAllSheets();
    cancelDialogs();
  },
  config: APP_CONFIG,
});

provideApp({
  api: API as unknown as Api,
  router: Router,
  isLoggedIn,
  refreshPage: () => {
    const entry = screens.get(Router.current().name);
    if (entry?._reload) entry._reload();
    else Router.reload();
  },
});
const ACTIONS = createActionTable(
  navActions,
  globalActions({
    api: API as never,
    go: (path, replace) => Router.go(path, replace),
    refreshPage: () => app.refreshPage(),
    resetNavCount: () => Router.resetNav(),
    tmp: TMP,
    navigate: (href) => window.location.assign(href),
  }),
);
installClicks(document, {
  actions: ACTIONS,
  go: (path) => app.router.go(path),
  closeAllSheets,
  closeDialogs,
});

const PENDING_ROUTE_KEY = 'pendingRoute';
setAuthEnv({
  consent: consent.fireConsent,
  record: (code, attrs) => UMini.record(code, attrs),
  // A store that cannot be read loses the link; the login goes home.
  takePendingRoute: () => {
    try {
      const route = window.sessionStorage.getItem(PENDING_ROUTE_KEY);
      window.sessionStorage.removeItem(PENDING_ROUTE_KEY);
      return route;
    } catch {
      return null;
    }
  },
  platform: () => bridge.platform(),
});
const __applyDeeplink = createDeeplinkEntry({
  isLoggedIn,
  navigate: (route) => Router.go(route, true),
  setPending: (route) => window.sessionStorage.setItem(PENDING_ROUTE_KEY, route),
});

Object.assign(window, {
  APP_CONFIG,
  Machine,
  Policy,
  AppData,
  Fmt,
  MockAPI,
  API,
  UMini,
  UI,
  Pages: screens.Pages,
  AppParts,
  AppHooks,
  Router,
  __router: Router,
  ACTIONS,
  __consent: consent.fireConsent,
  __applyDeeplink,
  __pageViews: pageViews,
  __resetConsent: consent.resetConsent,
});

function start(): void {
  // A stored login signals consent again only for the terms its user accepted.
  const stored = Data.db?.session ?? null;
  if (stored && isLoggedIn() && !consent.consentAtStartup(stored)) {
    (Data.db ?? Data.load()).session = null;
    Data.save();
  }
  boot({
    win: window,
    doc: document,
    router: Router,
    screens,
    loadData: () => void (Data.db ?? Data.load()),
    isLoggedIn,
    // Once per page life: a no-op after consentAtStartup.
    fireConsent: consent.fireConsent,
    debug: APP_CONFIG.debug,
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
