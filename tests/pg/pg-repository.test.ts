import { afterAll, beforeAll, expect, it } from 'vitest';
import { fixture } from '../../server/test-kit.js';
import { openPgDb, type PgDb } from '../../server/store/pg/pg-db.js';
import { migratePg } from '../../server/store/pg/schema.js';
import {
  createPgRepository,
  runInPgTransaction,
  seedPgDatabase,
} from '../../server/store/pg/pg-repository.js';
import { describeWithPostgres, startTestCluster, type TestCluster } from './cluster.js';
import { repositoryConformance, type RepositoryStore } from './repository-conformance.js';

describeWithPostgres('PostgreSQL repository', () => {
  let cluster: TestCluster;
  let db: PgDb;
  let store: RepositoryStore;

  beforeAll(async () => {
    cluster = await startTestCluster();
    db = openPgDb(cluster.url, { schema: 'liuxi' });
    db.exec('CREATE SCHEMA liuxi');
    migratePg(db);
    store = {
      load(doc) {
        seedPgDatabase(db, doc);
        return createPgRepository(db);
      },
      transaction: (fn) => runInPgTransaction(db, fn),
    };
  }, 60_000);
  afterAll(async () => {
    db.close();
    await cluster.stop();
  });

  repositoryConformance(() => store, { sql: true });

  it('a rule that lost a race to another process runs again from the start and sees the winner', () => {
    const other = openPgDb(cluster.url, { schema: 'liuxi' });
    try {
      const repo = store.load(fixture());
      const theirs = createPgRepository(other);
      const take = (r: typeof repo, who: string) => {
        const p1 = r.posts.get('p1')!;
        if (p1.status !== '待接单') return `refused: ${p1.status}`;
        p1.status = `taken by ${who}`;
        r.posts.update(p1);
        return p1.status;
      };
      let attempts = 0;
      const answer = runInPgTransaction(db, () => {
        attempts++;
        // Read first, then the other process takes the post and commits before this one writes.
        const seen = repo.posts.get('p1')!.status;
        if (attempts === 1) runInPgTransaction(other, () => take(theirs, 'u3'));
        return seen === '待接单' ? take(repo, 'u2') : `refused: ${seen}`;
      });
      expect(attempts).toBe(2);
      expect(answer).toBe('refused: taken by u3');
      expect(repo.posts.get('p1')!.status).toBe('taken by u3');
    } finally {
      other.close();
    }
  });
});
