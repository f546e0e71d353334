import { expect, test } from 'vitest';
import { buildHttpAPI } from '../../src/api/http-api.js';
import { createMockAPI } from '../../src/api/mock-api.js';
import { adapterKeys, localKeys } from '../../src/operations/registry.js';
import { ROUTE_KEYS } from '../../src/api/routes.js';
import { createData } from '../../src/data/database.js';
import { seed } from '../../src/data/seed.js';
import { createStore } from '../../src/data/store.js';

/** The operations a facade object really holds: functions under their namespace. */
const keysOf = (api: object) =>
  Object.entries(api)
    .filter(([, ops]) => typeof ops === 'object')
    .flatMap(([ns, ops]) =>
      Object.entries(ops as object)
        .filter(([, call]) => typeof call === 'function')
        .map(([op]) => `${ns}.${op}`),
    )
    .sort();

// The types bind each rule and host-made operation to its registry row; what they cannot see is
// a facade object missing one at run time.
test('each facade holds every operation its registry rows give it, and nothing else', () => {
  const store = createStore(() => null);
  const mock = createMockAPI(
    createData(store, 'k', () => seed()),
    store,
    { latency: [0, 0] },
  );
  const http = buildHttpAPI({
    apiBase: '',
    timeoutMs: 1,
    loadSession: () => null,
    saveSession: () => undefined,
    resetLocal: () => undefined,
    termsVersion: 'V1.3',
  });
  expect(ROUTE_KEYS).toHaveLength(70);
  expect(keysOf(mock)).toEqual([...localKeys].sort());
  expect(keysOf(http)).toEqual([...adapterKeys].sort());
});
