// The community server for the live-stream bench, in its own process: `node bench-live-target.js
// <db file> <captcha> <logins>`. It hands its parent the port and <logins> fresh logins of the
// committee member (a login holds a few streams only), minted in the token store as a login would.
import { buildServer } from '../server/app.js';
import { loadServerConfig } from '../server/config.js';
import { openDatabase } from '../server/db.js';
import { prepareDatabase } from '../server/seeding.js';
import { createTokenStore } from '../server/tokens.js';

export const LISTENER_ID = 'u_ywh';

export interface LiveTargetReady {
  port: number;
  tokens: string[];
}

async function main(): Promise<void> {
  const [file, captcha, logins] = process.argv.slice(2);
  if (!process.send || !file || !captcha)
    throw new Error('bench-live-target runs only as a child of the bench');
  const config = Object.freeze({
    ...loadServerConfig({ LXWY_CAPTCHA_FIXED: captcha, LXWY_DB: file, PORT: '0' }),
    scryptN: 2 ** 14,
  });
  const db = openDatabase(file);
  prepareDatabase(db, config);
  const store = createTokenStore(db);
  const tokens = Array.from({ length: Number(logins) || 1 }, () => store.issue(LISTENER_ID).token);
  const app = await buildServer({ config, db });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const ready: LiveTargetReady = { port: typeof address === 'object' && address ? address.port : 0, tokens };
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
