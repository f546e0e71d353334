/*
 * Mounts the office's API routes and its HTML page on a Fastify server. One loop turns each entry
 * of OFFICE_ROUTES into a route with the same gate: open routes run at once with an empty actor,
 * the others need a live office login and, unless the entry allows it, a password that has been
 * changed. Handlers answer by returning or by throwing a ServiceError, which the gate turns into a
 * refusal. After writes and open calls the gate reports a change, so the server's kept answers do
 * not go stale.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { asRecord } from '../../src/operations/route-kit.js';
import { ServiceError } from '../../src/domain/service-error.js';
import { bearer } from '../auth/auth-plugin.js';
import { createAudit } from './audit.js';
import type { ServerConfig } from '../config.js';
import type { SqlDb } from '../store/sql-db.js';
import { ok, refuse } from '../http/envelope.js';
import { loginLimiterFor } from '../limits/login-limiter.js';
import { OFFICE_ROUTES, type OfficeEnv } from './office-routes.js';
import { createOfficeStore, OFFICE_IDLE_MS } from './office-store.js';
import { packedCopy } from '../http/precompress.js';
import { securityHeaderSet } from '../http/security-headers.js';
import type { TokenStore } from '../auth/tokens.js';
import { dummyHash } from '../auth/passwords.js';

export const OFFICE_PAGE = '/lxwy-api/office/';
const PREFIX = '/lxwy-api';

export interface OfficeDeps {
  db: SqlDb;
  now: () => number;
  config: Readonly<ServerConfig>;
  /** The residents' logins: a resident's token on an office route is refused as such. */
  tokens: TokenStore;
  captchaPassed(body: Record<string, unknown>): boolean;
  /** Tells the server's kept answers that data changed. */
  changed(): void;
}

/** The property office's routes under /lxwy-api/api/office/ and its page under /lxwy-api/office/. */
export function registerOffice(app: FastifyInstance, deps: OfficeDeps): void {
  const { db, now, config } = deps;
  const store = createOfficeStore(db, now);
  const env: OfficeEnv = {
    db,
    now,
    store,
    limiter: loginLimiterFor(db, config.loginFailsPerPhone, config.loginWindowMs, now),
    scryptN: config.scryptN,
    loginWindowMs: config.loginWindowMs,
    community: config.community,
    captchaPassed: deps.captchaPassed,
  };
  // Made now, so even the first login with an unknown number takes no longer than any other.
  void dummyHash(config.scryptN).catch(() => undefined);

  for (const route of Object.values(OFFICE_ROUTES)) {
    // Decides both which part of the request the schema checks and which part becomes the
    // handler's value, so the two must stay in step.
    const isGet = route.method === 'GET';
    app.route({
      method: route.method,
      url: PREFIX + route.path,
      schema: route.request ? (isGet ? { querystring: route.request } : { body: route.request }) : {},
      config: route.open
        ? { rateLimit: { max: config.authPerAddress, timeWindow: config.loginWindowMs } }
        : {},
      handler: async (request, reply) => {
        const token = bearer(request) ?? '';
        const value = asRecord(isGet ? request.query : request.body);
        const params = asRecord(request.params) as Record<string, string>;
        const base = { env, token, params, value, ip: request.ip };
        // Set only for a resident's refusal; the finally block reads it to leave the kept answers
        // alone.
        let denied = false;
        try {
          if (route.open) {
            const anon = { id: '', name: '' };
            return ok(reply, await route.handle({ ...base, actor: anon }));
          }
          // Besides looking the login up, touch moves its last use to now, so even a request
          // refused below for an unchanged password restarts the idle time.
          const login = store.touch(token);
          if (!login) {
            // The residents' tokens are looked at only after the office lookup failed, and an
            // empty token is not looked up at all. This tells a resident, who gets FORBIDDEN, from
            // a visitor or a lapsed office login, who get OFFICE_LOGIN.
            const resident = token ? deps.tokens.lookup(token) : null;
            if (resident) {
              // A refusal changes no content: the kept answers stay.
              denied = true;
              createAudit(db, now).record('office_denied', {
                userId: resident.userId,
                detail: { route: route.path },
              });
              return refuse(reply, 'FORBIDDEN', '该功能仅限物业账号使用');
            }
            const idle = `已 ${String(OFFICE_IDLE_MS / 60000)} 分钟未操作，请重新登录`;
            // The idle wording (1,800,000 ms / 60,000 = 30 minutes) goes only to a token that ran
            // out; an unknown or ended one gets the code without words from here.
            return refuse(reply, 'OFFICE_LOGIN', store.ranOut(token) ? idle : undefined);
          }
          const { account } = login;
          if (account.mustChange && !route.beforePasswordChange) {
            return refuse(reply, 'PWD_CHANGE_REQUIRED');
          }
          const actor = { id: account.id, name: account.name };
          // The await must stay inside the try: without it a rejected handler would pass the catch
          // below by.
          return ok(reply, await route.handle({ ...base, account, actor }));
        } catch (e) {
          // Only a ServiceError becomes a refusal with its own code and words; anything else goes
          // on to Fastify's error handling.
          if (e instanceof ServiceError) return refuse(reply, e.code, e.message);
          throw e;
        } finally {
          // Runs on every way out, so a write that threw is reported too. A GET behind a login
          // never is.
          if ((!isGet || route.open) && !denied) deps.changed();
        }
      },
    });
  }

  // The office page: the same build as the app, its own document, its own policy (no analytics).
  const officeHeaders = securityHeaderSet('');
  const page = path.join(config.appDir, 'office.html');
  const sendPage = async (req: FastifyRequest, reply: FastifyReply) => {
    // Checked at each request, so a page built while the server runs is served without a restart.
    if (!fs.existsSync(page)) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('物业工作台尚未构建：请运行 npm run build');
    }
    // Picks a stored compressed copy by what the browser accepts. The encoding header and the file
    // sent must come from the same result, and without a copy the plain page goes out.
    const packed = packedCopy(page, req.headers['accept-encoding']);
    if (packed) reply.header('content-encoding', packed.encoding);
    return reply
      .headers(officeHeaders)
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .type('text/html; charset=utf-8')
      .send(fs.readFileSync(packed?.path ?? page));
  };
  app.get(OFFICE_PAGE, sendPage);
  app.get(`${PREFIX}/office`, async (_req, reply) => reply.redirect(OFFICE_PAGE));
}

/** The office's routes and page as a plugin of their own. */
export async function officePlugin(app: FastifyInstance, deps: OfficeDeps): Promise<void> {
  registerOffice(app, deps);
}
