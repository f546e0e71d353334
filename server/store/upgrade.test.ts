/*
 * Upgrades temporary copies of a stored database and checks both outcomes. The first block opens
 * one copy, starts a server on it, and shares both among its tests, which look at the schema log
 * and then at the HTTP answers. The second block uses a raw connection and calls `migrate` itself
 * with an extra step that throws. The stored originals are only read, so they also serve as the
 * expected values.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, FIXED_CAPTCHA, tokenOf, PHONES } from '../app-test-kit.js';
import { buildServer } from '../app.js';
import { loadServerConfig } from '../config.js';
import { MIGRATIONS, migrate, openDatabase, schemaVersion, type Db, type Migration } from './db.js';
import { MigrationError, stepStatus } from './schema-log.js';
import { prepareDatabase } from './seeding.js';
import type { FastifyInstance } from 'fastify';

// A database and pictures made by release 1.2.32 (scripts/make-upgrade-fixture.mjs) must open in
// this tree with everything in it, and a failed upgrade must leave the file as the release left it.

const FIXTURE = path.join(import.meta.dirname, '../../tests/fixtures/release-1.2.32');
const manifest = JSON.parse(fs.readFileSync(path.join(FIXTURE, 'manifest.json'), 'utf8')) as {
  post: { id: string; title: string; pics: string[]; comment: string };
  conversation: { id: string; messages: string[] };
};
/** The steps release 1.2.32 had applied. */
const RELEASED_STEPS = 4;

/**
 * The caller owns the returned directory and must delete it. The pictures sit beside the database,
 * as they do in the fixture.
 */
function copyFixture(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qilin-upgrade-'));
  fs.copyFileSync(path.join(FIXTURE, 'lxwy.db'), path.join(dir, 'lxwy.db'));
  fs.cpSync(path.join(FIXTURE, 'pictures'), path.join(dir, 'pictures'), { recursive: true });
  return dir;
}

const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('a database made by release 1.2.32', () => {
  let dir: string;
  let db: Db;
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = copyFixture();
    const file = path.join(dir, 'lxwy.db');
    // A raw read-only connection shows the starting version without upgrading the file. Were the
    // fixture already at the current schema, the checks below would prove nothing about upgrading.
    const old = new Database(file, { readonly: true });
    expect(schemaVersion(old)).toBe(RELEASED_STEPS);
    old.close();
    db = openDatabase(file);
    const config = { ...loadServerConfig({ LXWY_DB: file, LXWY_CAPTCHA_FIXED: FIXED_CAPTCHA }), appDir: dir };
    expect(prepareDatabase(db, config)).toBe('kept');
    app = await buildServer({ config, db });
    await app.ready();
  });
  afterAll(async () => {
    // The server was handed this database, so it shuts down before the connection closes.
    await app.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('is brought to the current schema, its earlier steps logged without a time', () => {
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    const steps = stepStatus(db, MIGRATIONS);
    expect(steps.map((s) => s.name).slice(0, RELEASED_STEPS)).toEqual([
      'initialSchema',
      'officeSchema',
      'reportsSchema',
      'picturesSchema',
    ]);
    expect(steps.every((s) => s.applied)).toBe(true);
    // The log has no time for the four steps that ran before this upgrade; each step applied now
    // must carry a number.
    expect(steps.slice(0, RELEASED_STEPS).map((s) => s.appliedAt)).toEqual([null, null, null, null]);
    expect(steps.slice(RELEASED_STEPS).every((s) => typeof s.appliedAt === 'number')).toBe(true);
  });

  test('its posts, comments, pictures and chats read through the API', async () => {
    const resident = await tokenOf(app, PHONES.resident);
    const committee = await tokenOf(app, PHONES.committee);
    const post = await call<{ title: string; pics: { id: string; src: string; thumb: string }[] }>(
      app,
      'GET',
      `/api/posts/${manifest.post.id}`,
      { token: committee },
    );
    expect(post.body.data.title).toBe(manifest.post.title);
    expect(post.body.data.pics.map((p) => p.id)).toEqual(manifest.post.pics);
    for (const pic of post.body.data.pics) {
      const full = await app.inject({ method: 'GET', url: pic.src });
      expect(full.statusCode).toBe(200);
      // The served bytes are compared with the fixture's picture, not the copy's, so a picture
      // altered during the upgrade would show up.
      expect(full.rawPayload.equals(fs.readFileSync(path.join(FIXTURE, 'pictures', `${pic.id}.jpg`)))).toBe(
        true,
      );
      expect((await app.inject({ method: 'GET', url: pic.thumb })).statusCode).toBe(200);
    }

    const comments = await call<{ content: string }[]>(
      app,
      'GET',
      `/api/posts/${manifest.post.id}/comments`,
      {
        token: resident,
      },
    );
    expect(comments.body.data.map((c) => c.content)).toContain(manifest.post.comment);

    const chat = await call<{ messages: { content: string }[] }>(
      app,
      'GET',
      `/api/conversations/${manifest.conversation.id}/messages`,
      { token: committee },
    );
    // Each message in the manifest must be present, but neither their order nor additional
    // messages matter.
    expect(chat.body.data.messages.map((m) => m.content)).toEqual(
      expect.arrayContaining(manifest.conversation.messages),
    );
  });
});

describe('a failed upgrade', () => {
  // The table is created before the throw so that there is something to roll back. The function's
  // own name is what the error message is expected to show.
  const broken: Migration = function brokenStep(d) {
    d.exec('CREATE TABLE half_done (x)');
    throw new Error('磁盘已满');
  };

  test('names the step, and leaves the file byte for byte as it was, with no side files', () => {
    const dir = copyFixture();
    const file = path.join(dir, 'lxwy.db');
    // The hash is taken before any connection opens the copy.
    const before = sha(file);
    try {
      const db = new Database(file);
      db.pragma('journal_mode = WAL');
      let err: unknown;
      try {
        // The real pending steps run first and the broken one comes last: with six real steps it
        // would be step 7.
        migrate(db, [...MIGRATIONS, broken]);
      } catch (e) {
        err = e;
      }
      expect(err).toBeInstanceOf(MigrationError);
      expect((err as Error).message).toContain(
        `第 ${String(MIGRATIONS.length + 1)} 步（brokenStep）失败：磁盘已满`,
      );
      // Still at four: the pending steps that succeeded in this run were undone along with the
      // broken one.
      expect(schemaVersion(db)).toBe(RELEASED_STEPS);
      // Closing comes before the hash and the listing, because SQLite removes the `-wal` and
      // `-shm` files when the last connection closes.
      db.close();
      expect(sha(file)).toBe(before);
      expect(fs.readdirSync(dir).sort()).toEqual(['lxwy.db', 'pictures']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
