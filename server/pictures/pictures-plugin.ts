import fp from 'fastify-plugin';
import type { ServerParts } from '../server-parts.js';
import { registerUploads } from './uploads.js';

export interface PicturesOptions {
  parts: ServerParts;
}

/** Uploads and the signed picture addresses; not encapsulated, since its sweep follows every route's writes. */
export const picturesPlugin = fp<PicturesOptions>(
  async (app, { parts }) =>
    registerUploads(app, {
      db: parts.db,
      repo: parts.repo,
      store: parts.pictures,
      now: parts.now,
      loginOf: (request) => app.loginOf(request),
      loggedOutMessage: app.loggedOutMessage,
    }),
  { name: 'pictures', dependencies: ['auth'] },
);
