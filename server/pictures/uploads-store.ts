import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { raise } from '../../src/domain/service-error.js';
import type { OwnPicture, PictureHooks, PictureLink } from '../../src/service/pictures.js';
import type { SqlDb } from '../store/sql-db.js';
import { dialectOf } from '../store/sql-dialect.js';
import { loadKeyFile } from '../store/key-file.js';
import type { CleanPicture } from './images.js';

export const PICTURES_PATH = '/lxwy-api/pictures';
/** Addresses are signed for a window: the same address within it (browsers keep the file), gone after. */
const WINDOW_MS = 15 * 60 * 1000;
/** A picture uploaded but never published is dropped after a day. */
const UNUSED_MS = 24 * 3600 * 1000;

/**
 * The signing key, kept beside the pictures and made on first start, readable by the server's
 * user only. A lost key only makes the addresses handed out so far stop working.
 */
export function loadSigningKey(dir: string): Buffer {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return loadKeyFile(path.join(dir, 'signing.key'), 'picture signing key');
}

export type Variant = 'full' | 'thumb';

export function signature(key: Buffer, id: string, variant: Variant, expires: number): string {
  return crypto
    .createHmac('sha256', key)
    .update(`${id}\n${variant}\n${String(expires)}`)
    .digest('base64url');
}

/** The address of a picture, good until the end of the next signing window. */
export function signedAddress(key: Buffer, id: string, variant: Variant, now: number): string {
  const expires = (Math.floor(now / WINDOW_MS) + 2) * WINDOW_MS;
  const name = variant === 'thumb' ? `${id}.t.jpg` : `${id}.jpg`;
  return `${PICTURES_PATH}/${name}?e=${String(expires)}&s=${signature(key, id, variant, expires)}`;
}

/** Whether an address's signature is ours and still current. */
export function addressValid(
  key: Buffer,
  id: string,
  variant: Variant,
  expiresText: unknown,
  sig: unknown,
  now: number,
): boolean {
  if (typeof expiresText !== 'string' || !/^\d{1,15}$/.test(expiresText) || typeof sig !== 'string')
    return false;
  const expires = Number(expiresText);
  if (expires <= now) return false;
  const want = Buffer.from(signature(key, id, variant, expires));
  const got = Buffer.from(sig);
  return got.length === want.length && crypto.timingSafeEqual(got, want);
}

interface Row {
  id: string;
  owner_id: string;
  post_id: string | null;
  created_at: number;
  bytes: number;
}

export interface PictureStore {
  hooks: PictureHooks;
  dir: string;
  key: Buffer;
  /** Writes a cleaned picture under a new random id, owned by the account. */
  save(ownerId: string, picture: CleanPicture): string;
  /** Pictures the account uploaded since the given time. */
  countSince(ownerId: string, since: number): number;
  /** The stored file of a picture that still belongs to a readable post, or of a not yet used one. */
  file(id: string, variant: Variant): string | null;
  /** Removes pictures whose post is gone or hidden, whose owner is gone, or that were never used. */
  sweep(): number;
}

