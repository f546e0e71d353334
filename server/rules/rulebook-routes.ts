import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import {
  getWrites,
  keepsReadCache,
  openOperations,
  perAddressOf,
  writeKindOf,
} from '../../src/operations/registry.js';
import { asRecord } from '../../src/operations/route-kit.js';
import { ROUTES, type RouteDef, type RouteKey } from '../../src/api/routes.js';
import type { Operation } from '../../src/service/operation.js';
import type { ServerConfig } from '../config.js';
import { ok, refuse } from '../http/envelope.js';
import type { RuleRunner, ServerSpecialRoutes, SpecialHandler } from '../http/route-handlers.js';
import type { WriteLimiter } from '../limits/write-limits.js';
import type { ReadCache } from '../store/read-cache.js';
import { queryValues } from './query-values.js';

export const API_PREFIX = '/lxwy-api';

/** "/api/posts/{0}/like" → "/lxwy-api/api/posts/:p0/like". */
export function fastifyPath(template: string): string {
  return API_PREFIX + template.replace(/\{(\d+)\}/g, (_m, n: string) => `:p${n}`);
}

/** What the rulebook's routes work with. */
export interface RulebookParts {
  config: Readonly<Pick<ServerConfig, 'loginWindowMs' | 'captchaPerAddress' | 'authPerAddress'>>;
  operations: Record<string, Operation>;
  runner: RuleRunner;
  writes: WriteLimiter;
  /** The kept answers; null when switched off. */
  cache: ReadCache | null;
  /** Whether the data changed; told of every write. */
  watch: Pick<ReadCache, 'fresh' | 'changed'>;
}

type P = RulebookParts;

export interface RulebookRoutesOptions {
  parts: RulebookParts;
  /** Handlers of the routes that do more than run their rule. */
  specials: ServerSpecialRoutes;
}

/** The route's arguments from its path values and its query (GET) or body. */
function argsReader(route: RouteDef) {
  const places = [...route.path.matchAll(/\{(\d+)\}/g)].map((m) => Number(m[1]));
  const isGet = route.method === 'GET';
  return (request: FastifyRequest) => {
    const params = asRecord(request.params);
    const values = places.map((n) => String(params[`p${String(n)}`] ?? ''));
    return { values, args: route.toArgs(values, isGet ? request.query : request.body) };
  };
}

function rateLimitOf(key: RouteKey, p: P) {
  const timeWindow = p.config.loginWindowMs;
  const counted = perAddressOf(key);
  if (counted === 'captcha') return { rateLimit: { max: p.config.captchaPerAddress, timeWindow } };
  if (counted === 'auth') return { rateLimit: { max: p.config.authPerAddress, timeWindow } };
  return {};
}

/** Pre-handler: a write of a counted kind is refused once the account used up its hour. */
function writeLimit(key: RouteKey, p: P) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const tooMany = request.login ? p.writes.take(request.login.userId, key) : null;
    if (tooMany) return refuse(reply, 'RATE_LIMITED', tooMany);
    return undefined;
  };
}

function specialHandler(key: RouteKey, route: RouteDef, special: SpecialHandler, p: P) {
  const read = argsReader(route);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      return await special(request, reply, read(request).args);
    } finally {
      if (!keepsReadCache(key)) p.watch.changed();
    }
  };
}

/** Runs the row's rule; a read the server may keep is answered from the kept text while nothing changed. */
function ruleHandler(key: RouteKey, route: RouteDef, p: P) {
  const read = argsReader(route);
  const isGet = route.method === 'GET';
  const cache = isGet && !getWrites(key) ? p.cache : null;
  // The query fields the route reads; others must not make answers of their own.
  const readFields = isGet ? Object.keys(asRecord(route.request?.properties)) : [];
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const { values, args } = read(request);
    const { login } = request;
    if (!cache) {
      try {
        return ok(reply, p.runner.runAndPublish(key, login, args, !isGet));
      } finally {
        if (!isGet || getWrites(key)) p.watch.changed();
      }
    }
    const query = asRecord(request.query);
    const cacheKey = JSON.stringify([
      login?.userId ?? '',
      key,
      values,
      readFields.map((f) => query[f] ?? null),
    ]);
    let body = request.unchanged ? cache.get(cacheKey) : undefined;
    if (body === undefined) {
      const data = p.runner.run(key, { login }, args, false) ?? null;
      body = JSON.stringify({ code: 0, data, message: '' });
      cache.set(cacheKey, body);
    }
    return reply.code(200).type('application/json; charset=utf-8').send(body);
  };
}

/** One route per row of the route table, each running its rule (or its special handler). */
export async function rulebookRoutes(app: FastifyInstance, { parts, specials }: RulebookRoutesOptions) {
  for (const [key, route] of Object.entries(ROUTES) as [RouteKey, RouteDef][]) {
    const special = specials[key];
    if (!parts.operations[key] && !special) throw new Error(`no operation for route ${key}`);
    const isGet = route.method === 'GET';
    const coerce = isGet ? queryValues(route.request) : null;
    const options: RouteOptions = {
      method: route.method,
      url: fastifyPath(route.path),
      schema: route.request ? (isGet ? { querystring: route.request } : { body: route.request }) : {},
      config: rateLimitOf(key, parts),
      ...(coerce ? { preValidation: coerce } : {}),
      preHandler: [
        openOperations.has(key) ? app.identify : app.requireLogin,
        ...(!isGet && writeKindOf(key) ? [writeLimit(key, parts)] : []),
      ],
      handler: special ? specialHandler(key, route, special, parts) : ruleHandler(key, route, parts),
    };
    app.route(options);
  }
}
