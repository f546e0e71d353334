// What the everyday screens (home, neighbourhood, boards, post, publish) need from the app
// around them, in one place: the service facade, the router and the screens' memory.
import type { Api } from '../../api/facade.js';
import { app } from '../../shell/app.js';
import type { BarConfig, Tmp } from '../../shell/contract.js';
import { AppHooks, TMP } from '../../shell/state.js';

export interface ScreenEnv {
  api: Api;
  go(path: string, replace?: boolean): void;
  setBar(patch: Partial<BarConfig>): void;
  tmp: Tmp;
  hooks: typeof AppHooks;
  now(): number;
}

let current: ScreenEnv | null = null;

/** Tests put their own world here; the running app needs nothing (see `env`). */
export function setScreenEnv(env: Partial<ScreenEnv> & Pick<ScreenEnv, 'api' | 'go' | 'setBar'>): ScreenEnv {
  current = { tmp: TMP, hooks: AppHooks, now: () => Date.now(), ...env };
  return current;
}

/** The app around the screens: a test's world, else the running app's services. */
export function env(): ScreenEnv {
  return (
    current ?? {
      api: app.api,
      go: (path, replace) => app.router.go(path, replace),
      setBar: (patch) => app.router.setBar(patch),
      tmp: TMP,
      hooks: AppHooks,
      now: () => Date.now(),
    }
  );
}
