import { ServiceError, isServiceError } from '../domain/service-error.js';
import type { RuleContext } from '../service/context.js';
import type { Operation } from '../service/operations.js';

/** Turns any fault of an operation into the service error the facade rejects with. */
export function toServiceError(fault: unknown, op?: Operation): ServiceError {
  if (fault instanceof ServiceError) return fault;
  if (isServiceError(fault)) return new ServiceError(fault.code, fault.message);
  // An engine's own English text ("Cannot read properties of …") means nothing to a resident.
  const own = fault instanceof Error && fault.message ? fault.message : '';
  const message = /[\u4e00-\u9fff]/.test(own) ? own : '';
  const ownCode =
    fault && typeof fault === 'object' && 'code' in fault && typeof fault.code === 'string' ? fault.code : '';
  if (op?.fallback)
    return new ServiceError(op.fallback.code, message || op.fallback.message || '操作失败，请稍后重试');
  return new ServiceError(ownCode || 'FAILED', message || '操作失败，请稍后重试');
}

/** Runs one rule synchronously; throws only service errors. */
export function runRule(op: Operation, ctx: RuleContext, args: unknown[]): unknown {
  try {
    return (op.run as (ctx: RuleContext, ...a: unknown[]) => unknown)(ctx, ...args);
  } catch (fault) {
    throw toServiceError(fault, op);
  }
}
