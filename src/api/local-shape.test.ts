import { expect, test } from 'vitest';
import { createData } from '../data/database.js';
import { seed } from '../data/seed.js';
import { createStore } from '../data/store.js';
import { createMockAPI } from './mock-api.js';
import { localShape } from './local-shape.js';

test('the shape known without the rules is the local facade’s, operation for operation', () => {
  const store = createStore(() => null);
  const mock = createMockAPI(
    createData(store, 'k', () => seed()),
    store,
    { latency: [0, 0] },
  );
  const sorted = (shape: Record<string, readonly string[]>) =>
    Object.fromEntries(
      Object.entries(shape)
        .map(([ns, ops]) => [ns, [...ops].sort()] as const)
        .sort(([a], [b]) => (a < b ? -1 : 1)),
    );
  expect(sorted(localShape())).toEqual(
    sorted(Object.fromEntries(Object.entries(mock).map(([ns, ops]) => [ns, Object.keys(ops)]))),
  );
});
