/**
 * The page's side of the office's 30-minute rule: the server ends a login that made no request
 * for that long, and the page goes back to its login at the same moment instead of waiting for
 * the next refusal.
 */
export interface IdleClock {
  start(ms: number): void;
  /** A request was answered: the clock starts again. */
  used(): void;
  stop(): void;
}

export function createIdleClock(
  onIdle: () => void,
  timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis,
): IdleClock {
  let limit = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const clear = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const arm = () => {
    clear();
    if (limit > 0) timer = timers.setTimeout(fire, limit);
  };
  const fire = () => {
    timer = null;
    limit = 0;
    onIdle();
  };
  return {
    start(ms) {
      limit = ms;
      arm();
    },
    used() {
      if (limit > 0) arm();
    },
    stop() {
      limit = 0;
      clear();
    },
  };
}
