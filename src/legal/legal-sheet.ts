/// <reference types="vite/client" />
import './legal-sheet.css';
import type { Action } from '../shell/actions/types.js';
import { html, type SafeHtml } from '../ui/html.js';
import { icon } from '../ui/icons.js';
import { sheet as openSheet, type SheetController, type SheetOptions } from '../ui/sheet.js';
import type { LegalStore } from './docs.js';
import type { LegalDocs } from './types.js';

/** The documents the sheet offers, in this order, with the line that says what each is for. */
const SHEET_ROWS = [
  { key: 'terms', name: '《用户协议》', note: '注册与使用的约定' },
  { key: 'privacy', name: '《隐私政策》', note: '信息收集与使用说明' },
  { key: 'minors', name: '《未成年人安全承诺》', note: '孩子帮接送的合规依据' },
] as const;

/** Body of the legal documents sheet: a row for each document present, else the site. */
export function legalSheetBody(docs: LegalDocs, siteUrl: string): SafeHtml {
  const rows = SHEET_ROWS.filter((r) => Object.hasOwn(docs, r.key) && docs[r.key]);
  const list = rows.length
    ? html`<div class="legal-sheet-list">
          ${rows.map(
            (r) =>
              html`<button
                type="button"
                class="row legal-sheet-row"
                data-go="${`/legal/${r.key}`}"
                data-closesheet="1"
              >
                <span class="row-ic tone-gray">${icon('doc', 18)}</span>
                <span class="row-main"
                  ><span class="row-title"
                    ><b>${r.name}</b> · <span class="legal-sheet-dim">${r.note}</span></span
                  ></span
                >
                <span class="row-chev">${icon('chev', 16)}</span>
              </button>`,
          )}
        </div>
        <p class="legal-sheet-hint">三份文档均可在应用内直接阅读，无需跳转浏览器。</p>`
    : html`<p class="legal-sheet-hint">应用内正文不可用，请前往官方网站查看。</p>
        <button type="button" class="btn btn-line btn-block" data-act="openUrl" data-payload="${siteUrl}">
          打开官方网站
        </button>`;
  return html`<div class="legal-sheet">
    <h2 class="legal-sheet-title">条款与政策</h2>
    ${list}
    <button type="button" class="btn btn-plain btn-block legal-sheet-close" data-act="closeSheet">
      关闭
    </button>
  </div>`;
}

export interface LegalActionDeps {
  store: LegalStore;
  /** `LEGAL_SITE_URL`: the published legal pages; empty when not set. */
  siteUrl: () => string;
  sheet?: (options: SheetOptions) => SheetController;
}

/** The global action `openLegal`: the legal documents sheet, once the documents are loaded. */
export function legalActions(deps: LegalActionDeps): Record<string, Action> {
  let opening = false;
  return {
    openLegal: async () => {
      // A second tap while the documents load opens no second sheet.
      if (opening) return;
      opening = true;
      try {
        const docs = await deps.store.load();
        (deps.sheet ?? openSheet)({ label: '条款与政策', body: legalSheetBody(docs, deps.siteUrl()) });
      } finally {
        opening = false;
      }
    },
  };
}
