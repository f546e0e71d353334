import type { Api } from '../../api/facade.js';
import type { Tmp } from '../contract.js';

/** A global action: the payload of the tapped element, the element and the click. */
export type Action = (payload: string | undefined, el?: HTMLElement, event?: Event) => unknown;

/** What the global actions need from the app around them. */
export interface ActionEnv {
  api: Api;
  /** `go` of the router. */
  go(path: string, replace?: boolean): void;
  /** The current screen's `_reload` (given the write's answer), or a fresh paint of the route. */
  refreshPage(answer?: unknown): void;
  /** Sets the router's `navCount` back to 0 (logout, demo reset). */
  resetNavCount(): void;
  tmp: Tmp;
  /** Navigates the whole page to an outside address. */
  navigate(href: string): void;
  /**
   * Empties the app-shell cache (the service worker's), when there is one. Absent: nothing to
   * empty. Answers when done; a failure rejects.
   */
  clearShellCache?: () => Promise<void>;
}

/** The message of a service error, or the fallback. */
export function messageOf(error: unknown, fallback = ''): string {
  const m = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m !== '' ? m : fallback;
}

/** "{a}|{b}|…" split at every bar; the first two pieces. */
export function twoPieces(payload: string | undefined): [string, string] {
  const parts = (payload ?? '').split('|');
  return [parts[0] ?? '', parts[1] ?? ''];
}
