import type { RuleContext } from './context.js';

/** One operation of the facade, as a synchronous rule. */
export interface Operation {
  run: (ctx: RuleContext, ...args: never[]) => unknown;
  /** Code (and message, when the fault has none) for faults that are not service errors. */
  fallback?: { code: string; message?: string };
}

/** A namespace's rules by operation name; groups keep their literal types (`satisfies`). */
export type OperationGroup = Record<string, Operation>;
