import type { Facade } from './mock-api.js';

type Op = (...args: unknown[]) => unknown;

export interface LazyMockDeps {
  /** The operation names by group, as the other facade has them. */
  shape: Readonly<Record<string, readonly string[]>>;
  /** Builds the real local implementation (loading the rulebook on the way). */
  load(): Promise<Facade>;
  /** The immediate operations' answers until the rules have arrived. */
  before: { isLoggedIn(): boolean; currentUserId(): string | null };
}

const IMMEDIATE = new Set(['auth.isLoggedIn', 'auth.currentUserId', 'house.boundCount']);

/**
 * `MockAPI` for a build that talks to the backend: the same operations, but the rulebook and
 * the demo seed are fetched on the first call, so that they never weigh on the first visit.
 * Its operations answer promises anyway; the three immediate ones answer from the stored login
 * until then, without starting the load.
 */
export function createLazyMockAPI(deps: LazyMockDeps): Facade & { ready(): Promise<Facade> } {
  let impl: Facade | null = null;
  let pending: Promise<Facade> | null = null;
  const ready = (): Promise<Facade> => {
    if (!pending) {
      pending = deps.load().then(
        (loaded) => (impl = loaded),
        (fault: unknown) => {
          pending = null;
          throw fault;
        },
      );
    }
    return pending;
  };
  const call = (ns: string, op: string, args: unknown[]): unknown => (impl![ns][op] as Op)(...args);

  const api: Record<string, Record<string, Op>> = {};
  for (const [ns, names] of Object.entries(deps.shape)) {
    const group: Record<string, Op> = {};
    for (const op of names) {
      const key = `${ns}.${op}`;
      group[op] = IMMEDIATE.has(key)
        ? (...args) => {
            // Asked at boot, before anything paints: answered from the stored login, loading nothing.
            if (impl) return call(ns, op, args);
            if (key === 'auth.isLoggedIn') return deps.before.isLoggedIn();
            if (key === 'auth.currentUserId') return deps.before.currentUserId();
            return 0;
          }
        : (...args) =>
            ready().then(
              () => call(ns, op, args),
              () => Promise.reject({ code: 'NETWORK', message: '本地演示模块加载失败，请检查网络后重试' }),
            );
    }
    api[ns] = group;
  }
  return Object.assign(api as Facade, { ready });
}
