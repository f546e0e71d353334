/*
 * Races child Node processes against one PostgreSQL schema and adds up what they were granted. The
 * scripts are written as text, run on modules built once in beforeAll, and keep to a line
 * protocol: print "ready", wait for input, do the work, print one line of JSON. The test process
 * then asks the same tables over its own connection, which shows that the count lives in the
 * database and not in a process's memory.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { createStoreLoginLimiter } from '../../server/limits/login-limiter.js';
import { createSmsCodeStore } from '../../server/sms/codes.js';
import { SMS_CODE_TRIES } from '../../src/service/accounts/sms-rules.js';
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
    // The connection already names this schema, but it must exist before migratePg can build the
    // tables in it.
    db.exec(`CREATE SCHEMA ${SCHEMA}`);
    migratePg(db);
    build = buildForChild([
      'server/limits/login-limiter.ts',
      'server/limits/write-limits.ts',
      'server/store/pg/pg-db.ts',
      'server/sms/codes.ts',
    ]);
  }, 60_000);
  afterAll(async () => {
    build.remove();
    db.close();
    await cluster.stop();
  });

  /** A process that opens its own connection, says ready, and on "go" tries as fast as it can. */
  const child = (script: string, ...args: string[]) => {
    // Stdin carries the start signal and stdout the result lines; stderr is inherited, so the
    // error of a child that crashes shows in the test output.
    const proc = spawn(process.execPath, [script, cluster.url, ...args], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // One iterator is kept for the child's whole life: its first next() gives "ready", its second
    // the JSON result.
    return { process: proc, lines: createInterface({ input: proc.stdout })[Symbol.asyncIterator]() };
  };

  /** Starts the processes, lets them go at once when all are ready, and answers each one's last line. */
  const together = async (script: string, ...args: string[]): Promise<unknown[]> => {
    const children = Array.from({ length: PROCESSES }, () => child(script, ...args));
    try {
      // No child gets the signal until every one has printed "ready", which the scripts do only
      // after a first query. Connecting is therefore over before the race begins.
      for (const c of children) expect((await c.lines.next()).value).toBe('ready');
      for (const c of children) c.process.stdin.write('go\n');
      // A child that ends without printing gives an undefined line; JSON.parse then throws on the
      // text "undefined" and the test fails instead of counting it as zero.
      return await Promise.all(
        children.map(async (c) => JSON.parse(String((await c.lines.next()).value)) as unknown),
      );
    } finally {
      // Runs after a failed expectation too. Otherwise children still waiting on their open stdin
      // would outlive the test.
      for (const c of children) c.process.kill();
    }
  };

  it('login attempts and likes from three processes at once: exactly the allowance is granted', async () => {
    const script = build.script(
      'tries.mjs',
      `import { openPgDb } from '${build.urlOf('server/store/pg/pg-db.ts')}';
import { createStoreLoginLimiter } from '${build.urlOf('server/limits/login-limiter.ts')}';
import { WRITE_LIMITS_PER_HOUR, createStoreWriteLimiter } from '${build.urlOf('server/limits/write-limits.ts')}';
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
    const counts = (await together(script)) as { guesses: number; likes: number }[];
    // Three processes with 40 tries each make 120 attempts for 5 guesses. Each granted attempt is
    // reported as failed, so it stays counted. The sum must be exactly 5: a lower one would mean
    // that allowance was lost in the race.
    expect(counts.reduce((n, c) => n + c.guesses, 0)).toBe(LOGINS);
    // take() answers null when the write is allowed, so the children count the nulls: 30 of 120.
    expect(counts.reduce((n, c) => n + c.likes, 0)).toBe(LIKES);
    // A process that did not take part sees the phone's guesses used up, until the window passes.
    const here = createStoreLoginLimiter(db, LOGINS, 900000);
    expect(here.allowed(PHONE)).toBe(false);
    // The injected clock runs one whole window (900000 ms) ahead, so the expiry is seen without
    // waiting for it.
    const later = createStoreLoginLimiter(db, LOGINS, 900000, () => Date.now() + 900000);
    expect(later.allowed(PHONE)).toBe(true);
  }, 60_000);

  it('wrong text-message codes from three processes at once: no more than the allowed tries are compared', async () => {
    // The children get this same key as hex in their arguments, since they check a code that this
    // process issued.
    const key = randomBytes(32);
    const codes = createSmsCodeStore(db, { key, now: Date.now, perAddressHour: 100, fixed: '135790' });
    codes.issue(PHONE, 'login', '127.0.0.1');
    const script = build.script(
      'codes.mjs',
      `import { openPgDb } from '${build.urlOf('server/store/pg/pg-db.ts')}';
import { createSmsCodeStore } from '${build.urlOf('server/sms/codes.ts')}';
const db = openPgDb(process.argv[2], { schema: '${SCHEMA}' });
const codes = createSmsCodeStore(db, { key: Buffer.from(process.argv[3], 'hex'), now: Date.now, perAddressHour: 100 });
db.prepare('SELECT 1').get();
console.log('ready');
process.stdin.once('data', () => {
  const answers = [];
  for (let i = 0; i < ${String(SMS_CODE_TRIES)}; i++) {
    try { codes.check('${PHONE}', 'login', '000000'); answers.push('passed'); }
    catch (e) { answers.push(e.message); }
  }
  console.log(JSON.stringify(answers));
  db.close();
});
`,
    );
    const answers = ((await together(script, key.toString('hex'))) as string[][]).flat();
    // Each compared guess says how many are left (the last, that the code is void); the rest find none.
    const compared = answers.filter((a) => /还可再试|错误次数过多/.test(a));
    // With five tries, for example, the processes make 3 × 5 = 15 checks: 5 are compared and the
    // other 10 find the code void.
    expect(compared).toHaveLength(SMS_CODE_TRIES);
    expect(answers.filter((a) => a === '验证码已失效，请重新获取')).toHaveLength(
      PROCESSES * SMS_CODE_TRIES - SMS_CODE_TRIES,
    );
    // Even the right code is refused now, so the void state is in the store and holds for a
    // process that made no guess.
    expect(() => codes.check(PHONE, 'login', '135790')).toThrow('验证码已失效');
  }, 60_000);
});
