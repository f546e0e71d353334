// What the account screens (login, registration, recovery, password change) need from the app
// around them beyond `app`: the consent signal, analytics, the pending deep link, the platform.
// The composition root wires it once; tests wire their own.
import type { Api } from '../../api/facade.js';
import { app } from '../../shell/app.js';
import type { Tmp } from '../../shell/contract.js';
import { TMP } from '../../shell/state.js';

export interface AuthEnv {
  api: Api;
  go(path: string, replace?: boolean): void;
  tmp: Tmp;
  /** The consent signal (`__consent`): native shell, web analytics, the backend's record. */
  consent(): void;
  /** An analytics event (`record` of `UMini`). */
  record(code: string, attrs: Record<string, unknown>): void;
  /** Reads and removes the route a deep link left for after the login; null when none or unusable. */
  takePendingRoute(): string | null;
  /** "app" inside the native shell, else "web". */
  platform(): 'app' | 'web';
}

let wired: Partial<AuthEnv> = {};

export function setAuthEnv(env: Partial<AuthEnv>): void {
  wired = { ...env };
}

export function authEnv(): AuthEnv {
  return {
    api: app.api,
    go: (path, replace) => app.router.go(path, replace),
    tmp: TMP,
    consent: () => undefined,
    record: () => undefined,
    takePendingRoute: () => null,
    platform: () => 'web',
    ...wired,
  };
}
