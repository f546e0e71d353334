import { afterEach, expect, test, vi } from 'vitest';
import { createIdleClock } from './idle.js';

// The page leaves the office's login when the server does: 30 minutes after the last answered
// request, not 30 minutes after the login.

afterEach(() => vi.useRealTimers());

test('every answered request starts the 30 minutes again; stopping (logout) ends the clock', () => {
  vi.useFakeTimers();
  const idle = vi.fn();
  const clock = createIdleClock(idle);
  const MIN = 60_000;
  clock.start(30 * MIN);
  vi.advanceTimersByTime(29 * MIN);
  clock.used();
  vi.advanceTimersByTime(29 * MIN);
  expect(idle).not.toHaveBeenCalled();
  vi.advanceTimersByTime(MIN);
  expect(idle).toHaveBeenCalledTimes(1);
  // Answers after it ran out (a late reply) do not start it again.
  clock.used();
  vi.advanceTimersByTime(60 * MIN);
  expect(idle).toHaveBeenCalledTimes(1);

  clock.start(30 * MIN);
  clock.stop();
  vi.advanceTimersByTime(60 * MIN);
  expect(idle).toHaveBeenCalledTimes(1);
});
