// Brotli and gzip copies of the built app's text files, made once (by the build, or at start for
// a folder built without them), so that the server sends packed bytes without packing per request.
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyReply } from 'fastify';

/** Files worth packing; pictures, clips and fonts are packed already. */
const PACKED_KINDS = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|map)$/;
/** Below this a packed copy saves less than its headers cost. */
const MIN_BYTES = 256;

/** The encodings written beside each file, best first, with their file endings. */
export const ENCODINGS = [
  { name: 'br', ext: '.br' },
  { name: 'gzip', ext: '.gz' },
] as const;

function textFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...textFiles(p));
    else if (PACKED_KINDS.test(entry.name)) out.push(p);
  }
  return out;
}

function pack(body: Buffer, encoding: 'br' | 'gzip'): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: 11,
          [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
          [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipSync(body, { level: 9 });
}

/**
 * Writes `x.br` and `x.gz` beside every text file of `dir` that lacks a current one (a copy older
 * than its file is made again); answers how many copies it wrote. A copy that would not be smaller
 * is not written, so the file goes as it is.
 */
export function precompressFolder(dir: string): number {
  if (!fs.existsSync(dir)) return 0;
  let written = 0;
  for (const file of textFiles(dir)) {
    const stat = fs.statSync(file);
    if (stat.size < MIN_BYTES) continue;
    let body: Buffer | null = null;
    for (const { name, ext } of ENCODINGS) {
      const copy = file + ext;
      const old = fs.statSync(copy, { throwIfNoEntry: false });
      if (old && old.mtimeMs >= stat.mtimeMs) continue;
      body ??= fs.readFileSync(file);
      const packed = pack(body, name);
      if (packed.length >= body.length) {
        if (old) fs.rmSync(copy);
        continue;
      }
      // Written aside and renamed: a server reading the folder never sees half a copy.
      const aside = `${copy}.${String(process.pid)}.tmp`;
      fs.writeFileSync(aside, packed);
      fs.renameSync(aside, copy);
      written++;
    }
  }
  return written;
}

/** Vite's own output names: `assets/<name>-<8-character hash>.<ext>`, no subfolder. */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** Whether an app file (relative, "/"-separated, packed ending allowed) carries its content's hash. */
export function isHashedAsset(relPath: string): boolean {
  return HASHED.test(relPath.replace(/\.(br|gz)$/, ''));
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Pages, the worker, version.json and unhashed files: kept, but asked about every time. */
export const REVALIDATE = 'no-cache';

/** The caching rule for a file of the built app. */
export function cacheControlFor(relPath: string): string {
  return isHashedAsset(relPath) ? IMMUTABLE : REVALIDATE;
}

/** The best packed copy of `file` the request accepts: its path and encoding, or null. */
export function packedCopy(
  file: string,
  acceptEncoding: string | string[] | undefined,
): { path: string; encoding: string } | null {
  const accepts = acceptedEncodings(acceptEncoding);
  for (const { name, ext } of ENCODINGS) {
    if (accepts.has(name) && fs.existsSync(file + ext)) return { path: file + ext, encoding: name };
  }
  return null;
}

/** Encodings an Accept-Encoding header admits (a zero quality refuses one). */
function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const out = new Set<string>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (!name || (q && Number(q.slice(2)) === 0)) continue;
    if (name === '*') ENCODINGS.forEach((e) => out.add(e.name));
    else out.add(name);
  }
  return out;
}

/** A served file's path relative to the app folder, "/"-separated. */
export function appFilePath(appDir: string, file: string): string {
  return path.relative(appDir, file).split(path.sep).join('/');
}

/**
 * Headers that only a document (or a worker) reads: a hashed script, sheet or picture carries them
 * for nothing, some 500 bytes on each of a first visit's files. Its type sniffing, resource policy
 * and referrer policy (which a module script's imports follow) stay.
 */
const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/** Caching of an app file, and no document-only headers on a hashed asset. */
export function staticHeaders(reply: FastifyReply, relPath: string): void {
  reply.header('cache-control', cacheControlFor(relPath));
  if (isHashedAsset(relPath) && !/\.html?(\.br|\.gz)?$/.test(relPath)) {
    for (const name of DOCUMENT_ONLY_HEADERS) reply.removeHeader(name);
  }
}
