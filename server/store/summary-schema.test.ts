/*
 * Builds a database at the schema just before the summary step, fills it with raw rows, and
 * migrates it the rest of the way. The repository is then queried to see that old rows are counted
 * properly and that later writes keep the counts right. Each test builds its own database, which
 * the hook closes.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { MIGRATIONS, migrate, type Db } from './db.js';
import { createSqliteRepository } from './sqlite-repository.js';
import { summaryCountsSchema } from './migrations/summary-schema.js';

// A community from before the summary's counts: its notices and votes, readers included, must
// count the same once the step has filled the new columns and the readers' side table.

const STANDING = { status: '已发布', withdrawn: null } as const;

/**
 * `withdrawn` is left out unless given; the null in `STANDING` matches an absent field as well.
 */
const notice = (id: string, extra: Record<string, unknown>) => ({
  id,
  postId: `p_${id}`,
  title: id,
  pinned: false,
  readBy: [] as string[],
  status: '已发布',
  createdAt: 1,
  ...extra,
});

let db: Db;
afterEach(() => db?.close());

function olderCommunity(): Db {
  db = new Database(':memory:');
  const step = MIGRATIONS.indexOf(summaryCountsSchema);
  migrate(db, MIGRATIONS.slice(0, step));
  // Rows go in by hand because the repository's inserts name today's look-up columns, which this
  // older schema does not have yet.
  const put = (table: string, seq: number, r: { id: string; postId: string }) =>
    db
      .prepare(`INSERT INTO ${table} (id, seq, data, postId) VALUES (?, ?, ?, ?)`)
      .run(r.id, seq, JSON.stringify(r), r.postId);
  put('notices', 0, notice('n1', { pinned: true, readBy: ['u1', 'u2'] }));
  put('notices', 1, notice('n2', { readBy: ['u2'] }));
  put('notices', 2, notice('n3', { status: '已撤回', withdrawn: { at: 2, by: 'u9' }, readBy: [] }));
  put('votes', 0, { id: 'v1', postId: 'p_v1', status: '进行中' } as never);
  put('votes', 1, { id: 'v2', postId: 'p_v2', status: '进行中', withdrawn: { at: 2, by: 'u9' } } as never);
  put('votes', 2, { id: 'v3', postId: 'p_v3', status: '已结束' } as never);
  // Only the remaining steps run now, so the new columns must be filled from the stored JSON.
  migrate(db);
  return db;
}

describe('the summary counts on a community from before them', () => {
  test('standing, read and pinned notices and running votes are found from the new columns', () => {
    const repo = createSqliteRepository(olderCommunity());
    expect(repo.notices.count(STANDING)).toBe(2);
    // u1 has read n1 only, u2 both n1 and n2, and u3 neither; n3 is withdrawn and drops out.
    expect([
      repo.notices.count({ ...STANDING, readBy: 'u1' }),
      repo.notices.count({ ...STANDING, readBy: 'u2' }),
      repo.notices.count({ ...STANDING, readBy: 'u3' }),
    ]).toEqual([1, 2, 0]);
    expect(repo.notices.where({ ...STANDING, pinned: true }).map((n) => n.id)).toEqual(['n1']);
    // v2 is running but withdrawn, and v3 has ended, which leaves v1.
    expect(repo.votes.where({ status: '进行中', withdrawn: null }).map((v) => v.id)).toEqual(['v1']);
  });

  test('reading, withdrawing and removing keep the counts in step', () => {
    const repo = createSqliteRepository(olderCommunity());
    const n2 = repo.notices.get('n2')!;
    n2.readBy = [...n2.readBy, 'u1'];
    // The update deletes n2's reader rows and inserts the new list, so u1 now counts for n1 and
    // n2.
    repo.notices.update(n2);
    expect(repo.notices.count({ ...STANDING, readBy: 'u1' })).toBe(2);
    const n1 = repo.notices.get('n1')!;
    Object.assign(n1, { status: '已撤回', withdrawn: { at: 3, by: 'u9' } });
    repo.notices.update(n1);
    expect([repo.notices.count(STANDING), repo.notices.where({ ...STANDING, pinned: true })]).toEqual([
      1,
      [],
    ]);
    repo.notices.removeWhere({ id: 'n2' });
    // Both of n2's reader rows, u2 and u1, must go with the notice.
    expect(db.prepare("SELECT COUNT(*) FROM notice_readers WHERE notice_id = 'n2'").pluck().get()).toBe(0);
  });
});
