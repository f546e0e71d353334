import fs from 'node:fs';
import path from 'node:path';
import { APP_CONFIG } from '../../src/config/app-config.js';
import {
  builtCommunity,
  communityFacts,
  householdsOf,
  type CommunityFacts,
} from '../../src/config/community.js';
import {
  communityLegalValues,
  legalVersionOf,
  readLegalBlock,
  type LegalBlock,
} from '../legal/community-legal.js';

/** The buildings catalogue of one community: what registration offers and checks. */
export interface HouseCatalogue {
  buildings: string[];
  units: string[];
  roomFloors: number;
  roomPerFloor: number;
}

/** One community of the communities file, checked. */
export interface CommunityEntry {
  /** Lower-case letters, digits and inner hyphens: a folder name and (mapped) a schema name. */
  id: string;
  /** Host names without port, lower case. */
  hosts: string[];
  name: string;
  house: HouseCatalogue;
  /** Households entitled to vote: given, the build's own with its catalogue, or every household of the catalogue. */
  householdTotal: number;
  /** The community's own LXWY_ settings, over the process's environment. */
  settings: Record<string, string>;
  /** The community's own values for the legal documents, over the build's; absent: the build's documents. */
  legal?: LegalBlock;
}

/** Raised for a communities file the server must not start with; the message names the place. */
export class CommunitiesError extends Error {}

const ID = /^[a-z][a-z0-9]*(-[a-z0-9]+)*$/;
const ID_MAX = 40;
// Schemas PostgreSQL makes itself, and folder names the data folder already uses.
const RESERVED_IDS = new Set(['public', 'pictures', 'backups', 'tmp']);
const LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;
const CONTROL = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/**
 * Settings a community may set for itself. Everything about the process (address, port, the app's
 * folder, proxies, logging) stays in the environment, and the dispatcher places each community's
 * database and pictures itself.
 */
const COMMUNITY_SETTINGS = new Set([
  'LXWY_SEED',
  'LXWY_CAPTCHA_FIXED',
  'LXWY_DEMO_PASSWORD',
  'LXWY_COMMITTEE_PASSWORD',
  'LXWY_UMINI_HOST',
  'LXWY_METRICS_TOKEN',
  'LXWY_PUSH_ALLOW',
  'LXWY_LOGIN_FAILS_PER_PHONE',
  'LXWY_LOGIN_WINDOW_MINUTES',
  'LXWY_AUTH_PER_ADDRESS',
  'LXWY_CAPTCHA_PER_ADDRESS',
  'LXWY_SMS_PROVIDER',
  'LXWY_SMS_FIXED',
  'LXWY_SMS_PER_ADDRESS',
  'LXWY_SMS_KEY_ID',
  'LXWY_SMS_KEY_SECRET',
  'LXWY_SMS_SIGN',
  'LXWY_SMS_APP_ID',
  'LXWY_SMS_REGION',
  'LXWY_SMS_ENDPOINT',
]);
const SMS_TEMPLATE = /^LXWY_SMS_TEMPLATE_[A-Z0-9_]+$/;
/** Settings the environment keeps for the whole process; named so the refusal can say why. */
const PROCESS_SETTINGS = new Set([
  'HOST',
  'PORT',
  'LXWY_DB',
  // One cluster for the process; each community is a schema of its own on it.
  'LXWY_DATABASE_URL',
  'LXWY_UPLOADS_DIR',
  'LXWY_APP_DIR',
  'LXWY_TRUST_PROXY',
  'LXWY_READ_CACHE',
  'LOG_LEVEL',
  'LXWY_COMMUNITIES',
]);

type Env = Record<string, string | undefined>;

/** Whether the text is a community id the server accepts. */
export function isCommunityId(id: string): boolean {
  return id.length <= ID_MAX && ID.test(id) && !RESERVED_IDS.has(id);
}

/** The PostgreSQL schema of a community: hyphens become underscores, which ids never hold. */
export function schemaNameOf(id: string): string {
  if (!isCommunityId(id)) throw new CommunitiesError(`社区标识不合法：${id}`);
  return `lxwy_${id.replace(/-/g, '_')}`;
}

