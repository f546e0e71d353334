import { afterAll, beforeAll } from 'vitest';
import { buildTestApp, type TestApp, type TestAppOptions } from './app-test-kit.js';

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
  return {
    get app() {
      return current().app;
    },
    get db() {
      return current().db;
    },
    get file() {
      return current().file;
    },
    get dir() {
      return current().dir;
    },
    get config() {
      return current().config;
    },
    get clock() {
      return current().clock;
    },
    close: () => current().close(),
  };
}
