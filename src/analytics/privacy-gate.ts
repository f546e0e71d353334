/** Where this phone keeps the accounts that withdrew analytics, so a failed look-up cannot turn them on. */
export const ANALYTICS_OFF_KEY = 'lxwy.analyticsOff';

export interface AnalyticsGateDeps {
  umini: { start(): void; stop(): void; pv(): void };
  currentUserId(): string | null;
  /** The account's consents (`users.consents`): whether analytics were withdrawn, on any phone. */
  consents(): unknown;
  store: { get(key: string): string | null; set(key: string, value: string): unknown } | null;
}

export interface AnalyticsGate {
  /** For the consent signal: starts reporting only once the account is known not to have withdrawn. */
  start(): void;
  stop(): void;
  /** Withdrawal: reporting stops now and stays off for this account on this phone. */
  withdraw(): void;
  isOff(userId: string | null): boolean;
}

function withdrawn(answer: unknown): boolean {
  const a = answer && typeof answer === 'object' ? (answer as { analytics?: unknown }).analytics : null;
  return !!a && typeof a === 'object' && (a as { granted?: unknown }).granted === false;
}

/**
 * Sits between the consent signal and the analytics: a withdrawn account is never reported,
 * whether it withdrew on this phone or another. The look-up happens after the login; the page
 * painted meanwhile is reported once reporting starts.
 */
export function createAnalyticsGate(deps: AnalyticsGateDeps): AnalyticsGate {
  // Each start or stop begins a new round; an answer of an older round is dropped.
  let round = 0;

  function offIds(): string[] {
    try {
      const list: unknown = JSON.parse(deps.store?.get(ANALYTICS_OFF_KEY) ?? '[]');
      return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  }

  function markOff(userId: string): void {
    const ids = offIds();
    if (ids.includes(userId)) return;
    try {
      deps.store?.set(ANALYTICS_OFF_KEY, JSON.stringify([...ids, userId]));
    } catch {
      // The account's own record on the backend still says so.
    }
  }

  const isOff = (userId: string | null) => !!userId && offIds().includes(userId);

  function begin(mine: number): void {
    if (mine !== round) return;
    try {
      deps.umini.start();
      deps.umini.pv();
    } catch {
      // analytics never stand in the way of the app
    }
  }

  return {
    start() {
      const mine = ++round;
      const id = deps.currentUserId();
      if (isOff(id)) return;
      let answer: unknown;
      try {
        answer = deps.consents();
      } catch {
        answer = null;
      }
      Promise.resolve(answer).then(
        (c) => {
          if (mine !== round) return;
          if (withdrawn(c)) {
            if (id) markOff(id);
            return;
          }
          begin(mine);
        },
        // Without an answer the consent given at login stands.
        () => begin(mine),
      );
    },
    stop() {
      round++;
      try {
        deps.umini.stop();
      } catch {
        // nothing to stop
      }
    },
    withdraw() {
      round++;
      try {
        deps.umini.stop();
      } catch {
        // already quiet
      }
      const id = deps.currentUserId();
      if (id) markOff(id);
    },
    isOff,
  };
}