/** "Qilin.Example:8443" → "qilin.example"; "[::1]:80" → "[::1]". */
export function hostOf(header: string | undefined): string {
  const raw = (header ?? '').trim().toLowerCase();
  const bare = raw.startsWith('[') ? raw.slice(0, raw.indexOf(']') + 1) : raw.replace(/:\d*$/, '');
  return bare.replace(/\.$/, '');
}

function isHostName(host: string): boolean {
  if (host.length > 253) return false;
  if (/^\[[0-9a-f:.]+\]$/.test(host)) return true;
  return host.split('.').every((label) => LABEL.test(label));
}

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** "line 3, column 5" for a position of the text. */
function lineAndColumn(text: string, position: number): string {
  const before = text.slice(0, position);
  const line = before.split('\n').length;
  const column = position - before.lastIndexOf('\n');
  return `第 ${String(line)} 行第 ${String(column)} 列`;
}

/** Where in the text a JSON syntax error stands, from the parser's message. */
function syntaxPlace(text: string, message: string): string {
  const lc = /line (\d+) column (\d+)/.exec(message);
  if (lc) return `第 ${lc[1]} 行第 ${lc[2]} 列`;
  const at = /position (\d+)/.exec(message);
  if (at) return lineAndColumn(text, Number(at[1]));
  return '文件末尾';
}

/**
 * Where each element of the top-level "communities" list starts and ends in the text (the text is
 * valid JSON by now), so a refusal can name the line of the field it is about.
 */
function entrySpans(text: string): [number, number][] {
  const spans: [number, number][] = [];
  const key = /"communities"\s*:\s*\[/g;
  let depth = 0;
  let inString = false;
  let listDepth = -1;
  let start = -1;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') {
      if (depth === 1 && listDepth < 0) {
        key.lastIndex = i;
        const m = key.exec(text);
        if (m?.index === i) {
          i = key.lastIndex - 1;
          depth++;
          listDepth = depth;
          continue;
        }
      }
      inString = true;
    } else if (ch === '{' || ch === '[') {
      if (depth === listDepth && start < 0) start = i;
      depth++;
    } else if (ch === '}' || ch === ']') {
      depth--;
      if (depth === listDepth && start >= 0) {
        spans.push([start, i + 1]);
        start = -1;
      } else if (depth === listDepth - 1) listDepth = -2;
    }
  }
  return spans;
}

/** The line of `"key"` inside the span, or 0. */
function lineOf(text: string, key: string, span: [number, number] | undefined): number {
  if (!span) return 0;
  const at = text.slice(0, span[1]).indexOf(`"${key}"`, span[0]);
  return text.slice(0, at < 0 ? span[0] : at).split('\n').length;
}

/** Refuses the field with a message for the operator; never returns. */
type Fail = (field: string, message: string) => never;

function texts(value: unknown, field: string, max: number, fail: Fail): string[] {
  if (!Array.isArray(value) || value.length === 0) fail(field, '应为非空的文字列表');
  const out = (value as unknown[]).map((v, i) => {
    if (typeof v !== 'string' || !v.trim() || v.trim().length > max || CONTROL.test(v))
      fail(`${field}[${String(i)}]`, `应为 1–${String(max)} 个字的文字`);
    return (v as string).trim();
  });
  if (new Set(out).size !== out.length) fail(field, '有重复的项');
  return out;
}

function whole(value: unknown, field: string, min: number, max: number, fail: Fail): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
    fail(field, `应为 ${String(min)}–${String(max)} 之间的整数`);
  return value as number;
}

function houseOf(value: unknown, fail: Fail): HouseCatalogue {
  if (value === undefined) return structuredClone(APP_CONFIG.house) as HouseCatalogue;
  const h = record(value) ?? fail('house', '应为对象（buildings、units、roomFloors、roomPerFloor）');
  const house: HouseCatalogue = {
    buildings: texts(h.buildings, 'house.buildings', 12, fail),
    units: texts(h.units, 'house.units', 12, fail),
    roomFloors: whole(h.roomFloors, 'house.roomFloors', 1, 99, fail),
    // Rooms are numbered floor, 0, position ("602室"): at most nine to a floor.
    roomPerFloor: whole(h.roomPerFloor, 'house.roomPerFloor', 1, 9, fail),
  };
  return house;
}

