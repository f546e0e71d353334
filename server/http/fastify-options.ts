import type { FastifyServerOptions } from 'fastify';
import type { ServerConfig } from '../config.js';
import { NO_STORE } from './answers-plugin.js';
import { CompactRequestLog } from './access-log.js';
import { refuse } from './envelope.js';

const BODY_LIMIT_BYTES = 64 * 1024;

/** The server's Fastify settings: logging, limits, the proxies trusted, and malformed paths refused. */
export function fastifyOptions(
  config: Readonly<ServerConfig>,
  logger: boolean | Record<string, unknown>,
  headers: Record<string, string>,
): FastifyServerOptions {
  const trusted = config.trustProxy;
  return {
    logger,
    // One compact line per request, not two; no per-request child logger either.
    logController: new CompactRequestLog(),
    childLoggerFactory: (log) => log,
    bodyLimit: BODY_LIMIT_BYTES,
    // Hops are counted from the right, where the nearest proxy wrote the address it saw.
    trustProxy: typeof trusted === 'number' ? (_address: string, hop: number) => hop < trusted : trusted,
    // Ids come in paths; keep the defaults for everything else.
    routerOptions: { maxParamLength: 200 },
    // A body must carry the types its schema names: "o_1" is no list of options, "true" no flag.
    // Query texts get their flags turned into booleans before validation (queryValues).
    ajv: { customOptions: { coerceTypes: false } },
    // Malformed or overlong paths never reach a route; they are answered in the envelope too.
    frameworkErrors: (error, _request, reply) =>
      refuse(
        // No hook runs for these answers, so they get the security headers here.
        reply.headers(headers).header('cache-control', NO_STORE),
        'BAD_REQUEST',
        error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? '请求地址过长' : '请求地址格式不正确',
        error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400,
      ),
  };
}
