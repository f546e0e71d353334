import { afterAll, beforeAll } from 'vitest';
import { buildTestApp, type TestApp, type TestAppOptions } from './app-test-kit.js';

/** Every field but close, each read through to the app built for the file (the type asks for them all). */
const FIELDS: Record<Exclude<keyof TestApp, 'close'>, true> = {
  app: true,
  db: true,
  file: true,
  dir: true,
  config: true,
  clock: true,
};

/**
 * One test app for the whole file that calls this: built before its first test, closed after its
 * last. The answer reads through to that app, so the tests use it as the app itself.
 */
export function appPerFile(opts: TestAppOptions = {}): TestApp {
  let built: TestApp | undefined;
  beforeAll(async () => {
    built = await buildTestApp(opts);
  });
  afterAll(() => built?.close());
  const current = (): TestApp => {
    if (!built) throw new Error('the test app is built before the first test');
    return built;
  };
  const view = { close: () => current().close() } as TestApp;
  for (const key of Object.keys(FIELDS) as (keyof typeof FIELDS)[])
    Object.defineProperty(view, key, { get: () => current()[key], enumerable: true });
  return view;
}