export function createPictureStore(db: SqlDb, dir: string, now: () => number): PictureStore {
  const key = loadSigningKey(dir);
  const fileOf = (id: string, variant: Variant) =>
    path.join(dir, variant === 'thumb' ? `${id}.t.jpg` : `${id}.jpg`);
  const stored = db.prepare<[string], { id: string }>(
    `SELECT value AS id FROM ${dialectOf(db).jsonValues('?')} WHERE value IN (SELECT id FROM pictures)`,
  );
  /** Addresses of the pictures still stored, in the given order. */
  const links = (ids: readonly string[]): PictureLink[] => {
    const at = now();
    const kept = new Set(stored.all(JSON.stringify(ids)).map((r) => r.id));
    return ids
      .filter((id) => kept.has(id))
      .map((id) => ({
        id,
        src: signedAddress(key, id, 'full', at),
        thumb: signedAddress(key, id, 'thumb', at),
      }));
  };
  const getRow = db.prepare<[string], Row>('SELECT * FROM pictures WHERE id = ?');
  const attachRow = db.prepare<[string, string]>('UPDATE pictures SET post_id = ? WHERE id = ?');

  const hooks: PictureHooks = {
    attach(ids, ownerId, postId) {
      for (const id of ids) {
        const row = getRow.get(id);
        if (!row || row.owner_id !== ownerId) raise('IMAGES_INVALID', '图片不存在或已过期，请重新添加');
        if (row.post_id) raise('IMAGES_INVALID', '图片已用于另一条帖子，请重新添加');
        attachRow.run(postId, id);
      }
    },
    links,
    mine(ownerId) {
      const rows = db
        .prepare<[string], Row>('SELECT * FROM pictures WHERE owner_id = ? ORDER BY created_at, id')
        .all(ownerId);
      const signed = links(rows.map((r) => r.id));
      return rows.map((r, i): OwnPicture => ({
        ...signed[i],
        postId: r.post_id,
        createdAt: r.created_at,
        bytes: r.bytes,
      }));
    },
  };

  const removeFiles = (id: string) => {
    for (const v of ['full', 'thumb'] as const) fs.rmSync(fileOf(id, v), { force: true });
  };

  return {
    hooks,
    dir,
    key,
    save(ownerId, picture) {
      const id = `img_${crypto.randomBytes(15).toString('hex')}`;
      // Written under temporary names first: a half-written file never answers under the id.
      for (const [variant, data] of [
        ['full', picture.full],
        ['thumb', picture.thumb],
      ] as const) {
        const target = fileOf(id, variant);
        fs.writeFileSync(`${target}.part`, data, { mode: 0o600 });
        fs.renameSync(`${target}.part`, target);
      }
      try {
        db.prepare(
          'INSERT INTO pictures (id, owner_id, post_id, created_at, bytes, width, height) VALUES (?, ?, NULL, ?, ?, ?, ?)',
        ).run(id, ownerId, now(), picture.full.length + picture.thumb.length, picture.width, picture.height);
      } catch (err) {
        removeFiles(id);
        throw err;
      }
      return id;
    },
    countSince(ownerId, since) {
      const r = db
        .prepare<[string, number], { n: number }>(
          'SELECT COUNT(*) AS n FROM pictures WHERE owner_id = ? AND created_at >= ?',
        )
        .get(ownerId, since);
      return r?.n ?? 0;
    },
    file(id, variant) {
      const row = db
        .prepare<[string], { id: string; post_id: string | null; gone: number }>(
          `SELECT p.id, p.post_id,
             (p.post_id IS NOT NULL AND (posts.id IS NULL OR posts.hidden IS NOT NULL)) AS gone
           FROM pictures p LEFT JOIN posts ON posts.id = p.post_id WHERE p.id = ?`,
        )
        .get(id);
      if (!row || row.gone) return null;
      const f = fileOf(id, variant);
      return fs.existsSync(f) ? f : null;
    },
    sweep() {
      const victims = db
        .prepare<[number], { id: string }>(
          `SELECT p.id FROM pictures p
             LEFT JOIN posts ON posts.id = p.post_id
             LEFT JOIN users ON users.id = p.owner_id
           WHERE users.id IS NULL
              OR (p.post_id IS NOT NULL AND (posts.id IS NULL OR posts.hidden IS NOT NULL))
              OR (p.post_id IS NULL AND p.created_at < ?)`,
        )
        .all(now() - UNUSED_MS);
      const drop = db.prepare<[string]>('DELETE FROM pictures WHERE id = ?');
      for (const v of victims) {
        drop.run(v.id);
        removeFiles(v.id);
      }
      return victims.length;
    },
  };
}

/** The pictures folder of a server: the configured one, or a fresh temporary one for an in-memory database. */
export function picturesFolder(config: { uploadsDir?: string; dbFile: string }): string {
  if (config.uploadsDir) return config.uploadsDir;
  const inMemory = config.dbFile === ':memory:' || config.dbFile === '' || config.dbFile.endsWith(':memory:');
  if (inMemory) return fs.mkdtempSync(path.join(os.tmpdir(), 'qilin-pictures-'));
  return path.join(path.dirname(config.dbFile), 'pictures');
}
