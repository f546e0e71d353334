import type { FastifyBaseLogger } from 'fastify';
import { createMetaOps } from '../src/service/meta.js';
import { RULE_GROUPS, flattenGroups, type Operation } from '../src/service/operations.js';
import type { Repository } from '../src/service/repository.js';
import { createLoginMemo, type LoginMemo } from './auth/auth-plugin.js';
import { createCaptchaStore, type CaptchaStore } from './auth/captcha.js';
import { loginLimiterFor, type LoginLimiter } from './limits/login-limiter.js';
import { createTokenStore, type TokenStore } from './auth/tokens.js';
import type { ServerConfig } from './config.js';
import { writeLimiterFor, type WriteLimiter } from './limits/write-limits.js';
import { createHub, type Hub } from './live/hub.js';
import { startPgFanout, type PgFanout } from './live/pg-fanout.js';
import { createAudit, type Audit } from './office/audit.js';
import { pictureStores } from './http/request-context.js';
import { createPictureStore, picturesFolder, type PictureStore } from './pictures/uploads-store.js';
import type { SmsProvider } from './sms/provider.js';
import { smsSetup, type SmsSetup } from './sms/setup.js';
import { isSqliteDb, ruleStoreOf, type RuleStore } from './store/open-store.js';
import { createChangeWatch, createReadCache, type ReadCache } from './store/read-cache.js';
import type { SqlDb } from './store/sql-db.js';
import type { RuleRunner } from './http/route-handlers.js';
import { createRuleRunner } from './rules/rule-runner.js';

/** The stores, limiters and the hub one server's plugins share. */
export interface ServerParts {
  config: Readonly<ServerConfig>;
  db: SqlDb;
  now: () => number;
  log: FastifyBaseLogger;
  /** The rulebook's repository and transactions over `db`'s store. */
  store: RuleStore;
  repo: Repository;
  tokens: TokenStore;
  captchas: CaptchaStore;
  sms: SmsSetup;
  audit: Audit;
  /** Password guesses per phone: resident logins, password changes and account deletions. */
  limiter: LoginLimiter;
  writes: WriteLimiter;
  pictures: PictureStore;
  hub: Hub;
  /** The live events' way to the other processes on PostgreSQL; null on SQLite. */
  fanout: PgFanout | null;
  logins: LoginMemo;
  /** The kept answers; null when switched off. */
  cache: ReadCache | null;
  /** Whether the data changed: the kept answers' look, or a bare one when they are off. */
  watch: Pick<ReadCache, 'fresh' | 'changed'>;
  operations: Record<string, Operation>;
  runner: RuleRunner;
  captchaPassed(body: Record<string, unknown>): boolean;
}

export interface PartsInput {
  config: Readonly<ServerConfig>;
  db: SqlDb;
  now: () => number;
  log: FastifyBaseLogger;
  sms?: SmsProvider;
}

/** The change watch where anything may have changed at any moment: every look says so. */
function alwaysChanged(onStale: () => void): Pick<ReadCache, 'fresh' | 'changed'> {
  return {
    fresh() {
      onStale();
      return false;
    },
    changed: onStale,
  };
}

export function createServerParts({ config, db, now, log, sms }: PartsInput): ServerParts {
  const store = ruleStoreOf(db);
  const repo = store.repo;
  const tokens = createTokenStore(db, { now });
  const captchas = createCaptchaStore(db, { now, fixed: config.captchaFixed ?? undefined });
  // Logins are kept as long as the kept answers: a logout here or a password reset by the admin
  // command line (another connection) drops them all. With the answers off, the same signals.
  const logins = createLoginMemo();
  // On PostgreSQL other processes write and nothing here hears of it: nothing is kept between requests.
  const sqlite = isSqliteDb(db) ? db : null;
  const cache = sqlite && config.readCache ? createReadCache(sqlite, { now, onStale: logins.clear }) : null;
  const watch = sqlite ? (cache ?? createChangeWatch(sqlite, logins.clear)) : alwaysChanged(logins.clear);
  const pictures = createPictureStore(db, picturesFolder(config), now);
  pictureStores.set(db, pictures.hooks);
  // Streams end when their login does: logout and password change here, anything else (the admin
  // command line, expiry) at the next heartbeat's look at the token.
  const hub = createHub({ now, stillValid: (token) => tokens.lookup(token) !== null });
  // Side by side on PostgreSQL a write's events reach the streams every process holds.
  const fanout =
    config.databaseUrl && !sqlite
      ? startPgFanout({
          url: config.databaseUrl,
          communityId: config.communityId,
          hub,
          onError: (err) => log.error({ err }, 'live fan-out failed'),
        })
      : null;
  const operations: Record<string, Operation> = flattenGroups({
    meta: createMetaOps({ memoryMode: () => false, storageLabel: () => '社区服务器' }),
    ...RULE_GROUPS,
  });
  return {
    config,
    db,
    now,
    log,
    store,
    repo,
    tokens,
    captchas,
    sms: smsSetup(db, config, now, sms),
    audit: createAudit(db, now),
    // Side by side on PostgreSQL the allowances are rows every process counts on; alone on SQLite, memory.
    limiter: loginLimiterFor(db, config.loginFailsPerPhone, config.loginWindowMs, now),
    writes: writeLimiterFor(db, config.writeLimits, now),
    pictures,
    hub,
    fanout,
    logins,
    cache,
    watch,
    operations,
    runner: createRuleRunner({
      db,
      store,
      community: config.community,
      tokens,
      now,
      operations,
      hub,
      fanout,
      log,
    }),
    captchaPassed: (body) =>
      typeof body.captchaId === 'string' &&
      typeof body.captcha === 'string' &&
      captchas.check(body.captchaId, body.captcha.trim()),
  };
}
