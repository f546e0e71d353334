import { afterAll } from 'vitest';
import { createSqliteRepository } from '../../server/store/sqlite-repository.js';
import { openDatabase } from '../../server/store/db.js';
import { contractSuite, type Api } from './scenarios.js';
import {
  FIXED_CAPTCHA,
  FIXED_SMS,
  adapterFor,
  rejectAccount,
  startServer,
  verifyAccount,
  type RunningServer,
} from './server-target.js';

const running: RunningServer[] = [];
afterAll(async () => {
  for (const s of running) await s.close().catch(() => undefined);
});

contractSuite('community server (HTTP adapter over SQLite)', async () => {
  let offset = 0;
  const server = await startServer({}, undefined, () => Date.now() + offset);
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
      // Close the server and read the file afresh: nothing may live only in memory.
      await server.close();
      running.splice(running.indexOf(server), 1);
      const db = openDatabase(server.file);
      try {
        const repo = createSqliteRepository(db);
        return {
          users: repo.users.where().map((u) => ({ phone: u.phone, verify: u.verify })),
          postTitles: repo.posts.where().map((p) => p.title),
        };
      } finally {
        db.close();
      }
    },
  };
});
