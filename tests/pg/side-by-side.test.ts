/*
 * Sends competing HTTP requests through two server processes at once, tallies the answer codes,
 * and checks the outcome through the API or directly in the store. The set-up starts the servers,
 * prepares the accounts and logs each one in; the tests share those tokens and the one database.
 * State therefore carries over from test to test, and rounds that need a fresh start reset their
 * own records. For live events, a small stream client collects what one process sends while the
 * writes go to the other.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createStreamParser, type StreamMessage } from '../../src/live/sse.js';
import { SEED_USERS } from '../../src/data/seed.js';
import { http, httpLogin, type Answer, type ChildServer } from '../hardening/child-server.js';
import { describeWithPostgres } from './cluster.js';
import { postgresStore, setPasswords, startSideBySide, type SharedStore } from './side-by-side.js';

// Two community server processes on one PostgreSQL database: what competes is settled by the
// database, logins and allowances are the community's rather than a process's, and a write through
// one process reaches the streams held by the other.

const ROUNDS = 10;
/** Every text-message code of these servers. */
const SMS_CODE = '135790';
/**
 * The set-up gives this password to the six neighbours; the resident and the committee log in with
 * their own.
 */
const PASSWORD = 'Racing2026';
const NEIGHBOURS = ['residentA', 'residentB', 'residentC', 'residentD', 'residentE', 'residentF'] as const;
type Who = (typeof NEIGHBOURS)[number] | 'resident' | 'committee';
/** Accounts moved into the demo resident's room for the ballot race. */
const FAMILY = ['residentA', 'residentB', 'residentC'] as const;

let store: SharedStore;
let servers: ChildServer[];
/**
 * Empty until beforeAll has logged everyone in, so read it only inside tests and the helpers they
 * call.
 */
const tokens = {} as Record<Who, string>;

/** The base of process i mod n: consecutive requests go to different processes. */
const base = (i: number) => servers[i % servers.length].base;

/**
 * Codes become string keys, so the success code 0 is counted under "0": the codes 0, TAKEN, TAKEN
 * give { 0: 1, TAKEN: 2 }.
 */
const tally = (answers: Answer[]) => {
  const out: Record<string, number> = {};
  for (const a of answers) out[String(a.code)] = (out[String(a.code)] ?? 0) + 1;
  return out;
};

/** Sends the requests all at once, request i through process i mod n. */
function spread(requests: ((origin: string) => Promise<Answer>)[]): Promise<Answer[]> {
  // Promise.all keeps the order of the requests whatever order the answers arrive in, so answer i
  // belongs to request i. The search for the winner below relies on this.
  return Promise.all(requests.map((send, i) => send(base(i))));
}

/**
 * Publishes as the resident. The ten rounds and the stream test make 11 posts, which stays under
 * the hourly limit of 30 that a later test uses up with another account.
 */
const newOrder = async (round: number): Promise<string> => {
  const created = await http<{ post: { id: string } }>(base(round), 'POST', '/api/posts', {
    token: tokens.resident,
    body: {
      board: 'kids',
      title: `明早送孩子 ${String(round)}`,
      body: '三年级',
      safetyAgree: true,
      detail: { time: '2026-12-30 07:20', from: '13幢', to: '南门', grade: '三年级' },
    },
  });
  expect(created.code, created.message).toBe(0);
  return created.data.post.id;
};

