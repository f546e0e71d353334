// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { esc, html, raw } from './html.js';

describe('esc', () => {
  // The replacement is a single pass, so the "&" of an inserted entity is not escaped again: "<"
  // gives "&lt;", not "&amp;lt;". The slash, equals sign and backtick stay, which is why attribute
  // values must be quoted.
  test('replaces exactly the five special characters and keeps the rest in place', () => {
    expect(esc(`a&b<c>d"e'f 栖邻 \u3000/=\``)).toBe('a&amp;b&lt;c&gt;d&quot;e&#39;f 栖邻 \u3000/=`');
  });
  // Zero and false keep their text because esc tests for null and undefined, not for falsiness.
  test.each([
    [null, ''],
    [undefined, ''],
    [5, '5'],
    [0, '0'],
    [false, 'false'],
  ])('%s → %s', (value, text) => {
    expect(esc(value)).toBe(text);
  });
});

describe('html', () => {
  const hostile = `"><img src=x onerror=alert(1)><script>x</script>' onclick='y`;

  test('escapes every interpolation, in text and in quoted attributes', () => {
    const box = document.createElement('div');
    box.innerHTML = String(html`<p title="${hostile}" data-x="${hostile}">${hostile}</p>`);
    const p = box.querySelector('p')!;
    expect(box.querySelectorAll('img, script').length).toBe(0);
    // An unescaped double quote would end the title early and let the rest of the string add
    // attributes, so the exact name list matters.
    expect(p.getAttributeNames()).toEqual(['title', 'data-x']);
    expect(p.title).toBe(hostile);
    expect(p.dataset.x).toBe(hostile);
    expect(p.textContent).toBe(hostile);
  });

  test('program-built markup passes; arrays are joined; null, undefined and booleans give nothing', () => {
    const items = ['<b>', 'ok'].map((t) => html`<li>${t}</li>`);
    // prettier-ignore
    const list = html`<ul>${items}</ul>${null}${undefined}${false}${true}${0}`;
    expect(String(list)).toBe('<ul><li>&lt;b&gt;</li><li>ok</li></ul>0');
    expect(String(html`<i>${raw('<br>')}</i>`)).toBe('<i><br></i>');
  });

  test('a string that looks like markup is still text; only raw() and html make markup', () => {
    // piece recognises markup by its class, so an object that merely has a toString is escaped
    // like a string.
    const fake = { toString: () => '<img>' };
    expect(String(html`${fake as never}`)).toBe('&lt;img&gt;');
    expect(String(html`${[[raw('<em>'), '<em>']]}`)).toBe('<em>&lt;em&gt;');
  });
});
