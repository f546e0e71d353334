/** What the native Android shell injects as `QiLinBridge`; any method may be missing. */
export interface QiLinBridgeObject {
  consent?: () => unknown;
  log?: (line: string) => unknown;
  enterQilin?: () => unknown;
}

/** The part of the window the bridge looks at. */
export interface BridgeHost {
  QiLinBridge?: QiLinBridgeObject | null;
}

declare global {
  interface Window {
    /** Present only inside the native shell's web view. */
    QiLinBridge?: QiLinBridgeObject | null;
  }
}

export type Platform = 'app' | 'web';

export interface Bridge {
  /** True exactly when the page runs inside the native shell. */
  present(): boolean;
  /** "app" inside the native shell, else "web". */
  platform(): Platform;
  /** Each call answers true when the shell took it; a missing method or a failure answers false. */
  consent(): boolean;
  log(line: string): boolean;
  enterQilin(): boolean;
}

/** The shell bridge over a window-like host; the host is read at each call, as the shell may inject late. */
export function createBridge(win: BridgeHost): Bridge {
  function shell(): QiLinBridgeObject | null {
    try {
      const b = win.QiLinBridge;
      return b !== undefined && b !== null ? b : null;
    } catch {
      return null;
    }
  }

  function call(name: keyof QiLinBridgeObject, ...args: [] | [string]): boolean {
    try {
      const b = shell();
      const fn = b?.[name];
      if (typeof fn !== 'function') return false;
      (fn as (...a: unknown[]) => unknown).apply(b, args);
      return true;
    } catch {
      // The app works on as in a browser.
      return false;
    }
  }

  return {
    present: () => shell() !== null,
    platform: () => (shell() !== null ? 'app' : 'web'),
    consent: () => call('consent'),
    log: (line) => call('log', String(line)),
    enterQilin: () => call('enterQilin'),
  };
}

export interface DeeplinkDeps {
  isLoggedIn(): boolean;
  /** Goes to the route by replace, painting in place. */
  navigate(route: string): void;
  /** Keeps the route for the login screen ("pendingRoute" of the session store). */
  setPending(route: string): void;
}

/** An in-app route: begins with one "/" (never "//" or "/\", which browsers read as another host). */
export function isInternalRoute(route: unknown): route is string {
  return typeof route === 'string' && /^\/(?![/\\])/.test(route);
}

/** The `__applyDeeplink` entry the shell evaluates in the loaded page. Never throws. */
export function createDeeplinkEntry(deps: DeeplinkDeps): (route: unknown) => void {
  return (route) => {
    if (!isInternalRoute(route)) return;
    try {
      if (deps.isLoggedIn()) deps.navigate(route);
      else deps.setPending(route);
    } catch {
      // A store that is unavailable or a shell not started yet loses the link; the app goes on.
    }
  };
}
