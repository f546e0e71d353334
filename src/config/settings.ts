/**
 * Settings whose values the community supplies. Each can be overridden at build time with a
 * Vite env variable of the same LXWY_ name; outside a Vite build the defaults stand.
 */
type Env = Record<string, string | undefined>;

function buildEnv(): Env {
  try {
    return (import.meta as unknown as { env?: Env }).env ?? {};
  } catch {
    return {};
  }
}

/** The settings read from `env`; the build's legal generator reads them the same way. */
export function readSettings(env: Env) {
  const text = (name: string, fallback: string): string => {
    const v = env[name];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
  };
  return Object.freeze({
    /** "http" talks to the community server, "mock" runs the local demonstration. */
    apiMode: text('LXWY_API_MODE', 'http'),
    /** Backend used when the page is not served from under …/app/ (packaged shell, file). */
    defaultApiBase: text('LXWY_DEFAULT_API_BASE', 'https://qilin.liuxiwan.example/lxwy-api'),
    adminMail: text('LXWY_ADMIN_MAIL', 'wuye@liuxiwan.example'),
    legalSiteUrl: text('LXWY_LEGAL_SITE_URL', 'https://qilin.liuxiwan.example/legal'),
    /** Analytics stay off while either key is empty. */
    uminiAppKey: text('LXWY_UMINI_APP_KEY', ''),
    uminiBeaconId: text('LXWY_UMINI_BEACON_ID', ''),
    /** Origin that serves the analytics loader, e.g. "https://analytics.example.com". */
    uminiHost: text('LXWY_UMINI_HOST', ''),
    /** Passwords of the two demo accounts that can log in. */
    demoPassword: text('LXWY_DEMO_PASSWORD', 'Demo2026'),
    committeePassword: text('LXWY_COMMITTEE_PASSWORD', 'Ywh2026ok'),
    smsMockCode: text('LXWY_SMS_MOCK_CODE', '246810'),
    debug: text('LXWY_DEBUG', '') === 'true',
    // The operator named in the legal documents. The defaults are examples: a community that
    // publishes the app puts its own details here.
    operatorName: text('LXWY_OPERATOR_NAME', '柳溪湾栖邻志愿服务小组'),
    operatorPhone: text('LXWY_OPERATOR_PHONE', '0571-00000000'),
    operatorAddress: text('LXWY_OPERATOR_ADDRESS', '柳溪湾小区 13 幢一层 物业服务中心'),
    operatorMail: text('LXWY_OPERATOR_MAIL', 'qilin@liuxiwan.example'),
    /** Website filing number shown at the foot of the legal documents. */
    filingNumber: text('LXWY_FILING_NUMBER', '浙ICP备00000000号-1'),
  });
}

export const SETTINGS = readSettings(buildEnv());

export type AppSettings = ReturnType<typeof readSettings>;
