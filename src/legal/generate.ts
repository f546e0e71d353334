/**
 * Builds `LEGAL_DOCS` from the pages of the public legal site (legal/*.html), so that the site
 * and the app show one text. The page sources hold `{{name}}` placeholders for the operator's
 * settings and the community's words; the generator fills them, keeps only the elements, classes and links it knows, turns
 * links between the documents into in-app routes and escapes everything it writes.
 */
import {
  findAll,
  findElement,
  hasClass,
  parseHtml,
  textOf,
  type HtmlElement,
  type HtmlNode,
} from './html-tree.js';
import { isLegalKey, LEGAL_KEYS, type LegalDoc, type LegalKey } from './types.js';
import {
  buildingsInWords,
  estateName,
  exampleHouseholdWords,
  type CommunityFacts,
} from '../config/community.js';

/** The settings a legal page may name as `{{name}}`. */
export interface LegalValues {
  /** Base address of the published legal pages; a document's page is this, "/" and its key. */
  legalSiteUrl: string;
  /** Main page of the operator's site. */
  siteHomeUrl: string;
  developerStatementUrl: string;
  filingRegistryUrl: string;
  operatorName: string;
  operatorPhone: string;
  operatorAddress: string;
  operatorMail: string;
  adminMail: string;
  filingNumber: string;
  /** "柳溪湾" */
  communityName: string;
  /** "栖邻 · 柳溪湾邻里互助" */
  communityFullName: string;
  /** "柳溪湾小区" */
  communityEstate: string;
  /** "13 幢至 16 幢" */
  communityBuildings: string;
  /** "13幢1单元602室" */
  householdExample: string;
}

/** The community facts the pages word: its names and its catalogue. */
export type LegalPlace = Pick<CommunityFacts, 'name' | 'fullName' | 'house'>;

/** The values that word the community rather than its operator. */
export type PlaceValues = Pick<
  LegalValues,
  'communityName' | 'communityFullName' | 'communityEstate' | 'communityBuildings' | 'householdExample'
>;

/** The values the community's facts give the pages. */
export function placeValues(place: LegalPlace): PlaceValues {
  return {
    communityName: place.name,
    communityFullName: place.fullName,
    communityEstate: estateName(place),
    communityBuildings: buildingsInWords(place.house.buildings),
    householdExample: exampleHouseholdWords(place.house),
  };
}

/** The legal group of the configuration, as far as the pages need it. */
export interface LegalSettings {
  adminMail: string;
  siteUrl: string;
  siteHome: string;
  developerStatement: string;
  filingRegistry: string;
  operator: { name: string; phone: string; address: string; mail: string; filingNumber: string };
}

