import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { asRecord } from '../../src/operations/route-kit.js';

const fieldsOfType = (schema: Record<string, unknown> | undefined, type: string): string[] =>
  Object.entries(asRecord(schema?.properties))
    .filter(([, v]) => asRecord(v).type === type)
    .map(([k]) => k);

/**
 * Query values are texts: "true" and "false" become the flags the schema asks for, and a number
 * written out (a page's `limit`) the number; anything else stays text for the schema to refuse.
 * Null when the schema asks for neither.
 */
export function queryValues(schema: Record<string, unknown> | undefined) {
  const flags = fieldsOfType(schema, 'boolean');
  const numbers = fieldsOfType(schema, 'number');
  if (!flags.length && !numbers.length) return null;
  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const query = asRecord(request.query);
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
