import { createDeviceData } from '../../src/data/device-data.js';
import { fakeIndexedDb } from '../../src/data/idb-test-kit.js';
import { seed } from '../../src/data/seed.js';
import { createStore } from '../../src/data/store.js';
import { mockTarget } from './mock-target.js';
import { contractSuite } from './scenarios.js';

// The same scenarios over the document held as records in IndexedDB (a large demonstration's):
// every answer waits for its write to be kept, and each write stores only what it touched.
contractSuite('local mode (MockAPI) over records', async () => {
  const store = createStore(() => null, 'memory');
  const idb = fakeIndexedDb();
  const data = createDeviceData(store, 'lxwy.db.v1', () => seed(), {
    indexedDb: () => idb.factory,
    recordsFromChars: 0,
  });
  data.load();
  await data.pending?.();
  return mockTarget(data, store);
});
