/*
 * Runs the shared contract scenarios against the mock facade, with a new in-memory store and a
 * loaded seed document for every start.
 */
import { createData } from '../../src/data/database.js';
import { seed } from '../../src/data/seed.js';
import { createStore } from '../../src/data/store.js';
import { mockTarget } from './mock-target.js';
import { contractSuite } from './scenarios.js';

contractSuite('local mode (MockAPI)', async () => {
  const store = createStore(() => null, 'memory');
  const data = createData(store, 'lxwy.db.v1', () => seed());
  data.load();
  return mockTarget(data, store);
});
