import { afterAll, beforeAll, expect, it } from 'vitest';
import { T0, fixture } from '../../server/test-kit.js';
import { openPgDb, type PgDb } from '../../server/store/pg/pg-db.js';
import { migratePg } from '../../server/store/pg/schema.js';
import {
  createPgRepository,
  isPgEmpty,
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

  it('seeding replaces the collections, keeps the seed’s events and time, and delivers none of its notifications', () => {
    const doc = fixture();
    doc.notifications = [
      {
        id: 'nt1',
        userId: 'u1',
        kind: 'comment',
        text: '',
        link: '/',
        targetId: 'p1',
        read: false,
        createdAt: T0,
      },
    ];
    store.load(doc);
    doc.posts = doc.posts.slice(0, 1);
    const repo = store.load(doc);
    expect(repo.posts.where().map((p) => p.id)).toEqual(['p1']);
    expect(repo.notifications.count()).toBe(1);
    expect(isPgEmpty(db)).toBe(false);
    expect(db.prepare('SELECT COUNT(*) FROM notification_outbox').pluck().get()).toBe(0);
    expect(db.prepare('SELECT name, payload, at FROM events').all()).toEqual([
      { name: 'page_view', payload: '{"path":"/home"}', at: T0 },
    ]);
    expect(db.prepare("SELECT value FROM meta WHERE key = 'seeded_at'").pluck().get()).toBe(String(T0));
  });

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
