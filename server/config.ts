import path from 'node:path';
import { builtCommunity, type CommunityFacts } from '../src/config/community.js';
import type { CommunityLegal } from './legal/community-legal.js';
import { loadSmsConfig, SmsConfigError, type SmsConfig } from './sms/config.js';
import { WRITE_LIMITS_PER_HOUR, type WriteKind } from './limits/write-limits.js';

/** Settings of the community server, read once from the environment, checked, then frozen. */
export interface ServerConfig {
  host: string;
  port: number;
  /** SQLite file; beside it the push keys and, by default, the pictures (on PostgreSQL too). */
  dbFile: string;
  /** LXWY_DATABASE_URL: the community lives in PostgreSQL instead of the SQLite file; never logged. */
  databaseUrl: string | null;
  /** The PostgreSQL schema of the community ("lxwy_main"; a communities file's entry its own). */
  pgSchema: string;
  /** "main", or the communities file's id: names the community's live channel on PostgreSQL. */
  communityId: string;
  /** "demo" seeds the demo community into an empty database; "none" starts empty. */
  seed: 'demo' | 'none';
  /** Demonstrations and tests only: every captcha answers this. */
  captchaFixed: string | null;
  demoPassword: string;
  committeePassword: string;
  /** Folder of the built app served under /lxwy-api/app/. */
  appDir: string;
  /** Origin of the analytics loader, admitted by the content security policy when set. */
  analyticsHost: string;
  /** Failed logins allowed per phone number in the window. */
  loginFailsPerPhone: number;
  loginWindowMs: number;
  /** Requests allowed per address and window on login and registration (one Wi-Fi, many homes). */
  authPerAddress: number;
  captchaPerAddress: number;
  /**
   * Reverse proxies in front whose X-Forwarded-For entries are believed: a number of hops counted
   * from the right (the entries a client writes itself stand further left), or the proxies'
   * addresses; false takes the connection's own address.
   */
  trustProxy: false | number | string[];
  logLevel: string;
  /** Keep answers of pure reads until anything changes. */
  readCache: boolean;
  /** scrypt cost; only tests lower it. */
  scryptN: number;
  /** Writes per account and hour, by kind; only tests change them. */
  writeLimits: Readonly<Record<WriteKind, number>>;
  /** Text messages: provider, its keys and templates, limits (server/sms/config.ts). */
  sms: Readonly<SmsConfig>;
  /** The community served: the build's own, or a communities file's entry. */
  community: CommunityFacts;
  /** The community's own legal documents (a communities file's `legal` block); absent: the build's. */
  legal?: CommunityLegal;
  /** Folder of the uploaded pictures and their signing key (LXWY_UPLOADS_DIR, default "pictures" beside the database). */
  uploadsDir?: string;
  /** Push service origins the server may post to (LXWY_PUSH_ALLOW); null: the browsers' known services. */
  pushAllow?: readonly string[] | null;
  /** The VAPID key pair's file, beside the database (made on first start, mode 600). */
  pushKeyFile?: string;
  /** Bearer token that opens GET /lxwy-api/metrics (LXWY_METRICS_TOKEN); without it the route does not exist. */
  metricsToken?: string;
}

export class ConfigError extends Error {}

