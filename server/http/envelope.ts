import type { FastifyReply } from 'fastify';

/** HTTP status of a refusal; the code in the envelope is what the app reads. */
const STATUS: Record<string, number> = {
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  VERIFY_PENDING: 403,
  NOT_FOUND: 404,
  ROUTE_NOT_FOUND: 404,
  TOO_MANY_ATTEMPTS: 429,
  RATE_LIMITED: 429,
  BODY_TOO_LARGE: 413,
  UNSUPPORTED_MEDIA: 415,
};

export function statusOf(code: string | number): number {
  if (typeof code === 'number') return code >= 400 && code < 600 ? code : 400;
  return STATUS[code] ?? 400;
}

export function ok(reply: FastifyReply, data: unknown): FastifyReply {
  return reply.code(200).send({ code: 0, data: data === undefined ? null : data, message: '' });
}

export function refuse(reply: FastifyReply, code: string | number, message: string, status = statusOf(code)) {
  return reply.code(status).send({ code, data: null, message });
}
