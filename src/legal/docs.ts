import { APP_CONFIG } from '../config/app-config.js';
import { LEGAL_KEYS, type LegalDoc, type LegalDocs, type OwnLegalDocs } from './types.js';

type DocsModule = { LEGAL_DOCS: Readonly<Record<string, LegalDoc>> };

export interface LegalStore {
  /** `LEGAL_DOCS`: empty until the documents are first read, then filled in place. */
  readonly docs: LegalDocs;
  /** True once the documents have arrived. */
  loaded(): boolean;
  /**
   * Loads the documents once and answers `docs`. A failed load (say, offline before the chunk
   * was ever fetched) answers the empty map and is tried again on the next call.
   */
  load(): Promise<LegalDocs>;
  /** The published pages of the documents loaded: the server's own site, else the build's. */
  siteUrl(): string;
  /**
   * A backend build asks its server first (`meta.legal`): a community with documents of its own
   * answers them, any other answer or failure leaves the build's. Set before the first load.
   */
  askServer(ask: () => Promise<unknown>): void;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** A server's answer, when it holds every document whole; otherwise null. */
export function readOwnLegalDocs(value: unknown): OwnLegalDocs | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const docs = v.docs && typeof v.docs === 'object' ? (v.docs as Record<string, unknown>) : null;
  if (!isText(v.version) || !isText(v.siteUrl) || !/^https?:\/\//.test(v.siteUrl) || !docs) return null;
  const out: Record<string, LegalDoc> = {};
  for (const key of LEGAL_KEYS) {
    const d = docs[key] as Partial<LegalDoc> | undefined;
    if (
      !d ||
      d.key !== key ||
      ![d.short, d.bar, d.title, d.body].every(isText) ||
      typeof d.foot !== 'string' ||
      !Array.isArray(d.meta) ||
      !d.meta.every((m) => typeof m === 'string')
    )
      return null;
    out[key] = d as LegalDoc;
  }
  return { version: v.version, siteUrl: v.siteUrl, docs: out };
}

/** The document records, frozen: the app never edits them. */
function freezeDocs(source: Readonly<Record<string, LegalDoc>>): Record<string, LegalDoc> {
  const out: Record<string, LegalDoc> = {};
  for (const [key, doc] of Object.entries(source)) {
    out[key] = Object.freeze({ ...doc, meta: Object.freeze([...doc.meta]) as string[] });
  }
  return out;
}

export function createLegalStore(importDocs: () => Promise<DocsModule>): LegalStore {
  const docs: LegalDocs = {};
  let done = false;
  let pending: Promise<LegalDocs> | null = null;
  let ask: (() => Promise<unknown>) | null = null;
  let site: string | null = null;
  /** The server's own documents when it has them, else the build's module. */
  async function fetchDocs(): Promise<DocsModule> {
    if (ask) {
      const own = readOwnLegalDocs(await ask().catch(() => null));
      if (own) {
        site = own.siteUrl;
        return { LEGAL_DOCS: own.docs };
      }
    }
    return importDocs();
  }
  return {
    docs,
    loaded: () => done,
    siteUrl: () => site ?? APP_CONFIG.legal.siteUrl,
    askServer(fn) {
      ask = fn;
    },
    load() {
      if (done) return Promise.resolve(docs);
      pending ??= fetchDocs()
        .then((m) => {
          Object.assign(docs, freezeDocs(m.LEGAL_DOCS ?? {}));
          done = true;
          return docs;
        })
        .catch(() => docs)
        .finally(() => {
          pending = null;
        });
      return pending;
    },
  };
}

/**
 * The app's legal documents. They are not part of the first visit: the reader and the legal
 * sheet load them when a document is first wanted.
 */
export const legalStore = createLegalStore(() => import('virtual:legal-docs'));

export const LEGAL_DOCS = legalStore.docs;
