/*
 * Proves against a real child process that a write answered with success survives SIGKILL. One
 * temporary database file is seeded once and then serves every round: a child server starts on it,
 * concurrent writer loops note each success in `acked`, the child is killed, and `checkFile` opens
 * the file directly to compare. `acked` and `tokens` outlive the rounds, so a write from round 0
 * is looked for again after each later kill. Within a round the writers must have settled before
 * the file is checked.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { resetPassword } from '../../server/admin/admin-commands.js';
import { loadServerConfig } from '../../server/config.js';
import { openDatabase } from '../../server/store/db.js';
import { prepareDatabase } from '../../server/store/seeding.js';
import { SEED_USERS } from '../../src/data/seed.js';
import { http, httpLogin, startChild, type ChildServer } from './child-server.js';

// A server process takes a stream of writes from several neighbours at once and is killed with
// SIGKILL at a random moment, round after round. Whatever it acknowledged must be in the file
// after the restart, and the file must be sound. LXWY_CRASH_ROUNDS raises the count.

const ROUNDS = Math.max(20, Number(process.env.LXWY_CRASH_ROUNDS) || 20);
/**
 * scrypt's N has to be a power of two; 1024 keeps hashing cheap.
 */
const LOW_COST = 2 ** 10;

let dir: string;
let file: string;
const passwords: Record<string, string> = {};
let server: ChildServer | null = null;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qilin-crash-'));
  file = join(dir, 'lxwy.db');
  // Seeded here with cheap password hashes, so the child's logins are quick.
  const db = openDatabase(file);
  const config = loadServerConfig({ LXWY_CAPTCHA_FIXED: '2468', LXWY_DB: file });
  prepareDatabase(db, { ...config, scryptN: LOW_COST });
  // Keyed by phone, because that is what the login sends. These two come from the same config that
  // seeded the file, so they match the stored hashes.
  passwords[SEED_USERS.resident.phone] = config.demoPassword;
  passwords[SEED_USERS.committee.phone] = config.committeePassword;
  for (const who of ['residentA', 'residentB', 'residentD'] as const) {
    passwords[SEED_USERS[who].phone] = await resetPassword(db, SEED_USERS[who].phone, LOW_COST);
  }
  db.close();
});

