import { repositoryOf } from '../../server/store/open-store.js';
import type { SqlDb } from '../../server/store/sql-db.js';
import type { ServerConfig } from '../../server/config.js';
import type { Api, Target } from './scenarios.js';
import {
  FIXED_CAPTCHA,
  FIXED_SMS,
  adapterFor,
  rejectAccount,
  startServer,
  verifyAccount,
  type RunningServer,
} from './server-target.js';

/**
 * The contract suite's target: a fresh server through the shipped HTTP adapter. `reopen` opens
 * the server's store afresh once it is closed, so `reloaded` reads what was really stored.
 */
export async function serverContractTarget(
  running: RunningServer[],
  reopen: (server: RunningServer) => SqlDb,
  overrides: Partial<ServerConfig> = {},
): Promise<Target> {
  let offset = 0;
  const server = await startServer(overrides, undefined, () => Date.now() + offset);
  running.push(server);
  const { api } = adapterFor(server.base);
  const facade = api as unknown as Api;
  return {
    api: facade,
    captcha: async () => {
      const c = (await facade.auth.captcha()) as { id: string };
      return { captchaId: c.id, captcha: FIXED_CAPTCHA };
    },
    sendCode: async (phone, purpose) => {
      const c = (await facade.auth.captcha()) as { id: string };
      await facade.auth.sendSms(phone, purpose, { captchaId: c.id, captcha: FIXED_CAPTCHA });
      return FIXED_SMS;
    },
    provesPhone: true,
    later: (ms) => {
      offset += ms;
    },
    verify: (phone) => void verifyAccount(server.db, phone),
    reject: (phone) => void rejectAccount(server.db, phone),
    async reloaded() {
      // Close the server and read the store afresh: nothing may live only in memory.
      await server.close();
      running.splice(running.indexOf(server), 1);
      const db = reopen(server);
      try {
        const repo = repositoryOf(db);
        return {
          users: repo.users.where().map((u) => ({ phone: u.phone, verify: u.verify })),
          postTitles: repo.posts.where().map((p) => p.title),
        };
      } finally {
        db.close();
      }
    },
  };
}
