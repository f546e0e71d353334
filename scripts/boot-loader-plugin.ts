/**
 * The built app page paints its splash before any of the app's code runs: the entry module leaves
 * the parser, and a tiny deferred classic script of ours (same origin, so the page's script policy
 * holds) adds it once parsing is done. The entry and its imports are still fetched from the start
 * (modulepreload, after the stylesheet). A script added before the load event holds it back, so
 * the globals the app publishes are there by the time `load` fires, as before. The dev server
 * keeps the plain module script.
 */
import type { Plugin } from 'vite';
import { buildConfig } from '../src/config/app-config.js';
import { SETTINGS } from '../src/config/settings.js';
import { COMMUNITY_KEY } from '../src/shell/community-boot.js';

const BOOT_NAME = 'boot.js';

// Runs before the app: plain ES5. The entry and the early reads come from the tag's data
// attributes, so this file never changes between builds. Waiting for a frame here would let
// `load` fire before the app has started. In a build that talks to the community server it also
// asks at once for what the first screen will ask for (the login screen's captcha, or with a
// stored login home's first reads), in parallel with the app's code; the app takes these answers
// (src/api/early-answers.ts) from window.__earlyAnswers.
export const BOOT_SOURCE = `(function () {
  var me = document.currentScript;
  var entry = me && me.getAttribute('data-entry');
  if (!entry) return;
  var api = me.getAttribute('data-api');
  if (api && window.fetch) {
    var early = {};
    var token = '';
    try {
      var doc = JSON.parse(localStorage.getItem(me.getAttribute('data-store') || '') || 'null');
      var login = doc && doc.session;
      if (login && login.token && !(login.expiresAt && login.expiresAt < Date.now()))
        token = String(login.token);
    } catch (e) {}
    var ask = function (path) {
      var headers = { 'Content-Type': 'application/json;charset=utf-8' };
      var auth = token ? 'Bearer ' + token : '';
      if (auth) headers.Authorization = auth;
      var answer = fetch(api + path, { method: 'GET', headers: headers });
      answer.catch(function () {});
      early[api + path] = { auth: auth, answer: answer };
    };
    var hash = location.hash;
    // The community's name and buildings, which the app waits for before its first screen.
    ask('meta/community');
    try {
      var kept = JSON.parse(localStorage.getItem(me.getAttribute('data-community') || '') || 'null');
      var line = document.querySelector('#boot .boot-line');
      if (kept && typeof kept.name === 'string' && line) line.textContent = kept.name + ' · 邻里互助';
    } catch (e) {}
    if (!token) ask('captcha');
    else if (hash === '' || hash === '#' || hash === '#/' || hash === '#/home')
      (me.getAttribute('data-home') || '').split(' ').forEach(function (p) { if (p) ask(p); });
    window.__earlyAnswers = early;
  }
  var s = document.createElement('script');
  s.type = 'module';
  s.crossOrigin = '';
  s.src = entry;
  document.body.appendChild(s);
})();
`;

/**
 * Home's first reads with a stored login, as the backend adapter spells them (path and query);
 * one that home stops asking for is only an unused answer.
 */
export const HOME_FIRST_READS = [
  'home/summary',
  'posts',
  `votes?status=${encodeURIComponent('进行中')}`,
  'conversations/unread-count',
  'notifications/unread',
];

const ENTRY_TAG = /[ \t]*<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"[^>]*><\/script>\n?/g;
const PRELOAD_TAG = /[ \t]*<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"[^>]*>\n?/g;

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/**
 * Moves a built page's entry module behind the boot script at `bootSrc`: answers the page
 * unchanged when it has no entry module, and refuses a page with more than one.
 */
export function deferEntry(html: string, bootSrc: string, attrs: Record<string, string> = {}): string {
  const entries = [...html.matchAll(ENTRY_TAG)].map((m) => m[1] ?? '');
  if (entries.length === 0) return html;
  if (entries.length > 1)
    throw new Error(`boot loader: expected one entry module, found ${String(entries.length)}`);
  const entry = entries[0] ?? '';
  const preloads = [entry, ...[...html.matchAll(PRELOAD_TAG)].map((m) => m[1] ?? '')];
  const tags = [
    ...preloads.map((href) => `<link rel="modulepreload" crossorigin href="${escapeAttr(href)}">`),
    `<script defer src="${escapeAttr(bootSrc)}" data-entry="${escapeAttr(entry)}"${Object.entries(attrs)
      .map(([k, v]) => ` data-${k}="${escapeAttr(v)}"`)
      .join('')}></script>`,
  ];
  // All at the end of the head: a preload ahead of the stylesheet delays the first paint.
  return html
    .replace(ENTRY_TAG, '')
    .replace(PRELOAD_TAG, '')
    .replace(/\n?[ \t]*<\/head>/, `\n${tags.map((t) => `    ${t}\n`).join('')}  </head>`);
}

const STYLE_TAG = /[ \t]*<link\b[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"[^>]*>\n?/g;

/**
 * Puts the page's own style sheets into the page: the splash and the first screen paint with the
 * document, without a round trip for a render-blocking sheet. `sheet` answers a sheet's text by
 * its address, or undefined to leave that link as it is.
 */
export function inlineStyles(html: string, sheet: (href: string) => string | undefined): string {
  return html.replace(STYLE_TAG, (tag, href: string) => {
    const css = sheet(href);
    // A sheet's text cannot end the element early.
    return css === undefined ? tag : `    <style>${css.replace(/<\/(style)/gi, '<\\/$1')}</style>\n`;
  });
}

/** Applies to the app page only (index.html); the welcome page and the office keep their scripts. */
export function bootLoaderPlugin(): Plugin {
  let base = '/';
  let ref = '';
  let early: Record<string, string> = {};
  return {
    name: 'qilin-boot-loader',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      const apiMode = (config.env.LXWY_API_MODE as string | undefined)?.trim() || SETTINGS.apiMode;
      const app = buildConfig(base, { ...SETTINGS, apiMode });
      early =
        app.apiMode === 'http'
          ? {
              api: `${app.apiBase}/api/`,
              store: app.storageKey,
              community: COMMUNITY_KEY,
              home: HOME_FIRST_READS.join(' '),
            }
          : {};
    },
    buildStart() {
      ref = this.emitFile({ type: 'asset', name: BOOT_NAME, source: BOOT_SOURCE });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.filename.endsWith('/index.html') || !ctx.bundle) return html;
        const boot = Object.values(ctx.bundle).find(
          (file) => file.type === 'asset' && file.names.includes(BOOT_NAME),
        );
        if (!boot) throw new Error(`boot loader: ${BOOT_NAME} missing from the bundle (${ref})`);
        const bundle = ctx.bundle;
        const sheet = (href: string) => {
          const file = bundle[href.startsWith(base) ? href.slice(base.length) : href];
          if (file?.type !== 'asset') return undefined;
          return typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source);
        };
        return deferEntry(inlineStyles(html, sheet), `${base}${boot.fileName}`, early);
      },
    },
  };
}