afterAll(async () => {
  // Still set only if a test stopped midway. `kill` waits for the exit, so the folder is removed
  // after the process has let go of it.
  await server?.kill();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * What the server confirmed, summed over all rounds and never reset.
 */
interface Acked {
  posts: { title: string; userId: string }[];
  comments: string[];
  messages: string[];
  ballots: { voteId: string; optionId: string; userId: string }[];
}

/**
 * No port is passed, so each start picks a free one and `base` has to be read anew every round.
 */
const start = () =>
  startChild({ LXWY_DB: file, LXWY_CAPTCHA_FIXED: '2468', LOG_LEVEL: 'warn', LXWY_SEED: 'demo' });

/** Every acknowledged write is in the file, the file passes SQLite's own check, no record is torn. */
function checkFile(acked: Acked, round: number): void {
  // The child is dead by now, so this is the first opening after the kill, and SQLite's own
  // recovery of an unfinished transaction happens here.
  const db = openDatabase(file);
  try {
    expect(db.pragma('integrity_check', { simple: true }), `round ${String(round)}`).toBe('ok');
    // Collects one field of every record in a table. A half-written record would make `JSON.parse`
    // throw and fail the round.
    const column = (table: string, field: string) =>
      new Set(
        (db.prepare(`SELECT data FROM ${table}`).pluck().all() as string[]).map(
          (d) => (JSON.parse(d) as Record<string, string>)[field],
        ),
      );
    const titles = column('posts', 'title');
    const comments = column('comments', 'content');
    const messages = column('messages', 'content');
    // Checked in one direction only: extra rows are allowed, since a write may be committed while
    // its answer is cut off by the kill. Comparing with an empty list prints the lost titles on
    // failure.
    expect(
      acked.posts.filter((x) => !titles.has(x.title)),
      `lost posts after round ${String(round)}`,
    ).toEqual([]);
    expect(
      acked.comments.filter((x) => !comments.has(x)),
      `lost comments, round ${String(round)}`,
    ).toEqual([]);
    expect(
      acked.messages.filter((x) => !messages.has(x)),
      `lost messages, round ${String(round)}`,
    ).toEqual([]);
    const votes = new Map(
      (db.prepare('SELECT id, data FROM votes').all() as { id: string; data: string }[]).map((r) => [
        r.id,
        JSON.parse(r.data) as { options: { id: string; voters: string[] }[] },
      ]),
    );
    // A missing vote or option makes the chain undefined, so it counts as a lost ballot just like
    // a missing voter.
    const lostBallots = acked.ballots.filter(
      (b) =>
        !votes
          .get(b.voteId)
          ?.options.find((o) => o.id === b.optionId)
          ?.voters.includes(b.userId),
    );
    expect(lostBallots, `lost ballots, round ${String(round)}`).toEqual([]);
  } finally {
    db.close();
  }
}

describe('crash durability', () => {
  test(`${String(ROUNDS)} rounds of SIGKILL during acknowledged writes lose nothing`, async () => {
    const acked: Acked = { posts: [], comments: [], messages: [], ballots: [] };
    const tokens: Record<string, string> = {};
    const voters = [
      SEED_USERS.resident,
      SEED_USERS.residentA,
      SEED_USERS.residentB,
      SEED_USERS.residentD,
      SEED_USERS.committee,
    ];
    let failedWrites = 0;
    const refusals = new Set<string>();

    for (let round = 0; round < ROUNDS; round++) {
      server = await start();
      const base = server.base;
      if (round === 0) {
        // Logins live in the file too: they must outlive every kill.
        for (const u of voters) tokens[u.id] = await httpLogin(base, u.phone, passwords[u.phone]);
      }
      let dead = false;
      let seq = 0;
      // The counter is shared by all writers of a round and the round number is in the text, so
      // marks never repeat, e.g. r3-post-17. A set lookup in `checkFile` therefore identifies
      // exactly one write.
      const mark = (what: string) => `r${String(round)}-${what}-${String(seq++)}`;
      /** Sends writes until the process is gone; records only what was answered with success. */
      const writer = async (step: () => Promise<void>) => {
        // Each writer sends its next step only after the previous one has settled.
        while (!dead) {
          try {
            await step();
          } catch {
            // Killed mid-request: not acknowledged, may or may not be there.
            if (!dead) failedWrites++;
          }
        }
      };
      const poster = (userId: string) => async () => {
        // Made inside the step, so every pass of the loop posts a new title.
        const title = mark('post');
        const r = await http(base, 'POST', '/api/posts', {
          token: tokens[userId],
          body: { board: 'lost', title, body: '崩溃测试' },
        });
        // Reached only once the whole answer has been read and parsed; a connection cut earlier
        // throws and records nothing.
        if (r.code === 0) acked.posts.push({ title, userId });
        else refusals.add(String(r.code));
      };
      const commenter = (userId: string, postId: string) => async () => {
        const content = mark('comment');
        const r = await http(base, 'POST', `/api/posts/${postId}/comments`, {
          token: tokens[userId],
          body: { postId, content },
        });
        if (r.code === 0) acked.comments.push(content);
        else refusals.add(String(r.code));
      };
      const chatter = (userId: string, convId: string) => async () => {
        const content = mark('chat');
        const r = await http(base, 'POST', `/api/conversations/${convId}/messages`, {
          token: tokens[userId],
          body: { content },
        });
        if (r.code === 0) acked.messages.push(content);
        else refusals.add(String(r.code));
      };
      const balloter = async () => {
        const v = await http<{ vote: { id: string; options: { id: string }[] } }>(
          base,
          'POST',
          '/api/votes',
          {
            token: tokens[SEED_USERS.committee.id],
            body: { title: mark('vote'), options: ['同意', '不同意'], endAt: Date.now() + 86400000 },
          },
        );
        if (v.code !== 0) return void refusals.add(String(v.code));
        // Five casts at once on the same vote, so they compete to update one record. Each is noted
        // as its own answer arrives.
        await Promise.all(
          voters.map(async (u, i) => {
            // Voters alternate: indexes 0, 2 and 4 take the first option, 1 and 3 the second.
            const optionId = v.data.vote.options[i % 2].id;
            const r = await http(base, 'POST', `/api/votes/${v.data.vote.id}/cast`, {
              token: tokens[u.id],
              body: { optionIds: [optionId] },
            });
            if (r.code === 0) acked.ballots.push({ voteId: v.data.vote.id, optionId, userId: u.id });
            else refusals.add(String(r.code));
          }),
        );
      };
      const before = Object.values(acked).reduce((n, l) => n + l.length, 0);
      const streams = [
        writer(poster(SEED_USERS.resident.id)),
        writer(poster(SEED_USERS.residentB.id)),
        writer(commenter(SEED_USERS.residentA.id, 'p_lost_1')),
        writer(commenter(SEED_USERS.residentD.id, 'p_kids_1')),
        writer(chatter(SEED_USERS.resident.id, 'cv_1')),
        writer(chatter(SEED_USERS.residentA.id, 'cv_1')),
        writer(balloter),
      ];
      // Kill somewhere in the stream once it flows: mid-transaction, mid-answer, between requests.
      const total = () => Object.values(acked).reduce((n, l) => n + l.length, 0);
      // Waits for the first new success, giving up after about 10 seconds of 5 ms steps, so that a
      // slow start isn't killed before anything was acknowledged.
      for (let waited = 0; total() === before && waited < 10000; waited += 5) {
        await new Promise((r) => setTimeout(r, 5));
      }
      await new Promise((r) => setTimeout(r, Math.random() * 250));
      // Set before the kill: the requests it breaks must not count as failed writes, and the loops
      // must end instead of retrying against a dead port.
      dead = true;
      await server.kill();
      // Answers that arrived just before the kill are still being recorded; the check needs the
      // final lists.
      await Promise.all(streams);
      server = null;
      expect(total(), `round ${String(round)} acknowledged nothing`).toBeGreaterThan(before);
      checkFile(acked, round);
    }

    // The check per round is satisfied by any one kind of write. These ask for more than one per
    // round on average of each kind, so at least 21 for 20 rounds.
    expect(acked.posts.length).toBeGreaterThan(ROUNDS);
    expect(acked.comments.length).toBeGreaterThan(ROUNDS);
    expect(acked.messages.length).toBeGreaterThan(ROUNDS);
    expect(acked.ballots.length).toBeGreaterThan(ROUNDS);
    // Nothing failed before a kill, and nothing was refused but the write limits.
    expect(failedWrites).toBe(0);
    expect([...refusals].filter((c) => c !== 'RATE_LIMITED')).toEqual([]);

    // The last restart answers with what it holds: the logins and the writes.
    server = await start();
    const mine = await http<{ title: string }[]>(server.base, 'GET', '/api/posts?mine=true', {
      token: tokens[SEED_USERS.resident.id],
    });
    expect(mine.code).toBe(0);
    const titles = new Set(mine.data.map((p) => p.title));
    // `acked.posts` also holds the posts of residentB, which this user's own list would not show.
    const own = acked.posts.filter((p) => p.userId === SEED_USERS.resident.id);
    expect(own.filter((p) => !titles.has(p.title))).toEqual([]);
    await server.stop();
    server = null;
  }, 180000);
});
