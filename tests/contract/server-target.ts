/*
 * Starts a real server for contract tests and builds a client for it. startServer loads the
 * config, opens and prepares the store, then listens; the base URL it returns is what adapterFor
 * takes. The caller owns the running server and must call close, which releases both the listener
 * and the store.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildHttpAPI } from '../../src/api/http-api.js';
import type { LoginState } from '../../src/data/records.js';
import { rejectAccount, verifyAccount } from '../../server/admin/admin-commands.js';
import { buildServer } from '../../server/app.js';
import { loadServerConfig, type ServerConfig } from '../../server/config.js';
import { openStore } from '../../server/store/open-store.js';
import type { SqlDb } from '../../server/store/sql-db.js';
import { prepareDatabase } from '../../server/store/seeding.js';

export const FIXED_CAPTCHA = '2468';
/** Every text-message code of these servers (LXWY_SMS_FIXED); nothing is sent. */
export const FIXED_SMS = '135790';

export interface RunningServer {
  app: FastifyInstance;
  db: SqlDb;
  base: string;
  file: string;
  config: Readonly<ServerConfig>;
  close(): Promise<void>;
}

/** A real server on a free loopback port over a fresh database file (or the overrides' PostgreSQL schema). */
export async function startServer(
  overrides: Partial<ServerConfig> = {},
  file?: string,
  now?: () => number,
): Promise<RunningServer> {
  // Without a given file, each call makes its own temporary directory, so two servers never share
  // a default path.
  const dbFile = file ?? join(mkdtempSync(join(tmpdir(), 'qilin-db-')), 'lxwy.db');
  // Overrides are spread last, so they win over the loaded values and over scryptN, here 2 ** 14 =
  // 16384.
  const config = Object.freeze({
    ...loadServerConfig({
      LXWY_CAPTCHA_FIXED: FIXED_CAPTCHA,
      LXWY_SMS_FIXED: FIXED_SMS,
      LXWY_SMS_PER_ADDRESS: '100000',
      LXWY_DB: dbFile,
      PORT: '0',
    }),
    scryptN: 2 ** 14,
    appDir: join(tmpdir(), 'qilin-no-app'),
    ...overrides,
  });
  const db = openStore(config);
  prepareDatabase(db, config);
  const app = await buildServer({ config, db, now, sms: { name: 'log', send: () => Promise.resolve() } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Port 0 lets the system pick, so the real number, say 49152, is known only after listen.
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    db,
    file: dbFile,
    config,
    base: `http://127.0.0.1:${String(port)}/lxwy-api`,
    async close() {
      // The app stops first, so its requests are done before the database closes.
      await app.close();
      db.close();
    },
  };
}

/** The shipped backend adapter pointed at a server, with its own login state. */
export function adapterFor(base: string) {
  // Held per call, so two adapters can keep different logins at once.
  let session: LoginState | null = null;
  const api = buildHttpAPI({
    apiBase: base,
    timeoutMs: 12000,
    loadSession: () => session,
    saveSession: (s) => {
      session = s;
    },
    resetLocal: () => {
      session = null;
    },
    termsVersion: 'V1.3',
  });
  return { api, session: () => session };
}

export { rejectAccount, verifyAccount };
