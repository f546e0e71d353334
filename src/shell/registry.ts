/**
 * The screen registry `Pages`.
 *
 * Adding a screen: create `src/pages/<feature>/<route-name>.page.ts` exporting `screen: ScreenEntry`
 * (see ./contract.ts); its own CSS goes in a file beside it that the module imports. Nothing
 * else to edit: the file name is the route name, the module is loaded when the route is first
 * painted, and all screens are prefetched once the app is idle. The composition root hands in
 * the loaders (`src/pages/screens.ts`), so the shell never imports a screen.
 */
import type { ScreenEntry, ScreenModule, Tmp } from './contract.js';

export type ScreenLoader = () => Promise<ScreenModule>;

/** The global `Pages`: loaded screen entries by route name, and `_tmp`. */
export type PagesObject = Record<string, unknown> & { _tmp: Tmp };

export interface ScreenRegistry {
  Pages: PagesObject;
  /** A loaded entry: only the registry's own entries that have a `render`. */
  get(name: string): ScreenEntry | null;
  /** True when a screen of that name exists, loaded or not. */
  known(name: string): boolean;
  /** Loads the screen's module once; answers null for an unknown name or a failed load. */
  load(name: string): Promise<ScreenEntry | null>;
  /** Puts an entry under a name (screens loaded some other way, test fixtures). */
  register(name: string, entry: ScreenEntry): void;
  /** Loads every screen not yet loaded, one after another. */
  prefetchAll(): Promise<void>;
}

/** Route names from the glob keys: "../pages/feed/my-posts.page.ts" → "my-posts". */
export function loadersFromGlob(modules: Record<string, () => Promise<unknown>>): Map<string, ScreenLoader> {
  const out = new Map<string, ScreenLoader>();
  for (const [file, load] of Object.entries(modules)) {
    const m = /(?:^|\/)([a-z0-9-]+)\.page\.ts$/.exec(file);
    if (m) out.set(m[1], load as ScreenLoader);
  }
  return out;
}

function isEntry(value: unknown): value is ScreenEntry {
  return typeof value === 'object' && value !== null && typeof (value as ScreenEntry).render === 'function';
}

export function createScreenRegistry(loaders: Map<string, ScreenLoader>, tmp: Tmp): ScreenRegistry {
  const Pages = { _tmp: tmp } as PagesObject;
  const loading = new Map<string, Promise<ScreenEntry | null>>();

  const get = (name: string): ScreenEntry | null => {
    if (!Object.hasOwn(Pages, name)) return null;
    const entry = Pages[name];
    return isEntry(entry) ? entry : null;
  };

  const load = (name: string): Promise<ScreenEntry | null> => {
    const have = get(name);
    if (have) return Promise.resolve(have);
    const loader = loaders.get(name);
    if (!loader) return Promise.resolve(null);
    let pending = loading.get(name);
    if (!pending) {
      pending = loader().then(
        (mod) => {
          if (isEntry(mod.screen) && !get(name)) Pages[name] = mod.screen;
          return get(name);
        },
        () => {
          // A failed download may succeed on the next visit of the route.
          loading.delete(name);
          return null;
        },
      );
      loading.set(name, pending);
    }
    return pending;
  };

  return {
    Pages,
    get,
    known: (name) => get(name) !== null || loaders.has(name),
    load,
    register(name, entry) {
      Pages[name] = entry;
    },
    async prefetchAll() {
      for (const name of loaders.keys()) await load(name);
    },
  };
}
