import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createStoreLoginLimiter } from '../../server/auth/login-limiter.js';
import { openPgDb, type PgDb } from '../../server/store/pg/pg-db.js';
import { migratePg } from '../../server/store/pg/schema.js';
import { buildForChild, type ChildBuild } from './child-build.js';
import { describeWithPostgres, startTestCluster, type TestCluster } from './cluster.js';

// Server processes side by side draw on one allowance: however their attempts interleave, no more
// than the allowed number are ever granted in all.

const SCHEMA = 'shared_limits';
const PHONE = '13800000001';
const LOGINS = 5;
const LIKES = 30;
const PROCESSES = 3;
const TRIES = 40;

describeWithPostgres('allowances shared by server processes', () => {
  let cluster: TestCluster;
  let db: PgDb;
  let build: ChildBuild;

  beforeAll(async () => {
    cluster = await startTestCluster();
    db = openPgDb(cluster.url, { schema: SCHEMA });
    db.exec(`CREATE SCHEMA ${SCHEMA}`);
    migratePg(db);
    build = buildForChild([
      'server/auth/login-limiter.ts',
      'server/http/write-limits.ts',
      'server/store/pg/pg-db.ts',
    ]);
  }, 60_000);
  afterAll(async () => {
    build.remove();
    db.close();
    await cluster.stop();
  });

  /** A process that opens its own connection, says ready, and on "go" tries as fast as it can. */
  const child = (script: string) => {
    const proc = spawn(process.execPath, [script, cluster.url], { stdio: ['pipe', 'pipe', 'inherit'] });
    return { process: proc, lines: createInterface({ input: proc.stdout })[Symbol.asyncIterator]() };
  };

  it('login attempts and likes from three processes at once: exactly the allowance is granted', async () => {
    const script = build.script(
      'tries.mjs',
      `import { openPgDb } from '${build.urlOf('server/store/pg/pg-db.ts')}';
import { createStoreLoginLimiter } from '${build.urlOf('server/auth/login-limiter.ts')}';
import { WRITE_LIMITS_PER_HOUR, createStoreWriteLimiter } from '${build.urlOf('server/http/write-limits.ts')}';
const db = openPgDb(process.argv[2], { schema: '${SCHEMA}' });
const logins = createStoreLoginLimiter(db, ${String(LOGINS)}, 900000);
const writes = createStoreWriteLimiter(db, { ...WRITE_LIMITS_PER_HOUR, like: ${String(LIKES)} });
db.prepare('SELECT 1').get();
console.log('ready');
process.stdin.once('data', () => {
  let guesses = 0;
  let likes = 0;
  for (let i = 0; i < ${String(TRIES)}; i++) {
    const attempt = logins.begin('${PHONE}');
    if (attempt) { guesses++; attempt.failed(); }
    if (writes.take('u1', 'posts.like') === null) likes++;
  }
  console.log(JSON.stringify({ guesses, likes }));
  db.close();
});
`,
    );
    const children = Array.from({ length: PROCESSES }, () => child(script));
    try {
      for (const c of children) expect((await c.lines.next()).value).toBe('ready');
      for (const c of children) c.process.stdin.write('go\n');
      const counts = await Promise.all(
        children.map(
          async (c) => JSON.parse(String((await c.lines.next()).value)) as { guesses: number; likes: number },
        ),
      );
      expect(counts.reduce((n, c) => n + c.guesses, 0)).toBe(LOGINS);
      expect(counts.reduce((n, c) => n + c.likes, 0)).toBe(LIKES);
    } finally {
      for (const c of children) c.process.kill();
    }
    // A process that did not take part sees the phone's guesses used up, until the window passes.
    const here = createStoreLoginLimiter(db, LOGINS, 900000);
    expect(here.allowed(PHONE)).toBe(false);
    const later = createStoreLoginLimiter(db, LOGINS, 900000, () => Date.now() + 900000);
    expect(later.allowed(PHONE)).toBe(true);
  }, 60_000);
});
