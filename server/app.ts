import fs from 'node:fs';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type HookHandlerDoneFunction,
} from 'fastify';
import { ROUTES, type RouteDef } from '../src/api/routes.js';
import { runRule } from '../src/api/run-operation.js';
import { APP_CONFIG } from '../src/config/app-config.js';
import { ServiceError } from '../src/domain/service-error.js';
import {
  EVERYONE,
  LIVE_WRITES,
  liveEvents,
  liveMemo,
  pendingCount,
  unreadCount,
} from '../src/service/live/derive.js';
import { createMetaOps } from '../src/service/meta.js';
import { RULE_GROUPS, flattenGroups, type Operation } from '../src/service/operations.js';
import { CompactRequestLog } from './http/access-log.js';
import { createAudit } from './office/audit.js';
import { createCaptchaStore } from './auth/captcha.js';
import { registerEvents } from './live/events.js';
import { registerHealth } from './http/health.js';
import { registerMetrics } from './http/metrics.js';
import { createHub, type Hub } from './live/hub.js';
import type { ServerConfig } from './config.js';
import { recordConsent } from './privacy/consents.js';
import type { Db } from './store/db.js';
import { ok, refuse, statusOf } from './http/envelope.js';
import { createLoginLimiter } from './auth/login-limiter.js';
import { registerNotifications } from './live/notify-plugin.js';
import { registerOffice } from './office/office-plugin.js';
import { hashPassword, verifyPassword } from './auth/passwords.js';
import { privacyRoutes, pruneAudit } from './privacy/privacy.js';
import { appFilePath, staticHeaders } from './http/precompress.js';
import { createChangeWatch, createReadCache, type ReadCache } from './store/read-cache.js';
import {
  pictureStores,
  requestContext,
  type ContextParts,
  type RequestLogin,
} from './http/request-context.js';
import { securityHeaderSet } from './http/security-headers.js';
import { createSqliteRepository, runInTransaction } from './store/sqlite-repository.js';
import { createTokenStore } from './auth/tokens.js';
import { createPictureStore, picturesFolder } from './pictures/uploads-store.js';
import { registerUploads } from './pictures/uploads.js';
import { createWriteLimiter } from './http/write-limits.js';
import type { SmsProvider } from './sms/provider.js';
import { checkCodeFirst, smsRoutes } from './sms/routes.js';
import { smsSetup } from './sms/setup.js';

export const API_PREFIX = '/lxwy-api';
const BODY_LIMIT_BYTES = 64 * 1024;
const NO_STORE = 'no-store';

/** Routes a visitor may call; every other one reads or writes the community's content. */
const OPEN_ROUTES = new Set([
  'meta.boards',
  'meta.version',
  'meta.stats',
  'house.buildings',
  'house.units',
  'house.rooms',
  'auth.captcha',
  'auth.register',
  'auth.loginByPwd',
  'auth.logout',
]);

/** Routes that try a password or a code, or send one: counted per address. */
const AUTH_ROUTES = new Set([
  'auth.loginByPwd',
  'auth.register',
  'auth.sendSms',
  'auth.loginBySms',
  'auth.resetBySms',
]);

/** Routes of their own handling that change no content: the kept answers stay (an export must not empty them). */
const KEEP_READ_CACHE = new Set(['users.exportMine', 'users.consents']);

/** Reading a conversation marks it read: the one GET that writes. */
const GET_WRITES = new Set(['chat.messages']);

/** The kept answers of each server, for looking at how much they hold. */
export const readCaches = new WeakMap<FastifyInstance, ReadCache>();
/** The open event streams of each server. */
export const liveHubs = new WeakMap<FastifyInstance, Hub>();

export interface ServerDeps {
  config: Readonly<ServerConfig>;
  db: Db;
  now?: () => number;
  /** Fastify logger options; false in tests. */
  logger?: boolean | Record<string, unknown>;
  /** Where text messages go; tests hand in one that keeps them. Absent: the one the settings name. */
  sms?: SmsProvider;
}

/** "/api/posts/{0}/like" → "/lxwy-api/api/posts/:p0/like". */
export function fastifyPath(template: string): string {
  return API_PREFIX + template.replace(/\{(\d+)\}/g, (_m, n: string) => `:p${n}`);
}

