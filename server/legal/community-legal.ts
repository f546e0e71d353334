// A community's own legal documents: the same page sources as the build's, filled with the
// operator the communities file names for it and the community's own name and buildings.
// Generated once at start, so a page that does not generate refuses the start rather than the
// first reader.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_CONFIG } from '../../src/config/app-config.js';
import { builtCommunity } from '../../src/config/community.js';
import {
  generateLegalDocs,
  legalValues,
  placeValues,
  sitePage,
  type LegalPlace,
  type LegalSettings,
  type LegalValues,
} from '../../src/legal/generate.js';
import { LEGAL_KEYS, type LegalDoc, type LegalKey } from '../../src/legal/types.js';

/** Where the server publishes a community's own legal pages, under its API prefix. */
export const LEGAL_PAGES_PATH = '/lxwy-api/legal';
const APP_PATH = '/lxwy-api/app/';

/** The fields of a communities file's `legal` block: the build's legal settings, by their names. */
export const LEGAL_FIELDS = [
  'legalSiteUrl',
  'adminMail',
  'operatorName',
  'operatorPhone',
  'operatorAddress',
  'operatorMail',
  'filingNumber',
] as const;
export type LegalField = (typeof LEGAL_FIELDS)[number];
export type LegalBlock = Partial<Record<LegalField, string>>;

export interface CommunityLegal {
  /** The build's terms version with a mark of the values: what consents record and the documents show. */
  version: string;
  /** Base address of the community's published pages. */
  siteUrl: string;
  docs: Record<LegalKey, LegalDoc>;
  /** The published pages by key, style sheet inline. */
  pages: Record<LegalKey, string>;
}

const CONTROL = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const MAIL = /^[^\s@<>"'?&]+@[^\s@<>"'?&]+\.[^\s@<>"'?&]+$/;

function isSiteUrl(v: string): boolean {
  try {
    const u = new URL(v);
    return (u.protocol === 'https:' || u.protocol === 'http:') && !u.search && !u.hash && !u.username;
  } catch {
    return false;
  }
}

/** What each field must be, in the operator's words; null when the value will do. */
const CHECKS: Record<LegalField, (v: string) => string | null> = {
  legalSiteUrl: (v) => (v.length <= 200 && isSiteUrl(v) ? null : '应为 http(s) 网址，不带查询和 #'),
  adminMail: (v) => (v.length <= 100 && MAIL.test(v) ? null : '应为邮箱地址'),
  operatorMail: (v) => (v.length <= 100 && MAIL.test(v) ? null : '应为邮箱地址'),
  operatorPhone: (v) => (/^\+?[0-9][0-9-]{2,19}$/.test(v) ? null : '应为电话号码，如 0571-00000000'),
  operatorName: (v) => (v.length <= 60 ? null : '应为 1–60 个字'),
  operatorAddress: (v) => (v.length <= 100 ? null : '应为 1–100 个字'),
  filingNumber: (v) => (v.length <= 40 ? null : '应为 1–40 个字'),
};

/**
 * Checks a `legal` block; `text` turns one raw value (text or `{ "fromEnv": … }`) into text.
 * A refusal goes through `fail` with the field's name.
 */
export function readLegalBlock(
  value: Record<string, unknown>,
  text: (raw: unknown, field: string) => string,
  fail: (field: string, message: string) => never,
): LegalBlock {
  const out: LegalBlock = {};
  for (const [name, raw] of Object.entries(value)) {
    const field = `legal.${name}`;
    if (!(LEGAL_FIELDS as readonly string[]).includes(name))
      fail(field, `不是法律文件的设置项（可用：${LEGAL_FIELDS.join('、')}）`);
    const v = text(raw, field).trim();
    if (!v || CONTROL.test(v)) fail(field, '应为不含控制字符的非空文字');
    const wrong = CHECKS[name as LegalField](v);
    if (wrong) fail(field, wrong);
    out[name as LegalField] = v;
  }
  return out;
}

