/*
 * Compares the PostgreSQL schema with the SQLite one and tests the migration that builds it. The
 * expected names come from a SQLite database opened in memory, so a change to one store without
 * the other fails here. The main schema is shared by the cases, which migrate it again at their
 * start; that does nothing once the steps are in. Cases that need a fresh or second community
 * create a schema of their own.
 */
import { afterAll, beforeAll, expect, it, test } from 'vitest';
import { COLLECTION_NAMES } from '../../src/data/records.js';
import { FLAG_FIELDS, LOOKUP_FIELDS } from '../../src/service/repository.js';
import { COLLECTION_TABLES, LIST_FIELDS } from '../../server/store/collections.js';
import { MIGRATIONS, openDatabase } from '../../server/store/db.js';
import { MigrationError, stepName } from '../../server/store/schema-log.js';
import { openPgDb, type PgDb } from '../../server/store/pg/pg-db.js';
import { createPgRepository } from '../../server/store/pg/pg-repository.js';
import {
  followStoredOrder,
  migratePg,
  PG_STEPS,
  pgSchemaVersion,
  pgStepStatus,
} from '../../server/store/pg/schema.js';
import { post } from '../../server/test-kit.js';
import { describeWithPostgres, startTestCluster, type TestCluster } from './cluster.js';

type Row = Record<string, unknown>;
/**
 * Takes the first column of each row and sorts in JavaScript, so neither database's sort order
 * affects the comparison.
 */
const names = (rows: unknown[]) => (rows as Row[]).map((r) => String(Object.values(r)[0])).sort();

/** SQLite's side tables index list fields; here a GIN index on the list's own column does. */
const SIDE_TABLES = Object.values(LIST_FIELDS).flatMap((lists) =>
  Object.values(lists ?? {}).map((l) => l.table),
);

// Stands outside the PostgreSQL block because it compares two lists in memory and needs no
// cluster.
test('a step for each of SQLite’s, under the same name and in the same order', () => {
  expect(PG_STEPS.map((s) => s.name)).toEqual(MIGRATIONS.map((m, i) => stepName(m, i)));
});

