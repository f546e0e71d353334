import { SHELL_CACHE_PREFIX } from './cache-names.js';

/**
 * Removes the app-shell caches of every build. The running worker then answers from the network
 * until the next build installs again; nothing else (the local database, API answers) is touched,
 * as the worker never stores those. Answers how many caches were removed (0 without Cache Storage);
 * rejects when one could not be removed.
 */
export async function clearShellCache(store: CacheStorage | undefined = globalThis.caches): Promise<number> {
  if (!store) return 0;
  let names: string[];
  try {
    names = (await store.keys()).filter((n) => n.startsWith(SHELL_CACHE_PREFIX));
  } catch {
    // Private windows may refuse Cache Storage: nothing of ours is in it then.
    return 0;
  }
  // A cache that cannot be deleted is a failure the caller reports.
  await Promise.all(names.map((n) => store.delete(n)));
  return names.length;
}
