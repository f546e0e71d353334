import type { LegalDoc, LegalDocs } from './types.js';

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
  return {
    docs,
    loaded: () => done,
    load() {
      if (done) return Promise.resolve(docs);
      pending ??= importDocs()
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
