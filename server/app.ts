import Fastify, { type FastifyInstance } from 'fastify';
import { APP_CONFIG } from '../src/config/app-config.js';
import { authPlugin } from './auth/auth-plugin.js';
import { authRoutes } from './auth/auth-routes.js';
import { hashPassword } from './auth/passwords.js';
import type { ServerConfig } from './config.js';
import { answersPlugin } from './http/answers-plugin.js';
import { statusOf } from './http/errors.js';
import { fastifyOptions } from './http/fastify-options.js';
import { registerHealth } from './http/health.js';
import { jsonBodyPlugin } from './http/json-body.js';
import { registerMetrics } from './http/metrics.js';
import { securityHeaderSet } from './http/security-headers.js';
import { staticPlugin } from './http/static-plugin.js';
import type { Hub } from './live/hub.js';
import type { PgFanout } from './live/pg-fanout.js';
import { legalPagesPlugin, legalRoutes } from './legal/legal-routes.js';
import { livePlugin } from './live/live-plugin.js';
import { officePlugin } from './office/office-plugin.js';
import { picturesPlugin } from './pictures/pictures-plugin.js';
import { pruneAudit } from './privacy/privacy.js';
import { privacyRoutes } from './privacy/privacy-routes.js';
import { reportRoutes } from './rules/report-routes.js';
import { API_PREFIX, fastifyPath, rulebookRoutes } from './rules/rulebook-routes.js';
import type { ServerSpecialRoutes } from './http/route-handlers.js';
import { createServerParts, type ServerParts } from './server-parts.js';
import type { SmsProvider } from './sms/provider.js';
import { smsRoutes } from './sms/routes.js';
import type { ReadCache } from './store/read-cache.js';
import type { SqlDb } from './store/sql-db.js';

export { API_PREFIX, fastifyPath, statusOf };

/** The kept answers of each server, for looking at how much they hold. */
export const readCaches = new WeakMap<FastifyInstance, ReadCache>();
/** The open event streams of each server. */
export const liveHubs = new WeakMap<FastifyInstance, Hub>();

export interface ServerDeps {
  config: Readonly<ServerConfig>;
  /** The community's store: the SQLite file's database, or its PostgreSQL schema's. */
  db: SqlDb;
  now?: () => number;
  /** Fastify logger options; false in tests. */
  logger?: boolean | Record<string, unknown>;
  /** Where text messages go; tests hand in one that keeps them. Absent: the one the settings name. */
  sms?: SmsProvider;
}

/** The routes that do more than run their rule, each from the file of its concern. */
function specialRoutes(parts: ServerParts): ServerSpecialRoutes {
  const { sms, config, hub } = parts;
  return {
    ...authRoutes(parts),
    ...smsRoutes({
      ...sms,
      templates: config.sms.templates,
      repo: parts.repo,
      audit: parts.audit,
      log: parts.log,
      captchaPassed: parts.captchaPassed,
      scryptN: config.scryptN,
      hashPassword,
      run: (key, args, more) =>
        parts.runner.run(key, { login: null, proveSms: sms.codes.consume, ...more }, args, true),
      closeStreams: (userId) => hub.closeUser(userId),
    }),
    ...privacyRoutes(parts),
    ...reportRoutes(parts),
    ...legalRoutes(config),
  };
}

/** The audit trail keeps a year: pruned at start and once a day. */
function pruneAuditDaily(app: FastifyInstance, { db, now }: ServerParts) {
  pruneAudit(db, now());
  const timer = setInterval(() => pruneAudit(db, now()), 86400000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

/** Events from the other processes arrive once LISTEN stands; a slow one does not hold the start for long. */
async function listenAcross(app: FastifyInstance, fanout: PgFanout): Promise<void> {
  app.addHook('onClose', () => fanout.close());
  await Promise.race([fanout.ready, new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
}

/** The community server: its parts made once, then its plugins in order. */
export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const { config, db } = deps;
  const now = deps.now ?? Date.now;
  const headers = securityHeaderSet(config.analyticsHost);
  const app = Fastify(fastifyOptions(config, deps.logger ?? false, headers));
  const parts = createServerParts({ config, db, now, log: app.log, sms: deps.sms });
  if (parts.fanout) await listenAcross(app, parts.fanout);
  pruneAuditDaily(app, parts);

  // What every answer shares first; then the login, whose pre-handlers the later plugins' routes use.
  await app.register(jsonBodyPlugin);
  await app.register(answersPlugin, { headers });
  await app.register(authPlugin, { tokens: parts.tokens, logins: parts.logins, watch: parts.watch, now });
  await app.register(livePlugin, { parts, base: API_PREFIX });
  registerMetrics(app, {
    token: config.metricsToken,
    dbFile: config.dbFile,
    streams: () => parts.hub.size(),
  });
  await app.register(picturesPlugin, { parts });

  registerHealth(app, db, APP_CONFIG.version);
  await app.register(rulebookRoutes, { parts, specials: specialRoutes(parts) });
  await app.register(staticPlugin, { appDir: config.appDir, base: API_PREFIX });
  await app.register(legalPagesPlugin, { legal: config.legal });
  await app.register(officePlugin, {
    db,
    now,
    config,
    tokens: parts.tokens,
    captchaPassed: parts.captchaPassed,
    changed: () => {
      parts.watch.changed();
      // An office reset or rejection ends logins: their streams go at once.
      parts.hub.beat();
    },
  });

  liveHubs.set(app, parts.hub);
  if (parts.cache) readCaches.set(app, parts.cache);
  return app;
}
