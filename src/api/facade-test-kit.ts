import type { Api } from './facade.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a stand-in answers whatever its test needs
export type FakeOp = (...args: any[]) => unknown;

/** A test's stand-in facade, holding only the operations the test calls. */
export function fakeApi(ops: Record<string, Record<string, FakeOp>>): Api {
  return ops as unknown as Api;
}
