import { ServiceError, isServiceError } from '../domain/service-error.js';
import type { RuleContext } from '../service/context.js';
import type { Operation } from '../service/operations.js';

/** Turns any fault of an operation into the service error the facade rejects with. */
export function toServiceError(fault: unknown, op?: Operation): ServiceError {
  if (fault instanceof ServiceError) return fault;
  if (isServiceError(fault)) return new ServiceError(fault.code, fault.message);
  const message = fault instanceof Error && fault.message ? fault.message : '';
  const ownCode =
    fault && typeof fault === 'object' && 'code' in fault && typeof fault.code === 'string' ? fault.code : '';
  if (op?.fallback) return new ServiceError(op.fallback.code, message || op.fallback.message || '操作失败');
  return new ServiceError(ownCode || 'FAILED', message || '操作失败');
}

/** Runs one rule synchronously; throws only service errors. */
export function runRule(op: Operation, ctx: RuleContext, args: unknown[]): unknown {
  try {
    return (op.run as (ctx: RuleContext, ...a: unknown[]) => unknown)(ctx, ...args);
  } catch (fault) {
    throw toServiceError(fault, op);
  }
}
