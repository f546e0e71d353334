// One request to the community server and the reading of its `{code, data, message}` envelope,
// shared by the resident app's backend adapter and the property office's page.
import { ServiceError } from '../domain/service-error.js';
import { networkFailure } from './net-failure.js';

const FALLBACK_MESSAGE = '请求失败';

export interface EnvelopeRequest {
  method: string;
  url: string;
  /** Sent as a bearer token when set. */
  token?: string | undefined;
  /** Sent as JSON when set; absent sends no body. */
  body?: unknown;
  /** Until the request is aborted, the answer's body included. */
  timeoutMs: number;
  fetch?: typeof fetch | undefined;
  credentials?: RequestCredentials;
  /** Sees every answer's status and parsed body (undefined when it was not JSON), before it is read. */
  onAnswer?: (status: number, body: unknown) => void;
}

/** A plain object (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function queryValue(value: unknown): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The query text of a record: absent, null and empty fields left out; false and 0 kept. */
export function buildQuery(value: unknown): string {
  if (!isRecord(value)) return '';
  return Object.entries(value)
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(queryValue(v))}`)
    .join('&');
}

/** A set code is anything but absent, null, false, 0 or empty text ("0" counts as set). */
function isSetCode(code: unknown): boolean {
  return code !== undefined && code !== null && code !== false && code !== 0 && code !== '';
}

function envelopeError(status: number, body: unknown): ServiceError {
  const env = isRecord(body) ? body : {};
  const code = isSetCode(env.code) ? env.code : status;
  const message = typeof env.message === 'string' && env.message !== '' ? env.message : FALLBACK_MESSAGE;
  return new ServiceError(
    typeof code === 'string' || typeof code === 'number' ? code : String(code),
    message,
  );
}

/** The envelope's data; a status outside 2xx or a set code is the refusal, as a ServiceError. */
export function readEnvelope(status: number, body: unknown): unknown {
  if (status < 200 || status > 299 || (isRecord(body) && isSetCode(body.code))) {
    throw envelopeError(status, body);
  }
  return isRecord(body) && 'data' in body ? body.data : body;
}

/** Sends one request and answers the envelope's data; no usable answer is a network failure. */
export async function requestEnvelope(req: EnvelopeRequest): Promise<unknown> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json;charset=utf-8' };
  if (req.token) headers.Authorization = `Bearer ${req.token}`;
  const controller = new AbortController();
  const init: RequestInit = { method: req.method, headers, signal: controller.signal };
  if (req.body !== undefined) init.body = JSON.stringify(req.body);
  if (req.credentials) init.credentials = req.credentials;

  // Covers the body too: a stalled answer must not hold a button disabled for ever.
  const timer = setTimeout(() => controller.abort(), req.timeoutMs);
  let status: number;
  let body: unknown;
  let parsed = true;
  try {
    const res = await (req.fetch ?? globalThis.fetch)(req.url, init);
    status = res.status;
    const raw = await res.text();
    try {
      body = JSON.parse(raw);
    } catch {
      parsed = false;
    }
  } catch {
    throw networkFailure();
  } finally {
    clearTimeout(timer);
  }
  req.onAnswer?.(status, body);
  if (!parsed) throw networkFailure();
  return readEnvelope(status, body);
}
