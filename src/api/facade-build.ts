// Building and following facade objects, whose operations are known only at run time from the
// registry: the one place where a built object is taken to be of the facade's type.
import type { FacadeOf } from './facade.js';
import { splitKey, type OperationKey } from '../operations/registry.js';

type Call = (...args: never[]) => unknown;
type LooseCall = (...args: unknown[]) => unknown;

/** A facade holding one operation per key, each made by `make` (keys it answers undefined for are left out). */
export function buildFacade<Keys extends OperationKey>(
  keys: readonly Keys[],
  make: (key: Keys, ns: string, op: string) => Call | undefined,
): FacadeOf<Keys> {
  const api: Record<string, Record<string, Call>> = {};
  for (const key of keys) {
    const [ns, op] = splitKey(key);
    const call = make(key, ns, op);
    if (call) (api[ns] ??= {})[op] = call;
  }
  // Made from the registry's rows, each by the rule or route of its own key.
  return api as FacadeOf<Keys>;
}

/**
 * Puts `wrap` around each of the given operations a facade has (same arguments; `wrap` answers
 * what the operation answered), for the facts the registry keeps about them.
 */
export function followEach(
  api: object,
  keys: readonly string[],
  wrap: (call: LooseCall, key: string) => LooseCall,
): void {
  const groups = api as Record<string, Record<string, LooseCall> | undefined>;
  for (const key of keys) {
    const [ns, op] = splitKey(key);
    const call = groups[ns]?.[op];
    if (groups[ns] && call) groups[ns][op] = wrap(call, key);
  }
}

/** The operation followed: `then` hears each answer it gives (a refusal is not heard). */
export function heard<A extends unknown[], T>(
  call: (...args: A) => T,
  then: (answer: Awaited<T>) => void,
): (...args: A) => T {
  return (...args) => {
    const answer = call(...args);
    void Promise.resolve(answer).then(then, () => undefined);
    return answer;
  };
}

/** The operation of a facade object under a key, when it has one. */
export function operationAt(api: object, key: string): LooseCall | undefined {
  const [ns, op] = splitKey(key);
  return (api as Record<string, Record<string, LooseCall> | undefined>)[ns]?.[op];
}
