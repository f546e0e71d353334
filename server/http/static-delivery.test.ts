/*
 * Checks how the server delivers a built app: which packed copy a browser gets, which caching and
 * policy headers go with it, and when packed copies are made. One small app folder is written to a
 * temporary directory, packed, and then served by a test server that the request tests share, so
 * those tests only read. The last test packs a folder of its own, because it rewrites a file and
 * would otherwise disturb the others.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildTestApp, type TestApp } from '../app-test-kit.js';
import { isHashedAsset, precompressFolder } from './precompress.js';

// A built app in miniature: packed copies made as the build makes them, served by the real server.
const SCRIPT = `export const hello = ${JSON.stringify('邻里互助 '.repeat(200))};\n`;
const PAGE = `<!doctype html><title>栖邻</title><body>${'<p>柳溪湾</p>'.repeat(100)}</body>`;
/**
 * Keys are paths below the app folder and values are the expected bodies, so an answer can be
 * compared with its source. The padding makes the short files far larger than the one-byte file
 * that gets no copies below.
 */
const FILES: Record<string, string> = {
  'index.html': PAGE,
  'office.html': PAGE.replace('栖邻', '物业工作台'),
  'sw.js': `self.addEventListener('fetch', () => {});${' '.repeat(400)}//`,
  'version.json': JSON.stringify({ name: '栖邻', pad: 'x'.repeat(400) }),
  'assets/main-Ab3_x-9Z.js': SCRIPT,
  'assets/manifest.webmanifest': JSON.stringify({ name: '栖邻', pad: 'y'.repeat(400) }),
};

let site: TestApp;
let appDir: string;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qilin-static-'));
  appDir = join(root, 'app');
  // writeFileSync makes no folders, so assets/ must exist before the loop writes into it.
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  for (const [name, body] of Object.entries(FILES)) writeFileSync(join(appDir, name), body);
  precompressFolder(appDir);
  // The server starts last: staticPlugin looks for the folder once, while registering, and would
  // answer 503 for app paths if it were not there yet.
  site = await buildTestApp({ config: { appDir } });
});

