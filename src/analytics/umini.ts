import { createBridge, type BridgeHost } from '../shell/bridge.js';

/** One entry of the SDK's command queue. */
export interface QueueCommand {
  action: string;
  arguments: unknown[];
}

interface SdkResult {
  code?: unknown;
}

/** The window as the analytics wrapper sees it. */
export interface UMiniHost extends BridgeHost {
  aplus_queue?: { push(cmd: QueueCommand): unknown } | null;
  aplus?: { uploadUserProfile?: (profile: string, done: (result: SdkResult) => void) => unknown } | null;
}

declare global {
  interface Window {
    /** The analytics SDK's command queue, and the SDK itself once it has loaded. */
    aplus_queue?: UMiniHost['aplus_queue'];
    aplus?: UMiniHost['aplus'];
  }
}

export type UMiniDocument = Pick<Document, 'createElement' | 'getElementsByTagName' | 'getElementById'> & {
  head: Pick<HTMLElement, 'appendChild'> | null;
  documentElement: Pick<HTMLElement, 'appendChild'> | null;
};

export interface UMiniSettings {
  umini?: { enabled?: boolean; appKey?: string; beaconId?: string; host?: string } | null;
}

export interface UMini {
  /** Loads the SDK once, in a browser, when configured; resumes reporting after `stop`. */
  start(): void;
  pv(): void;
  record(eventCode: unknown, params?: unknown): void;
  /** True when the upload was handed to the SDK; the callback learns the outcome. */
  uploadProfile(profile: unknown, done?: unknown): boolean;
  /** After logout: nothing more is reported until the next `start`. */
  stop(): void;
}

const QUEUE = 'aplus_queue';
const SCRIPT_ID = 'beacon-aplus';
const LOADER_PATH = '/alilog/mlog/aplus/';

/** Names the SDK keeps for itself; a parameter under one of them would be misread. */
export const RESERVED_PARAMS: ReadonlySet<string> = new Set([
  'uid',
  'aplus',
  'spm-url',
  'spm-pre',
  'spm-cnt',
  'pvid',
  'dev_id',
  'anony_id',
  'user_id',
  'user_nick',
  '_session_id',
  'id',
  'ts',
  'du',
  'token',
  'device_name',
  'device_model',
  'device_brand',
  'country',
  'city',
  'channel',
  'province',
  'appkey',
  'app_version',
  'access',
  'launch',
  'pre_app_version',
  'terminate',
  'no_first_pay',
  'is_newpayer',
  'first_pay_at',
  'first_pay_level',
  'first_pay_source',
  'first_pay_user_level',
  'first_pay_version',
  'page',
  'path',
  'openid',
  'unionid',
  'scene',
]);

/** Caller's profile key to the SDK's field, in upload order; nothing else is passed on. */
export const PROFILE_FIELDS: readonly (readonly [string, string])[] = [
  ['id', 'id'],
  ['nick', 'uin'],
  ['avatar', 'uia'],
  ['gender', 'uig'],
  ['country', 'uit'],
  ['province', 'uip'],
  ['city', 'uic'],
  ['lang', 'uil'],
];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFlat(value: unknown): value is string | number | boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/** The loader's address, or null when the host is not an https origin. */
export function loaderUrl(host: string, beaconId: string): string | null {
  try {
    const url = new URL(host);
    if (url.protocol !== 'https:') return null;
    return `${url.origin}${LOADER_PATH}${encodeURIComponent(beaconId)}.js`;
  } catch {
    return null;
  }
}

function push(win: UMiniHost, action: string, args: unknown[]): void {
  try {
    // The SDK may swap the list for its own queue object once it has loaded; read it each time.
    let queue = win[QUEUE];
    if (!queue) queue = win[QUEUE] = [];
    queue.push({ action, arguments: args });
  } catch {
    // Analytics never stand in the way of the app.
  }
}

function insertLoader(doc: UMiniDocument, src: string): void {
  if (doc.getElementById(SCRIPT_ID)) return;
  const script = doc.createElement('script');
  script.id = SCRIPT_ID;
  script.async = true;
  script.src = src;
  const first = doc.getElementsByTagName('script')[0];
  if (first?.parentNode) first.parentNode.insertBefore(script, first);
  else (doc.head ?? doc.documentElement)?.appendChild(script);
}