describeWithPostgres('two server processes on one PostgreSQL database', () => {
  beforeAll(async () => {
    store = await postgresStore();
    servers = await startSideBySide(store, 2, { LXWY_SMS_FIXED: SMS_CODE });
    // Needs the servers started first, because the first of them seeds the accounts; setPasswords
    // throws for an id it does not find.
    setPasswords(
      store,
      NEIGHBOURS.map((w) => SEED_USERS[w].id),
      PASSWORD,
    );
    // Copies the resident's building, unit and room to three neighbours, so that four accounts
    // belong to one household in the ballot test.
    store.withRecords((repo) => {
      const home = repo.users.get(SEED_USERS.resident.id)!;
      for (const who of FAMILY) {
        const user = repo.users.get(SEED_USERS[who].id)!;
        Object.assign(user, { building: home.building, unit: home.unit, room: home.room });
        repo.users.update(user);
      }
    });
    tokens.resident = await httpLogin(base(0), SEED_USERS.resident.phone, 'Demo2026');
    tokens.committee = await httpLogin(base(1), SEED_USERS.committee.phone, 'Ywh2026ok');
    // Logins alternate between the processes, yet each token is later used on both.
    for (const [i, who] of NEIGHBOURS.entries()) {
      tokens[who] = await httpLogin(base(i), SEED_USERS[who].phone, PASSWORD);
    }
  }, 120_000);

  afterAll(async () => {
    // The servers stop before the store they use is removed. The fallbacks cover a set-up that
    // failed before either was assigned.
    await Promise.all((servers ?? []).map((s) => s.stop()));
    await store?.remove();
  });

  it(`a pick-up order taken by six neighbours, each through both processes: one taker, ${String(ROUNDS)} rounds`, async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const id = await newOrder(round);
      // Each neighbour asks twice, once through each process (request i goes to process i mod 2).
      const takers = NEIGHBOURS.flatMap((who) => [who, who]);
      const answers = await spread(
        takers.map(
          (who) => (origin) => http(origin, 'POST', `/api/posts/${id}/accept`, { token: tokens[who] }),
        ),
      );
      // Of 12 requests one wins, the winner's own second request gets ALREADY_ACCEPTED, and the
      // other five neighbours get 10 times TAKEN.
      expect(tally(answers), `round ${String(round)}`).toEqual({
        0: 1,
        ALREADY_ACCEPTED: 1,
        TAKEN: takers.length - 2,
      });
      const winner = takers[answers.findIndex((a) => a.code === 0)];
      // Reads through the process that did not create the order: in round 3 it is created on
      // process 1 and read on process 0.
      const post = await http<{ acceptedBy: string }>(base(round + 1), 'GET', `/api/posts/${id}`, {
        token: tokens.resident,
      });
      expect(post.data.acceptedBy).toBe(SEED_USERS[winner].id);
      // The daily allowance of takes is a bound of its own: the next round starts without it.
      store.withRecords((repo) => {
        const user = repo.users.get(SEED_USERS[winner].id)!;
        user.takes = [];
        repo.users.update(user);
      });
    }
  }, 120_000);

  it(`every account of one household votes three times through both processes: one ballot, ${String(ROUNDS)} rounds`, async () => {
    const family: Who[] = ['resident', ...FAMILY];
    for (let round = 0; round < ROUNDS; round++) {
      const vote = await http<{ vote: { id: string; options: { id: string }[] } }>(
        base(round),
        'POST',
        '/api/votes',
        {
          token: tokens.committee,
          body: {
            title: `一户一票 ${String(round)}`,
            options: ['甲', '乙', '丙'],
            endAt: Date.now() + 86400000,
          },
        },
      );
      expect(vote.code, vote.message).toBe(0);
      const { id, options } = vote.data.vote;
      // The request index is 3 × i + k, so each account's three votes alternate between the
      // processes. The choices differ as well: account 1 sends options 1, 2 and 0 through
      // processes 1, 0 and 1.
      const answers = await spread(
        family.flatMap((who, i) =>
          [0, 1, 2].map(
            (k) => (origin: string) =>
              http(origin, 'POST', `/api/votes/${id}/cast`, {
                token: tokens[who],
                body: { optionIds: [options[(i + k) % 3].id] },
              }),
          ),
        ),
      );
      // Four accounts with three votes each make 12 requests: one ballot counts and 11 are
      // refused, whichever account they come from.
      expect(tally(answers), `round ${String(round)}`).toEqual({
        0: 1,
        ALREADY_VOTED: family.length * 3 - 1,
      });
      const stored = await http<{ options: { count: number }[] }>(
        base(round + 1),
        'GET',
        `/api/votes/${id}`,
        {
          token: tokens.committee,
        },
      );
      // Which option wins depends on the race, so the counts are summed over all options.
      expect(stored.data.options.reduce((n, o) => n + o.count, 0)).toBe(1);
    }
  }, 120_000);

  it(`friend requests sent at once through both processes, ${String(ROUNDS)} rounds`, async () => {
    // Five pairs over ten rounds give each pair one round of each kind: the first plays round 0,
    // where one side asks, and round 5, where both do.
    const pairs: [Who, Who][] = [
      ['residentD', 'residentE'],
      ['residentE', 'residentF'],
      ['residentF', 'residentD'],
      ['residentA', 'residentD'],
      ['residentB', 'residentE'],
    ];
    for (let round = 0; round < ROUNDS; round++) {
      const [fromWho, toWho] = pairs[round % pairs.length];
      const [from, to] = [SEED_USERS[fromWho].id, SEED_USERS[toWho].id];
      // Each round starts from strangers, whatever the demonstration data or an earlier round left.
      store.withRecords((repo) => {
        // Either neighbour may stand on either side of a stored record, so both directions are
        // removed here and counted below.
        repo.friendships.removeWhere([
          { a: from, b: to },
          { a: to, b: from },
        ]);
        repo.friendRequests.removeWhere([
          { fromId: from, toId: to },
          { fromId: to, toId: from },
        ]);
      });
      // Even rounds: one neighbour asks six times; odd rounds: both ask each other three times.
      const both = round % 2 === 1;
      // In odd rounds the senders alternate just as the processes do: one neighbour's three
      // requests all go through process 0 and the other's through process 1, so the two directions
      // meet only in the database. In even rounds the single sender uses each process three times.
      const senders = Array.from({ length: 6 }, (_, i) => (both && i % 2 ? toWho : fromWho));
      const answers = await spread(
        senders.map(
          (who) => (origin) =>
            http(origin, 'POST', '/api/friends/request', {
              token: tokens[who],
              body: { userId: who === fromWho ? to : from, message: '你好' },
            }),
        ),
      );
      const stored = store.withRecords((repo) => ({
        friendships: repo.friendships.count([
          { a: from, b: to },
          { a: to, b: from },
        ]),
        pending: repo.friendRequests.count([
          { fromId: from, toId: to, status: 'pending' },
          { fromId: to, toId: from, status: 'pending' },
        ]),
      }));
      const what = `round ${String(round)}: ${JSON.stringify(tally(answers))}`;
      if (both) {
        // Requests that cross must end as one friendship with nothing left pending. The mix of
        // answers is not asserted here; it only goes into the failure message.
        expect(stored, what).toEqual({ friendships: 1, pending: 0 });
      } else {
        expect(stored, what).toEqual({ friendships: 0, pending: 1 });
        expect(tally(answers), what).toEqual({ 0: 1, DUPLICATE: 5 });
      }
    }
  }, 120_000);

  it('a stream held by one process hears a chat message and a taken order written through the other', async () => {
    // The two become friends through different processes, so they may chat.
    const asked = await http<{ requestId: string }>(base(0), 'POST', '/api/friends/request', {
      token: tokens.residentD,
      body: { userId: SEED_USERS.committee.id, message: '' },
    });
    expect(asked.code, asked.message).toBe(0);
    // Process 1 accepts, by its id, a request that was made through process 0.
    const accepted = await http(base(1), 'POST', `/api/friends/${asked.data.requestId}/accept`, {
      token: tokens.committee,
    });
    expect(accepted.code, accepted.message).toBe(0);
    // Both streams are held by process 1, while every write that follows goes through process 0.
    // An event that stayed inside the process that wrote it would never arrive here.
    const receiver = await listen(base(1), tokens.committee);
    const author = await listen(base(1), tokens.resident);
    // Past the opening badges: what follows was sent after the streams were held.
    await Promise.all([receiver.next('friend'), author.next('friend')]);
    try {
      const opened = await http<{ conversationId: string }>(base(0), 'POST', '/api/conversations/open', {
        token: tokens.residentD,
        body: { userId: SEED_USERS.committee.id },
      });
      const convId = opened.data.conversationId;
      const sent = await http(base(0), 'POST', `/api/conversations/${convId}/messages`, {
        token: tokens.residentD,
        body: { content: '晚上好' },
      });
      expect(sent.code, sent.message).toBe(0);
      // The event carries the conversation's id and nothing else: toEqual would fail on an extra
      // field such as the text.
      expect(JSON.parse((await receiver.next('message')).data)).toEqual({ convId });

      // ROUNDS is 10 and 10 mod 2 is 0, so this order is also written through process 0. With an
      // odd ROUNDS it would go to the process that holds the stream.
      const id = await newOrder(ROUNDS);
      const taken = await http(base(0), 'POST', `/api/posts/${id}/accept`, { token: tokens.residentF });
      expect(taken.code, taken.message).toBe(0);
      expect(JSON.parse((await author.next('post')).data)).toMatchObject({ id, status: '已接单' });
    } finally {
      // Closed even when an expectation fails, so that no stream stays open into the later tests.
      receiver.close();
      author.close();
    }
  }, 60_000);

  it('a login made through one process works through the other, and its logout ends it on both', async () => {
    // Takes a token of its own, so the logout below is not made with the shared one in tokens.
    const token = await httpLogin(base(0), SEED_USERS.residentE.phone, PASSWORD);
    expect((await http(base(1), 'GET', '/api/users/me', { token })).code).toBe(0);
    expect((await http(base(1), 'POST', '/api/auth/logout', { token })).code).toBe(0);
    // Process 1 handled the logout, so the refusal by process 0 is the one that shows it reached
    // the other process.
    for (const origin of [base(0), base(1)]) {
      expect((await http(origin, 'GET', '/api/users/me', { token })).code).toBe('UNAUTHORIZED');
    }
  });

  it('wrong passwords and posts through both processes draw on one allowance', async () => {
    const fails = 10; // LXWY_LOGIN_FAILS_PER_PHONE's default
    // Sends 40 wrong passwords for one phone, 20 through each process. Each request fetches its
    // captcha from the process it then logs in to, so the password is the only thing wrong.
    const guesses = await spread(
      Array.from({ length: 4 * fails }, (_, i) => async (origin: string) => {
        const captcha = await http<{ id: string }>(origin, 'GET', '/api/captcha');
        return http(origin, 'POST', '/api/auth/login', {
          body: {
            phone: SEED_USERS.residentB.phone,
            password: `Guess${String(1000 + i)}`,
            captchaId: captcha.data.id,
            captcha: '2468',
          },
        });
      }),
    );
    // Exactly 10 guesses are compared in all. With a count per process, up to 20 would have been.
    expect(tally(guesses)).toEqual({ PWD_WRONG: fails, TOO_MANY_ATTEMPTS: 3 * fails });

    const perHour = 30; // posts an account may publish in an hour
    // residentC has published nothing in the earlier tests, so the whole hourly allowance is still
    // there: 30 of these 40 posts must succeed.
    const posts = await spread(
      Array.from(
        { length: perHour + 10 },
        (_, i) => (origin: string) =>
          http(origin, 'POST', '/api/posts', {
            token: tokens.residentC,
            body: {
              board: 'kids',
              title: `顺路接送 ${String(i)}`,
              body: '二年级',
              safetyAgree: true,
              detail: { time: '2026-12-31 16:30', from: '南门', to: '13幢', grade: '二年级' },
            },
          }),
      ),
    );
    expect(tally(posts)[0]).toBe(perHour);
  }, 60_000);

  it('a text-message code guessed through both processes at once: only its tries are compared, then it is void', async () => {
    const phone = '13677770000';
    const captcha = await http<{ id: string }>(base(0), 'GET', '/api/captcha');
    const sent = await http(base(0), 'POST', '/api/auth/sms', {
      body: { phone, purpose: 'register', captchaId: captcha.data.id, captcha: '2468' },
    });
    expect(sent.code, sent.message).toBe(0);
    // Everything but the code is filled in the same valid way, and the nickname differs per
    // request, so the answers turn on the code alone.
    const form = (smsCode: string, i: number) => ({
      phone,
      nick: `猜码${String(i)}`,
      pwd: PASSWORD,
      pwd2: PASSWORD,
      building: '14幢',
      unit: '2单元',
      room: '301室',
      agree: true,
      agreeSensitive: true,
      smsCode,
    });
    // The guesses run from 200000 to 200011 and so never hit the fixed code.
    const guesses = await spread(
      Array.from(
        { length: 12 },
        (_, i) => (origin: string) =>
          http(origin, 'POST', '/api/auth/register', { body: form(String(200000 + i), i) }),
      ),
    );
    // Five tries: four answered with the tries left, the fifth voids the code, the rest find none.
    expect(tally(guesses)).toEqual({ SMS_CODE_WRONG: 4, SMS_CODE_EXPIRED: 8 });
    // The true code comes too late: the guesses have voided it, and process 1 refuses it although
    // process 0 sent it.
    const right = await http(base(1), 'POST', '/api/auth/register', { body: form(SMS_CODE, 99) });
    expect(right.code).toBe('SMS_CODE_EXPIRED');
  });
});

