import type { FacadeOf, LocalApi } from './facade.js';
import { buildFacade, operationAt } from './facade-build.js';
import { isImmediate, localKeys, type ImmediateKey, type LocalKey } from '../operations/registry.js';

export interface LazyMockDeps {
  /** The operations it offers: the local facade's (a test may name fewer). */
  keys?: readonly LocalKey[];
  /** Builds the real local implementation (loading the rulebook on the way). */
  load(): Promise<LocalApi>;
  /** The immediate operations' answers until the rules have arrived. */
  before: FacadeOf<Extract<ImmediateKey, LocalKey>>;
}

const LOAD_FAILED = { code: 'NETWORK', message: '本地演示模块加载失败，请检查网络后重试' };

/**
 * `MockAPI` for a build that talks to the backend: the same operations, but the rulebook and
 * the demo seed are fetched on the first call, so that they never weigh on the first visit.
 * Its operations answer promises anyway; the immediate ones answer from `before` (the stored
 * login) until then, without starting the load.
 */
export function createLazyMockAPI(deps: LazyMockDeps): LocalApi & { ready(): Promise<LocalApi> } {
  let impl: LocalApi | null = null;
  let pending: Promise<LocalApi> | null = null;
  const ready = (): Promise<LocalApi> => {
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
  const call = (from: object, key: string, args: unknown[]): unknown => operationAt(from, key)?.(...args);

  const api = buildFacade(deps.keys ?? localKeys, (key) =>
    isImmediate(key)
      ? // Asked at boot, before anything paints: answered from the stored login, loading nothing.
        (...args: unknown[]) => call(impl ?? deps.before, key, args)
      : (...args: unknown[]) =>
          ready().then(
            (loaded) => call(loaded, key, args),
            () => Promise.reject(LOAD_FAILED),
          ),
  );
  return Object.assign(api, { ready });
}
