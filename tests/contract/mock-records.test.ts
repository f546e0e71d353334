import { createMockAPI } from '../../src/api/mock-api.js';
import { createDeviceData } from '../../src/data/device-data.js';
import { fakeIndexedDb } from '../../src/data/idb-test-kit.js';
import { seed } from '../../src/data/seed.js';
import { createStore } from '../../src/data/store.js';
import { contractSuite, type Api } from './scenarios.js';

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
  let offset = 0;
  const api = createMockAPI(data, store, {
    latency: [0, 0],
    now: () => Date.now() + offset,
  }) as unknown as Api;
  const setVerify = (phone: string, verify: string) => {
    const user = data.db!.users.find((u) => u.phone === phone);
    if (!user) throw new Error(`no account ${phone}`);
    user.verify = verify;
    data.save();
  };
  return {
    api,
    captcha: async () => {
      const c = (await api.auth.captcha()) as { id: string };
      return { captchaId: c.id, captcha: '0000' };
    },
    // The demonstration's answer carries the code its toast shows.
    sendCode: async (phone, purpose) =>
      ((await api.auth.sendSms(phone, purpose, { captchaId: '', captcha: '' })) as { demoCode: string })
        .demoCode,
    provesPhone: false,
    later: (ms) => {
      offset += ms;
    },
    verify: (phone) => setVerify(phone, 'verified'),
    reject: (phone) => setVerify(phone, 'rejected'),
  };
});
