/*
 * Wraps the mock facade in the handle that the contract scenarios drive, adding what a test needs
 * from outside the API: captcha answers, message codes, a movable clock and verification results.
 * The document must be loaded before setVerify is used, because it edits the user record directly.
 */
import { createMockAPI } from '../../src/api/mock-api.js';
import type { DataHolder } from '../../src/data/database.js';
import type { Store } from '../../src/data/store.js';
import type { Api, Target } from './scenarios.js';

/** Local mode's facade over a loaded document, as the contract scenarios drive it. */
export function mockTarget(data: DataHolder, store: Store): Target {
  // The facade reads this through its now callback at call time, so later() takes effect on an API
  // that is already built, and repeated calls add up.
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
}
