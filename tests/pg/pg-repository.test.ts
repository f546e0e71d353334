/*
 * Holds the PostgreSQL repository to the shared conformance suite and adds cases of its own:
 * seeding, reading authors ahead, and two processes racing. They work in one migrated schema, and
 * loading a document into the store replaces what the case before left. The races open a second
 * connection to that schema and commit through it in the middle of the first one's transaction.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { T0, fixture, post } from '../../server/test-kit.js';
import { openPgDb, PgDatabase, type PgDb } from '../../server/store/pg/pg-db.js';
import { openSyncPg, type SyncPg } from '../../server/store/pg/sync-pg.js';
import { migratePg } from '../../server/store/pg/schema.js';
import {
  createPgRepository,
  isPgEmpty,
  runInPgTransaction,
  seedPgDatabase,
} from '../../server/store/pg/pg-repository.js';
import { describeWithPostgres, startTestCluster, type TestCluster } from './cluster.js';
import { repositoryConformance, type RepositoryStore } from './repository-conformance.js';
import type { Repository } from '../../src/service/repository.js';

describeWithPostgres('PostgreSQL repository', () => {
  let cluster: TestCluster;
  let db: PgDb;
  let store: RepositoryStore;

  beforeAll(async () => {
    cluster = await startTestCluster();
    db = openPgDb(cluster.url, { schema: 'liuxi' });
    // The handle is opened for a schema that does not exist yet; it has to be created before the
    // migration can put tables in it.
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

  // Passed as a function because the suite is registered before the setup has assigned the store.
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
    // The second load has fewer posts than the first, so any row the seeding failed to remove
    // would show up in the list below.
    doc.posts = doc.posts.slice(0, 1);
    const repo = store.load(doc);
    expect(repo.posts.where().map((p) => p.id)).toEqual(['p1']);
    expect(repo.notifications.count()).toBe(1);
    expect(isPgEmpty(db)).toBe(false);
    // Inserting a notification normally puts its id in the outbox. A seeded one is stored but must
    // not wait there, or it would be sent out as new.
    expect(db.prepare('SELECT COUNT(*) FROM notification_outbox').pluck().get()).toBe(0);
    expect(db.prepare('SELECT name, payload, at FROM events').all()).toEqual([
      { name: 'page_view', payload: '{"path":"/home"}', at: T0 },
    ]);
    expect(db.prepare("SELECT value FROM meta WHERE key = 'seeded_at'").pluck().get()).toBe(String(T0));
  });

  // A rule reads, calls afterReading, then decides and writes. The hook marks the gap in which the
  // other process can commit; the result is the winner's name or "refused".
  type Rule = (repo: Repository, who: string, afterReading: () => void) => string;
  const pendingU3toU2 = { fromId: 'u3', toId: 'u2', status: 'pending' } as const;
  // Each entry holds a title, the rule, a way to read the outcome and the outcome expected, where
  // B, the other process, has won.
  const races: [string, Rule, (repo: Repository) => unknown, unknown][] = [
    [
      'one taker of a post (both change its row)',
      (repo, who, afterReading) => {
        const p1 = repo.posts.get('p1')!;
        afterReading();
        // On the second run the status is already B, no longer the open one, so the rule refuses
        // instead of overwriting it.
        if (p1.status !== '待接单') return 'refused';
        p1.status = who;
        repo.posts.update(p1);
        return who;
      },
      (repo) => repo.posts.get('p1')!.status,
      'B',
    ],
    [
      'one pending friend request (both add a row after finding none)',
      (repo, who, afterReading) => {
        // The two processes insert different rows, so no shared row gives the conflict away; what
        // went stale is this count of zero.
        const open = repo.friendRequests.count(pendingU3toU2);
        afterReading();
        if (open) return 'refused';
        repo.friendRequests.append({ id: `fr-${who}`, ...pendingU3toU2, message: who, createdAt: T0 });
        return who;
      },
      (repo) => repo.friendRequests.where(pendingU3toU2).map((r) => r.message),
      ['B'],
    ],
  ];

  it('a post or comment read in a transaction brings its author along: the author’s look-up sends nothing', () => {
    const doc = fixture();
    doc.posts.push(post('p5', 'kids', 'u_gone')); // its author is no longer there
    store.load(doc);
    const sync = openSyncPg(cluster.url);
    let sent = 0;
    // Passes everything on to a real connection and counts the statements sent. The session is a
    // getter, so it is read from the real connection at each use and not copied once.
    const counted: SyncPg = {
      get session() {
        return sync.session;
      },
      query: (sql, params, before) => (sent++, sync.query(sql, params, before)),
      queryArrays: (sql, params, before) => (sent++, sync.queryArrays(sql, params, before)),
      close: () => sync.close(),
    };
    const counting = new PgDatabase(counted, { schema: 'liuxi' });
    const repo = createPgRepository(counting);
    try {
      const seen = runInPgTransaction(counting, () => {
        const changed = repo.users.get('u2');
        // Changed in memory without an update. The page read next brings the same author along,
        // and that copy must not replace the object already handed out.
        if (changed) changed.nick = 'changed in place'; // kept before the page: it stays the one handed out
        const page = repo.posts.page({ board: 'kids' }, { fields: ['id'], desc: true }, null, 10);
        const reply = repo.comments.get('c3');
        // Counting starts after the page and the comment were read, so the number covers the
        // author look-ups alone.
        const from = sent;
        // Leaving out the first entry drops p5, whose author is missing. That leaves p3 by u2, p1
        // by u1 and the comment c3 by u1, hence the three nicknames expected below.
        const present = [...page.slice(1), ...(reply ? [reply] : [])].map(
          (r) => repo.users.get(r.authorId)?.nick,
        );
        const statements = sent - from;
        return { ids: page.map((p) => p.id), present, statements, gone: repo.users.get('u_gone') };
      });
      expect(seen).toEqual({
        ids: ['p5', 'p3', 'p1'],
        present: ['changed in place', 'nick-u1', 'nick-u1'],
        statements: 0,
        gone: undefined,
      });
    } finally {
      sync.close();
    }
  });

  it.each(races)(
    '%s: the rule that lost to another process runs again and sees the winner',
    (_, rule, result, want) => {
      const other = openPgDb(cluster.url, { schema: 'liuxi' });
      try {
        const repo = store.load(fixture());
        const theirs = createPgRepository(other);
        let attempts = 0;
        const answer = runInPgTransaction(db, () => {
          attempts++;
          // Between this one's reads and its writes, the other process runs the same rule and commits.
          return rule(repo, 'A', () => {
            // The other process steps in on the first attempt only. A reads an open state, B
            // commits, A's transaction fails and is run again; the second attempt reads B's result
            // and refuses. Interfering each time could keep the retries going.
            if (attempts === 1) runInPgTransaction(other, () => rule(theirs, 'B', () => undefined));
          });
        });
        expect(attempts).toBe(2);
        expect(answer).toBe('refused');
        expect(result(repo)).toEqual(want);
      } finally {
        other.close();
      }
    },
  );
});
