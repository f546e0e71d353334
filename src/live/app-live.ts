// The app's one live client: connects once somebody is logged in, follows logins and logouts.
import type { Api } from '../api/facade.js';
import { followEach } from '../api/facade-build.js';
import { OPERATION_KEYS, loginEffectOf } from '../operations/registry.js';
import { createHttpSource, createLiveClient, type LiveClient, type LiveSource } from './client.js';
import { createLiveScreens, type LiveScreensDeps } from './screens.js';
import { createTabSource, type TabChannel } from './tabs.js';

export interface AppLiveDeps extends Omit<LiveScreensDeps, 'doc'> {
  win: Window;
  /** Backend mode: the server's stream under this base; otherwise the other tabs. */
  apiBase: string | null;
  tabs: TabChannel | null;
  /** The login now: its account and (backend mode) its token. */
  userId(): string | null;
  token(): string | null;
}

export interface AppLive {
  /** Starts, stops or restarts to match the login now. */
  sync(): void;
  stop(): void;
  state(): string;
}

export function createAppLive(deps: AppLiveDeps): AppLive {
  const { win } = deps;
  const doc = win.document;
  const timers = {
    setTimeout: (fn: () => void, ms: number) => win.setTimeout(fn, ms),
    clearTimeout: (h: unknown) => win.clearTimeout(h as number),
  };
  const screens = createLiveScreens({ ...deps, doc });
  let client: LiveClient | null = null;
  let owner: string | null = null;

  const source = (): LiveSource | null => {
    if (deps.apiBase !== null) {
      return createHttpSource({
        apiBase: deps.apiBase,
        token: deps.token,
        timers,
        fetch: (input, init) => win.fetch(input, init),
      });
    }
    return deps.tabs ? createTabSource(deps.tabs, deps.userId) : null;
  };

  const live: AppLive = {
    sync() {
      const who = deps.userId();
      if (who && who === owner && client && client.state() !== 'idle') return;
      live.stop();
      const src = who ? source() : null;
      if (!who || !src) return;
      owner = who;
      client = createLiveClient({
        source: src,
        onEvent: (e) => screens.onEvent(e),
        catchUp: () => screens.catchUp(),
        timers,
        page: {
          hidden: () => doc.visibilityState === 'hidden',
          onChange(fn) {
            doc.addEventListener('visibilitychange', fn);
            return () => doc.removeEventListener('visibilitychange', fn);
          },
        },
      });
      client.start();
    },
    stop() {
      client?.stop();
      client = null;
      owner = null;
    },
    state: () => client?.state() ?? 'idle',
  };
  return live;
}

/**
 * Follows the operations that start or end a login: the stream ends with the logout request
 * (before it is sent) and opens after a login's answer.
 */
export function followLogins(api: Api, live: AppLive): void {
  const keys = OPERATION_KEYS.filter((key) => loginEffectOf(key));
  followEach(api, keys, (call, key) => {
    const stopFirst = loginEffectOf(key) === 'ends';
    return (...args) => {
      if (stopFirst) live.stop();
      const answer = call(...args);
      void Promise.resolve(answer).then(
        () => live.sync(),
        () => live.sync(),
      );
      return answer;
    };
  });
}
