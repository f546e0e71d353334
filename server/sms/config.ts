/** How the server sends text messages, read once from the environment with the rest of its settings. */
export interface SmsConfig {
  /** "aliyun" and "tencent" send through the vendor; "log" only writes the message (demo seed). */
  provider: 'aliyun' | 'tencent' | 'log';
  /** Demonstrations and tests only: every code is these six digits. */
  fixed: string | null;
  /** Codes per client address and hour. */
  perAddressHour: number;
  /** The vendor's access key id and secret (a RAM user's AccessKey, or a SecretId and SecretKey). */
  keyId: string;
  keySecret: string;
  /** The approved signature (签名), shown in 【】 before every message. */
  signName: string;
  /** Approved template ids by message kind: LXWY_SMS_TEMPLATE_CODE is "code", and so on. */
  templates: Readonly<Record<string, string>>;
  /** One vendor's application id (SmsSdkAppId) and region. */
  appId: string;
  region: string;
  /** Host (and port) of the vendor's API; unset for the vendor's own. Tests point it at a stand-in. */
  endpoint: string;
  /** "https" unless the endpoint is a local stand-in. */
  protocol: 'https' | 'http';
}

type Env = Record<string, string | undefined>;

/** Raised for a setting the server must not start with; the message is for the operator. */
export class SmsConfigError extends Error {}

const PROVIDERS = ['aliyun', 'tencent', 'log'] as const;

function templatesOf(env: Env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    const m = /^LXWY_SMS_TEMPLATE_([A-Z0-9_]+)$/.exec(name);
    if (m && value) out[m[1].toLowerCase()] = value.trim();
  }
  return out;
}

function perHour(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 30;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 100000) {
    throw new SmsConfigError(`LXWY_SMS_PER_ADDRESS 应为 1–100000 之间的整数，收到 "${raw}"`);
  }
  return n;
}

/**
 * A real community (LXWY_SEED=none) must send through a vendor with every setting it needs;
 * the log provider and the fixed code exist for demonstrations only.
 */
export function loadSmsConfig(env: Env, seed: 'demo' | 'none'): SmsConfig {
  const raw = (env.LXWY_SMS_PROVIDER ?? '').trim();
  const provider = raw === '' ? (seed === 'demo' ? 'log' : null) : raw;
  if (provider === null) {
    throw new SmsConfigError(
      '真实社区（LXWY_SEED=none）必须配置短信服务：LXWY_SMS_PROVIDER=aliyun 或 tencent，及其密钥、签名与模板',
    );
  }
  if (!(PROVIDERS as readonly string[]).includes(provider)) {
    throw new SmsConfigError(`LXWY_SMS_PROVIDER 只能是 aliyun、tencent 或 log，收到 "${provider}"`);
  }
  if (provider === 'log' && seed === 'none') {
    throw new SmsConfigError(
      'LXWY_SMS_PROVIDER=log 只能用于演示数据（LXWY_SEED=demo），真实社区必须真正发送短信',
    );
  }
  const fixed = env.LXWY_SMS_FIXED ? env.LXWY_SMS_FIXED.trim() : null;
  if (fixed !== null && !/^\d{6}$/.test(fixed)) throw new SmsConfigError('LXWY_SMS_FIXED 应为 6 位数字');
  if (fixed !== null && seed === 'none') {
    throw new SmsConfigError(
      'LXWY_SMS_FIXED 只能用于演示数据（LXWY_SEED=demo），真实社区不能使用固定短信验证码',
    );
  }
  const config: SmsConfig = {
    provider: provider as SmsConfig['provider'],
    fixed,
    perAddressHour: perHour(env.LXWY_SMS_PER_ADDRESS),
    keyId: (env.LXWY_SMS_KEY_ID ?? '').trim(),
    keySecret: (env.LXWY_SMS_KEY_SECRET ?? '').trim(),
    signName: (env.LXWY_SMS_SIGN ?? '').trim(),
    templates: Object.freeze(templatesOf(env)),
    appId: (env.LXWY_SMS_APP_ID ?? '').trim(),
    region: (env.LXWY_SMS_REGION ?? '').trim() || 'ap-guangzhou',
    endpoint: (env.LXWY_SMS_ENDPOINT ?? '').trim(),
    protocol: /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/.test((env.LXWY_SMS_ENDPOINT ?? '').trim())
      ? 'http'
      : 'https',
  };
  if (config.provider !== 'log') {
    const missing = [
      ['LXWY_SMS_KEY_ID', config.keyId],
      ['LXWY_SMS_KEY_SECRET', config.keySecret],
      ['LXWY_SMS_SIGN', config.signName],
      ['LXWY_SMS_TEMPLATE_CODE', config.templates.code ?? ''],
      ...(config.provider === 'tencent' ? [['LXWY_SMS_APP_ID', config.appId]] : []),
    ]
      .filter(([, v]) => !v)
      .map(([name]) => name);
    if (missing.length) {
      throw new SmsConfigError(`短信服务 ${config.provider} 缺少设置：${missing.join('、')}`);
    }
  }
  return Object.freeze(config);
}
