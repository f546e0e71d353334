import rateLimit from '@fastify/rate-limit';
import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { ServiceError } from '../../src/domain/service-error.js';
import { refuse } from './envelope.js';
import { ERRORS } from './errors.js';

export const API_ROOT = '/lxwy-api/api/';
export const NO_STORE = 'no-store';

export interface AnswersOptions {
  /** The security headers every answer carries. */
  headers: Record<string, string>;
}

/** Validation messages in plain Chinese: which field, and what was wrong. */
export function validationMessage(error: {
  validation?: { instancePath?: string; params?: Record<string, unknown> }[];
}): string {
  const first = error.validation?.[0];
  const field =
    (first?.instancePath ?? '').replace(/^\//, '') || String(first?.params?.missingProperty ?? '');
  return field ? `请求参数「${field}」格式不正确` : '请求参数格式不正确';
}

type Failure = Error & Partial<Pick<FastifyError, 'statusCode' | 'code' | 'validation'>>;

/**
 * What every answer shares: the security headers, no caching of API answers, the per-address
 * limits the routes name, and each failure as a refusal in the envelope — never a stack.
 */
export const answersPlugin = fp<AnswersOptions>(
  async (app, { headers }) => {
    app.addHook('onRequest', (request, reply, done) => {
      reply.headers(headers);
      // API answers are personal: no browser, proxy or shared cache keeps them.
      if (request.url.startsWith(API_ROOT)) reply.header('cache-control', NO_STORE);
      done();
    });

    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: () => ({
        statusCode: 429,
        code: 'RATE_LIMITED',
        message: ERRORS.RATE_LIMITED.message,
      }),
    });

    app.setErrorHandler((error: Failure, request, reply) => {
      if (error instanceof ServiceError) return refuse(reply, error.code, error.message);
      if (error.validation) return refuse(reply, 'BAD_REQUEST', validationMessage(error));
      if (error.code === 'RATE_LIMITED') return refuse(reply, 'RATE_LIMITED', error.message);
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.statusCode === 413) {
        return refuse(reply, 'BODY_TOO_LARGE');
      }
      if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
        return refuse(reply, 'BAD_REQUEST', ERRORS.BAD_REQUEST.message, error.statusCode);
      }
      request.log.error({ err: error }, 'unexpected failure');
      return refuse(reply, 'SERVER_ERROR');
    });

    app.setNotFoundHandler((request, reply) => {
      if (request.url.startsWith(API_ROOT)) return refuse(reply, 'ROUTE_NOT_FOUND');
      return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在');
    });
  },
  { name: 'answers' },
);
