import { html, type SafeHtml } from './html.js';
import { icon } from './icons.js';

/** A browser that the add-to-home guide knows by its user agent. */
export type BrowserKey =
  'wechat' | 'quark' | 'qihoo' | 'vivo' | 'oppo' | 'mi' | 'huawei' | 'chrome' | 'safari';

export interface BrowserEnv {
  key: BrowserKey | 'other';
  name: string;
  ios: boolean;
}

export interface BrowserRow {
  key: BrowserKey;
  name: string;
  /** Tokens of the browser itself. */
  browser: readonly (string | RegExp)[];
  /** Tokens of the phone's maker: they only count when no browser token is found. */
  brand: readonly string[];
}

/**
 * The browsers in order of priority. Vendor browsers also carry "Chrome/" and "Safari/", so
 * their own tokens come first; a phone maker's name ("HUAWEI", "vivo") is only a fallback, since a
 * Huawei phone running Chrome is Chrome.
 */
export const AH_LIST: readonly BrowserRow[] = [
  { key: 'wechat', name: '微信内置浏览器', browser: ['MicroMessenger'], brand: [] },
  { key: 'quark', name: '夸克浏览器', browser: ['Quark', 'UCBrowser', 'UBrowser'], brand: [] },
  { key: 'qihoo', name: '360 浏览器', browser: ['360Browser', 'QihooBrowser', 'Qihoo'], brand: [] },
  { key: 'vivo', name: 'vivo 浏览器', browser: ['VivoBrowser'], brand: ['vivo'] },
  { key: 'oppo', name: 'OPPO 浏览器', browser: ['HeyTapBrowser', 'OppoBrowser'], brand: ['OPPO'] },
  { key: 'mi', name: '小米 / 红米浏览器', browser: ['MiuiBrowser'], brand: ['XiaoMi', 'Xiaomi', 'HyperOS'] },
  { key: 'huawei', name: '华为浏览器', browser: ['HuaweiBrowser', 'Browser/HW', 'HBPC'], brand: ['HUAWEI'] },
  { key: 'chrome', name: 'Chrome', browser: [/chrome\/\d/i], brand: [] },
  { key: 'safari', name: 'Safari', browser: ['Safari/'], brand: [] },
];

/** What detection reads from the browser; each piece may be missing or throw. */
export interface GuideHost {
  navigator?: { userAgent?: string; maxTouchPoints?: number; standalone?: boolean };
  matchMedia?: (query: string) => { matches: boolean };
  QiLinBridge?: unknown;
}

function hostOf(): GuideHost {
  return globalThis as unknown as GuideHost;
}

function found(ua: string, token: string | RegExp): boolean {
  return typeof token === 'string' ? ua.includes(token.toLowerCase()) : token.test(ua);
}

/** The browser environment from the current user agent. */
export function addToHomeEnv(host: GuideHost = hostOf()): BrowserEnv {
  let ua = '';
  let touches = 0;
  try {
    ua = String(host.navigator?.userAgent ?? '');
    touches = Number(host.navigator?.maxTouchPoints ?? 0) || 0;
  } catch {
    // An unreadable user agent is an unknown browser.
  }
  // Letter case counts here: "iPhone", not "iphone" inside some other word.
  const ios = /iPad|iPhone|iPod/.test(ua) || (ua.includes('Macintosh') && touches > 1);
  const lower = ua.toLowerCase();
  const counts = (row: BrowserRow) => row.key !== 'safari' || ios;
  const row =
    AH_LIST.find((r) => counts(r) && r.browser.some((t) => found(lower, t))) ??
    AH_LIST.find((r) => r.brand.some((t) => found(lower, t)));
  return row ? { key: row.key, name: row.name, ios } : { key: 'other', name: '当前浏览器', ios };
}

/** Runs from the home screen: iOS's stand-alone flag, or a stand-alone display mode. */
export function isInstalled(host: GuideHost = hostOf()): boolean {
  try {
    if (host.navigator?.standalone === true) return true;
    const mq = host.matchMedia;
    if (typeof mq !== 'function') return false;
    return mq('(display-mode: standalone)').matches || mq('(display-mode: minimal-ui)').matches;
  } catch {
    // Rather show the entry once too often than not at all.
    return false;
  }
}

/** The guide is for a browser page: not inside the native shell, not once installed. */
export function guideAvailable(host: GuideHost = hostOf()): boolean {
  let inShell = false;
  try {
    inShell = host.QiLinBridge !== undefined && host.QiLinBridge !== null;
  } catch {
    // A bridge that cannot be read is no bridge.
  }
  return !inShell && !isInstalled(host);
}

/** The floating "教学视频" / "添加到桌面" group, or nothing when the guide is not available. */
export function floatEntries(host: GuideHost = hostOf()): SafeHtml | '' {
  if (!guideAvailable(host)) return '';
  return html`<div class="ah-float" role="group" aria-label="添加到桌面与教学视频">
    <button type="button" class="ah-fab ah-fab-sub" id="btnTutor">
      ${icon('play', 18)}<span>教学视频</span>
    </button>
    <button type="button" class="ah-fab ah-fab-main" id="btnAddHome">
      ${icon('homeAdd', 18)}<span>添加到桌面</span>
    </button>
  </div>`;
}
