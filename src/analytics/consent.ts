import type { LoginState } from '../data/records.js';
import type { Platform } from '../shell/bridge.js';

/** What the backend keeps of a consent: which terms, where, from which app. */
export interface ConsentRecord {
  termsVersion: string;
  action: 'login';
  platform: Platform;
  channel: string;
}

export interface ConsentDeps {
  bridge: { consent(): unknown; platform(): Platform };
  umini?: { start(): void; stop(): void } | null;
  /** The facade; only the backend form has `consent` of `auth`. */
  api?: { auth?: { consent?: (record: ConsentRecord) => unknown } } | null;
  config: { legal?: { version?: string } | null; appName?: string };
}

export interface Consent {
  /** The one consent signal: once per page life (or per login after `resetConsent`). Never throws. */
  fireConsent(): void;
  /** For logout: the next login fires again, and nothing is reported until it does. */
  resetConsent(): void;
  /**
   * Start-up with a stored login: fires and answers true when that login accepted the terms in
   * force; otherwise answers false and the caller ends the login, so the user agrees anew.
   */
  consentAtStartup(session: LoginState | null | undefined): boolean;
}

export function createConsent(deps: ConsentDeps): Consent {
  let consented = false;

  function termsVersion(): string {
    return deps.config.legal?.version ?? '';
  }

  function fireConsent(): void {
    if (consented) return;
    // Set first, so that a re-entrant call from any step below does nothing.
    consented = true;
    try {
      deps.bridge.consent();
    } catch {
      // the shell's own affair
    }
    try {
      deps.umini?.start();
    } catch {
      // analytics never stop a login
    }
    try {
      const send = deps.api?.auth?.consent;
      if (typeof send !== 'function') return;
      const record: ConsentRecord = {
        termsVersion: termsVersion(),
        action: 'login',
        platform: deps.bridge.platform(),
        channel: deps.config.appName ?? '',
      };
      const result = send.call(deps.api!.auth, record);
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        (result as PromiseLike<unknown>).then(undefined, () => undefined);
      }
    } catch {
      // a consent record that cannot be sent changes nothing visible
    }
  }

  return {
    fireConsent,
    resetConsent() {
      consented = false;
      try {
        deps.umini?.stop();
      } catch {
        // nothing to stop
      }
    },
    consentAtStartup(session) {
      const version = termsVersion();
      if (!session || !version || session.termsVersion !== version) return false;
      fireConsent();
      return true;
    },
  };
}
