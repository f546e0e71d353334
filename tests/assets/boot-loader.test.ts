/*
 * Checks the two HTML rewrites of the boot loader plugin on strings alone, with no build run. Both
 * start from one small built page: deferEntry has to move the entry module behind a boot script,
 * and inlineStyles has to replace known stylesheet links with their text. Each takes a page and
 * returns a new one, so the assertions only search the resulting markup.
 */
import { describe, expect, it } from 'vitest';
import { deferEntry, inlineStyles } from '../../scripts/boot-loader-plugin.js';

const BUILT = `<!doctype html>
<html>
  <head>
    <script type="module" crossorigin src="/app/assets/main-A.js"></script>
    <link rel="modulepreload" crossorigin href="/app/assets/bridge-B.js">
    <link rel="stylesheet" crossorigin href="/app/assets/main-C.css">
  </head>
  <body><div id="boot"></div></body>
</html>`;

describe('deferEntry', () => {
  it('hands the entry to the boot script and preloads every module, all after the styles', () => {
    const html = deferEntry(BUILT, '/app/assets/boot-D.js');
    expect(html).not.toContain('type="module"');
    expect(html).toContain(
      '<script defer src="/app/assets/boot-D.js" data-entry="/app/assets/main-A.js"></script>',
    );
    // The search starts at the stylesheet's position, so a file name that stands only before the
    // styles would not be found.
    for (const file of ['main-A.js', 'bridge-B.js', 'boot-D.js'])
      expect(html.indexOf(file, html.indexOf('main-C.css'))).toBeGreaterThan(0);
    for (const file of ['main-A.js', 'bridge-B.js'])
      expect(html).toContain(`<link rel="modulepreload" crossorigin href="/app/assets/${file}">`);
    expect(html.indexOf('boot-D.js')).toBeLessThan(html.indexOf('</head>'));
  });

  it('keeps a page without an entry module as it is and refuses one with two', () => {
    const plain = '<html><head></head><body></body></html>';
    expect(deferEntry(plain, '/b.js')).toBe(plain);
    // A second module script makes the entry ambiguous, and this has to throw instead of picking
    // one of them.
    const two = BUILT.replace('</head>', '<script type="module" src="/x.js"></script></head>');
    expect(() => deferEntry(two, '/b.js')).toThrow(/one entry module/);
  });
});

describe('inlineStyles', () => {
  it("puts the page's own sheets in the page; a sheet it does not know stays a link", () => {
    const page = BUILT.replace(
      '</head>',
      '<link rel="stylesheet" href="https://cdn.example.org/x.css">\n</head>',
    );
    // The closing tag inside the content string would end the style element early if it were
    // copied as it is, and the script after it would become live markup.
    const css = '#boot{color:#fff}a::after{content:"</style><script>alert(1)</script>"}';
    // Returning undefined is how the lookup says that a sheet is not the page's own, which leaves
    // its link in place.
    const html = inlineStyles(page, (href) => (href === '/app/assets/main-C.css' ? css : undefined));
    expect(html).not.toContain('main-C.css');
    expect(html).toContain('<link rel="stylesheet" href="https://cdn.example.org/x.css">');
    // One style element, and the sheet's text never closes it.
    expect(html.match(/<style>/g)).toHaveLength(1);
    expect(html.match(/<\/style>/gi)).toHaveLength(1);
    expect(html).toContain('#boot{color:#fff}');
  });
});
