// Composition root of the app: configuration → data → service facade → analytics → UI kit →
// screens → shell, then the globals for the native shell and outside callers.
import './styles/tokens.css';
import './styles/base.css';
import './styles/components.css';
import './styles/large.css';
import { createConsent } from './analytics/consent.js';
import { createPageViews } from './analytics/page-views.js';
import { createAnalyticsGate } from './analytics/privacy-gate.js';
import { createUMini } from './analytics/umini.js';
import { earlyFetch, type EarlyAnswers } from './api/early-answers.js';
import { buildHttpAPI } from './api/http-api.js';
import { createLazyMockAPI } from './api/lazy-mock-api.js';
import { eagerLocalKit } from './api/local-eager.js';
import { configure } from './config/app-config.js';
import { community, termsInForce, useCommunity } from './config/community.js';
import { createData, emptyDocument } from './data/database.js';
import { hashPwd, houseShort, houseText, uid } from './data/ids.js';
import type { DatabaseDocument } from './data/records.js';
import { createStore } from './data/store.js';
import { Machine } from './domain/machine.js';
import { Policy } from './domain/policy.js';
import { legalStore, LEGAL_DOCS } from './legal/docs.js';
import { legalActions } from './legal/legal-sheet.js';
import { createAppLive, followLogins } from './live/app-live.js';
import { createTabChannel } from './live/tabs.js';
import { clearShellCache } from './offline/clear-cache.js';
import { startOffline } from './offline/register.js';
import { setAuthEnv } from './pages/account/login-env.js';
import { setScreenEnv } from './pages/feed/board-env.js';
import { AppParts } from './pages/parts.js';
import { appScreenLoaders } from './pages/screens.js';
import { createScreenRegistry } from './shell/registry.js';
import { AppHooks, TMP } from './shell/state.js';
import { Fmt } from './service/fmt.js';
import { createActionTable } from './shell/action-table.js';
import { globalActions } from './shell/actions/index.js';
import { actions as navActions } from './shell/actions/nav.js';
import { app, provideApp, type Api } from './shell/app.js';
import { boot, whenFirstScreen } from './shell/boot.js';
import { learnCommunity } from './shell/community-boot.js';
import { createBridge, createDeeplinkEntry } from './shell/bridge.js';
import { installClicks } from './shell/clicks.js';
import { applyLargeText, followLargeText, storedLargeText } from './shell/large-type.js';
import { createRouter } from './shell/router.js';
import { cancelDialogs, closeDialogs } from './ui/dialog.js';
import { guideMembers, prefetchGuideSheets, tutorActions } from './ui/guide.js';
import { extendUI, UI } from './ui/index.js';
import { closeAllSheets } from './ui/sheet.js';
import { endScreenToasts } from './ui/toast.js';
import { viewHasFailure } from './ui/failure.js';
import { watchRecovery } from './shell/recover.js';
import { badgeCount } from './shell/badge-count.js';
import { providePushHost } from './offline/push-client.js';

declare global {
  interface Window {
    /** Hooks a host page may set before the app loads; the app's own join them. */
    AppHooks?: unknown;
    /** What the page's boot script asked for while the app's code was on its way. */
    __earlyAnswers?: EarlyAnswers;
  }
}

// 大字模式 from this device's copy, before anything paints.
const flagStore = () => window.localStorage;
applyLargeText(document.documentElement, storedLargeText(flagStore));

const APP_CONFIG = configure(window.location?.pathname ?? '');

const Store = createStore(() => window.localStorage);
// A backend build keeps only the login in the document; the demo seed comes with MockAPI's rules,
// in both builds loaded on first use.
const localKit = eagerLocalKit;
let seed: (() => DatabaseDocument) | null = null;
// Local mode: the tabs of this browser tell each other of every save (live updates).
const Tabs = APP_CONFIG.apiMode === 'http' ? null : createTabChannel(window, APP_CONFIG.storageKey);
const seedOrEmpty = () => (seed ? seed() : emptyDocument());
// Local mode: a document grown large moves to IndexedDB, a record per entry (in the entry; the
// rules and the seed are not).
const Data = localKit
  ? localKit.createDeviceData(Store, APP_CONFIG.storageKey, seedOrEmpty, {
      ...(Tabs ? { tabs: Tabs } : {}),
      indexedDb: () => window.indexedDB,
    })
  : createData(Store, APP_CONFIG.storageKey, seedOrEmpty, { acceptEmpty: true });
