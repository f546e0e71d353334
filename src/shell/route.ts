import type { ParsedRoute, RouteParams, ScreenEntry } from './contract.js';

/** The second segment's name and default, by screen. */
const PARAMS: Readonly<Record<string, readonly [keyof RouteParams, string?]>> = {
  board: ['board', 'kids'],
  post: ['id'],
  notice: ['id'],
  vote: ['id'],
  chat: ['convId'],
  legal: ['doc', 'terms'],
};

/** Screens open to everyone; any other screen needs a login, whatever its entry says. */
export const OPEN_ROUTES: ReadonlySet<string> = new Set([
  'login',
  'register',
  'register-done',
  'forgot',
  'legal',
]);

/** "#/board/kids" → { name: "board", params: { path: "/board/kids", board: "kids" } }. */
export function parseHash(hash: string | null | undefined): ParsedRoute {
  const text = String(hash ?? '').replace(/^#/, '');
  const path = text === '' ? '/' : text;
  const segments = path.split('/').filter((s) => s !== '');
  const name = segments[0] ?? 'home';
  const params: RouteParams = { path };
  const param = Object.hasOwn(PARAMS, name) ? PARAMS[name] : undefined;
  if (param) {
    const [key, fallback] = param;
    const value = segments[1] ?? fallback;
    if (value !== undefined) params[key] = value;
  }
  return { name, params, path };
}

/** Whether the screen needs a login: only the open screens that say so are open. */
export function needsLogin(name: string, entry: Pick<ScreenEntry, 'auth'>): boolean {
  // The login screen is never guarded, or a guarded login would send itself to itself.
  if (name === 'login') return false;
  return !(OPEN_ROUTES.has(name) && entry.auth === false);
}
