import { describe, expect, test } from 'vitest';
import { boundCount } from './accounts.js';
import { testWorld } from '../test-kit.js';

// The registration form shows how many accounts a household already has; a rejected account
// holds no place there (registration does not count it either).

describe('house.boundCount', () => {
  test('counts verified and waiting accounts of the household, not rejected ones', () => {
    const w = testWorld();
    const demo = w.ctx.repo.users.get('u_demo')!;
    const house = [demo.building, demo.unit, demo.room] as const;
    const before = boundCount(w.ctx, ...house);
    expect(before).toBeGreaterThan(0);
    demo.verify = 'pending';
    w.ctx.repo.users.update(demo);
    expect(boundCount(w.ctx, ...house)).toBe(before);
    demo.verify = 'rejected';
    w.ctx.repo.users.update(demo);
    expect(boundCount(w.ctx, ...house)).toBe(before - 1);
  });
});
