// Community servers as they ship (the compiled server/main.ts, one process each) side by side on
// one PostgreSQL database, each on its own port. The test client spreads its requests over the
// processes itself (request i goes to process i mod n), so no proxy stands between them and what
// it would add.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Repository } from '../../src/service/repository.js';
import { hashPasswordSync } from '../../server/auth/passwords.js';
import { openPgDb } from '../../server/store/pg/pg-db.js';
import { createPgRepository } from '../../server/store/pg/pg-repository.js';
import { startChild, type ChildServer } from '../hardening/child-server.js';
import { startTestCluster } from './cluster.js';

/** The schema a single-community server uses on PostgreSQL. */
export const MAIN_SCHEMA = 'lxwy_main';
/** The captcha every login of these servers answers. */
export const CAPTCHA = '2468';

export interface SharedStore {
  /** Settings that put a server on this store (the folder for pictures and keys included). */
  env: Record<string, string>;
  /** Runs `fn` on the store's records from the test process, outside any server. */
  withRecords<T>(fn: (repo: Repository) => T): T;
  remove(): Promise<void>;
}

/** A throwaway cluster; the servers keep their pictures and keys in one folder beside it. */
export async function postgresStore(): Promise<SharedStore> {
  const cluster = await startTestCluster();
  const folder = mkdtempSync(join(tmpdir(), 'qilin-side-'));
  return {
    env: { LXWY_DATABASE_URL: cluster.url, LXWY_DB: join(folder, 'lxwy.db') },
    withRecords(fn) {
      const db = openPgDb(cluster.url, { schema: MAIN_SCHEMA });
      try {
        return db.transaction(() => fn(createPgRepository(db)))();
      } finally {
        db.close();
      }
    },
    async remove() {
      await cluster.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Starts `count` servers on the store, one after another: the first seeds the demonstration
 * community, the others find it there.
 */
export async function startSideBySide(
  store: SharedStore,
  count: number,
  env: Record<string, string> = {},
): Promise<ChildServer[]> {
  const servers: ChildServer[] = [];
  try {
    for (let i = 0; i < count; i++) {
      servers.push(await startChild({ LXWY_CAPTCHA_FIXED: CAPTCHA, ...store.env, ...env }));
    }
  } catch (e) {
    await Promise.all(servers.map((s) => s.kill()));
    throw e;
  }
  return servers;
}

/** Gives seeded accounts a known password (cheap to check), as the office's reset would. */
export function setPasswords(store: SharedStore, userIds: readonly string[], password: string): void {
  const pwd = hashPasswordSync(password, { N: 2 ** 10 });
  store.withRecords((repo) => {
    for (const id of userIds) {
      const user = repo.users.get(id);
      if (!user) throw new Error(`no account ${id}`);
      user.pwd = pwd;
      repo.users.update(user);
    }
  });
}
