// @vitest-environment happy-dom
import { LEGAL_DOCS } from 'virtual:legal-docs';
import { describe, expect, test } from 'vitest';
import type { SheetOptions } from '../ui/sheet.js';
import { createLegalStore } from './docs.js';
import { legalActions, legalSheetBody } from './legal-sheet.js';
import type { LegalDocs } from './types.js';

/**
 * The last test expects `store.siteUrl()` to equal this when no server documents are taken, and
 * that falls back to `APP_CONFIG.legal.siteUrl`, so the two addresses must stay the same.
 */
const SITE = 'https://qilin.liuxiwan.example/legal';

/**
 * Answers `document.body` itself, so a second call replaces the content that an element kept from
 * the first call shows.
 */
function sheetOf(docs: LegalDocs): HTMLElement {
  document.body.innerHTML = String(legalSheetBody(docs, SITE));
  return document.body;
}

const rows = (el: HTMLElement) =>
  [...el.querySelectorAll<HTMLButtonElement>('button[data-go]')].map((b) => [
    b.dataset.go,
    b.dataset.closesheet,
    b.querySelector('b')!.textContent,
  ]);

describe('legal documents sheet', () => {
  test('offers each document present, in order, each closing the sheet and opening the reader', () => {
    const el = sheetOf(LEGAL_DOCS);
    expect(el.querySelector('.legal-sheet-title')!.textContent).toBe('条款与政策');
    expect(rows(el)).toEqual([
      ['/legal/terms', '1', '《用户协议》'],
      ['/legal/privacy', '1', '《隐私政策》'],
      ['/legal/minors', '1', '《未成年人安全承诺》'],
    ]);
    expect(el.textContent).toContain('三份文档均可在应用内直接阅读，无需跳转浏览器。');
    expect(el.querySelector('[data-act="openUrl"]')).toBeNull();
    expect(el.querySelector('[data-act="closeSheet"]')!.textContent!.trim()).toBe('关闭');

    // The map names minors before terms, yet terms comes first: the order is that of the sheet's
    // own row list, and the absent privacy document simply gets no row.
    expect(rows(sheetOf({ minors: LEGAL_DOCS.minors, terms: LEGAL_DOCS.terms }))).toEqual([
      ['/legal/terms', '1', '《用户协议》'],
      ['/legal/minors', '1', '《未成年人安全承诺》'],
    ]);
  });

  test('without documents it offers the published site instead', () => {
    const el = sheetOf({});
    expect(rows(el)).toEqual([]);
    expect(el.textContent).toContain('应用内正文不可用，请前往官方网站查看。');
    const site = el.querySelector<HTMLButtonElement>('[data-act="openUrl"]')!;
    expect(site.textContent!.trim()).toBe('打开官方网站');
    expect(site.dataset.payload).toBe(SITE);
    expect(el.querySelector('[data-act="closeSheet"]')).not.toBeNull();
  });

  test('openLegal loads the documents first; a failed load gives the site, a later tap tries again', async () => {
    let fail = true;
    // `fail` is read at each import, so one store can fail first and succeed later.
    const store = createLegalStore(async () => {
      if (fail) throw new Error('offline');
      return { LEGAL_DOCS };
    });
    const opened: SheetOptions[] = [];
    const { openLegal } = legalActions({
      store,
      siteUrl: () => SITE,
      sheet: (o) => {
        opened.push(o);
        return { el: document.body, close: () => undefined };
      },
    });
    const el = document.body;
    // The first call sets its `opening` flag before it awaits the load, so the second returns at
    // once and one sheet opens. The store turns the failed import into an empty map, which is why
    // that sheet still opens, with the site button, while `loaded()` stays false.
    await Promise.all([
      openLegal(undefined, el, new Event('click')),
      openLegal(undefined, el, new Event('click')),
    ]);
    expect(opened).toHaveLength(1);
    expect(String(opened[0].body)).toContain('打开官方网站');
    expect(store.loaded()).toBe(false);

    fail = false;
    await openLegal(undefined, el, new Event('click'));
    expect(String(opened[1].body)).toContain('data-go="/legal/privacy"');
    expect(store.loaded()).toBe(true);
    expect(Object.keys(store.docs)).toEqual(['terms', 'privacy', 'minors']);
    expect(Object.isFrozen(store.docs.terms)).toBe(true);
  });

  test("a server's own documents are read instead of the build's; a failed, empty or broken answer leaves the build's", async () => {
    // The text added to each `foot` marks the server's copy, so the assertions can tell which
    // source was used.
    const own = {
      version: 'V1.3-abcdef',
      siteUrl: 'https://qinghe.example/lxwy-api/legal',
      docs: Object.fromEntries(
        Object.entries(LEGAL_DOCS).map(([k, d]) => [k, { ...d, foot: `${d.foot}青禾苑服务社` }]),
      ),
    };
    // One bad field rejects the whole answer: `terms` is still valid here and carries the mark,
    // but the build's `terms` is expected, so the two sources never mix.
    const broken = { ...own, docs: { ...own.docs, privacy: { ...own.docs.privacy, body: 7 } } };
    for (const [answer, fromServer] of [
      [Promise.resolve(own), true],
      [Promise.resolve(null), false],
      [Promise.resolve(broken), false],
      [Promise.reject(new Error('offline')), false],
    ] as const) {
      const store = createLegalStore(() => Promise.resolve({ LEGAL_DOCS }));
      // Must precede `load()`, which looks for the server question when it starts fetching.
      store.askServer(() => answer);
      const docs = await store.load();
      expect(store.loaded()).toBe(true);
      expect(docs.terms!.foot.includes('青禾苑服务社')).toBe(fromServer);
      expect(store.siteUrl()).toBe(fromServer ? own.siteUrl : SITE);
    }
  });
});