const AppData = {
  Store,
  Data,
  uid,
  hashPwd,
  houseText,
  houseShort,
  seed: (): DatabaseDocument => {
    if (!seed) throw new Error('演示数据尚未载入');
    return seed();
  },
};
Data.load();

function storedUserId(): string | null {
  const s = Data.db?.session;
  if (!s?.userId || (s.expiresAt && s.expiresAt < Date.now())) return null;
  return Data.db?.users.some((u) => u.id === s.userId) ? s.userId : null;
}

const HttpAPI =
  APP_CONFIG.apiMode === 'http'
    ? buildHttpAPI({
        apiBase: APP_CONFIG.apiBase,
        timeoutMs: APP_CONFIG.httpTimeout,
        // What the page's boot script already asked for goes to the first screen's requests.
        fetch: earlyFetch(window.__earlyAnswers),
        loadSession: () => (Data.db ?? Data.load()).session,
        saveSession: (s) => {
          (Data.db ?? Data.load()).session = s;
          Data.save();
        },
        resetLocal: () => void Data.reset(),
        // The community's own documents have their own version: it is known once the community is.
        termsVersion: termsInForce,
      })
    : null;
// Its legal documents too: a community with its own answers them, else the build's stand.
if (HttpAPI) legalStore.askServer(() => HttpAPI.meta.legal());

// A backend build shows the community its server names, kept for offline starts; the demo keeps the build's.
let booted = false;
let communityReady = HttpAPI
  ? learnCommunity({
      ask: () => HttpAPI.meta.community(),
      store: Store,
      use: (facts) => {
        useCommunity(facts);
        // The splash is the page's own markup: it names the build's community until told.
        const line = document.querySelector('#boot .boot-line');
        if (line) line.textContent = `${facts.name} · 邻里互助`;
      },
      shown: community,
      changed: () => {
        if (booted) Router.reload();
      },
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    })
  : null;

const MockAPI = createLazyMockAPI({
  before: {
    auth: { isLoggedIn: () => storedUserId() !== null, currentUserId: storedUserId },
    // No households are counted before the rules are there.
    house: { boundCount: () => 0 },
  },
  load: async () => {
    const kit = await import('./api/local-kit.js');
    seed = kit.seed;
    const doc = Data.db ?? Data.load();
    // The local rules need the demo community; the login in the document stays as it is.
    if (doc.users.length === 0) {
      Object.assign(doc, kit.seed(), { session: doc.session });
      Data.save();
    }
    return kit.createMockAPI(Data, Store, { latency: APP_CONFIG.mockLatency });
  },
});
const API: Api = HttpAPI ?? MockAPI;

const bridge = createBridge(window);
const UMini = createUMini({ win: window, doc: document, config: APP_CONFIG });
// A resident who withdrew analytics is never reported again, on this phone or another.
const analytics = createAnalyticsGate({
  umini: UMini,
  currentUserId: () => API.auth.currentUserId(),
  consents: () => API.users.consents(),
  store: Store,
});
const consent = createConsent({
  bridge,
  umini: analytics,
  api: API,
  config: {
    appName: APP_CONFIG.appName,
    legal: {
      get version() {
        return termsInForce();
      },
    },
  },
});
const withdrawConsent = API.users.withdrawConsent;
API.users.withdrawConsent = (...args) => {
  // Stops at the tap, before the answer: the choice is the resident's, not the network's.
  analytics.withdraw();
  return withdrawConsent(...args);
};
const pageViews = createPageViews(UMini);
const isLoggedIn = () => API.auth.isLoggedIn();

// Logging out ends reporting for this page; the next login signals its own consent.
const logout = API.auth.logout;
API.auth.logout = (...args) => {
  consent.resetConsent();
  return logout(...args);
};

