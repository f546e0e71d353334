// The community server for the live-stream bench, in its own process: `node bench-live-target.js
// <db file> <captcha> <accounts>`. Before it listens it adds <accounts> residents to its own fresh
// database (an account holds a few streams only, so fan-out needs many) and hands its parent the
// port, one login of each, and a login of the committee member who publishes, minted in the token
// store as a login would.
import type { UserRecord } from '../../src/data/records.js';
import { buildServer } from '../../server/app.js';
import { loadServerConfig } from '../../server/config.js';
import { openDatabase, type Db } from '../../server/store/db.js';
import { prepareDatabase } from '../../server/store/seeding.js';
import { createSqliteRepository, runInTransaction } from '../../server/store/sqlite-repository.js';
import { createTokenStore } from '../../server/auth/tokens.js';

export const PUBLISHER_ID = 'u_ywh';

export interface LiveTargetReady {
  port: number;
  /** One login per listening account. */
  tokens: string[];
  publisher: string;
}

/** Residents of the bench only: numbered ids, phones and rooms that the seed does not use. */
function addListeners(db: Db, count: number): string[] {
  const repo = createSqliteRepository(db);
  const ids = Array.from({ length: count }, (_, i) => `u_bench_${String(i).padStart(5, '0')}`);
  runInTransaction(db, () =>
    ids.forEach((id, i) => {
      const user: UserRecord = {
        id,
        phone: `170${String(i).padStart(8, '0')}`,
        nick: `压测邻居${String(i)}`,
        av: 1 + (i % 8),
        building: `${String(20 + (i % 10))}幢`,
        unit: '1单元',
        room: `${String(100 + Math.floor(i / 10))}室`,
        role: 'owner',
        verify: 'verified',
        helpCount: 0,
        // No password: these accounts are reached by the minted logins only.
        pwd: '',
        createdAt: Date.now(),
        bio: '',
      };
      repo.users.append(user);
    }),
  );
  return ids;
}

async function main(): Promise<void> {
  const [file, captcha, accounts] = process.argv.slice(2);
  if (!process.send || !file || !captcha)
    throw new Error('bench-live-target runs only as a child of the bench');
  const config = Object.freeze({
    ...loadServerConfig({ LXWY_CAPTCHA_FIXED: captcha, LXWY_DB: file, PORT: '0' }),
    scryptN: 2 ** 14,
  });
  const db = openDatabase(file);
  prepareDatabase(db, config);
  const store = createTokenStore(db);
  const tokens = addListeners(db, Number(accounts) || 1).map((id) => store.issue(id).token);
  const publisher = store.issue(PUBLISHER_ID).token;
  const app = await buildServer({ config, db });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const ready: LiveTargetReady = {
    port: typeof address === 'object' && address ? address.port : 0,
    tokens,
    publisher,
  };
  process.send(ready);
  process.on('disconnect', () => {
    void app.close().finally(() => {
      db.close();
      process.exit(0);
    });
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