export function legalValues(legal: LegalSettings, place: LegalPlace): LegalValues {
  return {
    legalSiteUrl: legal.siteUrl.replace(/\/+$/, ''),
    siteHomeUrl: legal.siteHome,
    developerStatementUrl: legal.developerStatement,
    filingRegistryUrl: legal.filingRegistry,
    operatorName: legal.operator.name,
    operatorPhone: legal.operator.phone,
    operatorAddress: legal.operator.address,
    operatorMail: legal.operator.mail,
    adminMail: legal.adminMail,
    filingNumber: legal.operator.filingNumber,
    ...placeValues(place),
  };
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

const PLACEHOLDER = /\{\{\s*([A-Za-z][A-Za-z0-9]*)\s*\}\}/g;

/** Fills `{{name}}` with the setting, passed through `wrap`; a name that is no setting is a fault. */
export function fillPlaceholders(
  text: string,
  values: LegalValues,
  wrap: (v: string) => string = (v) => v,
): string {
  return text.replace(PLACEHOLDER, (_whole, name: string) => {
    if (!Object.hasOwn(values, name)) throw new Error(`legal page names an unknown setting {{${name}}}`);
    return wrap(String(values[name as keyof LegalValues]));
  });
}

/**
 * Undoes the source's line wrapping: a line break beside Chinese text would show as a stray
 * space, so a run of white space that holds a line break goes away, except next to a Latin
 * letter or digit ("13 幢"), where it stays one space; other runs shrink to one space.
 */
export function tidyText(text: string): string {
  return text
    .replace(/[ \t\r\n\f]*\n[ \t\r\n\f]*/g, (_run, offset: number, whole: string) => {
      const before = whole[offset - 1] ?? '';
      const after = whole[offset + _run.length] ?? '';
      return /[A-Za-z0-9]/.test(before) || /[A-Za-z0-9]/.test(after) ? ' ' : '';
    })
    .replace(/[ \t\r\f]+/g, ' ');
}

/** Elements kept, each with the classes it may carry. */
const KEPT: Record<string, readonly string[]> = {
  section: ['legal__sec'],
  div: ['note', 'legal__rights'],
  h2: [],
  h3: [],
  p: ['micro', 'legal__date', 'legal__related', 'legal__dev'],
  ol: [],
  ul: [],
  li: [],
  table: [],
  thead: [],
  tbody: [],
  tr: [],
  th: [],
  td: [],
  b: [],
  strong: [],
  em: [],
  span: ['legal__sep'],
  br: [],
  a: ['link-doc'],
};

/** Dropped together with everything inside them. */
const DROPPED = new Set([
  'script',
  'style',
  'template',
  'noscript',
  'iframe',
  'object',
  'embed',
  'svg',
  'math',
  'textarea',
  'select',
  'head',
  'title',
  'form',
]);

const VOID_OUT = new Set(['br']);

type Link =
  | { kind: 'doc'; key: LegalKey }
  | { kind: 'dial'; href: string }
  | { kind: 'out'; url: string }
  | { kind: 'none' };

function originOf(address: string): string | null {
  try {
    const u = new URL(address);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** What a link of the page becomes inside the app. */
export function classifyLink(href: string, values: LegalValues): Link {
  const raw = href.trim();
  if (!raw) return { kind: 'none' };
  const route = /^#?\/legal\/([a-z]+)$/.exec(raw);
  if (route) return isLegalKey(route[1]) ? { kind: 'doc', key: route[1] } : { kind: 'none' };
  if (/^tel:/i.test(raw)) {
    const number = raw.slice(4).replace(/[\s()]/g, '');
    return /^\+?[0-9][0-9-]{2,19}$/.test(number) ? { kind: 'dial', href: `tel:${number}` } : { kind: 'none' };
  }
  if (/^mailto:/i.test(raw)) {
    const mail = raw.slice(7);
    return /^[^\s@<>"'?&]+@[^\s@<>"'?&]+\.[^\s@<>"'?&]+$/.test(mail)
      ? { kind: 'dial', href: `mailto:${mail}` }
      : { kind: 'none' };
  }
  const site = `${values.legalSiteUrl}/`;
  let url: URL;
  try {
    url = new URL(raw, site);
  } catch {
    return { kind: 'none' };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { kind: 'none' };
  const sitePath = new URL(site);
  if (url.origin === sitePath.origin && url.pathname.startsWith(sitePath.pathname) && !url.search) {
    const name = url.pathname.slice(sitePath.pathname.length).replace(/\.html$/, '');
    if (isLegalKey(name) && !url.hash) return { kind: 'doc', key: name };
  }
  const allowed = [
    originOf(values.legalSiteUrl),
    originOf(values.siteHomeUrl),
    originOf(values.filingRegistryUrl),
  ];
  return allowed.includes(url.origin) ? { kind: 'out', url: url.href } : { kind: 'none' };
}

interface RenderContext {
  values: LegalValues;
  /** Header texts of the table being written, for the cells' labels. */
  labels?: string[];
}

function keptClass(tag: string, attrs: Record<string, string>): string {
  const allowed = KEPT[tag] ?? [];
  const kept = (attrs.class ?? '').split(/\s+/).filter((c) => allowed.includes(c));
  return kept.length ? ` class="${escapeHtml(kept.join(' '))}"` : '';
}

function cellAttrs(attrs: Record<string, string>): string {
  let out = '';
  for (const name of ['colspan', 'rowspan']) {
    const v = attrs[name];
    if (v !== undefined && /^[1-9][0-9]?$/.test(v.trim())) out += ` ${name}="${v.trim()}"`;
  }
  const scope = attrs.scope?.trim();
  if (scope === 'row' || scope === 'col') out += ` scope="${scope}"`;
  return out;
}

function renderLink(el: HtmlElement, inner: string, ctx: RenderContext): string {
  const href = fillPlaceholders(el.attrs.href ?? '', ctx.values);
  const link = classifyLink(href, ctx.values);
  switch (link.kind) {
    case 'doc': {
      const route = `/legal/${link.key}`;
      return `<a class="link-doc" href="#${route}" data-go="${route}">${inner}</a>`;
    }
    case 'dial':
      return `<a href="${escapeHtml(link.href)}">${inner}</a>`;
    case 'out':
      // A button, not a link: the action opens the address, and a link would navigate as well.
      return `<button type="button" class="link-out" data-act="openUrl" data-payload="${escapeHtml(link.url)}">${inner}</button>`;
    default:
      return inner;
  }
}

function renderNodes(nodes: HtmlNode[], ctx: RenderContext): string {
  return nodes.map((n) => renderNode(n, ctx)).join('');
}

/** The header texts of a table with a head row, so a narrow screen can label each cell. */
function headLabels(table: HtmlElement, values: LegalValues): string[] | undefined {
  const head = findElement(table, (el) => el.tag === 'thead');
  if (!head) return undefined;
  return findAll(head, (el) => el.tag === 'th').map((th) => plain(th, values));
}

function renderRow(row: HtmlElement, ctx: RenderContext): string {
  let column = 0;
  return row.children
    .map((child) => {
      if (child.type !== 'element' || (child.tag !== 'td' && child.tag !== 'th'))
        return renderNode(child, ctx);
      const label = child.tag === 'td' ? ctx.labels?.[column] : undefined;
      column += 1;
      const cell = renderNode(child, ctx);
      return label ? cell.replace(/^<td/, `<td data-label="${escapeHtml(label)}"`) : cell;
    })
    .join('');
}

function renderNode(node: HtmlNode, ctx: RenderContext): string {
  if (node.type === 'text') return escapeHtml(tidyText(fillPlaceholders(node.text, ctx.values)));
  const { tag, attrs } = node;
  if (DROPPED.has(tag)) return '';
  if (tag === 'table') ctx = { ...ctx, labels: headLabels(node, ctx.values) };
  const inner = tag === 'tr' ? renderRow(node, ctx) : renderNodes(node.children, ctx);
  if (!Object.hasOwn(KEPT, tag)) return inner;
  if (tag === 'a') return renderLink(node, inner, ctx);
  const cls = keptClass(tag, attrs);
  const extra = tag === 'td' || tag === 'th' ? cellAttrs(attrs) : '';
  if (VOID_OUT.has(tag)) return `<${tag}>`;
  return `<${tag}${cls}${extra}>${inner}</${tag}>`;
}

/** Markup of the nodes, rebuilt from the allow-list. */
export function renderLegalMarkup(nodes: HtmlNode[], values: LegalValues): string {
  return renderNodes(nodes, { values }).trim();
}

function plain(node: HtmlNode, values: LegalValues): string {
  return tidyText(fillPlaceholders(textOf(node), values)).trim();
}

function need<T>(value: T | null | undefined, what: string, where: string): T {
  if (value === null || value === undefined || value === '')
    throw new Error(`legal page ${where}: ${what} missing`);
  return value;
}

/** One document record from its page source. */
export function generateLegalDoc(source: string, values: LegalValues, where = 'page'): LegalDoc {
  const tree = parseHtml(source);
  const body = need(
    findElement(tree, (el) => el.tag === 'body'),
    '<body>',
    where,
  );
  const key = need(body.attrs['data-key'], 'data-key', where);
  if (!isLegalKey(key)) throw new Error(`legal page ${where}: unknown document key "${key}"`);
  const heading = need(
    findElement(body, (el) => el.tag === 'h1'),
    '<h1>',
    where,
  );
  const metaList = findElement(body, (el) => hasClass(el, 'legal__meta'));
  const main = need(
    findElement(body, (el) => hasClass(el, 'legal__body')),
    '.legal__body',
    where,
  );
  const foot = need(
    findElement(body, (el) => hasClass(el, 'legal__foot')),
    '.legal__foot',
    where,
  );
  return {
    key,
    short: need(body.attrs['data-short']?.trim(), 'data-short', where),
    bar: need(body.attrs['data-bar']?.trim(), 'data-bar', where),
    title: need(plain(heading, values), 'title', where),
    meta: metaList
      ? findAll(metaList, (el) => el.tag === 'li')
          .map((li) => plain(li, values))
          .filter(Boolean)
      : [],
    body: renderLegalMarkup(main.children, values),
    foot: renderLegalMarkup(foot.children, values),
  };
}

/** `LEGAL_DOCS` from the three page sources, keyed by the key each page declares. */
export function generateLegalDocs(
  sources: Readonly<Record<string, string>>,
  values: LegalValues,
): Record<LegalKey, LegalDoc> {
  const docs = {} as Record<LegalKey, LegalDoc>;
  for (const key of LEGAL_KEYS) {
    const source = sources[key];
    if (typeof source !== 'string') throw new Error(`legal page ${key}: source missing`);
    const doc = generateLegalDoc(source, values, key);
    if (doc.key !== key) throw new Error(`legal page ${key}: declares the key "${doc.key}"`);
    docs[key] = doc;
  }
  return docs;
}

/** The page as published: settings filled in (escaped), the shared style sheet put inline. */
export function sitePage(source: string, values: LegalValues, css: string): string {
  const filled = fillPlaceholders(source, values, escapeHtml);
  return filled.replace(
    /<link\s+rel="stylesheet"\s+href="legal\.css"\s*\/?>/,
    () => `<style>\n${css}</style>`,
  );
}

/** Number of articles (sections) in a generated body. */
export function articleCount(body: string): number {
  return body.split('<section class="legal__sec">').length - 1;
}
