/*
 * Logs one request record through the terminal form of the log into memory, then checks that it is
 * readable and that the token and phone number are gone.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { expect, test } from 'vitest';
import { logDestination } from './log-destination.js';
import { LOG_REDACTION, LOG_SERIALIZERS } from './log-redact.js';

test('a terminal gets readable lines, with secrets still hidden', async () => {
  let text = '';
  const out = new Writable({
    write(chunk: Buffer, _enc, done) {
      text += chunk.toString('utf8');
      done();
    },
  });
  const app = Fastify({
    logger: {
      level: 'info',
      redact: LOG_REDACTION,
      serializers: LOG_SERIALIZERS,
      stream: logDestination(true, out),
    },
  });
  app.log.info(
    {
      req: {
        method: 'GET',
        url: '/lxwy-api/api/office/search?phone=13858216602',
        headers: { authorization: 'Bearer s3cret-token' },
      },
    },
    '查询住户',
  );
  await app.close();
  // Gives text still passing through the streams time to arrive before it is checked.
  await new Promise((r) => setTimeout(r, 50));
  expect(text).toContain('查询住户');
  expect(text).toContain('/lxwy-api/api/office/search?[已隐藏]');
  expect(text).not.toMatch(/s3cret-token|13858216602/);
  // A JSON log line would begin with a brace.
  expect(text.trimStart().startsWith('{')).toBe(false);
});
