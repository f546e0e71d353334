// @vitest-environment happy-dom
import { LEGAL_DOCS } from 'virtual:legal-docs';
import { describe, expect, test } from 'vitest';
import type { LegalDocs } from '../../legal/types.js';
import { LEGAL_NAME } from '../feed/cards.js';
import { legalBarTitle, legalReaderHtml, legalSiteAddress } from './legal-view.js';

const SITE = 'https://qilin.liuxiwan.example/legal';

/**
 * Each call replaces the whole body, so elements held from an earlier call are detached from the
 * document, though they can still be queried.
 */
function show(docs: LegalDocs, key: string): HTMLElement {
  document.body.innerHTML = `<div id="v">${String(legalReaderHtml(docs, key, SITE))}</div>`;
  return document.getElementById('v')!;
}

describe('legal reader', () => {
  test('each document’s short name is the name the app’s links show', () => {
    // The key is on both sides of the comparison only so that a failure names the document
    // concerned.
    for (const [key, name] of Object.entries(LEGAL_NAME))
      expect([key, `《${LEGAL_DOCS[key].short}》`]).toEqual([key, name]);
  });

  test('shows a document: escaped heading, meta lines as separate items, the generated body', () => {
    // The counts below, three meta lines and fourteen sections, belong to the privacy text itself
    // and must change along with it.
    const v = show(LEGAL_DOCS, 'privacy');
    expect(v.querySelector('h1')!.textContent).toBe('栖邻隐私政策');
    expect([...v.querySelectorAll('.legal-doc-meta li')].map((li) => li.textContent)).toHaveLength(3);
    expect(v.querySelectorAll('.legal-doc-body section.legal__sec')).toHaveLength(14);
    expect(v.querySelector('.legal-doc-foot a[data-go="/legal/terms"]')).not.toBeNull();
    expect(legalBarTitle(LEGAL_DOCS, 'privacy', true)).toBe('隐私政策');

    // Only the key, title and meta differ from the real terms. Title and meta lines are escaped,
    // whereas body and foot are inserted raw, so markup is tried only in the first two.
    const odd = { x: { ...LEGAL_DOCS.terms, key: 'x', title: '<i>标题</i>', meta: ['<b>v</b>'] } };
    const w = show(odd, 'x');
    expect(w.querySelector('h1 i')).toBeNull();
    expect(w.querySelector('h1')!.textContent).toBe('<i>标题</i>');
    expect(w.querySelector('.legal-doc-meta b')).toBeNull();
  });

  test.each([
    ['a known key without its record', 'privacy', '《隐私政策》'],
    ['a key that is no document', 'cookies', '该文档'],
    ['a hostile key', '"><img src=x onerror=alert(1)>', '该文档'],
  ])('fallback for %s: names it, escapes the key, opens the published page', (_name, key, name) => {
    // With only the terms present, "privacy" is missing yet still has a known link name; the other
    // two keys have none and get the generic wording.
    const docs = { terms: LEGAL_DOCS.terms };
    const v = show(docs, key);
    expect(v.querySelector('.empty-title')!.textContent).toBe('文档暂不可用');
    expect(v.querySelector('.empty-sub')!.textContent).toBe(
      `应用内正文缺失。你仍可前往官方网站查看${name}。`,
    );
    expect(v.querySelector('img')).toBeNull();
    const button = v.querySelector<HTMLButtonElement>('button[data-act="openUrl"]')!;
    expect(button.textContent!.trim()).toBe('在浏览器中打开');
    expect(button.dataset.payload).toBe(`${SITE}/${encodeURIComponent(key)}`);
    // Once loading is done, even a known key gets the general title if its document is absent.
    expect(legalBarTitle(docs, key, true)).toBe('条款与政策');
  });

  test('with no documents at all every key falls back; before they load the bar names the document', () => {
    expect(show({}, 'terms').querySelector('.empty-sub')!.textContent).toContain('《用户协议》');
    expect(legalBarTitle({}, 'minors', false)).toBe('安全承诺');
    expect(legalBarTitle({}, 'minors', true)).toBe('条款与政策');
    // "toString" exists on every plain object through its prototype, so this holds only while the
    // lookups test own properties.
    expect(legalBarTitle({}, 'toString', false)).toBe('条款与政策');
    // The trailing slash is dropped before joining, and "/" and "?" are encoded, so the key stays
    // a single path segment.
    expect(legalSiteAddress(`${SITE}/`, 'a/b?c')).toBe(`${SITE}/a%2Fb%3Fc`);
  });
});
