// One server under load, in its own process, so that the load generator never shares its event loop.
// `node bench-target.js bare` starts a bare Fastify with one route; `… app <db file> <captcha> [nocache]
// [postgres url]` the community server over a freshly seeded database (the SQLite file, or with the
// address the PostgreSQL database; the file's folder then keeps only its keys) whose captchas all
// answer <captcha>. The port goes
// back to the parent over the IPC channel. Run as a program only: importing it starts a server.
import Fastify, { type FastifyInstance } from 'fastify';
import { batchedStdout } from '../../server/http/access-log.js';
import { buildServer } from '../../server/app.js';
import { LOG_REDACTION, LOG_SERIALIZERS } from '../../server/http/log-redact.js';
import { loadServerConfig } from '../../server/config.js';
import { WRITE_LIMITS_PER_HOUR, type WriteKind } from '../../server/limits/write-limits.js';
import { openStore } from '../../server/store/open-store.js';
import type { SqlDb } from '../../server/store/sql-db.js';
import { prepareDatabase } from '../../server/store/seeding.js';

/** What the child tells its parent once it listens. */
export interface TargetReady {
  port: number;
}

async function bare(): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  app.get('/hello', async () => ({ hello: 'world' }));
  return app;
}

async function community(
  file: string,
  captcha: string,
  readCache: boolean,
  databaseUrl = '',
): Promise<{ app: FastifyInstance; db: SqlDb }> {
  const config = Object.freeze({
    ...loadServerConfig({
      LXWY_CAPTCHA_FIXED: captcha,
      LXWY_DB: file,
      LXWY_DATABASE_URL: databaseUrl,
      PORT: '0',
      LXWY_READ_CACHE: readCache ? 'on' : 'off',
    }),
    // Only seeding and the one login hash passwords; no measured route does.
    scryptN: 2 ** 14,
    // One account writes thousands of comments here: the hourly write allowances would only measure refusals.
    writeLimits: Object.fromEntries(
      Object.keys(WRITE_LIMITS_PER_HOUR).map((k) => [k, Number.POSITIVE_INFINITY]),
    ) as Record<WriteKind, number>,
  });
  const db = openStore(config);
  prepareDatabase(db, config);
  // Logging as `npm start` does (its output goes nowhere): the request line is part of the cost.
  const logger = {
    level: 'info',
    redact: LOG_REDACTION,
    serializers: LOG_SERIALIZERS,
    stream: batchedStdout(),
  };
  return { app: await buildServer({ config, db, logger }), db };
}

async function main(): Promise<void> {
  const [kind, file, captcha, cache, databaseUrl] = process.argv.slice(2);
  if (!process.send) throw new Error('bench-target runs only as a child of the bench');
  let db: SqlDb | undefined;
  let app: FastifyInstance;
  if (kind === 'bare') app = await bare();
  else if (kind === 'app' && file && captcha)
    ({ app, db } = await community(file, captcha, cache !== 'nocache', databaseUrl));
  else throw new Error(`unknown bench target: ${String(kind)}`);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const ready: TargetReady = { port: typeof address === 'object' && address ? address.port : 0 };
  process.send(ready);
  // The parent going away (normally or not) ends the child too.
  process.on('disconnect', () => {
    void app.close().finally(() => {
      db?.close();
      process.exit(0);
    });
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
