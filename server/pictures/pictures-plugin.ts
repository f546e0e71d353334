/*
 * Hands the app's picture store, database and clock to the upload routes, together with the login
 * check they need.
 */
import fp from 'fastify-plugin';
import type { Repository } from '../../src/service/repository.js';
import type { SqlDb } from '../store/sql-db.js';
import type { PictureStore } from './uploads-store.js';
import { registerUploads } from './uploads.js';

export interface PicturesOptions {
  parts: { db: SqlDb; repo: Repository; pictures: PictureStore; now: () => number };
}

/** Uploads and the signed picture addresses; not encapsulated, since its sweep follows every route's writes. */
export const picturesPlugin = fp<PicturesOptions>(
  async (app, { parts }) =>
    registerUploads(app, {
      db: parts.db,
      repo: parts.repo,
      store: parts.pictures,
      now: parts.now,
      // Both members come from the auth plugin. The message is read during registration, so auth
      // has to be loaded by then.
      loginOf: (request) => app.loginOf(request),
      loggedOutMessage: app.loggedOutMessage,
    }),
  { name: 'pictures', dependencies: ['auth'] },
);
