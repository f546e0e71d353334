/*
 * Runs the community commands on real files in a temporary directory made anew for each test.
 * Adding a community is judged by the list file it writes and by the database it creates, which is
 * opened separately to count users and read the seed mode. Refusals are compared by message,
 * together with proof that the list kept its text. The flag that selects a community is tested on
 * copies of the environment, because it changes the object it is given.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/db.js';
import { seedMode } from '../store/seeding.js';
import { addCommunity, useCommunity } from './admin-community.js';

let dir: string;
let env: Record<string, string>;
/**
 * A function because `dir` changes before every test.
 */
const file = () => join(dir, 'communities.json');
const users = (dbFile: string) => {
  const db = openDatabase(dbFile);
  try {
    return {
      count: (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n,
      seed: seedMode(db),
    };
  } finally {
    db.close();
  }
};
/**
 * Answers the message instead of throwing; "accepted" matches none of the expected patterns, so a
 * missing refusal fails the test.
 */
const refusal = (fn: () => unknown) => {
  try {
    fn();
  } catch (e) {
    return (e as Error).message;
  }
  return 'accepted';
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qilin-community-add-'));
  env = { LXWY_COMMUNITIES: file(), LXWY_DB: join(dir, 'data', 'lxwy.db') };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('community-add', () => {
  it('adds communities to the file, each with its own store, empty or seeded', () => {
    const real = addCommunity(['qinghe', '--host', 'Qinghe.Example', '--name', '青禾'], env);
    expect(real.dbFile).toBe(join(dir, 'data', 'qinghe', 'lxwy.db'));
    expect(users(real.dbFile)).toEqual({ count: 0, seed: 'none' });
    // The second call reads the list written by the first and appends to it. Repeated --host flags
    // add up, and without --name the id serves as the name.
    const demo = addCommunity(['liuxiwan', '--host', 'a.example', '--host', 'b.example', '--demo'], env);
    expect(users(demo.dbFile)).toEqual({ count: 9, seed: 'demo' });
    const written = JSON.parse(readFileSync(file(), 'utf8')) as { communities: unknown[] };
    expect(written.communities).toEqual([
      { id: 'qinghe', hosts: ['Qinghe.Example'], name: '青禾', settings: { LXWY_SEED: 'none' } },
      {
        id: 'liuxiwan',
        hosts: ['a.example', 'b.example'],
        name: 'liuxiwan',
        settings: { LXWY_SEED: 'demo' },
      },
    ]);
    // Private from the start (it may come to hold keys); no temporary file left beside it.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).sort()).toEqual(['communities.json', 'data']);
  });

  it('refuses what the server would refuse, and leaves the file and the stores as they were', () => {
    addCommunity(['qinghe', '--host', 'q.example'], env);
    const before = readFileSync(file(), 'utf8');
    // The new entry is appended before the whole list is parsed, so the duplicate is reported at
    // index 1, not at the entry already there.
    expect(refusal(() => addCommunity(['qinghe', '--host', 'x.example'], env))).toMatch(
      /communities\[1\]\.id.*重复/,
    );
    // Differs from the existing q.example only in case, so hosts must be compared without regard
    // to it.
    expect(refusal(() => addCommunity(['other', '--host', 'Q.example'], env))).toMatch(/已属于社区 qinghe/);
    expect(refusal(() => addCommunity(['../x', '--host', 'x.example'], env))).toMatch(/社区标识不合法/);
    expect(refusal(() => addCommunity(['other'], env))).toMatch(/--host/);
    // The list is written as the very last step, so a refusal at any earlier point leaves its text
    // identical.
    expect(readFileSync(file(), 'utf8')).toBe(before);
    // A store already there (a community taken out of the list by hand) is never overwritten.
    rmSync(file());
    // With the list gone, the id is no longer a duplicate, and the check for an existing database
    // file is what refuses it.
    expect(refusal(() => addCommunity(['qinghe', '--host', 'q.example'], env))).toMatch(/数据库已存在/);
  });

  it('refuses to build on a broken file', () => {
    // Cut off in mid-object. The current list is parsed before anything is added, so the command
    // stops there.
    writeFileSync(file(), '{ "communities": [ { "id": "a" ');
    expect(refusal(() => addCommunity(['b', '--host', 'b.example'], env))).toMatch(/不是有效的 JSON/);
  });
});

describe('--community', () => {
  it("points every command at that community's store and settings", () => {
    addCommunity(['qinghe', '--host', 'q.example'], env);
    // A variable the community's own environment does not carry, set to see whether it lingers.
    const own: NodeJS.ProcessEnv = { ...env, LXWY_UPLOADS_DIR: '/elsewhere' };
    expect(useCommunity(['--community', 'qinghe', 'verify', '13600001111'], own)).toEqual([
      'verify',
      '13600001111',
    ]);
    expect(own).toMatchObject({ LXWY_DB: join(dir, 'data', 'qinghe', 'lxwy.db'), LXWY_SEED: 'none' });
    // The environment is replaced, not merged: names missing from the community's are deleted, or
    // its commands would work on another place's pictures.
    expect(own.LXWY_UPLOADS_DIR).toBeUndefined();
    expect(refusal(() => useCommunity(['--community', 'nope', 'stats'], { ...env }))).toMatch(
      /没有 nope；已有：qinghe/,
    );
    // Without the flag (or with it anywhere but first) nothing changes.
    const plain = { ...env };
    // Only the first argument is looked at, so a later --community stays ordinary text, such as
    // part of a reason.
    expect(useCommunity(['reject', '13600001111', '--community'], plain)).toEqual([
      'reject',
      '13600001111',
      '--community',
    ]);
    expect(plain).toEqual(env);
  });
});
