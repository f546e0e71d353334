// The office page's link to the community server: the office routes under /lxwy-api/api/office/,
// one bearer token kept for this browser tab only. Requests and refusals are read as the
// resident app reads them.

import { buildQuery, requestEnvelope } from '../api/envelope-request.js';
import { ServiceError } from '../domain/service-error.js';

export const API_BASE = '/lxwy-api/api';
const TOKEN_KEY = 'lxwy.office.token';
const TIMEOUT_MS = 12000;

/** Codes after which the page goes back to its login. */
const LOGGED_OUT = new Set<string | number>(['OFFICE_LOGIN', 'FORBIDDEN']);

export interface OfficeClient {
  get<T>(path: string, query?: Record<string, string | undefined>): Promise<T>;
  send<T>(method: 'POST' | 'PUT', path: string, body?: unknown): Promise<T>;
  token(): string;
  setToken(token: string): void;
  clear(): void;
}

export interface ClientOptions {
  fetch?: typeof fetch;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  /** The server ended or refused the login: show the login with this message. */
  onLoggedOut?: (message: string) => void;
  /** Every answered request: the idle clock starts again. */
  onUse?: () => void;
}

export function createClient(opts: ClientOptions = {}): OfficeClient {
  const storage = opts.storage ?? null;
  let token = '';
  try {
    token = storage?.getItem(TOKEN_KEY) ?? '';
  } catch {
    token = '';
  }
  const save = (value: string) => {
    token = value;
    try {
      if (value) storage?.setItem(TOKEN_KEY, value);
      else storage?.removeItem(TOKEN_KEY);
    } catch {
      // A browser without storage keeps the login in memory only.
    }
  };

  async function request<T>(method: string, url: string, body?: unknown): Promise<T> {
    try {
      const data = await requestEnvelope({
        method,
        url,
        token,
        body,
        timeoutMs: TIMEOUT_MS,
        fetch: opts.fetch,
        // The office's token never rides on cookies.
        credentials: 'omit',
      });
      opts.onUse?.();
      return data as T;
    } catch (e) {
      if (e instanceof ServiceError && LOGGED_OUT.has(e.code) && token) {
        save('');
        opts.onLoggedOut?.(e.message);
      }
      throw e;
    }
  }

  return {
    get<T>(path: string, query: Record<string, string | undefined> = {}) {
      const q = buildQuery(query);
      return request<T>('GET', `${API_BASE}${path}${q ? `?${q}` : ''}`);
    },
    send<T>(method: 'POST' | 'PUT', path: string, body?: unknown) {
      return request<T>(method, `${API_BASE}${path}`, body ?? {});
    },
    token: () => token,
    setToken: save,
    clear: () => save(''),
  };
}
