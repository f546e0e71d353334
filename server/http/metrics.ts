import { timingSafeEqual, createHash } from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export const METRICS_PATH = '/lxwy-api/metrics';
const EVENTS_ROUTE = '/lxwy-api/api/events';
/** Login routes of residents and of the office, whatever their way (password, text message). */
const LOGIN_ROUTE = /\/login[^/]*$/;
const LATENCY_BUCKETS_S = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

export interface MetricsDeps {
  /** LXWY_METRICS_TOKEN; without it nothing is registered and the path answers 404. */
  token: string | undefined;
  dbFile: string;
  /** Open event streams now. */
  streams: () => number;
}

/** Same length digests, so the comparison takes the same time whatever the guess. */
function tokenMatches(header: unknown, token: string): boolean {
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(header.slice(7).trim()), digest(token));
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/**
 * `GET /lxwy-api/metrics` in Prometheus text, for a scraper holding the bearer token. Requests are
 * counted in one hook after the answer left, by route template (never the raw path, so ids make
 * no new series), with the label children kept so a request costs two map look-ups.
 */
export function registerMetrics(app: FastifyInstance, deps: MetricsDeps): void {
  const { token } = deps;
  if (!token) return;
  const register = new Registry();
  collectDefaultMetrics({ register });
  const requests = new Counter({
    name: 'lxwy_http_requests_total',
    help: 'Answered requests by route template, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [register],
  });
  const latency = new Histogram({
    name: 'lxwy_http_request_duration_seconds',
    help: 'Time from request to answer, by route template (event streams left out)',
    labelNames: ['route', 'method'] as const,
    buckets: LATENCY_BUCKETS_S,
    registers: [register],
  });
  const logins = new Counter({
    name: 'lxwy_logins_total',
    help: 'Login attempts by who (resident, office) and result (ok, refused)',
    labelNames: ['who', 'result'] as const,
    registers: [register],
  });
  const refusals = new Counter({
    name: 'lxwy_write_refusals_total',
    help: 'Writes refused for coming too often (429), by route template',
    labelNames: ['route'] as const,
    registers: [register],
  });
  new Gauge({
    name: 'lxwy_event_streams_open',
    help: 'Open live event streams',
    registers: [register],
    collect() {
      this.set(deps.streams());
    },
  });
  new Gauge({
    name: 'lxwy_database_bytes',
    help: 'Size of the database file and of its write-ahead log',
    labelNames: ['file'] as const,
    registers: [register],
    collect() {
      this.set({ file: 'main' }, fileSize(deps.dbFile));
      this.set({ file: 'wal' }, fileSize(`${deps.dbFile}-wal`));
    },
  });

  const counted = new Map<
    string,
    { count: Counter.Internal; time: Histogram.Internal<'route' | 'method'> | null }
  >();
  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    const key = `${request.method} ${String(status)} ${route}`;
    let child = counted.get(key);
    if (!child) {
      child = {
        count: requests.labels(route, request.method, String(status)),
        time: route === EVENTS_ROUTE ? null : latency.labels(route, request.method),
      };
      counted.set(key, child);
    }
    child.count.inc();
    child.time?.observe(reply.elapsedTime / 1000);
    if (request.method === 'POST' && LOGIN_ROUTE.test(route)) {
      logins.inc({
        who: route.includes('/office/') ? 'office' : 'resident',
        result: status === 200 ? 'ok' : 'refused',
      });
    } else if (status === 429 && request.method !== 'GET') {
      refusals.inc({ route });
    }
    done();
  });

  app.get(METRICS_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!tokenMatches(request.headers.authorization, token)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .type('text/plain; charset=utf-8')
        .send('需要指标令牌（Authorization: Bearer <LXWY_METRICS_TOKEN>）');
    }
    return reply.type(register.contentType).send(await register.metrics());
  });
}
