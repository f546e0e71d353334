/** The window as the router uses it. */
export interface RouterHost {
  location: { hash: string; href: string; replace(url: string): void };
  history: { state: unknown; back(): void; replaceState(state: unknown, unused: string, url?: string): void };
  addEventListener(type: 'hashchange', fn: () => void): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

const DEPTH_KEY = 'qlDepth';

/** The depth an entry was stamped with, or null for one the router has not seen. */
export function depthOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const d = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : null;
}

export interface RouterHistory {
  /** Depth of the entry in view (0 when unmarked). */
  depth(): number;
  /** Marks the entry in view with a depth. */
  stamp(d: number): void;
  /** Replaces the entry's hash without a new entry; answers true when the caller must paint. */
  replaceHash(path: string): boolean;
}

/**
 * The history entries of ours, each stamped with its depth, so that back knows whether there is
 * an entry of the app's own to go back to.
 */
export function routerHistory(win: RouterHost): RouterHistory {
  const depth = (): number => depthOf(win.history.state) ?? 0;

  const hrefWith = (path: string): string => {
    const at = win.location.href.indexOf('#');
    return `${at >= 0 ? win.location.href.slice(0, at) : win.location.href}#${path}`;
  };

  return {
    depth,
    stamp(d) {
      try {
        win.history.replaceState({ ...(win.history.state as object | null), [DEPTH_KEY]: d }, '');
      } catch {
        // without history state, back falls back to the screen's own target
      }
    },
    replaceHash(path) {
      try {
        win.history.replaceState({ [DEPTH_KEY]: depth() }, '', hrefWith(path));
        return true;
      } catch {
        win.location.replace(hrefWith(path));
        return false;
      }
    },
  };
}
