// The facade's type, read from the rules' own signatures and answers: every rule becomes an
// operation without its context, answering a promise of the rule's answer; the few made by each
// facade itself are written out beside the registry's rows. Types only: nothing of the rulebook
// is loaded by it.
import type { RuleContext } from '../service/context.js';
import type { Rulebook } from '../service/operations.js';
import type {
  AdapterKey,
  HostOperations,
  ImmediateKey,
  LocalKey,
  OperationKey,
} from '../operations/registry.js';

type RuleAt<K extends string> = K extends `${infer N extends keyof Rulebook}.${infer O}`
  ? O extends keyof Rulebook[N]
    ? Rulebook[N][O]
    : never
  : never;

/** A rule as the facade offers it: no context; a promise of its answer, or the answer at once. */
type CallOf<R, Now extends boolean> = R extends { run: (ctx: RuleContext, ...args: infer A) => infer T }
  ? Now extends true
    ? (...args: A) => T
    : (...args: A) => Promise<Awaited<T>>
  : never;

/** Every operation by its flat key. */
export type Operations = {
  [K in OperationKey]: K extends keyof HostOperations
    ? HostOperations[K]
    : CallOf<RuleAt<K>, K extends ImmediateKey ? true : false>;
};

type Namespace<K extends string> = K extends `${infer N}.${string}` ? N : never;

/** The chosen operations by namespace, as the facade objects hold them. */
export type FacadeOf<Keys extends OperationKey> = {
  [N in Namespace<Keys>]: { [K in Keys as K extends `${N}.${infer O}` ? O : never]: Operations[K] };
};
type NestOptional<Keys extends OperationKey> = {
  [N in Namespace<Keys>]?: { [K in Keys as K extends `${N}.${infer O}` ? O : never]?: Operations[K] };
};

type BothKey = LocalKey & AdapterKey;

/** The local implementation (`MockAPI`). */
export type LocalApi = FacadeOf<LocalKey>;
/** The backend adapter. */
export type HttpApi = FacadeOf<AdapterKey>;
/** The facade `API` as screens and actions call it: either one; what only one has may be absent. */
export type Api = FacadeOf<BothKey> & NestOptional<Exclude<OperationKey, BothKey>>;
