/*
 * Keeps the operations offered before the rules load equal to those of the real local facade. Both
 * are built from their default keys and compared by name only.
 */
import { expect, test } from 'vitest';
import { createData } from '../data/database.js';
import { seed } from '../data/seed.js';
import { createStore } from '../data/store.js';
import { createLazyMockAPI } from './lazy-mock-api.js';
import { createMockAPI } from './mock-api.js';

/**
 * The filter drops `ready`, a function that sits beside the groups of the lazy facade. Sorting the
 * names keeps definition order out of the comparison.
 */
const shapeOf = (api: object) =>
  Object.fromEntries(
    Object.entries(api)
      .filter(([, ops]) => typeof ops === 'object')
      .map(([ns, ops]) => [ns, Object.keys(ops as object).sort()] as const)
      .sort(([a], [b]) => (a < b ? -1 : 1)),
  );

test('the lazy facade known without the rules has the local facade’s operations, one for one', () => {
  const store = createStore(() => null);
  const mock = createMockAPI(
    createData(store, 'k', () => seed()),
    store,
    { latency: [0, 0] },
  );
  const lazy = createLazyMockAPI({
    load: () => Promise.resolve(mock),
    before: { auth: { isLoggedIn: () => false, currentUserId: () => null }, house: { boundCount: () => 0 } },
  });
  expect(shapeOf(lazy)).toEqual(shapeOf(mock));
});
