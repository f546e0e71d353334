// The office page's link to the community server: the office routes under /lxwy-api/api/office/,
// one bearer token kept for this browser tab only.

import { OFFLINE_MESSAGE, SERVER_DOWN_MESSAGE, isOffline } from '../api/net-failure.js';

export const API_BASE = '/lxwy-api/api';
const TOKEN_KEY = 'lxwy.office.token';
const TIMEOUT_MS = 12000;

export class OfficeError extends Error {
  readonly code: string | number;
  constructor(code: string | number, message: string) {
    super(message);
    this.code = code;
  }
}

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
  const doFetch = opts.fetch ?? ((input, init) => fetch(input, init));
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
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), TIMEOUT_MS);
    let status: number;
    let parsed: { code?: unknown; data?: unknown; message?: unknown };
    try {
      const res = await doFetch(url, {
        method,
        headers: {
          'Content-Type': 'application/json;charset=utf-8',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: ctrl.signal,
        credentials: 'omit',
      });
      status = res.status;
      parsed = (await res.json()) as typeof parsed;
    } catch {
      throw new OfficeError('NETWORK', isOffline() ? OFFLINE_MESSAGE : SERVER_DOWN_MESSAGE);
    } finally {
      clearTimeout(timer);
    }
    const code = parsed.code;
    if (status < 200 || status >= 300 || (code !== undefined && code !== null && code !== 0 && code !== '')) {
      const message = typeof parsed.message === 'string' && parsed.message ? parsed.message : '请求失败';
      const failure = new OfficeError(
        typeof code === 'string' || typeof code === 'number' ? code : status,
        message,
      );
      if (LOGGED_OUT.has(failure.code) && token) {
        save('');
        opts.onLoggedOut?.(message);
      }
      throw failure;
    }
    opts.onUse?.();
    return parsed.data as T;
  }

  return {
    get<T>(path: string, query: Record<string, string | undefined> = {}) {
      const q = Object.entries(query)
        .filter((e): e is [string, string] => typeof e[1] === 'string' && e[1] !== '')
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
        .join('&');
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
