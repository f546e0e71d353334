import type { SafeHtml } from '../ui/html.js';

/** The tabs of the tab bar that a screen can light. */
export type TabKey = 'home' | 'neighbor' | 'messages' | 'profile';

/** Route parameters: `path` (the raw route) plus the route's own one (`board`, `id`, `convId`, `doc`). */
export interface RouteParams {
  path: string;
  board?: string;
  id?: string;
  convId?: string;
  doc?: string;
}

/** What `parseHash` answers. */
export interface ParsedRoute {
  name: string;
  params: RouteParams;
  path: string;
}

/** A button at the right end of the app bar. */
export interface BarAction {
  icon?: string;
  label?: string;
  act?: string;
  payload?: string;
  go?: string;
  /** Accessible name, for buttons that show only an icon. */
  aria?: string;
  style?: string;
  /** A small red dot at the top right corner. */
  dot?: boolean;
}

/** The app bar of a screen. */
export interface BarConfig {
  title?: string;
  titleHtml?: SafeHtml;
  brand?: boolean;
  /** Absent shows the back button; only false removes it. */
  back?: boolean;
  /** Where back leads when there is no history of ours to go back over. */
  backTo?: string;
  actions?: BarAction[];
}

/** Screen markup: program-built (`html`) or, for outside callers, markup text. */
export type ScreenMarkup = SafeHtml | string;

export type RenderResult = ScreenMarkup | { html: ScreenMarkup; bar?: BarConfig | null };

/**
 * One screen. `render` answers at once with placeholders; `mount` binds controls and fills
 * them when data arrives. Leave `auth` out (or true) unless the screen is one of the open ones.
 */
export interface ScreenEntry {
  auth?: boolean;
  tab?: TabKey | null;
  fixed?: boolean;
  bar?: BarConfig | ((params: RouteParams) => BarConfig | null | undefined) | null;
  render(params: RouteParams): RenderResult;
  mount?(params: RouteParams): void | Promise<void>;
  /**
   * Installed by `mount`: refreshes the screen's data in place. After a write of its own the
   * write's answer comes along, and a screen that can paint from it asks for nothing more.
   */
  _reload?: (answer?: unknown) => void;
  /**
   * Installed by `mount` of a screen that shows the unread notifications (home's bell): the live
   * stream's count, or nothing when the screen should ask for it again.
   */
  _notified?: (unread?: number) => void;
}

/**
 * A screen module, `src/pages/<feature>/<route-name>.page.ts`, exports its entry as `screen`. The file
 * name is the route name; the registry loads the module when the route is first painted.
 */
export interface ScreenModule {
  screen: ScreenEntry;
}

/** Screen state kept in memory only, for the life of the page. */
export interface Tmp {
  registerResult: { phone: string; nick: string; houseText: string } | null;
  registerDraft: Record<string, unknown> | null;
  loginDraft: { phone?: string; pwd?: string } | null;
  publishBoard: string;
  [key: string]: unknown;
}

/** Hooks that mounted screens install for the global actions. */
export interface AppHooksObject {
  replyComment?: (commentId: string, nick: string) => void;
  chatCard?: () => void;
  [key: string]: ((...args: never[]) => unknown) | undefined;
}