/** Households that vote: as given; the build's own with the build's catalogue; else all of the catalogue. */
function householdTotalOf(entry: Record<string, unknown>, house: HouseCatalogue, fail: Fail): number {
  if (entry.householdTotal !== undefined)
    return whole(entry.householdTotal, 'householdTotal', 1, 100_000, fail);
  return entry.house === undefined ? APP_CONFIG.rules.householdTotal : householdsOf(house);
}

/** What the rules and the app are told of the community: the build's own when the entry names it without a catalogue. */
export function communityOfEntry(entry: CommunityEntry): CommunityFacts {
  const built = builtCommunity();
  const sameHouse = JSON.stringify(entry.house) === JSON.stringify(built.house);
  const facts = communityFacts(entry.name, entry.house, entry.householdTotal);
  // Its documents name it, so another name or catalogue is another version, as another operator is.
  const version = legalVersionOf(communityLegalValues(entry.legal, entry.hosts[0], facts));
  const ownTerms = version !== APP_CONFIG.legal.version;
  if (entry.name === built.name && sameHouse && entry.householdTotal === built.householdTotal && !ownTerms)
    return built;
  return ownTerms ? { ...facts, termsVersion: version } : facts;
}

/** One value of the file: a text, or `{ "fromEnv": "NAME" }` read from the service's environment. */
function settingText(raw: unknown, field: string, env: Env, fail: Fail): string {
  // A secret can stay in the service's environment: { "fromEnv": "NAME" } reads it from there.
  const ref = record(raw);
  if (ref) {
    const from = ref.fromEnv;
    if (typeof from !== 'string' || !/^[A-Z][A-Z0-9_]*$/.test(from))
      fail(field, '应为文字，或 { "fromEnv": "环境变量名" }');
    const v = env[from as string];
    if (v === undefined || v === '') fail(field, `引用的环境变量 ${from as string} 未设置`);
    return v as string;
  }
  if (typeof raw !== 'string') fail(field, '应为文字，或 { "fromEnv": "环境变量名" }');
  if (CONTROL.test(raw as string)) fail(field, '含有控制字符');
  return raw as string;
}

function legalOf(value: unknown, env: Env, fail: Fail): LegalBlock | undefined {
  if (value === undefined) return undefined;
  const block = record(value) ?? fail('legal', '应为对象，如 { "operatorName": "…" }');
  return readLegalBlock(block, (raw, field) => settingText(raw, field, env, fail), fail);
}

function settingsOf(value: unknown, env: Env, fail: Fail): Record<string, string> {
  if (value === undefined) return {};
  const s = record(value) ?? fail('settings', '应为对象，如 { "LXWY_SEED": "none" }');
  const out: Record<string, string> = {};
  for (const [name, raw] of Object.entries(s)) {
    const field = `settings.${name}`;
    if (PROCESS_SETTINGS.has(name))
      fail(field, '是整个服务器的设置，请写在环境变量里（各社区的数据库和图片位置由服务器安排）');
    if (!COMMUNITY_SETTINGS.has(name) && !SMS_TEMPLATE.test(name)) fail(field, '不是社区可以设置的项');
    out[name] = settingText(raw, field, env, fail);
  }
  return out;
}

/**
 * Reads the communities file's text: `{ "communities": [ { id, hosts, name, house?, householdTotal?, settings?, legal? } ] }`.
 * Every refusal names the file, the line and the field.
 */
