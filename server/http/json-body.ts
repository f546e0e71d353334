import fp from 'fastify-plugin';
import { ServiceError } from '../../src/domain/service-error.js';
import { ERRORS } from './errors.js';

/**
 * JSON only; an empty body (GET and DELETE carry the app's JSON content type) is no body.
 * Fastify's own parser refuses "__proto__" and "constructor.prototype" keys.
 */
export const jsonBodyPlugin = fp(
  async (app) => {
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') return done(null, undefined);
      parseJson(req, text, (err, value) =>
        err ? done(new ServiceError('BAD_JSON', ERRORS.BAD_JSON.message), undefined) : done(null, value),
      );
    });
    app.addContentTypeParser('*', (_req, _payload, done) => {
      done(new ServiceError('UNSUPPORTED_MEDIA', ERRORS.UNSUPPORTED_MEDIA.message), undefined);
    });
  },
  { name: 'json-body' },
);
