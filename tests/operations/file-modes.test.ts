/*
 * Checks permission bits on disk after the real server and the backup command have run. The first
 * test starts from an empty folder, uploads a photo and makes two backups; the second lays out
 * release fixtures with loosened modes and starts the server on them. Both read modes while the
 * server is still up and stop it in `finally`, and each test gets its own temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { admin, CAPTCHA, loginToken, modeOf, startServer } from './kit.js';

// Under a umask that lets everyone read (000), everything the server and the command line write is
// still the user's alone, and what an earlier release left readable is closed at start.

const FIXTURE = path.join(import.meta.dirname, '../fixtures/release-1.2.32');
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qilin-modes-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds the multipart body by hand: each delimiter is `--` plus the boundary, and the last one
 * ends in a further `--`. Joining buffers rather than strings keeps the JPEG bytes unchanged.
 */
function upload(base: string, token: string) {
  const b = '----qilinmodes';
  const photo = fs.readFileSync(path.join(import.meta.dirname, '../fixtures/photos/plain.jpg'));
  const head = `--${b}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return fetch(`${base}/api/uploads`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${b}` },
    body: Buffer.concat([Buffer.from(head), photo, Buffer.from(`\r\n--${b}--\r\n`)]),
  });
}

describe('file modes under umask 000', () => {
  test('a new installation: database, WAL, SHM, folders, pictures, key and backups are private', async () => {
    const data = path.join(dir, 'data');
    const env = { LXWY_DB: path.join(data, 'lxwy.db'), LXWY_CAPTCHA_FIXED: CAPTCHA };
    // No umask is passed, so the kit's `000` applies: a file created with the usual 0666 would
    // stay 666, and 600 can come only from a mode the program sets itself.
    const server = await startServer(env);
    try {
      const token = await loginToken(server.base);
      expect((await upload(server.base, token)).status).toBe(200);
      const pictures = path.join(data, 'pictures');
      // SQLite keeps the `-wal` and `-shm` files while a WAL database is open, so they must be
      // looked at before the server stops. The key may appear twice, here and in the listing;
      // turning the names into object keys merges the two.
      const files = [
        'lxwy.db',
        'lxwy.db-wal',
        'lxwy.db-shm',
        'lxwy.db.pid',
        'pictures/signing.key',
        ...fs.readdirSync(pictures).map((n) => `pictures/${n}`),
      ];
      // Five names are fixed, so more than six means that the pictures folder holds at least two
      // entries; the key alone would give 5 + 1 = 6 and fail.
      expect(files.length).toBeGreaterThan(6);
      expect(Object.fromEntries(files.map((f) => [f, modeOf(path.join(data, f))]))).toEqual(
        Object.fromEntries(files.map((f) => [f, '600'])),
      );
      expect([modeOf(data), modeOf(pictures)]).toEqual(['700', '700']);

      // The command line, beside the running server.
      const backups = path.join(dir, 'backups');
      const r = admin(['backup', backups, '--keep', '3'], env);
      expect(r.code, r.output).toBe(0);
      const [copy] = fs.readdirSync(backups).filter((n) => n.endsWith('.db'));
      const copied = fs.readdirSync(path.join(backups, `${copy}.pictures`));
      expect(copied.length).toBe(2);
      expect([
        modeOf(backups),
        modeOf(path.join(backups, copy)),
        modeOf(path.join(backups, `${copy}.pictures`)),
        ...copied.map((n) => modeOf(path.join(backups, `${copy}.pictures`, n))),
      ]).toEqual(['700', '600', '700', '600', '600']);
      // Here the target is a `.db` path and not a folder, and the pictures land beside it in
      // `one.db.pictures`.
      const single = path.join(dir, 'one.db');
      const one = admin(['backup', single], env);
      expect(one.code, one.output).toBe(0);
      expect([modeOf(single), modeOf(`${single}.pictures`)]).toEqual(['600', '700']);
    } finally {
      await server.stop();
    }
  });

  test('files an earlier release left at 644 are closed when the server starts', async () => {
    const data = path.join(dir, 'data');
    fs.mkdirSync(data, { mode: 0o755 });
    fs.copyFileSync(path.join(FIXTURE, 'lxwy.db'), path.join(data, 'lxwy.db'));
    fs.cpSync(path.join(FIXTURE, 'pictures'), path.join(data, 'pictures'), { recursive: true });
    // Modes are set explicitly because those of copied files depend on the fixtures and on the
    // umask of the test process.
    for (const p of ['lxwy.db', ...fs.readdirSync(path.join(data, 'pictures')).map((n) => `pictures/${n}`)]) {
      fs.chmodSync(path.join(data, p), 0o644);
    }
    fs.chmodSync(path.join(data, 'pictures'), 0o755);
    // A key some other part of the server kept beside the database.
    fs.writeFileSync(path.join(data, 'other.key'), 'k');
    fs.chmodSync(path.join(data, 'other.key'), 0o644);
    fs.chmodSync(data, 0o755);
    const server = await startServer({ LXWY_DB: path.join(data, 'lxwy.db'), LXWY_CAPTCHA_FIXED: CAPTCHA });
    try {
      // Walks the tree and lists each entry that grants group or others anything, with its path
      // and mode for the failure message. The starting folder is not part of its own listing,
      // hence the separate check of `data` below.
      const loose = (p: string): string[] =>
        fs.readdirSync(p).flatMap((n) => {
          const full = path.join(p, n);
          // For 644, 0o644 & 0o077 is 0o044, so the entry is reported; for 600 or 700 the result
          // is 0 and it is not.
          const own = fs.statSync(full).mode & 0o077 ? [`${full} ${modeOf(full)}`] : [];
          return fs.statSync(full).isDirectory() ? [...own, ...loose(full)] : own;
        });
      expect(loose(data)).toEqual([]);
      expect(modeOf(data)).toBe('700');
    } finally {
      await server.stop();
    }
  });
});
