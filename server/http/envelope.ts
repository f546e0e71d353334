import type { FastifyReply } from 'fastify';
import { statusOf, wordsOf } from './errors.js';

export { statusOf };

export function ok(reply: FastifyReply, data: unknown): FastifyReply {
  return reply.code(200).send({ code: 0, data: data === undefined ? null : data, message: '' });
}

/** A refusal in the envelope: the catalogue's words and status unless the place has its own. */
export function refuse(
  reply: FastifyReply,
  code: string | number,
  message: string = wordsOf(code),
  status = statusOf(code),
) {
  return reply.code(status).send({ code, data: null, message });
}
