import type { Api } from '../api/facade.js';
import type { Router } from './router.js';

export type { Api };

export interface AppServices {
  api: Api;
  router: Router;
  /** Logged in now (asks the facade each time). */
  isLoggedIn(): boolean;
  /** After a successful action: the screen's own `_reload` (with the write's answer), else a repaint. */
  refreshPage(answer?: unknown): void;
}

function missing(): never {
  throw new Error('应用尚未启动');
}

/**
 * What screens and actions reach the running app through; the composition root fills it in
 * before the first paint. Import it, never the window's globals.
 */
export const app: AppServices = {
  api: new Proxy({} as Api, { get: missing }),
  router: new Proxy({} as Router, { get: missing }),
  isLoggedIn: () => false,
  refreshPage: () => undefined,
};

export function provideApp(services: Partial<AppServices>): void {
  Object.assign(app, services);
}
