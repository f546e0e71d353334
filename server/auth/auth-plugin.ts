import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ServiceError } from '../../src/domain/service-error.js';
import { refuse } from '../http/envelope.js';
import { loggedOutWords } from '../http/errors.js';
import type { RequestLogin } from '../http/request-context.js';
import type { ReadCache } from '../store/read-cache.js';
import type { TokenStore } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller's login, set by the `identify` and `requireLogin` pre-handlers. */
    login: RequestLogin | null;
    /** Whether nothing changed since the last look: one look serves the login and the kept answer alike. */
    unchanged: boolean;
  }
  interface FastifyInstance {
    /** The login behind the request's bearer token, or null; `live` false looks past the kept logins. */
    loginOf(request: FastifyRequest, live?: boolean): RequestLogin | null;
    /** The words for a login that is no more: run out, or unknown and revoked alike. */
    loggedOutMessage(request: FastifyRequest): string;
    /** Pre-handler: notes the caller's login, if any. */
    identify(request: FastifyRequest): Promise<void>;
    /** Pre-handler: notes the caller's login, or refuses the request. */
    requireLogin(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
  }
}

/** Live logins by token, kept as long as the kept answers: any sign of a change drops them all. */
export interface LoginMemo {
  get(token: string): { userId: string; expiresAt: number } | undefined;
  set(token: string, login: { userId: string; expiresAt: number }): void;
  clear(): void;
}

const MEMO_MAX = 5000;

export function createLoginMemo(): LoginMemo {
  const kept = new Map<string, { userId: string; expiresAt: number }>();
  return {
    get: (token) => kept.get(token),
    set(token, login) {
      if (kept.size >= MEMO_MAX) kept.clear();
      kept.set(token, login);
    },
    clear: () => kept.clear(),
  };
}

export interface AuthOptions {
  tokens: TokenStore;
  logins: LoginMemo;
  /** The look at whether the data changed (here or by another connection). */
  watch: Pick<ReadCache, 'fresh' | 'changed'>;
  now: () => number;
}

export function bearer(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (typeof h !== 'string' || !h.startsWith('Bearer ')) return null;
  const token = h.slice(7).trim();
  return token || null;
}

/** The caller's login as a handler behind `requireLogin` has it. */
export function signedIn(request: FastifyRequest): RequestLogin {
  if (!request.login) throw new ServiceError('UNAUTHORIZED', loggedOutWords(false));
  return request.login;
}

/** The residents' login from the bearer token, for every plugin registered after it. */
export const authPlugin = fp<AuthOptions>(
  async (app, { tokens, logins, watch, now }) => {
    app.decorateRequest('login', null);
    app.decorateRequest('unchanged', false);

    const loginOf = (request: FastifyRequest, live = watch.fresh()): RequestLogin | null => {
      const token = bearer(request);
      if (!token) return null;
      let found = live ? logins.get(token) : undefined;
      if (!found) {
        found = tokens.lookup(token) ?? undefined;
        if (found) logins.set(token, found);
      }
      if (!found || found.expiresAt <= now()) return null;
      return { token, userId: found.userId, expiresAt: found.expiresAt };
    };
    const loggedOutMessage = (request: FastifyRequest): string => {
      const token = bearer(request);
      return loggedOutWords(!!token && tokens.expired(token));
    };
    const identify = async (request: FastifyRequest) => {
      request.unchanged = watch.fresh();
      request.login = loginOf(request, request.unchanged);
    };

    app.decorate('loginOf', loginOf);
    app.decorate('loggedOutMessage', loggedOutMessage);
    app.decorate('identify', identify);
    app.decorate('requireLogin', async (request: FastifyRequest, reply: FastifyReply) => {
      await identify(request);
      if (!request.login) return refuse(reply, 'UNAUTHORIZED', loggedOutMessage(request));
      return undefined;
    });
  },
  { name: 'auth' },
);
