import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { SEED_USERS } from '../src/data/seed.js';
import { buildServer, type ServerDeps } from './app.js';
import { loadServerConfig, type ServerConfig } from './config.js';
import { openStore } from './store/open-store.js';
import type { SqlDb } from './store/sql-db.js';
import { prepareDatabase } from './store/seeding.js';

// An app per test file over a fresh seeded database file, answered through `inject`, with a clock
// the test moves.

export const FIXED_CAPTCHA = '2468';
/** Every text-message code of the test servers (LXWY_SMS_FIXED). */
export const FIXED_SMS = '135790';
export const DEMO_PASSWORD = 'Demo2026';
export const COMMITTEE_PASSWORD = 'Ywh2026ok';
/** Seeded accounts; only the resident and the committee member have a password. */
export const PHONES = {
  resident: SEED_USERS.resident.phone,
  committee: SEED_USERS.committee.phone,
  residentA: SEED_USERS.residentA.phone,
  newcomer: SEED_USERS.newcomer.phone,
};

const passwordOf = (phone: string) => (phone === PHONES.committee ? COMMITTEE_PASSWORD : DEMO_PASSWORD);

export interface Envelope<T = unknown> {
  code: number | string;
  data: T;
  message: string;
}

export interface Reply<T = unknown> {
  status: number;
  headers: Record<string, unknown>;
  body: Envelope<T>;
  text: string;
}

export interface TestApp {
  app: FastifyInstance;
  db: SqlDb;
  file: string;
  dir: string;
  config: Readonly<ServerConfig>;
  /** The server's "now"; tests move it. */
  clock: { now: number };
  close(): Promise<void>;
}

export interface TestAppOptions {
  config?: Partial<ServerConfig>;
  logger?: ServerDeps['logger'];
  /** Where the server's text messages go (default: the log provider, as the demo seed has it). */
  sms?: ServerDeps['sms'];
}

/** A PostgreSQL cluster for the test apps built from now on (a fresh schema each); null: SQLite files. */
let postgresUrl: string | null = null;
let schemas = 0;
export function testAppsOnPostgres(url: string | null): void {
  postgresUrl = url;
}

export async function buildTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'qilin-app-'));
  const file = join(dir, 'lxwy.db');
  const config = Object.freeze({
    ...loadServerConfig({
      LXWY_CAPTCHA_FIXED: FIXED_CAPTCHA,
      LXWY_SMS_FIXED: FIXED_SMS,
      LXWY_SMS_PER_ADDRESS: '100000',
      LXWY_DB: file,
    }),
    scryptN: 2 ** 14,
    appDir: join(dir, 'no-app'),
    ...(postgresUrl ? { databaseUrl: postgresUrl, pgSchema: `app_${String(++schemas)}` } : {}),
    ...opts.config,
  });
  const db = openStore(config);
  prepareDatabase(db, config);
  const clock = { now: Date.now() };
  const app = await buildServer({
    config,
    db,
    now: () => clock.now,
    logger: opts.logger ?? false,
    sms: opts.sms ?? { name: 'log', send: () => Promise.resolve() },
  });
  await app.ready();
  return {
    app,
    db,
    file,
    dir,
    config,
    clock,
    async close() {
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface CallOptions {
  token?: string;
  /** A value sent as JSON, or a string sent as it stands. */
  body?: unknown;
  headers?: Record<string, string>;
  remoteAddress?: string;
}

/** One request under /lxwy-api; the reply's envelope parsed when it is JSON. */
export async function call<T = unknown>(
  app: FastifyInstance,
  method: InjectOptions['method'],
  path: string,
  opts: CallOptions = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = {};
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const res = await app.inject({
    method,
    url: `/lxwy-api${path}`,
    headers: { ...headers, ...opts.headers },
    ...(opts.body === undefined
      ? {}
      : { payload: typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body) }),
    ...(opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {}),
  });
  let body = null as unknown as Envelope<T>;
  try {
    body = res.json();
  } catch {
    // Not JSON: pages, redirects.
  }
  return { status: res.statusCode, headers: res.headers, body, text: res.body };
}

export async function captchaId(app: FastifyInstance, remoteAddress?: string): Promise<string> {
  const r = await call<{ id: string }>(app, 'GET', '/api/captcha', { remoteAddress });
  return r.body.data.id;
}

export interface LoginData {
  token: string;
  expiresIn: number;
  user: { id: string };
}

/** A login attempt with a fresh captcha answered right. */
export async function login(
  app: FastifyInstance,
  phone: string,
  password = passwordOf(phone),
  remoteAddress?: string,
): Promise<Reply<LoginData>> {
  const id = await captchaId(app, remoteAddress);
  return call<LoginData>(app, 'POST', '/api/auth/login', {
    body: { phone, password, captchaId: id, captcha: FIXED_CAPTCHA },
    remoteAddress,
  });
}

/** The token of a login that must succeed. */
export async function tokenOf(
  app: FastifyInstance,
  phone: string,
  password = passwordOf(phone),
): Promise<string> {
  const r = await login(app, phone, password);
  if (r.body.code !== 0) throw new Error(`login ${phone}: ${r.body.message}`);
  return r.body.data.token;
}

/** Sends a code to the phone (the fixed one, FIXED_SMS), as the screens' 获取验证码 does. */
export async function sendSms(
  app: FastifyInstance,
  phone: string,
  purpose: 'register' | 'reset' | 'login',
  remoteAddress?: string,
): Promise<Reply<{ ok: boolean; resendAfter: number }>> {
  return call(app, 'POST', '/api/auth/sms', {
    body: { phone, purpose, captchaId: await captchaId(app, remoteAddress), captcha: FIXED_CAPTCHA },
    remoteAddress,
  });
}

/** Rooms of 13幢-1单元 without a seeded account; few accounts of a household may wait at once. */
const FREE_ROOMS = ['101室', '102室', '103室', '201室', '202室', '203室', '301室', '302室', '303室'];
let registered = 0;

/** Registers a new pending account in a room of 13幢-1单元 and answers its login's token. */
export async function registerAndLogin(
  app: FastifyInstance,
  phone: string,
  nick: string,
  pwd = 'Newbie2026',
) {
  const sent = await sendSms(app, phone, 'register');
  if (sent.body.code !== 0) throw new Error(`sms ${phone}: ${sent.body.message}`);
  const reg = await call(app, 'POST', '/api/auth/register', {
    body: {
      phone,
      nick,
      pwd,
      pwd2: pwd,
      building: '13幢',
      unit: '1单元',
      room: FREE_ROOMS[registered++ % FREE_ROOMS.length],
      agree: true,
      agreeSensitive: true,
      smsCode: FIXED_SMS,
    },
  });
  if (reg.body.code !== 0) throw new Error(`register ${phone}: ${reg.body.message}`);
  return tokenOf(app, phone, pwd);
}

/** Every stored row of a table in stored order, to compare before and after. */
export const rows = (db: SqlDb, table: string): unknown[] =>
  db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all();