/** A live event is in the other process's stream well within this, or never. */
const HEAR_WITHIN_MS = 10_000;

/**
 * next() moves forward only: events it passes over while looking for a type are gone for later
 * calls. After friend, post, message, a next("message") leaves that post behind, and next("post")
 * waits for a new one.
 */
interface Listener {
  next(type: string): Promise<StreamMessage>;
  close(): void;
}

/** The resident's own event stream (the app's path): messages taken in order, by type. */
async function listen(origin: string, token: string): Promise<Listener> {
  const ctl = new AbortController();
  const res = await fetch(`${origin}/api/events`, {
    headers: { authorization: `Bearer ${token}` },
    signal: ctl.signal,
  });
  expect(res.status).toBe(200);
  const got: StreamMessage[] = [];
  // Wake-up calls of the next() calls that are waiting for more data.
  const waiting: (() => void)[] = [];
  let taken = 0;
  const parser = createStreamParser();
  const decoder = new TextDecoder();
  const reader = res.body!.getReader();
  // Reads in the background for as long as the stream lives, so events that arrive between two
  // next() calls are kept in got. An abort or a broken connection ends the loop quietly; a next()
  // still waiting then fails at its own deadline.
  void (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        // A chunk may end in the middle of a character, since 好 takes three bytes in UTF-8. With
        // stream: true the decoder holds the partial bytes until the next chunk.
        got.push(...parser.push(decoder.decode(value, { stream: true })));
        // splice(0) empties the list before the calls run, so each waiter is woken once and
        // registers again if its event has not come yet.
        for (const w of waiting.splice(0)) w();
      }
    } catch {
      // closed
    }
  })();
  return {
    async next(type) {
      // One deadline covers the whole call, so other events do not extend it: woken after 4
      // seconds by another type, it waits at most 6 more.
      const until = Date.now() + HEAR_WITHIN_MS;
      for (;;) {
        const i = got.findIndex((m, n) => n >= taken && m.event === type);
        if (i >= 0) {
          taken = i + 1;
          return got[i];
        }
        const left = until - Date.now();
        if (left <= 0) throw new Error(`no "${type}" event within ${String(HEAR_WITHIN_MS)} ms`);
        // Ends at the deadline or at the next chunk, whichever is first, and the loop then looks
        // again. Nothing is awaited between the search and this registration, so no chunk can slip
        // in unnoticed.
        await new Promise<void>((r) => {
          const timer = setTimeout(r, left);
          waiting.push(() => {
            clearTimeout(timer);
            r();
          });
        });
      }
    },
    // The abort makes the pending read reject, which is how the background loop ends.
    close: () => ctl.abort(),
  };
}