/** The app key and the loader's address when analytics are switched on and fully configured. */
function configured(config: UMiniSettings): { appKey: string; src: string } | null {
  const u = config.umini;
  if (!u || u.enabled !== true) return null;
  const appKey = u.appKey ?? '';
  const beaconId = u.beaconId ?? '';
  if (!appKey || !beaconId) return null;
  const src = loaderUrl(u.host ?? '', beaconId);
  return src ? { appKey, src } : null;
}

/** An event's parameters the SDK may take: flat values under names it does not keep for itself. */
function flatParams(params: unknown): Record<string, string | number | boolean> {
  const flat: Record<string, string | number | boolean> = {};
  if (isRecord(params)) {
    for (const key of Object.keys(params)) {
      const value = params[key];
      if (!RESERVED_PARAMS.has(key) && isFlat(value)) flat[key] = value;
    }
  }
  return flat;
}

/** Hands the profile to a loaded SDK; `done` hears the outcome once, refusals included. */
function uploadProfile(win: UMiniHost, config: UMiniSettings, profile: unknown, done: unknown): boolean {
  let answered = false;
  const answer = (ok: boolean) => {
    if (answered || typeof done !== 'function') return;
    answered = true;
    try {
      done(ok);
    } catch {
      // the caller's callback failing is its own affair
    }
  };
  const refuse = () => {
    answer(false);
    return false;
  };
  const appKey = config.umini?.appKey;
  if (!appKey) return refuse();
  if (!isRecord(profile) || profile.id === undefined || profile.id === null || profile.id === '')
    return refuse();
  // Nothing is queued for later: without a loaded SDK the upload is refused.
  const sdk = win.aplus;
  if (!sdk || typeof sdk.uploadUserProfile !== 'function') return refuse();

  const upload: Record<string, unknown> = {
    ak: appKey,
    sdt: 'h5mp',
    id: String(profile.id),
    it: 'cnaid',
  };
  for (const [key, field] of PROFILE_FIELDS) {
    if (key === 'id') continue;
    const value = profile[key];
    if (isFlat(value)) upload[field] = value;
  }
  try {
    sdk.uploadUserProfile(JSON.stringify(upload), (result) =>
      answer(isRecord(result) && result.code === 200),
    );
  } catch {
    return refuse();
  }
  return true;
}

/** The consent-gated wrapper around the analytics SDK, talking to it only through its queue. */
export function createUMini(deps: { win: UMiniHost; doc: UMiniDocument; config: UMiniSettings }): UMini {
  const { win, doc, config } = deps;
  const bridge = createBridge(win);
  let started = false;
  let stopped = false;
  const reporting = () => started && !stopped;

  return {
    start() {
      try {
        if (started) {
          stopped = false;
          return;
        }
        const on = configured(config);
        // Inside the shell the native side reports by itself.
        if (!on || bridge.present()) return;
        started = true;
        stopped = false;
        if (!win[QUEUE]) win[QUEUE] = [];
        insertLoader(doc, on.src);
        push(win, 'aplus.setMetaInfo', ['appKey', on.appKey]);
        // Page views are sent by hand: the SDK cannot see hash routes.
        push(win, 'aplus.setMetaInfo', ['aplus-waiting', 'MAN']);
        push(win, 'aplus.setMetaInfo', ['DEBUG', false]);
      } catch {
        // swallowed: the app goes on without analytics
      }
    },

    pv() {
      if (reporting()) push(win, 'aplus.sendPV', [{ is_auto: false }]);
    },

    record(eventCode, params) {
      if (!reporting() || eventCode === undefined || eventCode === null || String(eventCode) === '') return;
      push(win, 'aplus.record', [String(eventCode), 'CLK', flatParams(params)]);
    },

    uploadProfile: (profile, done) => uploadProfile(win, config, profile, done),

    stop() {
      stopped = true;
    },
  };
}