/** LXWY_PUSH_ALLOW: origins such as https://push.example.cn, comma separated; unset keeps the known services. */
function pushOrigins(raw: string | undefined): string[] | null {
  const value = (raw ?? '').trim();
  if (!value) return null;
  return value.split(',').map((item) => {
    const origin = item.trim();
    let url: URL | null;
    try {
      url = new URL(origin);
    } catch {
      url = null;
    }
    if (!url || url.origin !== origin || !/^https?:$/.test(url.protocol))
      throw new ConfigError(
        `LXWY_PUSH_ALLOW 应为以逗号分隔的来源（如 https://push.example.cn），收到 "${origin}"`,
      );
    return origin;
  });
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${name} 应为 ${String(min)}–${String(max)} 之间的整数，收到 "${raw}"`);
  }
  return n;
}

const IPV4 = /^(\d{1,3})(\.\d{1,3}){3}(\/\d{1,2})?$/;
const IPV6 = /^[0-9a-f:.]+(\/\d{1,3})?$/i;

/** LXWY_TRUST_PROXY: hops (default one), "false"/"0" for none, or the proxies' addresses. */
function trustedProxies(raw: string | undefined): false | number | string[] {
  const value = (raw ?? '').trim();
  if (value === '' || value === 'true') return 1;
  if (value === 'false' || value === '0') return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 10) throw new ConfigError(`LXWY_TRUST_PROXY 的代理层数应为 0–10，收到 "${value}"`);
    return hops;
  }
  const addresses = value.split(',').map((a) => a.trim());
  for (const a of addresses) {
    if (!IPV4.test(a) && !(a.includes(':') && IPV6.test(a))) {
      throw new ConfigError(
        `LXWY_TRUST_PROXY 应为代理层数（如 1）或代理的地址（如 10.0.0.2,10.0.1.0/24），收到 "${a}"`,
      );
    }
  }
  return addresses;
}

/** LXWY_METRICS_TOKEN: long enough that guessing it is hopeless, and one word for the header. */
function metricsToken(raw: string | undefined): string | undefined {
  const value = (raw ?? '').trim();
  if (!value) return undefined;
  if (value.length < 16 || /\s/.test(value)) {
    throw new ConfigError(
      'LXWY_METRICS_TOKEN 应为至少 16 个字符、不含空格的随机串，如 openssl rand -hex 24 的输出',
    );
  }
  return value;
}

/** LXWY_DATABASE_URL: a postgres:// (or postgresql://) address; anything else is refused, not guessed. */
export function databaseUrl(raw: string | undefined): string | null {
  const value = (raw ?? '').trim();
  if (!value) return null;
  let url: URL | null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  // The refusal never repeats the address: it may hold the password.
  if (!url || !/^postgres(ql)?:$/.test(url.protocol))
    throw new ConfigError('LXWY_DATABASE_URL 应为 postgres://用户:密码@主机:端口/数据库 形式的地址');
  return value;
}

const PASSWORD = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d!@#$%^&*._-]{8,20}$/;

export function loadServerConfig(env: Env = process.env, root = process.cwd()): Readonly<ServerConfig> {
  const seed = env.LXWY_SEED === undefined || env.LXWY_SEED === '' ? 'demo' : env.LXWY_SEED;
  if (seed !== 'demo' && seed !== 'none')
    throw new ConfigError(`LXWY_SEED 只能是 demo 或 none，收到 "${seed}"`);
  const fixed = env.LXWY_CAPTCHA_FIXED ? env.LXWY_CAPTCHA_FIXED : null;
  if (fixed !== null && !/^\d{4}$/.test(fixed)) throw new ConfigError('LXWY_CAPTCHA_FIXED 应为 4 位数字');
  if (fixed !== null && seed === 'none') {
    throw new ConfigError('LXWY_CAPTCHA_FIXED 只能用于演示数据（LXWY_SEED=demo），真实社区不能关闭验证码');
  }
  let sms: SmsConfig;
  try {
    sms = loadSmsConfig(env, seed);
  } catch (e) {
    throw e instanceof SmsConfigError ? new ConfigError(e.message) : e;
  }
  const demoPassword = env.LXWY_DEMO_PASSWORD || 'Demo2026';
  const committeePassword = env.LXWY_COMMITTEE_PASSWORD || 'Ywh2026ok';
  for (const [name, value] of [
    ['LXWY_DEMO_PASSWORD', demoPassword],
    ['LXWY_COMMITTEE_PASSWORD', committeePassword],
  ]) {
    if (!PASSWORD.test(value)) throw new ConfigError(`${name} 需 8–20 位且同时包含字母和数字`);
  }
  const analyticsHost = env.LXWY_UMINI_HOST ?? '';
  if (analyticsHost && !/^https:\/\/[^/\s]+$/.test(analyticsHost)) {
    throw new ConfigError('LXWY_UMINI_HOST 应为 https:// 开头的源地址，如 https://analytics.example.com');
  }
  const config: ServerConfig = {
    host: env.HOST || '127.0.0.1',
    port: int(env, 'PORT', 8080, 0, 65535),
    dbFile: path.resolve(root, env.LXWY_DB || 'data/lxwy.db'),
    databaseUrl: databaseUrl(env.LXWY_DATABASE_URL),
    pgSchema: 'lxwy_main',
    communityId: 'main',
    seed,
    captchaFixed: fixed,
    demoPassword,
    committeePassword,
    appDir: path.resolve(root, env.LXWY_APP_DIR || 'dist/app'),
    analyticsHost,
    loginFailsPerPhone: int(env, 'LXWY_LOGIN_FAILS_PER_PHONE', 10, 1, 1000),
    loginWindowMs: int(env, 'LXWY_LOGIN_WINDOW_MINUTES', 15, 1, 1440) * 60000,
    authPerAddress: int(env, 'LXWY_AUTH_PER_ADDRESS', 300, 1, 100000),
    captchaPerAddress: int(env, 'LXWY_CAPTCHA_PER_ADDRESS', 600, 1, 100000),
    trustProxy: trustedProxies(env.LXWY_TRUST_PROXY),
    logLevel: env.LOG_LEVEL || 'info',
    readCache: env.LXWY_READ_CACHE !== 'off',
    metricsToken: metricsToken(env.LXWY_METRICS_TOKEN),
    pushAllow: pushOrigins(env.LXWY_PUSH_ALLOW),
    pushKeyFile: path.resolve(root, path.join(path.dirname(env.LXWY_DB || 'data/lxwy.db'), 'vapid.json')),
    scryptN: 2 ** 17,
    writeLimits: WRITE_LIMITS_PER_HOUR,
    sms,
    community: builtCommunity(),
    uploadsDir: path.resolve(
      root,
      env.LXWY_UPLOADS_DIR || path.join(path.dirname(env.LXWY_DB || 'data/lxwy.db'), 'pictures'),
    ),
  };
  return Object.freeze(config);
}
