/** Markup of the legal reader: a document, or the fallback that sends the reader to the site. */
import type { LegalDoc, LegalDocs } from '../../legal/types.js';
import { html, raw, type SafeHtml } from '../../ui/html.js';
import { emptyHtml } from '../../ui/pieces.js';
import { LEGAL_NAME } from '../feed/cards.js';

/** The bar title while no document is shown. */
export const MISSING_BAR = '条款与政策';

/** The bar titles the documents carry, for the moment before they have loaded. */
const EXPECTED_BAR: Readonly<Record<string, string>> = {
  terms: '用户协议',
  privacy: '隐私政策',
  minors: '安全承诺',
};

export function legalDocOf(docs: LegalDocs, key: string): LegalDoc | null {
  return Object.hasOwn(docs, key) ? (docs[key] ?? null) : null;
}

/** The bar title for the key: the document's own, or "条款与政策" when it is missing. */
export function legalBarTitle(docs: LegalDocs, key: string, loaded: boolean): string {
  const doc = legalDocOf(docs, key);
  if (doc) return doc.bar;
  if (!loaded && Object.hasOwn(EXPECTED_BAR, key)) return EXPECTED_BAR[key];
  return MISSING_BAR;
}

/** The published page for a key; the key comes from the address bar, so it is encoded. */
export function legalSiteAddress(siteUrl: string, key: string): string {
  return `${siteUrl.replace(/\/+$/, '')}/${encodeURIComponent(key)}`;
}

/** One document: escaped heading and meta lines, then the generated body and foot as they are. */
export function legalDocHtml(doc: LegalDoc): SafeHtml {
  return html`<article class="legal-doc">
    <header class="legal-doc-head">
      <h1 class="legal-doc-title">${doc.title}</h1>
      ${
        doc.meta.length
          ? html`<ul class="legal-doc-meta">
              ${doc.meta.map((line) => html`<li>${line}</li>`)}
            </ul>`
          : ''
      }
    </header>
    <div class="legal-doc-body">${raw(doc.body)}</div>
    <footer class="legal-doc-foot">${raw(doc.foot)}</footer>
  </article>`;
}

/** The document is not in the app: say so and offer the published page. */
export function legalMissingHtml(key: string, siteUrl: string): SafeHtml {
  const name = Object.hasOwn(LEGAL_NAME, key) ? LEGAL_NAME[key] : '该文档';
  return html`<div class="legal-missing">
    ${emptyHtml({ icon: 'doc', title: '文档暂不可用', sub: `应用内正文缺失。你仍可前往官方网站查看${name}。` })}
    <button
      type="button"
      class="btn btn-line btn-block"
      data-act="openUrl"
      data-payload="${legalSiteAddress(siteUrl, key)}"
    >
      在浏览器中打开
    </button>
  </div>`;
}

/** What the reader shows for the key, given the documents present. */
export function legalReaderHtml(docs: LegalDocs, key: string, siteUrl: string): SafeHtml {
  const doc = legalDocOf(docs, key);
  return doc ? legalDocHtml(doc) : legalMissingHtml(key, siteUrl);
}
