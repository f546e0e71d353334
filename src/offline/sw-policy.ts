/** What the worker looks at in a request. */
export interface ShellRequest {
  url: string;
  method: string;
  /** `Request.mode`: "navigate" for a page load. */
  mode: string;
  /** Sent with a login token (an Authorization header). */
  withToken: boolean;
}

/** Answer from the app-shell cache under `key` (a path relative to the scope), or leave it to the network. */
export type ShellRoute = { from: 'cache'; key: string } | { from: 'network' };

const NETWORK: ShellRoute = { from: 'network' };
export const MAIN_PAGE = 'index.html';

/**
 * Where a request is answered. Only GETs of the build's own files inside the worker's scope come from
 * the cache; API answers, anything sent with a token, other origins, query variants and files the
 * build does not list (the version manifest, media) always go to the network and are never stored.
 */
export function routeRequest(req: ShellRequest, scope: string, files: ReadonlySet<string>): ShellRoute {
  if (req.method !== 'GET' || req.withToken) return NETWORK;
  let url: URL;
  let base: URL;
  try {
    url = new URL(req.url);
    base = new URL(scope);
  } catch {
    return NETWORK;
  }
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return NETWORK;
  if (url.search !== '') return NETWORK;
  const rel = url.pathname.slice(base.pathname.length);
  if (req.mode === 'navigate') {
    // The app's root is its main page; a hash never reaches the network.
    const page = rel === '' ? MAIN_PAGE : rel;
    return page.endsWith('.html') && files.has(page) ? { from: 'cache', key: page } : NETWORK;
  }
  return files.has(rel) ? { from: 'cache', key: rel } : NETWORK;
}