describeWithPostgres('PostgreSQL schema', () => {
  let cluster: TestCluster;
  let db: PgDb;
  const opened: PgDb[] = [];
  // Opens a further community and creates its empty schema, leaving the migration to the caller.
  // The handle is remembered so that the teardown closes it before the cluster stops. The name
  // goes into the SQL unquoted, so it has to be a plain lower-case identifier.
  const community = (schema: string) => {
    const other = openPgDb(cluster.url, { schema });
    opened.push(other);
    other.exec(`CREATE SCHEMA ${schema}`);
    return other;
  };

  beforeAll(async () => {
    cluster = await startTestCluster();
    db = openPgDb(cluster.url, { schema: 'liuxi' });
    db.exec('CREATE SCHEMA liuxi');
  }, 60_000);
  afterAll(async () => {
    for (const d of [db, ...opened]) d.close();
    await cluster.stop();
  });

  it('applies every step once, logs each, and a second start finds nothing to do', () => {
    const t0 = Date.now();
    // migratePg returns how many steps it applied: the full number on an empty schema, 0 on the
    // second call.
    expect(migratePg(db)).toBe(PG_STEPS.length);
    expect(pgSchemaVersion(db)).toBe(PG_STEPS.length);
    expect(migratePg(db)).toBe(0);
    const status = pgStepStatus(db);
    expect(status.map((s) => [s.version, s.name, s.applied])).toEqual(
      PG_STEPS.map((s, i) => [i + 1, s.name, true]),
    );
    for (const s of status) expect(s.appliedAt).toBeGreaterThanOrEqual(t0);
    expect(db.pragma('user_version', { simple: true })).toBe(PG_STEPS.length);
  });

  it('has SQLite’s tables, indexes and trigger, and SQLite’s columns plus the lists and flags', () => {
    migratePg(db);
    const lite = openDatabase(':memory:');
    try {
      const liteNames = (type: string) =>
        names(
          lite
            .prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%'")
            .all(type),
        );
      // An index on a side table starts with that table's name, so the prefix is enough to leave
      // it out.
      const ofSide = (name: string) => SIDE_TABLES.some((t) => name.startsWith(t));
      const schema = db.schema;

      const tables = names(db.prepare('SELECT tablename FROM pg_tables WHERE schemaname = ?').all(schema));
      expect(tables).toEqual(liteNames('table').filter((t) => !SIDE_TABLES.includes(t)));

      // PostgreSQL folds index names to lower case; its own key indexes are named *_pkey and *_key.
      const indexes = names(db.prepare('SELECT indexname FROM pg_indexes WHERE schemaname = ?').all(schema));
      // The index on a list column is named after the table and the field: a field members in a
      // table t gives t_members.
      const lists = COLLECTION_NAMES.flatMap((c) =>
        Object.keys(LIST_FIELDS[c] ?? {}).map((f) => `${COLLECTION_TABLES[c]}_${f}`.toLowerCase()),
      );
      expect(indexes.filter((i) => !/_(pkey|key)$/.test(i))).toEqual(
        [...liteNames('index').filter((i) => !ofSide(i)), ...lists].map((i) => i.toLowerCase()).sort(),
      );

      // Internal triggers are excluded because PostgreSQL creates those itself to enforce
      // constraints such as foreign keys.
      const triggers = names(
        db
          .prepare(
            `SELECT t.tgname FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
             JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = ? AND NOT t.tgisinternal`,
          )
          .all(schema),
      );
      expect(triggers).toEqual(liteNames('trigger'));

      // Leads from a table name back to its collection. Tables that hold no collection are not
      // found here, so they are expected to have SQLite's columns and nothing more.
      const collections = new Map(COLLECTION_NAMES.map((c) => [COLLECTION_TABLES[c] as string, c]));
      for (const table of tables) {
        const pgColumns = names(
          db
            .prepare(
              'SELECT column_name FROM information_schema.columns WHERE table_schema = ? AND table_name = ?',
            )
            .all(schema, table),
        );
        const liteColumns = (lite.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as Row[]).map(
          (r) => String(r.name),
        );
        const c = collections.get(table);
        const lists = c ? Object.keys(LIST_FIELDS[c] ?? {}) : [];
        // A look-up field that is a flag gets an extra column beside its own, with _flag added to
        // the name.
        const flags = c ? LOOKUP_FIELDS[c].filter((f) => FLAG_FIELDS.has(f)).map((f) => `${f}_flag`) : [];
        expect(pgColumns, table).toEqual([...liteColumns, ...lists, ...flags].sort());
        // The repository writes a column for every look-up field but the id, which is the row key.
        if (c)
          expect(pgColumns, table).toEqual(
            ['data', 'id', 'seq', ...LOOKUP_FIELDS[c].filter((f) => f !== 'id'), ...flags].sort(),
          );
      }

      // Every text sorts byte-wise, whatever locale the cluster was made with.
      const collations = db
        .prepare(
          `SELECT DISTINCT collation_name AS c FROM information_schema.columns
           WHERE table_schema = ? AND data_type = 'text'`,
        )
        .pluck()
        .all(schema);
      // A text column left at the database's default collation would show up here as null, so one
      // forgotten column is enough to fail this.
      expect(collations).toEqual(['C']);
    } finally {
      lite.close();
    }
  });

  it('fills each community’s own outbox, whichever schema the session names first', () => {
    migratePg(db);
    const other = community('shanhu');
    migratePg(other);
    const note = (id: string) => ({
      id,
      userId: 'u1',
      kind: 'comment' as const,
      text: '',
      link: '/',
      targetId: 'p1',
      read: false,
      createdAt: 0,
    });
    // Both handles use the same unqualified table names; the schema each was opened with decides
    // where the row goes. The trigger has to follow the table that was written, not the session.
    createPgRepository(other).notifications.append(note('nt-shanhu'));
    createPgRepository(db).notifications.append(note('nt-liuxi'));
    // A session on this community writing another's table (an operator's script) fills that one's.
    db.prepare("INSERT INTO shanhu.notifications (id, seq, data) VALUES ('nt-script', 0, '{}')").run();
    const outbox = (d: PgDb) => d.prepare('SELECT id FROM notification_outbox ORDER BY id').pluck().all();
    // Both rows belong to shanhu although the script's row came in over the liuxi session. By id,
    // nt-script sorts before nt-shanhu.
    expect(outbox(other)).toEqual(['nt-script', 'nt-shanhu']);
    expect(outbox(db)).toEqual(['nt-liuxi']);
  });

  it('reads any stored record as jsonb, dropping only the \\u0000 escapes jsonb cannot hold', () => {
    migratePg(db);
    // What counts is the number of backslashes before u0000 in the JSON text. The field after is
    // stored with three: a pair for a real backslash, then the escape to drop. The field escaped
    // has two and even has four, so both are ordinary text and must survive; a plain search and
    // replace would damage them.
    const records = [
      { plain: 'text', n: 1 },
      { a: 'x\u0000y', b: ['\u0000'] },
      { side: '\u0000\u0000\u0000', after: '\\\u0000' },
      { escaped: '\\u0000', even: '\\\\u0000' },
    ];
    // Builds the expected value in JavaScript: the reviver visits each parsed value and takes the
    // NUL characters out of strings, leaving other types alone.
    const noNul = (v: unknown) =>
      JSON.parse(JSON.stringify(v), (_, x: unknown) =>
        typeof x === 'string' ? x.replaceAll('\u0000', '') : x,
      );
    for (const r of records) {
      // The result is read as text and parsed again, so key order and spacing, which jsonb does
      // not keep, play no part in the comparison.
      const text = db.prepare('SELECT record_jsonb(?) AS r').pluck().get(JSON.stringify(r)) as string;
      expect(JSON.parse(text), JSON.stringify(r)).toEqual(noNul(r));
    }
  });

  it('rows copied in with their own order keep it, and later writes go before and after them', () => {
    // A schema of its own, so the four posts expected at the end are the only ones in it.
    const moved = community('moved');
    migratePg(moved);
    const copy = moved.prepare('INSERT INTO posts (id, seq, data) VALUES (?, ?, ?)');
    for (const [id, seq] of [
      ['old-front', -7],
      ['old-back', 40],
    ] as const)
      copy.run(id, seq, JSON.stringify({ id }));
    // Has to run after the copy and before the first new write. The copied rows span -7 to 40, so
    // an append must get a seq above 40 and an insert at the front one below -7; counters still at
    // their start could place new posts between the old ones.
    followStoredOrder(moved);
    const repo = createPgRepository(moved);
    repo.posts.append(post('new-back', 'kids', 'u1'));
    repo.posts.insertFront(post('new-front', 'kids', 'u1'));
    expect(repo.posts.where().map((p) => p.id)).toEqual(['new-front', 'old-front', 'old-back', 'new-back']);
  });

  it('leaves a schema as it was when a step fails, and refuses one newer than the server', () => {
    const fresh = community('broken');
    // The first step is a real one and succeeds; the second fails because it creates the table
    // users again.
    const broken = [PG_STEPS[0], { name: 'brokenStep', sql: 'CREATE TABLE users (id text)' }];
    expect(() => migratePg(fresh, broken)).toThrow(MigrationError);
    expect(() => migratePg(fresh, broken)).toThrow(/第 2 步（brokenStep）失败/);
    // Version 0 shows that the first step was undone together with the failed one, which is also
    // why the repeated call above fails at step 2 again.
    expect(pgSchemaVersion(fresh)).toBe(0);
    // to_regclass gives null for a missing table where a query on it would raise an error.
    expect(fresh.prepare("SELECT to_regclass('users') IS NULL AS gone").get()).toEqual({ gone: true });

    migratePg(db);
    // Passing the first five steps plays an older server: the schema already stands at the full
    // number, so it is refused before any change, as the unchanged version below confirms.
    expect(() => migratePg(db, PG_STEPS.slice(0, 5))).toThrow(/比本服务器支持的版本 5 新/);
    expect(pgSchemaVersion(db)).toBe(PG_STEPS.length);
  });
});
