import type { LoginState } from '../data/records.js';
import { buildQuery, isRecord, readEnvelope, requestEnvelope } from './envelope-request.js';
import { networkFailure } from './net-failure.js';
import type { FacadeOf, HttpApi } from './facade.js';
import { buildFacade, followEach, operationAt } from './facade-build.js';
import { adapterKeys, loginEffectOf, type AdapterKey, type RouteKey } from '../operations/registry.js';
import { routeOf, type HttpMethod, type RouteDef } from './routes.js';

export interface HttpDeps {
  /** `APP_CONFIG.apiBase`: the paths are appended to it. */
  apiBase: string;
  /** `APP_CONFIG.httpTimeout`, ms until a request is aborted. */
  timeoutMs: number;
  /** The database document's `session`. */
  loadSession(): LoginState | null;
  /** Writes the document's `session` and saves the document. */
  saveSession(s: LoginState | null): void;
  /** `Data.reset()`: back to the seed, which also drops the login. */
  resetLocal(): void;
  /** The terms in force (read at each login), kept with it so start-up knows which terms were accepted. */
  termsVersion: string | (() => string);
  fetch?: typeof fetch;
  now?: () => number;
}

type HttpOperation = (...args: unknown[]) => unknown;

export interface HttpClient {
  /** One operation: takes the operation's arguments, answers the backend's `data`. */
  makeHttpCaller(
    method: HttpMethod,
    path: string,
    rule?: RouteDef['rule'],
    pathArgs?: RouteDef['pathArgs'],
  ): (...args: unknown[]) => Promise<unknown>;
}

const DEFAULT_LIFETIME_S = 7 * 86400;

/** Fills each "{N}" with the N-th argument, percent-encoded as a URI component. */
export function buildPath(template: string, args: readonly unknown[]): string {
  return template.replace(/\{(\d+)\}/g, (_m, n: string) => encodeURIComponent(String(args[Number(n)])));
}

function isUnauthorized(status: number, body: unknown): boolean {
  return status === 401 || (isRecord(body) && body.code === 'UNAUTHORIZED');
}

/** The client carries the adapter's dependencies; every operation is made through it. */
export function createHttpClient(deps: HttpDeps): HttpClient {
  /** A refused token ends the login, unless a newer login replaced it meanwhile. */
  function dropRefusedLogin(sentToken: string | undefined): void {
    const s = deps.loadSession();
    if (s && sentToken && s.token === sentToken) deps.saveSession(null);
  }

  function send(method: HttpMethod, url: string, value: unknown): Promise<unknown> {
    const token = deps.loadSession()?.token || undefined;
    return requestEnvelope({
      method,
      url,
      token,
      body: method !== 'GET' && method !== 'DELETE' ? (value ?? {}) : undefined,
      timeoutMs: deps.timeoutMs,
      fetch: deps.fetch,
      onAnswer: (status, body) => {
        if (isUnauthorized(status, body)) dropRefusedLogin(token);
      },
    });
  }

  return {
    makeHttpCaller(method, path, rule, pathArgs) {
      return async (...args: unknown[]) => {
        const value = rule ? rule(args) : args[0];
        let url = deps.apiBase + buildPath(path, pathArgs ? pathArgs(args) : args);
        if (method === 'GET') {
          const query = buildQuery(value);
          if (query) url += (url.includes('?') ? '&' : '?') + query;
        }
        return send(method, url, value);
      };
    },
  };
}

function lifetimeSeconds(expiresIn: unknown): number {
  const n = typeof expiresIn === 'number' ? expiresIn : Number(expiresIn);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_LIFETIME_S;
}

/** One picture as form data, with upload progress (fetch has none); not a route of the table. */
function uploadPicture(deps: HttpDeps): HttpApi['uploads']['add'] {
  return (file, onProgress) =>
    new Promise<{ id?: unknown }>((resolve, reject) => {
      const token = deps.loadSession()?.token || undefined;
      const xhr = new XMLHttpRequest();
      xhr.open('POST', `${deps.apiBase}/api/uploads`);
      if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
      xhr.timeout = Math.max(deps.timeoutMs, 60_000);
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && onProgress) onProgress(e.loaded / e.total);
      };
      xhr.onload = () => {
        let body: unknown;
        try {
          body = JSON.parse(xhr.responseText);
        } catch {
          reject(networkFailure());
          return;
        }
        if (isUnauthorized(xhr.status, body)) {
          const s = deps.loadSession();
          if (s && token && s.token === token) deps.saveSession(null);
        }
        try {
          const data = readEnvelope(xhr.status, body);
          resolve(isRecord(data) ? data : {});
        } catch (e) {
          reject(e);
        }
      };
      xhr.onerror = xhr.ontimeout = () => reject(networkFailure());
      const form = new FormData();
      form.append('file', file, 'photo.jpg');
      xhr.send(form);
    });
}

/** Every answer that hands out a token starts the login state: password, code, reset, registration. */
function loginKeeper(deps: HttpDeps) {
  const now = deps.now ?? Date.now;
  return (generated: HttpOperation) =>
    async (...args: unknown[]) => {
      const answer = await generated(...args);
      const a = isRecord(answer) ? answer : {};
      if (typeof a.token !== 'string' || a.token === '') return answer;
      const user = isRecord(a.user) ? a.user : {};
      const at = now();
      deps.saveSession({
        userId: typeof user.id === 'string' ? user.id : user.id == null ? '' : String(user.id),
        token: a.token,
        loginAt: at,
        expiresAt: at + lifetimeSeconds(a.expiresIn) * 1000,
        termsVersion: typeof deps.termsVersion === 'function' ? deps.termsVersion() : deps.termsVersion,
      });
      return answer;
    };
}

/** Logging out forgets the login here whatever the server said. */
function endsLogin(deps: HttpDeps, generated: HttpOperation) {
  return async (...args: unknown[]) => {
    try {
      return await generated(...args);
    } finally {
      deps.saveSession(null);
    }
  };
}

/** The backend adapter: the facade's shape, each operation one request, the login kept locally. */
export function buildHttpAPI(deps: HttpDeps): HttpApi {
  const client = createHttpClient(deps);
  const keepsLogin = loginKeeper(deps);

  const host: FacadeOf<Exclude<AdapterKey, RouteKey>> = {
    auth: {
      isLoggedIn: () => {
        const s = deps.loadSession();
        return !!(s && s.userId && s.token);
      },
      currentUserId: () => deps.loadSession()?.userId || null,
    },
    uploads: { add: uploadPicture(deps) },
    meta: {
      resetDemo: () => {
        deps.resetLocal();
        return Promise.resolve({ ok: true, message: '演示数据已重置' });
      },
    },
  };

  const api = buildFacade(adapterKeys, (key) => {
    const route = routeOf(key);
    return (
      operationAt(host, key) ??
      (route && client.makeHttpCaller(route.method, route.path, route.rule, route.pathArgs))
    );
  });
  followEach(api, adapterKeys, (call, key) => {
    const effect = loginEffectOf(key);
    return effect === 'starts' ? keepsLogin(call) : effect === 'ends' ? endsLogin(deps, call) : call;
  });
  return api;
}
