import { fillRecords, type FillRecords } from '../../src/data/demo-fill.js';
import type { Collections } from '../../src/data/records.js';
import { seed } from '../../src/data/seed.js';
import type { Table } from '../../src/service/repository.js';
import { AdminError } from '../admin/admin-commands.js';
import type { SqlDb } from './sql-db.js';
import { upsertSql } from './sql-dialect.js';
import { hashPasswordSync } from '../auth/passwords.js';
import { seedMode } from './seeding.js';
import { repositoryOf, ruleStoreOf, storeTransaction } from './open-store.js';

export interface DemoFillOptions {
  posts: number;
  comments: number;
  now?: number;
  /** Password hashing strength for a database seeded here first (tests pass a cheap one). */
  scryptN?: number;
}

export interface DemoFillReport {
  posts: number;
  comments: number;
  notices: number;
  votes: number;
  messages: number;
  users: number;
}

const POSTS_MAX = 1_000_000;
const COMMENTS_MAX = 200;

/**
 * Adds years of demo community life to a demo database (seeding it first when empty). A real
 * community (started with LXWY_SEED=none) is refused: its residents would read invented posts.
 */
export function demoFill(db: SqlDb, options: DemoFillOptions): DemoFillReport {
  const { posts, comments } = options;
  if (!Number.isInteger(posts) || posts < 1 || posts > POSTS_MAX)
    throw new AdminError(`--posts 应为 1 到 ${String(POSTS_MAX)} 之间的整数`);
  if (!Number.isInteger(comments) || comments < 0 || comments > COMMENTS_MAX)
    throw new AdminError(`--comments 应为 0 到 ${String(COMMENTS_MAX)} 之间的整数`);
  if (seedMode(db) === 'none') throw new AdminError('这是真实社区的数据库，不能填充演示数据');
  const now = options.now ?? Date.now();
  return storeTransaction(db, () => {
    if (ruleStoreOf(db).isEmpty()) {
      const hash = (p: string) => hashPasswordSync(p, options.scryptN ? { N: options.scryptN } : {});
      ruleStoreOf(db).seed(seed({ now, hashPwd: hash }));
      db.prepare(upsertSql('meta', ['key'], ['value'])).run('seed', 'demo');
    }
    // Each fill marks its ids with its own number, so a second fill adds to the first.
    const round =
      Number(db.prepare("SELECT value FROM meta WHERE key = 'demo_fills'").pluck().get() ?? 0) + 1;
    db.prepare(upsertSql('meta', ['key'], ['value'])).run('demo_fills', String(round));
    const records = fillRecords({
      posts,
      comments,
      now,
      seed: 29 + round,
      tag: round === 1 ? 'f' : `f${String(round)}_`,
      withResidents: round === 1,
    });
    writeRecords(db, records);
    return {
      posts: records.posts.length,
      comments: records.comments.length,
      notices: records.notices.length,
      votes: records.votes.length,
      messages: records.messages.length,
      users: records.users.length,
    };
  });
}

/** The filled collections, in the order they are written. */
const FILLED = [
  'users',
  'posts',
  'comments',
  'notices',
  'votes',
  'conversations',
  'messages',
  'friendships',
] as const satisfies readonly (keyof FillRecords)[];

function writeRecords(db: SqlDb, records: FillRecords): void {
  const repo = repositoryOf(db);
  const add = <K extends keyof FillRecords>(name: K, list: readonly Collections[K][]) => {
    const table: Table<Collections[K]> = repo[name];
    for (const r of list) table.append(r);
  };
  for (const name of FILLED) add(name, records[name]);
}

/** `--posts N --comments K` from the command line's words. */
export function fillArguments(args: string[]): { posts: number; comments: number } {
  const value = (flag: string, fallback: number) => {
    const at = args.indexOf(flag);
    if (at < 0) return fallback;
    const n = Number(args[at + 1]);
    if (!Number.isFinite(n)) throw new AdminError(`${flag} 后面应为数字`);
    return n;
  };
  return { posts: value('--posts', 1000), comments: value('--comments', 10) };
}
