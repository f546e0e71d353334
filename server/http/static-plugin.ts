import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { appFilePath, staticHeaders } from './precompress.js';

export interface StaticOptions {
  /** The built app's folder. */
  appDir: string;
  /** "/lxwy-api": the app is served under its "/app/" (not `prefix`, which Fastify reads itself). */
  base: string;
}

/** The built app's files, and the ways into it. */
export async function staticPlugin(app: FastifyInstance, { appDir, base }: StaticOptions) {
  const appRoot = `${base}/app/`;
  if (fs.existsSync(appDir)) {
    await app.register(fastifyStatic, {
      root: appDir,
      // No trailing slash: "/lxwy-api/app" then redirects instead of answering 404.
      prefix: `${base}/app`,
      redirect: true,
      // The office page is served under /lxwy-api/office/ with its own policy, never as an app file.
      allowedPath: (pathName) => !/^\/office\.html(\.br|\.gz)?$/.test(pathName),
      // The build's .br/.gz copies go to browsers that take them (Vary: Accept-Encoding).
      preCompressed: true,
      setHeaders: (reply, file) => staticHeaders(reply, appFilePath(appDir, file)),
    });
  } else {
    app.get(`${appRoot}*`, async (_req, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('前端尚未构建：请运行 npm run build'),
    );
  }
  app.get('/', async (_req, reply) => reply.redirect(appRoot));
  app.get(base, async (_req, reply) => reply.redirect(appRoot));
}
