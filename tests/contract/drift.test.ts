import { expect, test } from 'vitest';
import { createMockAPI } from '../../src/api/mock-api.js';
import { buildHttpAPI } from '../../src/api/http-api.js';
import { ROUTES } from '../../src/api/routes.js';
import { createData } from '../../src/data/database.js';
import { seed } from '../../src/data/seed.js';
import { createStore } from '../../src/data/store.js';

const keysOf = (api: Record<string, Record<string, unknown>>) =>
  Object.entries(api).flatMap(([ns, ops]) => Object.keys(ops).map((op) => `${ns}.${op}`));

test('the two facades have the same operations: routes on one side, rules on the other', () => {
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
  const routeKeys = Object.keys(ROUTES);
  const localOnly = ['house.boundCount', 'auth.isLoggedIn', 'auth.currentUserId', 'meta.resetDemo'];
  const adapterOnly = ['auth.consent'];
  expect(routeKeys).toHaveLength(68);
  expect(
    keysOf(mock)
      .filter((k) => !localOnly.includes(k))
      .sort(),
  ).toEqual(routeKeys.filter((k) => !adapterOnly.includes(k)).sort());
  expect(keysOf(http).sort()).toEqual(
    // uploads.add: one picture as form data with progress (the local facade keeps pictures in IndexedDB).
    [...routeKeys, 'auth.isLoggedIn', 'auth.currentUserId', 'meta.resetDemo', 'uploads.add'].sort(),
  );
});
