/*
 * Checks the two pure decisions behind the offline shell: whether a request is answered from the
 * cache or the network, and how a cache name depends on its inputs. Nothing here needs a running
 * worker, because `routeRequest` gets the request facts, the scope and the file set as plain
 * arguments. One table lists requests that must yield a cache key, the other those that must fall
 * through to the network.
 */
import { describe, expect, test } from 'vitest';
import { shellCacheName } from './cache-names.js';
import { routeRequest, type ShellRequest } from './sw-policy.js';

const SCOPE = 'https://qilin.example/lxwy-api/app/';
const FILES = new Set(['index.html', 'intro.html', 'assets/index-abc.js', 'assets/img/icon-192.png']);
/**
 * Defaults describe a plain subresource GET, so each row spells out just the fact it tests; `more`
 * is spread last and wins.
 */
const req = (url: string, more: Partial<ShellRequest> = {}): ShellRequest => ({
  url,
  method: 'GET',
  mode: 'no-cors',
  withToken: false,
  ...more,
});

describe('which requests the app-shell cache answers', () => {
  test.each([
    ['the app root, as a page', req(SCOPE, { mode: 'navigate' }), 'index.html'],
    ['the main page by name', req(`${SCOPE}index.html`, { mode: 'navigate' }), 'index.html'],
    ['the welcome page', req(`${SCOPE}intro.html`, { mode: 'navigate' }), 'intro.html'],
    ['a script of the build', req(`${SCOPE}assets/index-abc.js`), 'assets/index-abc.js'],
    ['an icon', req(`${SCOPE}assets/img/icon-192.png`), 'assets/img/icon-192.png'],
  ])('%s: from the cache', (_label, r, key) => {
    expect(routeRequest(r, SCOPE, FILES)).toEqual({ from: 'cache', key });
  });

  // Most rows break one condition of `routeRequest`. The "application" row relies on the scope's
  // trailing slash: without it, "/lxwy-api/app" would be a prefix of that path too.
  test.each([
    ['an API read', req('https://qilin.example/lxwy-api/api/posts?board=kids')],
    ['an API read of the same name as a file', req('https://qilin.example/lxwy-api/api/index.html')],
    ['a request sent with a token', req(`${SCOPE}assets/index-abc.js`, { withToken: true })],
    ['a write', req(`${SCOPE}index.html`, { method: 'POST' })],
    ['another origin', req('https://cdn.example/lxwy-api/app/assets/index-abc.js')],
    ['a query variant', req(`${SCOPE}assets/index-abc.js?v=2`)],
    ['the version manifest', req(`${SCOPE}version.json`)],
    ['the tutorial clip', req(`${SCOPE}assets/video/add-to-home-guide.mp4`)],
    ['a page the build does not have', req(`${SCOPE}old.html`, { mode: 'navigate' })],
    ['a path that only starts like the scope', req('https://qilin.example/lxwy-api/application/index.html')],
    ['an unreadable address', req('not a url')],
  ])('%s: to the network', (_label, r) => {
    expect(routeRequest(r, SCOPE, FILES)).toEqual({ from: 'network' });
  });
});

describe('cache names', () => {
  test('follow the build and the file list', () => {
    const a = shellCacheName('Android-20261009', ['index.html', 'assets/a.js']);
    expect(a).toMatch(/^qilin-shell-Android-20261009-[0-9a-f]{8}$/);
    expect(shellCacheName('Android-20261009', ['index.html', 'assets/a.js'])).toBe(a);
    // Same build, one file renamed: the name must still change, or two different file lists would
    // share a cache.
    expect(shellCacheName('Android-20261009', ['index.html', 'assets/b.js'])).not.toBe(a);
    expect(shellCacheName('Android-20261101', ['index.html', 'assets/a.js'])).not.toBe(a);
  });
});