afterAll(async () => {
  await site.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Leaving the encoding out sends no Accept-Encoding header at all, a separate case from asking for
 * identity.
 */
const get = (url: string, acceptEncoding?: string) =>
  site.app.inject({
    method: 'GET',
    url,
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });

const unpack = (encoding: unknown, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('packed delivery by Accept-Encoding', () => {
  // Preference does not follow the order of the list: br wins although gzip stands first. A q=0
  // refuses an encoding, so the fourth row must fall back to gzip.
  test.each([
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s → %s, the same bytes once unpacked', async (accept, expected) => {
    for (const url of ['/lxwy-api/app/assets/main-Ab3_x-9Z.js', '/lxwy-api/app/', '/lxwy-api/office/']) {
      const res = await get(url, accept);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(expected);
      // Vary is expected on unpacked answers too; without it a shared cache could hand a stored br
      // body to a client that takes none.
      expect(String(res.headers.vary), url).toMatch(/accept-encoding/i);
      const text = unpack(res.headers['content-encoding'], res.rawPayload).toString('utf8');
      const name = url.endsWith('.js')
        ? 'assets/main-Ab3_x-9Z.js'
        : url.includes('office')
          ? 'office.html'
          : 'index.html';
      expect(text, url).toBe(FILES[name]);
      // The type must be that of the source file, not of the .br or .gz copy that was sent.
      expect(String(res.headers['content-type']), url).toMatch(
        url.endsWith('.js') ? /javascript/ : /text\/html/,
      );
      // Sizes are compared in bytes, since a Chinese character counts once in a string's length
      // but takes three bytes in UTF-8.
      if (expected) expect(res.rawPayload.length, url).toBeLessThan(Buffer.byteLength(FILES[name] ?? ''));
    }
  });

  test('the packed copies of the office page are no app files either', async () => {
    for (const url of [
      '/lxwy-api/app/office.html',
      '/lxwy-api/app/office.html.br',
      '/lxwy-api/app/office.html.gz',
    ]) {
      expect((await get(url, 'br')).statusCode, url).toBe(404);
    }
  });
});

describe('caching', () => {
  test.each([
    ['/lxwy-api/app/assets/main-Ab3_x-9Z.js', 'public, max-age=31536000, immutable'],
    ['/lxwy-api/app/', 'no-cache'],
    ['/lxwy-api/app/index.html', 'no-cache'],
    ['/lxwy-api/app/sw.js', 'no-cache'],
    ['/lxwy-api/app/version.json', 'no-cache'],
    ['/lxwy-api/app/assets/manifest.webmanifest', 'no-cache'],
    ['/lxwy-api/office/', 'no-cache'],
  ])('%s → %s, packed or not', async (url, expected) => {
    // The header must depend on the file asked for, whichever copy is sent, so each path is tried
    // packed both ways and unpacked.
    for (const accept of ['br', 'gzip', 'identity']) {
      expect((await get(url, accept)).headers['cache-control'], `${url} ${accept}`).toBe(expected);
    }
  });

  test('a hashed asset leaves out what only a document reads; a page keeps its policy', async () => {
    const asset = await get('/lxwy-api/app/assets/main-Ab3_x-9Z.js', 'br');
    expect(asset.headers['content-security-policy']).toBeUndefined();
    expect(asset.headers['x-frame-options']).toBeUndefined();
    expect(asset.headers['x-content-type-options']).toBe('nosniff');
    expect(asset.headers['referrer-policy']).toBeDefined();
    // The service worker script is listed with the pages because a worker runs under the policy
    // delivered with its own script.
    for (const url of ['/lxwy-api/app/', '/lxwy-api/app/sw.js', '/lxwy-api/office/']) {
      expect((await get(url, 'br')).headers['content-security-policy'], url).toMatch(/default-src 'self'/);
    }
  });

  // A hash may itself hold a dash, as in "BLA9Wpy-", and a packed copy counts like its source. The
  // tutorial picture ends in eight characters that look like a hash, yet must not be cached as
  // one.
  test.each([
    ['assets/main-DvRQRJws.js', true],
    ['assets/local-kit-BLA9Wpy-.js.br', true],
    ['assets/_virtual_legal-docs-CTgsadxY.js.gz', true],
    ['assets/main-CwWkYk08.css', true],
    ['assets/manifest.webmanifest', false],
    ['assets/img/icon-180.png', false],
    ['assets/video/add-to-home-guide.mp4', false],
    ['assets/img/tutorial-12345678.png', false],
    ['index.html', false],
    ['sw.js', false],
  ])('%s carries its hash: %s', (file, hashed) => {
    expect(isHashedAsset(file)).toBe(hashed);
  });
});

describe('packed copies', () => {
  test('made again when their file changed, left alone otherwise; a tiny file gets none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qilin-pack-'));
    try {
      const file = join(dir, 'app.js');
      writeFileSync(file, SCRIPT);
      writeFileSync(join(dir, 'tiny.js'), 'x');
      // The result counts copies written: one .br and one .gz for app.js, none for tiny.js.
      expect(precompressFolder(dir)).toBe(2);
      expect(precompressFolder(dir)).toBe(0);
      expect(() => statSync(join(dir, 'tiny.js.br'))).toThrow();
      // Only the first match is replaced, with text of the same byte length, so the file's size
      // does not give the change away. The start turns from "邻里互助 " into "互助互助 ", a sequence the
      // old text never holds.
      writeFileSync(file, SCRIPT.replace('邻里', '互助'));
      // The writes can fall within one clock tick, so the file's time is moved five seconds ahead
      // to make it plainly newer than its copies.
      const later = new Date(Date.now() + 5000);
      utimesSync(file, later, later);
      expect(precompressFolder(dir)).toBe(2);
      expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toContain('互助互助');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
