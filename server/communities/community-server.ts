import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerDeps } from '../app.js';
import { ConfigError, loadServerConfig, type ServerConfig } from '../config.js';
import type { CommunityFacts } from '../../src/config/community.js';
import { communityLegal } from '../legal/community-legal.js';
import { picturesFolder } from '../pictures/uploads-store.js';
import { openStore } from '../store/open-store.js';
import type { SqlDb } from '../store/sql-db.js';
import { protectDataFiles } from '../store/file-modes.js';
import { prepareDatabase } from '../store/seeding.js';
import { holdServerLock } from '../store/server-lock.js';
import {
  communityEnv,
  communityOfEntry,
  CommunitiesError,
  schemaNameOf,
  type CommunityEntry,
} from './communities-file.js';

type Env = Record<string, string | undefined>;

/** One community's server, built and ready to answer, with its own store. */
export interface CommunityServer {
  app: FastifyInstance;
  db: SqlDb;
  close(): Promise<void>;
}

/**
 * The community's own legal documents (null: the build's stand); pages that cannot be read or
 * generated refuse the start.
 */
function legalOf(entry: CommunityEntry, community: CommunityFacts, index: number) {
  try {
    return communityLegal(entry.legal, entry.hosts[0], community);
  } catch (e) {
    throw new CommunitiesError(
      `社区 ${entry.id}（communities[${String(index)}].legal）：无法生成法律文件（${(e as Error).message}）`,
    );
  }
}

/**
 * Every community's settings, checked at start (a wrong SMS key refuses the start, not the first
 * visitor): the process's environment with the community's own settings and store over it.
 */
export function communityConfigs(
  entries: readonly CommunityEntry[],
  env: Env,
  root = process.cwd(),
): Map<string, Readonly<ServerConfig>> {
  const out = new Map<string, Readonly<ServerConfig>>();
  entries.forEach((entry, index) => {
    try {
      // The community's name and buildings reach its rules and, through meta, its app.
      const config = loadServerConfig(communityEnv(entry, env, root), root);
      // On PostgreSQL each community is a schema of its own on the one cluster.
      const pgSchema = schemaNameOf(entry.id);
      const community = communityOfEntry(entry);
      const legal = legalOf(entry, community, index);
      out.set(
        entry.id,
        Object.freeze({
          ...config,
          pgSchema,
          communityId: entry.id,
          community,
          ...(legal ? { legal } : {}),
        }),
      );
    } catch (e) {
      if (!(e instanceof ConfigError)) throw e;
      throw new CommunitiesError(`社区 ${entry.id}（communities[${String(index)}].settings）：${e.message}`);
    }
  });
  return out;
}

export interface OpenOptions {
  logger?: ServerDeps['logger'];
  now?: () => number;
  sms?: ServerDeps['sms'];
  /** Told once the store is ready: what it was started as ("seeded", "kept", "empty"). */
  onPrepared?: (prepared: string) => void;
  /** False when the caller holds the store's server mark itself (from before the first request). */
  holdLock?: boolean;
}

/**
 * Opens one community's store (its own folder: database, pictures, keys) and builds its full
 * server on it, as a single-community start does; the close ends both.
 */
export async function openCommunityServer(
  config: Readonly<ServerConfig>,
  options: OpenOptions = {},
): Promise<CommunityServer> {
  fs.mkdirSync(path.dirname(config.dbFile), { recursive: true, mode: 0o700 });
  const db = openStore(config);
  let app: FastifyInstance;
  try {
    // Not inside `onPrepared?.(…)`: an absent callback would skip the seeding with it.
    const prepared = prepareDatabase(db, config);
    options.onPrepared?.(prepared);
    app = await buildServer({
      config,
      db,
      logger: options.logger ?? false,
      ...(options.now ? { now: options.now } : {}),
      ...(options.sms ? { sms: options.sms } : {}),
    });
    await app.ready();
  } catch (e) {
    db.close();
    throw e;
  }
  protectDataFiles(config.dbFile, picturesFolder(config));
  const release =
    options.holdLock === false || config.databaseUrl ? () => undefined : holdServerLock(config.dbFile);
  return {
    app,
    db,
    async close() {
      try {
        await app.close();
      } finally {
        db.close();
        release();
      }
    },
  };
}
