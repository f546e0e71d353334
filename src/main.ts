// Composition root of the app: configuration → data → service facade → shell bridge → analytics → globals.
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
import { Fmt } from './service/fmt.js';
import { createBridge, createDeeplinkEntry } from './shell/bridge.js';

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

// Logging out ends reporting for this page; the next login signals its own consent.
const logout = API.auth.logout as (...args: unknown[]) => Promise<unknown>;
API.auth.logout = (...args: unknown[]) => {
  consent.resetConsent();
  return logout(...args);
};

// Until the router arrives, a deep link only waits for the next login.
const pending: { route: string | null } = { route: null };
const __applyDeeplink = createDeeplinkEntry({
  isLoggedIn: () => (API.auth.isLoggedIn as () => boolean)(),
  navigate: (route) => window.location.replace(`#${route}`),
  setPending: (route) => {
    pending.route = route;
  },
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
  __consent: consent.fireConsent,
  __applyDeeplink,
  __pageViews: pageViews,
  __resetConsent: consent.resetConsent,
});

// A stored login signals consent again only for the terms its user accepted.
const stored = Data.db?.session ?? null;
if (stored && (API.auth.isLoggedIn as () => boolean)() && !consent.consentAtStartup(stored)) {
  (Data.db ?? Data.load()).session = null;
  Data.save();
}