providePushHost({
  apiBase: APP_CONFIG.apiMode === 'http' ? APP_CONFIG.apiBase : null,
  token: () => (Data.db ?? Data.load()).session?.token ?? null,
});
const screens = createScreenRegistry(appScreenLoaders(), TMP);
const Router = createRouter({
  win: window,
  doc: document,
  screens,
  isLoggedIn,
  totalUnread: () => badgeCount(API),
  trackPv: (route) => pageViews.trackPv(route),
  appbarInner: AppParts.appbarInner,
  tabbarInner: AppParts.tabbarInner,
  loadingHtml: UI.loadingHtml,
  emptyHtml: UI.emptyHtml,
  toast: UI.toast,
  closeOverlays: () => {
    closeAllSheets();
    cancelDialogs();
    endScreenToasts();
  },
  // The window title names the community the app talks to.
  config: {
    appName: APP_CONFIG.appName,
    get community() {
      return community().name;
    },
  },
  keepPending: (route) => {
    try {
      window.sessionStorage.setItem(PENDING_ROUTE_KEY, route);
    } catch {
      // A store that cannot be written loses the link; the login goes home.
    }
  },
});

// New messages, requests, orders and notices without a reload, for whoever is logged in.
const Live = createAppLive({
  win: window,
  apiBase: APP_CONFIG.apiMode === 'http' ? APP_CONFIG.apiBase : null,
  tabs: Tabs,
  userId: () => (isLoggedIn() ? API.auth.currentUserId() : null),
  token: () => (Data.db ?? Data.load()).session?.token ?? null,
  router: Router,
  screen: (name) => screens.get(name) ?? undefined,
  toast: UI.toast,
});
followLogins(API, Live);
followLargeText(API, document.documentElement, flagStore);

provideApp({
  api: API,
  router: Router,
  isLoggedIn,
  refreshPage: (answer) => {
    const entry = screens.get(Router.current().name);
    if (entry?._reload) entry._reload(answer);
    else Router.reload();
  },
});

setScreenEnv({
  api: API,
  go: (path, replace) => Router.go(path, replace),
  setBar: (patch) => Router.setBar(patch),
});

const ACTIONS = createActionTable(
  navActions,
  globalActions({
    api: API,
    go: (path, replace) => Router.go(path, replace),
    refreshPage: (answer) => app.refreshPage(answer),
    resetNavCount: () => Router.resetNav(),
    tmp: TMP,
    navigate: (href) => window.location.assign(href),
    clearShellCache: () => clearShellCache().then(() => undefined),
  }),
  legalActions({ store: legalStore, siteUrl: () => legalStore.siteUrl() }),
  tutorActions,
);
extendUI(guideMembers);
installClicks(document, { actions: ACTIONS, go: (path) => Router.go(path), closeAllSheets, closeDialogs });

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

// Hooks a host page put in place before the app loaded stay in place.
const earlierHooks = window.AppHooks;
if (earlierHooks && typeof earlierHooks === 'object') Object.assign(AppHooks, earlierHooks);

Object.assign(window, {
  APP_CONFIG,
  Machine,
  Policy,
  AppData,
  // Filled in place when a document is first read (the reader or the legal sheet loads it).
  LEGAL_DOCS,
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
  // A large demonstration's records are read from IndexedDB before the first screen.
  const loading = Data.pending?.();
  if (loading) {
    void loading.then(start);
    return;
  }
  // The first screen already shows the community's own name and buildings.
  if (communityReady) {
    const ready = communityReady;
    communityReady = null;
    void ready.then(start);
    return;
  }
  booted = true;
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
    // Once per page life: nothing more after consentAtStartup.
    fireConsent: consent.fireConsent,
    debug: APP_CONFIG.debug,
    afterStart: [
      () => startOffline(window, { insideShell: bridge.present() }),
      () => whenFirstScreen(document, prefetchGuideSheets),
      // Local mode's rules and seed, once the first screen is up rather than at the first tap.
      () => {
        if (!HttpAPI) whenFirstScreen(document, () => void MockAPI.ready().catch(() => undefined));
      },
      () => Live.sync(),
      () =>
        watchRecovery(
          window,
          document,
          () => viewHasFailure(document),
          () => Router.reload(),
        ),
      // Local mode keeps pictures in IndexedDB; cards get theirs from there (a chunk of its own),
      // once the first screen is up: the login screen has no pictures to wait for.
      () => {
        if (APP_CONFIG.apiMode !== 'http')
          whenFirstScreen(document, () => {
            void import('./photos/local-watch.js').then((m) =>
              m.watchLocalPictures(document, () => (Data.db?.posts ?? []).flatMap((p) => p.pics ?? [])),
            );
          });
      },
    ],
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