export function parseCommunities(raw: string, source: string, env: Env = process.env): CommunityEntry[] {
  // Some editors begin a UTF-8 file with a byte-order mark, which JSON does not allow.
  const text = raw.replace(/^\uFEFF/, '');
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    throw new CommunitiesError(
      `${source}：${syntaxPlace(text, (e as Error).message)}附近不是有效的 JSON（${(e as Error).message}）`,
    );
  }
  const top = record(doc);
  const list = top?.communities;
  if (!Array.isArray(list) || list.length === 0)
    throw new CommunitiesError(`${source}：应为 { "communities": [ … ] }，且至少有一个社区`);
  const seenIds = new Map<string, number>();
  const seenHosts = new Map<string, string>();
  const spans = entrySpans(text);
  return list.map((item, index) => {
    const c = record(item);
    const fail: Fail = (field, message) => {
      const line = lineOf(text, field.split(/[.[]/)[0], spans[index]);
      const place = `${source}${line ? ` 第 ${String(line)} 行` : ''}`;
      throw new CommunitiesError(
        `${place}，communities[${String(index)}]${field ? `.${field}` : ''}：${message}`,
      );
    };
    if (!c) fail('', '应为对象');
    const entry = c as Record<string, unknown>;
    const id = entry.id;
    if (typeof id !== 'string' || !isCommunityId(id))
      fail(
        'id',
        '应为 1–40 位小写字母、数字和连字符（以字母开头，连字符不在首尾、不连续；public、pictures、backups、tmp 不可用）',
      );
    const cid = id as string;
    const firstAt = seenIds.get(cid);
    if (firstAt !== undefined) fail('id', `"${cid}" 与 communities[${String(firstAt)}] 重复`);
    seenIds.set(cid, index);
    const hosts = texts(entry.hosts, 'hosts', 253, fail).map((h, i) => {
      const host = h.toLowerCase().replace(/\.$/, '');
      if (!isHostName(host))
        fail(`hosts[${String(i)}]`, `"${h}" 不是主机名（不带端口和路径，如 qilin.example.cn）`);
      const owner = seenHosts.get(host);
      if (owner) fail(`hosts[${String(i)}]`, `"${host}" 已属于社区 ${owner}`);
      seenHosts.set(host, cid);
      return host;
    });
    const name = entry.name;
    if (typeof name !== 'string' || !name.trim() || name.trim().length > 30 || CONTROL.test(name))
      fail('name', '应为 1–30 个字的社区名称');
    const house = houseOf(entry.house, fail);
    const result: CommunityEntry = {
      id: cid,
      hosts,
      name: (name as string).trim(),
      house,
      householdTotal: householdTotalOf(entry, house, fail),
      settings: settingsOf(entry.settings, env, fail),
    };
    const legal = legalOf(entry.legal, env, fail);
    if (legal) result.legal = legal;
    return result;
  });
}

/** Reads and checks the file LXWY_COMMUNITIES names. */
export function readCommunities(file: string, env: Env = process.env): CommunityEntry[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new CommunitiesError(`无法读取社区列表 ${file}：${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
  return parseCommunities(text, path.basename(file), env);
}

/** Where a community keeps its store on SQLite: its own folder under the data folder. */
export function communityDbFile(dataDir: string, id: string): string {
  if (!isCommunityId(id)) throw new CommunitiesError(`社区标识不合法：${id}`);
  return path.join(dataDir, id, 'lxwy.db');
}

/** The data folder: where LXWY_DB's file would lie (default "data"). */
export function dataDirOf(env: Env, root = process.cwd()): string {
  return path.dirname(path.resolve(root, env.LXWY_DB || 'data/lxwy.db'));
}

/**
 * The environment one community's server reads: the process's, less what belongs to another
 * community, plus its own settings and its own database (pictures, keys and codes lie beside it).
 */
export function communityEnv(entry: CommunityEntry, env: Env, root = process.cwd()): Env {
  const out: Env = {};
  for (const [name, value] of Object.entries(env)) {
    if (name === 'LXWY_UPLOADS_DIR' || name === 'LXWY_COMMUNITIES') continue;
    out[name] = value;
  }
  Object.assign(out, entry.settings);
  out.LXWY_DB = communityDbFile(dataDirOf(env, root), entry.id);
  return out;
}
