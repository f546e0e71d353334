import type { DatabaseDocument } from '../data/records.js';
import { seed } from '../data/seed.js';
import { ServiceError } from '../domain/service-error.js';
import type { RuleContext } from './context.js';
import { createLocalContext, type LocalContext } from './local-context.js';
import type { Operation } from './operations.js';

export interface TestWorld {
  doc: DatabaseDocument;
  ctx: LocalContext;
  /** Logs the given user in (or out with null) for the following calls. */
  as(userId: string | null): LocalContext;
  /** Moves the clock. */
  setNow(t: number): void;
  saves: () => number;
}

/** A seeded document with a local context around it, for rule tests. */
export function testWorld(start = Date.now(), doc: DatabaseDocument = seed({ now: start })): TestWorld {
  let now = start;
  let saves = 0;
  const ctx = createLocalContext(
    () => doc,
    () => {
      saves++;
    },
    () => now,
  );
  return {
    doc,
    ctx,
    as(userId) {
      doc.session = userId ? { userId, loginAt: now, expiresAt: now + 7 * 86400000 } : null;
      return ctx;
    },
    setNow(t) {
      now = t;
    },
    saves: () => saves,
  };
}

/** Runs a rule the way the hosts do, with loose arguments. */
export const call = <T = unknown>(op: Operation, ctx: RuleContext, ...args: unknown[]): T =>
  (op.run as (c: RuleContext, ...a: unknown[]) => T)(ctx, ...args);

/** The service error a call refuses with; anything else thrown is a fault of the test subject. */
export function failure(fn: () => unknown): { code: string | number; message: string } {
  try {
    fn();
  } catch (e) {
    if (!(e instanceof ServiceError)) throw e;
    return { code: e.code, message: e.message };
  }
  throw new Error('expected a refusal');
}

/** The refusal's code, or null when the call went through. */
export function refusalCode(fn: () => unknown): string | number | null {
  try {
    fn();
    return null;
  } catch (e) {
    if (!(e instanceof ServiceError)) throw e;
    return e.code;
  }
}