function bearer(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (typeof h !== 'string' || !h.startsWith('Bearer ')) return null;
  const token = h.slice(7).trim();
  return token || null;
}

/** Names of the boolean fields of a request schema. */
function flagFields(schema: Record<string, unknown> | undefined): string[] {
  const props = record(schema?.properties);
  return Object.keys(props).filter((k) => record(props[k]).type === 'boolean');
}

function numberFields(schema: Record<string, unknown> | undefined): string[] {
  return Object.entries(record(schema?.properties))
    .filter(([, v]) => record(v).type === 'number')
    .map(([k]) => k);
}

/**
 * Query values are texts: "true" and "false" become the flags the schema asks for, and a number
 * written out (a page's `limit`) the number; anything else stays text for the schema to refuse.
 */
function queryFlags(flags: string[], numbers: string[] = []) {
  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const query = record(request.query);
    for (const f of flags) {
      if (query[f] === 'true') query[f] = true;
      else if (query[f] === 'false') query[f] = false;
    }
    for (const f of numbers) {
      const v = query[f];
      if (typeof v === 'string' && /^-?\d{1,15}$/.test(v)) query[f] = Number(v);
    }
    done();
  };
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Validation messages in plain Chinese: which field, and what was wrong. */
function validationMessage(error: {
  validation?: { instancePath?: string; params?: Record<string, unknown> }[];
}) {
  const first = error.validation?.[0];
  const field =
    (first?.instancePath ?? '').replace(/^\//, '') || String(first?.params?.missingProperty ?? '');
  return field ? `请求参数「${field}」格式不正确` : '请求参数格式不正确';
}

export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const { config, db } = deps;
  const now = deps.now ?? Date.now;
  const repo = createSqliteRepository(db);
  const tokens = createTokenStore(db, { now });
  const captchas = createCaptchaStore(db, { now, fixed: config.captchaFixed ?? undefined });
  const sms = smsSetup(db, config, now, deps.sms);
  const audit = createAudit(db, now);
  // The audit trail keeps a year: pruned at start and once a day.
  pruneAudit(db, now());
  const auditPruner = setInterval(() => pruneAudit(db, now()), 86400000);
  auditPruner.unref();
  // Live logins by token, kept as long as the kept answers: a logout here or a password reset by
  // the admin command line (another connection) drops them all.
  const logins = new Map<string, { userId: string; expiresAt: number }>();
  const cache = config.readCache ? createReadCache(db, { now, onStale: () => logins.clear() }) : null;
  // With the kept answers off, the logins are still kept, dropped on the same signals.
  const watch = cache ?? createChangeWatch(db, () => logins.clear());
  const limiter = createLoginLimiter(config.loginFailsPerPhone, config.loginWindowMs, now);
  const writes = createWriteLimiter(config.writeLimits, now);
  const pictures = createPictureStore(db, picturesFolder(config), now);
  pictureStores.set(db, pictures.hooks);
  // Streams end when their login does: logout and password change here, anything else (the admin
  // command line, expiry) at the next heartbeat's look at the token.
  const hub = createHub({ now, stillValid: (token) => tokens.lookup(token) !== null });
  const operations: Record<string, Operation> = flattenGroups({
    meta: createMetaOps({ memoryMode: () => false, storageLabel: () => '社区服务器' }),
    ...RULE_GROUPS,
  });

  const headerSet = securityHeaderSet(config.analyticsHost);
  const trusted = config.trustProxy;
  const app = Fastify({
    logger: deps.logger ?? false,
    // One compact line per request, not two; no per-request child logger either.
    logController: new CompactRequestLog(),
    childLoggerFactory: (logger) => logger,
    bodyLimit: BODY_LIMIT_BYTES,
    // Hops are counted from the right, where the nearest proxy wrote the address it saw.
    trustProxy: typeof trusted === 'number' ? (_address: string, hop: number) => hop < trusted : trusted,
    // Ids come in paths; keep the defaults for everything else.
    routerOptions: { maxParamLength: 200 },
    // A body must carry the types its schema names: "o_1" is no list of options, "true" no flag.
    // Query texts get their flags turned into booleans before validation (queryFlags).
    ajv: { customOptions: { coerceTypes: false } },
    // Malformed or overlong paths never reach a route; they are answered in the envelope too.
    frameworkErrors: (error, _request, reply) =>
      refuse(
        // No hook runs for these answers, so they get the security headers here.
        reply.headers(headerSet).header('cache-control', NO_STORE),
        'BAD_REQUEST',
        error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? '请求地址过长' : '请求地址格式不正确',
        error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400,
      ),
  });

  // JSON only; an empty body (GET and DELETE carry the app's JSON content type) is no body.
  // Fastify's own parser refuses "__proto__" and "constructor.prototype" keys.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    parseJson(req, text, (err, value) =>
      err ? done(new ServiceError('BAD_JSON', '请求内容不是有效的 JSON'), undefined) : done(null, value),
    );
  });
  app.addContentTypeParser('*', (_req, _payload, done) => {
    done(new ServiceError('UNSUPPORTED_MEDIA', '仅支持 JSON 格式的请求内容'), undefined);
  });

  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headerSet);
    // API answers are personal: no browser, proxy or shared cache keeps them.
    if (request.url.startsWith(`${API_PREFIX}/api/`)) reply.header('cache-control', NO_STORE);
    done();
  });

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => ({
      statusCode: 429,
      code: 'RATE_LIMITED',
      message: '操作过于频繁，请稍后再试',
    }),
  });

  app.setErrorHandler(
    (error: Error & { statusCode?: number; code?: unknown; validation?: unknown }, request, reply) => {
      if (error instanceof ServiceError) return refuse(reply, error.code, error.message);
      if (error.validation) return refuse(reply, 'BAD_REQUEST', validationMessage(error as never), 400);
      if (error.code === 'RATE_LIMITED') return refuse(reply, 'RATE_LIMITED', error.message, 429);
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.statusCode === 413) {
        return refuse(reply, 'BODY_TOO_LARGE', '请求内容过大', 413);
      }
      if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
        return refuse(reply, 'BAD_REQUEST', '请求格式不正确', error.statusCode);
      }
      request.log.error({ err: error }, 'unexpected failure');
      return refuse(reply, 'SERVER_ERROR', '服务器开小差了，请稍后重试', 500);
    },
  );

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(`${API_PREFIX}/api/`))
      return refuse(reply, 'ROUTE_NOT_FOUND', '接口不存在', 404);
    return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在');
  });

  /** The login behind the request's token, or null. */
  const loginOf = (request: FastifyRequest, live = watch.fresh()): RequestLogin | null => {
    const token = bearer(request);
    if (!token) return null;
    let found = live ? logins.get(token) : undefined;
    if (!found) {
      found = tokens.lookup(token) ?? undefined;
      if (found) {
        if (logins.size >= 5000) logins.clear();
        logins.set(token, found);
      }
    }
    if (!found || found.expiresAt <= now()) return null;
    return { token, userId: found.userId, expiresAt: found.expiresAt };
  };

  /** Local mode's words for a login that is no more: run out, or unknown and revoked alike. */
  const loggedOutMessage = (request: FastifyRequest): string => {
    const token = bearer(request);
    return token && tokens.expired(token) ? '登录状态已过期，请重新登录' : '登录状态已失效，请重新登录';
  };

  /**
   * Runs one rule in one transaction; a refusal rolls everything back. A pure read needs none: it
   * runs in one go on this connection, and BEGIN/COMMIT were a good part of its cost.
   */
  const run = (
    key: string,
    parts: Omit<ContextParts, 'db' | 'repo' | 'tokens'>,
    args: unknown[],
    write: boolean,
  ) => {
    const rule = () => runRule(operations[key], requestContext({ db, repo, tokens, now, ...parts }), args);
    if (!write && !GET_WRITES.has(key)) return rule();
    return runInTransaction(db, rule, write ? 'immediate' : 'deferred');
  };

  /** Runs a write and, once it committed, tells the accounts it concerns; a refusal tells nobody. */
  const runAndPublish = (key: string, login: RequestLogin | null, args: unknown[], write: boolean) => {
    const memo = login && LIVE_WRITES.has(key) ? liveMemo(key, repo, args) : null;
    const answer = run(key, { login }, args, write);
    // Nobody listening: nothing to work out.
    if (memo && login && hub.size() > 0) {
      try {
        const callerId = login.userId;
        const listens = (userId: string) => hub.has(userId);
        const done = { key, callerId, args, answer, memo, repo, now, listens };
        for (const { to, event } of liveEvents(done)) {
          if (to === EVERYONE) hub.broadcast(event, login.userId);
          else hub.publish(to, event);
        }
      } catch (err) {
        // The write stands; the listeners catch up at their next look.
        app.log.error({ err }, 'live publish failed');
      }
    }
    return answer;
  };

  const captchaPassed = (body: Record<string, unknown>) =>
    typeof body.captchaId === 'string' &&
    typeof body.captcha === 'string' &&
    captchas.check(body.captchaId, body.captcha.trim());

  const special: Record<
    string,
    (req: FastifyRequest, reply: FastifyReply, args: unknown[]) => Promise<unknown>
  > = {
    'auth.captcha': async (_req, reply) => ok(reply, captchas.issue()),

    'auth.loginByPwd': async (req, reply, args) => {
      const body = record(req.body);
      const phone = typeof args[0] === 'string' ? args[0].trim() : '';
      // Counted before the password check: parallel guesses cannot all slip under the limit.
      const attempt = limiter.begin(phone);
      if (!attempt) {
        return refuse(
          reply,
          'TOO_MANY_ATTEMPTS',
          `登录失败次数过多，请 ${String(config.loginWindowMs / 60000)} 分钟后再试`,
        );
      }
      if (!captchaPassed(body)) {
        attempt.release();
        return refuse(reply, 'CAPTCHA_INVALID', '图形验证码不正确或已过期，请刷新后重试');
      }
      const user = phone ? repo.users.where({ phone }, 1)[0] : undefined;
      const password = typeof args[1] === 'string' ? args[1] : '';
      const verified = user?.pwd
        ? await verifyPassword(password, user.pwd).catch((e: unknown) => {
            attempt.release();
            throw e;
          })
        : false;
      try {
        const answer = run('auth.loginByPwd', { login: null, verified }, [phone, password], true);
        attempt.succeeded();
        audit.record('login_ok', { userId: user?.id, phone });
        return ok(reply, answer);
      } catch (e) {
        if (e instanceof ServiceError && e.code === 'PWD_WRONG') attempt.failed();
        else attempt.release();
        audit.record('login_failed', {
          userId: user?.id,
          phone,
          detail: { code: e instanceof ServiceError ? e.code : 'ERROR' },
        });
        throw e;
      }
    },

    // The code sent to the number stands in for the picture captcha, which its sending took.
    'auth.register': async (req, reply, args) => {
      const form = record(args[0]);
      checkCodeFirst(sms.codes, form.phone, 'register', form.smsCode);
      const pwd = typeof form.pwd === 'string' ? form.pwd : '';
      // Hash only what the rule can accept: scrypt is costly by design.
      const hashed = APP_CONFIG.rules.pwdPattern.test(pwd)
        ? await hashPassword(pwd, { N: config.scryptN })
        : undefined;
      const answer = run(
        'auth.register',
        { login: null, hashed, proveSms: sms.codes.consume },
        [form],
        true,
      ) as {
        user?: { id?: string };
      };
      audit.record('register', {
        userId: answer.user?.id,
        phone: typeof form.phone === 'string' ? form.phone.trim() : '',
      });
      return ok(reply, answer);
    },

    'auth.logout': async (req, reply) => {
      const login = loginOf(req);
      const answer = run('auth.logout', { login }, [], true);
      if (login) hub.closeToken(login.token);
      return ok(reply, answer);
    },

    // The old password is a password guess like any login: the same per-phone limiter counts it.
    'users.changePassword': async (req, reply, args) => {
      const login = loginOf(req);
      if (!login) return refuse(reply, 'UNAUTHORIZED', loggedOutMessage(req));
      const user = repo.users.get(login.userId);
      const phone = user?.phone ?? '';
      const attempt = phone ? limiter.begin(phone) : null;
      if (phone && !attempt) {
        return refuse(
          reply,
          'TOO_MANY_ATTEMPTS',
          `密码错误次数过多，请 ${String(config.loginWindowMs / 60000)} 分钟后再试`,
        );
      }
      const oldPassword = typeof args[0] === 'string' ? args[0] : '';
      const newPassword = typeof args[1] === 'string' ? args[1] : '';
      // scrypt is costly by design: only for a request the rule can accept.
      const strong = APP_CONFIG.rules.pwdPattern.test(newPassword);
      const passwordWork = async () => {
        const verified = strong && user?.pwd ? await verifyPassword(oldPassword, user.pwd) : false;
        const hashed =
          verified && oldPassword !== newPassword
            ? await hashPassword(newPassword, { N: config.scryptN })
            : undefined;
        return { verified, hashed };
      };
      const { verified, hashed } = await passwordWork().catch((e: unknown) => {
        attempt?.release();
        throw e;
      });
      try {
        const answer = run(
          'users.changePassword',
          { login, verified, hashed },
          [oldPassword, newPassword],
          true,
        );
        attempt?.succeeded();
        hub.closeUser(login.userId, login.token);
        audit.record('password_change', { userId: login.userId, phone });
        return ok(reply, answer);
      } catch (e) {
        if (e instanceof ServiceError && e.code === 'OLD_PWD_WRONG') attempt?.failed();
        else attempt?.release();
        throw e;
      }
    },

    ...smsRoutes({
      ...sms,
      templates: config.sms.templates,
      repo,
      audit,
      log: app.log,
      captchaPassed,
      scryptN: config.scryptN,
      hashPassword,
      run: (key, args, parts) => run(key, { login: null, proveSms: sms.codes.consume, ...parts }, args, true),
      closeStreams: (userId) => hub.closeUser(userId),
    }),

    ...privacyRoutes({
      db,
      repo,
      tokens,
      now,
      audit,
      limiter,
      writes,
      loginWindowMs: config.loginWindowMs,
      operations,
      loginOf: (req) => loginOf(req),
      loggedOutMessage,
      closeStreams: (userId) => hub.closeUser(userId),
    }),

    // Every moderation decision is traced: who decided what about which thing, and why.
    'reports.resolve': async (req, reply, args) => {
      const login = loginOf(req);
      if (!login) return refuse(reply, 'UNAUTHORIZED', loggedOutMessage(req));
      const tooMany = writes.take(login.userId, 'reports.resolve');
      if (tooMany) return refuse(reply, 'RATE_LIMITED', tooMany);
      const answer = runAndPublish('reports.resolve', login, args, true) as Record<string, unknown>;
      audit.record('report_resolved', {
        userId: login.userId,
        detail: {
          reportId: args[0],
          action: args[1],
          note: typeof args[2] === 'string' ? args[2].slice(0, 100) : '',
          targetType: answer.targetType,
          targetId: answer.targetId,
          resolved: answer.resolved,
          cancelledOrder: answer.cancelledOrder,
        },
      });
      return ok(reply, answer);
    },

    'auth.consent': async (req, reply, args) => {
      const login = loginOf(req);
      if (!login) return refuse(reply, 'UNAUTHORIZED', loggedOutMessage(req));
      const tooMany = writes.take(login.userId, 'auth.consent');
      if (tooMany) return refuse(reply, 'RATE_LIMITED', tooMany);
      const r = record(args[0]);
      const str = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');
      recordConsent(db, {
        userId: login.userId,
        termsVersion: str(r.termsVersion, 20),
        action: str(r.action, 20) || 'login',
        platform: str(r.platform, 10),
        channel: str(r.channel, 20),
        at: now(),
        ip: req.ip,
      });
      return ok(reply, { ok: true });
    },
  };

  for (const [key, route] of Object.entries(ROUTES) as [string, RouteDef][]) {
    if (!operations[key] && !special[key]) throw new Error(`no operation for route ${key}`);
    const isGet = route.method === 'GET';
    const cacheable = isGet && !GET_WRITES.has(key) && !special[key];
    const places = [...route.path.matchAll(/\{(\d+)\}/g)].map((m) => Number(m[1]));
    const schema = route.request ? (isGet ? { querystring: route.request } : { body: route.request }) : {};
    const flags = isGet ? flagFields(route.request) : [];
    const numbers = isGet ? numberFields(route.request) : [];
    // The query fields the route reads; others must not make answers of their own.
    const readFields = isGet ? Object.keys(record(route.request?.properties)) : [];
    const limited =
      key === 'auth.captcha'
        ? { max: config.captchaPerAddress, timeWindow: config.loginWindowMs }
        : AUTH_ROUTES.has(key)
          ? { max: config.authPerAddress, timeWindow: config.loginWindowMs }
          : null;
    app.route({
      method: route.method,
      url: fastifyPath(route.path),
      schema,
      config: limited ? { rateLimit: limited } : {},
      ...(flags.length || numbers.length ? { preValidation: queryFlags(flags, numbers) } : {}),
      handler: async (request, reply) => {
        const params = record(request.params);
        const values = places.map((n) => String(params[`p${String(n)}`] ?? ''));
        const args = route.toArgs(values, isGet ? request.query : request.body);
        const handle = special[key];
        if (handle) {
          try {
            return await handle(request, reply, args);
          } finally {
            if (!KEEP_READ_CACHE.has(key)) watch.changed();
          }
        }
        // One look at whether the data changed serves the login and the kept answer alike.
        const live = watch.fresh();
        const login = loginOf(request, live);
        if (!login && !OPEN_ROUTES.has(key)) return refuse(reply, 'UNAUTHORIZED', loggedOutMessage(request));
        const tooMany = login && !isGet ? writes.take(login.userId, key) : null;
        if (tooMany) return refuse(reply, 'RATE_LIMITED', tooMany);
        if (!cacheable || !cache) {
          try {
            return ok(reply, runAndPublish(key, login, args, !isGet));
          } finally {
            if (!cacheable) watch.changed();
          }
        }
        const query = record(request.query);
        const cacheKey = JSON.stringify([
          login?.userId ?? '',
          key,
          values,
          readFields.map((f) => query[f] ?? null),
        ]);
        let body = live ? cache.get(cacheKey) : undefined;
        if (body === undefined) {
          body = JSON.stringify({ code: 0, data: run(key, { login }, args, false) ?? null, message: '' });
          cache.set(cacheKey, body);
        }
        return reply.code(200).type('application/json; charset=utf-8').send(body);
      },
    });
  }

  if (fs.existsSync(config.appDir)) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: `${API_PREFIX}/app`,
      redirect: true,
      // The office page is served under /lxwy-api/office/ with its own policy, never as an app file.
      allowedPath: (pathName) => !/^\/office\.html(\.br|\.gz)?$/.test(pathName),
      // The build's .br/.gz copies go to browsers that take them (Vary: Accept-Encoding).
      preCompressed: true,
      setHeaders: (reply, file) => staticHeaders(reply, appFilePath(config.appDir, file)),
    });
  } else {
    app.get(`${API_PREFIX}/app/*`, async (_req, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('前端尚未构建：请运行 npm run build'),
    );
  }
  app.get('/', async (_req, reply) => reply.redirect(`${API_PREFIX}/app/`));
  app.get(API_PREFIX, async (_req, reply) => reply.redirect(`${API_PREFIX}/app/`));

  registerEvents(app, {
    hub,
    prefix: API_PREFIX,
    loginOf: (request) => loginOf(request, false),
    loggedOutMessage,
    opening: (userId) => [
      { type: 'unread', data: { count: unreadCount(repo, now, userId) } },
      { type: 'friend', data: { pending: pendingCount(repo, now, userId) } },
    ],
  });
  registerNotifications(app, {
    db,
    now,
    config,
    prefix: API_PREFIX,
    hub,
    loginOf: (request) => loginOf(request, false),
    loggedOutMessage,
    sms: sms.provider,
    changed: () => watch.changed(),
  });
  // Open streams would hold the close for ever.
  app.addHook('preClose', (done) => {
    hub.shutdown();
    done();
  });
  liveHubs.set(app, hub);
  registerHealth(app, db, APP_CONFIG.version);
  registerMetrics(app, { token: config.metricsToken, dbFile: config.dbFile, streams: () => hub.size() });

  registerOffice(app, {
    db,
    now,
    config,
    tokens,
    captchaPassed,
    changed: () => {
      watch.changed();
      // An office reset or rejection ends logins: their streams go at once.
      hub.beat();
    },
  });

  await registerUploads(app, {
    db,
    repo,
    store: pictures,
    now,
    loginOf: (req) => loginOf(req),
    loggedOutMessage,
  });

  app.addHook('onClose', async () => clearInterval(auditPruner));
  if (cache) readCaches.set(app, cache);
  return app;
}

export { statusOf };
