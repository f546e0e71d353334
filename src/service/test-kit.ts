import type { DatabaseDocument } from '../data/records.js';
import { seed } from '../data/seed.js';
import { createLocalContext, type LocalContext } from './local-context.js';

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
