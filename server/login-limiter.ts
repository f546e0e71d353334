/**
 * Failed logins per phone number in a sliding window: stops guessing one account's password
 * without locking out the many households that share the property's one address.
 */
export interface LoginLimiter {
  /** Whether the phone may try again now. */
  allowed(phone: string): boolean;
  failed(phone: string): void;
  succeeded(phone: string): void;
}

export function createLoginLimiter(
  max: number,
  windowMs: number,
  now: () => number = Date.now,
): LoginLimiter {
  const fails = new Map<string, number[]>();
  const recent = (phone: string): number[] => {
    const since = now() - windowMs;
    const list = (fails.get(phone) ?? []).filter((t) => t > since);
    if (list.length) fails.set(phone, list);
    else fails.delete(phone);
    return list;
  };
  return {
    allowed: (phone) => recent(phone).length < max,
    failed(phone) {
      const list = recent(phone);
      list.push(now());
      fails.set(phone, list);
      // Bound the memory a flood of invented numbers can take.
      if (fails.size > 50000) fails.delete(fails.keys().next().value as string);
    },
    succeeded: (phone) => void fails.delete(phone),
  };
}
