// The app's one live client: connects once somebody is logged in, follows logins and logouts.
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

type AuthApi = Record<string, Record<string, (...args: unknown[]) => unknown>>;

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
export function followLogins(api: AuthApi, live: AppLive): void {
  const after = (group: string, name: string, stopFirst: boolean) => {
    const op = api[group]?.[name];
    if (!op) return;
    api[group][name] = (...args: unknown[]) => {
      if (stopFirst) live.stop();
      const answer = op(...args);
      void Promise.resolve(answer).then(
        () => live.sync(),
        () => live.sync(),
      );
      return answer;
    };
  };
  after('auth', 'loginByPwd', false);
  after('auth', 'register', false);
  after('auth', 'logout', true);
  after('users', 'deleteAccount', false);
}