/** The build's legal settings with the block's values over them; the pages default to the community's first host. */
export function legalSettingsOf(block: LegalBlock, host: string): LegalSettings {
  const built = APP_CONFIG.legal;
  const siteUrl = (block.legalSiteUrl ?? `https://${host}${LEGAL_PAGES_PATH}`).replace(/\/+$/, '');
  const sameSite = siteUrl === built.siteUrl;
  // Pages this server publishes lead home to its app; a site of the operator's, to its main page.
  const siteHome = sameSite
    ? built.siteHome
    : block.legalSiteUrl === undefined
      ? `https://${host}${APP_PATH}`
      : `${new URL(siteUrl).origin}/`;
  return {
    adminMail: block.adminMail ?? built.adminMail,
    siteUrl,
    siteHome,
    developerStatement: sameSite ? built.developerStatement : `${siteHome}#/company`,
    filingRegistry: built.filingRegistry,
    operator: {
      name: block.operatorName ?? built.operator.name,
      phone: block.operatorPhone ?? built.operator.phone,
      address: block.operatorAddress ?? built.operator.address,
      mail: block.operatorMail ?? built.operator.mail,
      filingNumber: block.filingNumber ?? built.operator.filingNumber,
    },
  };
}

const builtValues = (): LegalValues => legalValues(APP_CONFIG.legal, builtCommunity());

/** Whether the values word the community as the build's documents do. */
function buildsWords(values: LegalValues): boolean {
  const built = placeValues(builtCommunity());
  return (Object.keys(built) as (keyof typeof built)[]).every((k) => values[k] === built[k]);
}

/**
 * What a community's documents are filled with: the build's values while it has no legal block and
 * the build's words; else its block over the build's settings, its pages on its first host, and
 * its own name and buildings.
 */
export function communityLegalValues(
  block: LegalBlock | undefined,
  host: string,
  place: LegalPlace,
): LegalValues {
  const values = legalValues(legalSettingsOf(block ?? {}, host), place);
  return block === undefined && buildsWords(values) ? builtValues() : values;
}

/**
 * The version of documents filled with these values: the build's own for the build's values, else
 * the build's with six hex digits of the values ("V1.3-1a2b3c"). Another operator or another
 * community is another text to agree to, so residents agree anew; the same values always give the
 * same version.
 */
export function legalVersionOf(values: LegalValues): string {
  if (JSON.stringify(values) === JSON.stringify(builtValues())) return APP_CONFIG.legal.version;
  // The build's words stay out of the mark: a community that names only its operator keeps the
  // version it had before the pages named the community.
  const place = placeValues(builtCommunity());
  const marked = buildsWords(values)
    ? Object.fromEntries(Object.entries(values).filter(([k]) => !Object.hasOwn(place, k)))
    : values;
  const mark = createHash('sha256').update(JSON.stringify(marked)).digest('hex').slice(0, 6);
  return `${APP_CONFIG.legal.version}-${mark}`;
}

/** The folder of the page sources: legal/ at the project's root, found from here in the sources and in dist/node. */
export function legalSourceDir(from = path.dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'legal');
    if (fs.existsSync(path.join(candidate, 'terms.html'))) return candidate;
    if (path.dirname(dir) === dir) throw new Error('legal pages not found (legal/terms.html)');
  }
}

/** The page's own version line shows the version residents agree to. */
function withVersion(source: string, version: string): string {
  return source.replace(/(<li>\s*版本\s*)[^<]*(<\/li>)/, (_m, open: string, close: string) => {
    return `${open}${version}${close}`;
  });
}

/** The community's documents and pages; null when its values are the build's (the build's documents stand). */
export function communityLegal(
  block: LegalBlock | undefined,
  host: string,
  place: LegalPlace,
  dir = legalSourceDir(),
): CommunityLegal | null {
  const values = communityLegalValues(block, host, place);
  const version = legalVersionOf(values);
  if (version === APP_CONFIG.legal.version) return null;
  const sources: Record<string, string> = {};
  for (const key of LEGAL_KEYS)
    sources[key] = withVersion(fs.readFileSync(path.join(dir, `${key}.html`), 'utf8'), version);
  const css = fs.readFileSync(path.join(dir, 'legal.css'), 'utf8');
  const pages = {} as Record<LegalKey, string>;
  for (const key of LEGAL_KEYS) pages[key] = sitePage(sources[key], values, css);
  return { version, siteUrl: values.legalSiteUrl, docs: generateLegalDocs(sources, values), pages };
}
