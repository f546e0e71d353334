/*
 * Fires bursts of competing requests at one test app and checks that the tally of reply codes, and
 * usually the state read back afterwards, shows exactly the permitted outcome. The app, its
 * database, its clock and the login tokens are built once and shared by the tests, so each test
 * works on its own post, vote, room or pair of accounts. Requests are first prepared as functions
 * and then started together by burst; codes turns the replies into counts. The login case moves
 * the shared clock forward, and whatever runs after it sees the later time.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { resetPassword, verifyAccount } from '../../server/admin/admin-commands.js';
import {
  PHONES,
  buildTestApp,
  call,
  captchaId,
  FIXED_CAPTCHA,
  FIXED_SMS,
  sendSms,
  tokenOf,
  type TestApp,
} from '../../server/app-test-kit.js';
import { APP_CONFIG } from '../../src/config/app-config.js';
import { SEED_USERS } from '../../src/data/seed.js';

// Many requests that compete for one thing arrive at once; exactly the allowed number win,
// whatever the interleaving of the server's waits (password hashing, captcha checks).

const LIMIT = 10;
let t: TestApp;
/**
 * Keyed by the account's name in SEED_USERS for the verified neighbours, plus resident and
 * committee, which log in without a reset.
 */
const tokens: Record<string, string> = {};
const VERIFIED = ['residentA', 'residentB', 'residentC', 'residentD', 'residentE', 'residentF'] as const;

beforeAll(async () => {
  // The wrong-guess tests expect exactly LIMIT checked attempts, so the app's limit is set from
  // the same constant.
  t = await buildTestApp({ config: { loginFailsPerPhone: LIMIT } });
  for (const who of VERIFIED) {
    const phone = SEED_USERS[who].phone;
    // resetPassword must finish first, because its result is the password tokenOf logs in with.
    tokens[who] = await tokenOf(t.app, phone, await resetPassword(t.db, phone, 2 ** 10));
  }
  tokens.resident = await tokenOf(t.app, PHONES.resident);
  tokens.committee = await tokenOf(t.app, PHONES.committee);
});
// If beforeAll fails before t is assigned, the optional call keeps this hook from adding a second
// error.
afterAll(() => t?.close());

/**
 * Tallies replies by code, so replies of 0, TAKEN, TAKEN give { 0: 1, TAKEN: 2 }. Comparing the
 * whole tally with toEqual also fails on a code nobody expected, such as a server error among the
 * losers.
 */
const codes = (replies: { body: { code: unknown } }[]) => {
  const out: Record<string, number> = {};
  for (const r of replies) out[String(r.body.code)] = (out[String(r.body.code)] ?? 0) + 1;
  return out;
};

let serial = 0;
/** Numbers that have their code: one serves every form of the number (a refused one keeps it). */
const texted = new Set<string>();
/**
 * The number is marked before the await, so parallel calls for one phone send a single SMS. The
 * later calls return their form without waiting for that SMS, so callers await the whole batch
 * before using any form. A failed send throws and leaves the number marked.
 */
const registration = async (phone: string, house: [string, string, string]) => {
  if (!texted.has(phone)) {
    texted.add(phone);
    const sent = await sendSms(t.app, phone, 'register');
    if (sent.body.code !== 0) throw new Error(`sms ${phone}: ${sent.body.message}`);
  }
  return registrationForm(phone, house);
};
/**
 * The serial gives each form its own nick, so forms for the same phone or room still differ there.
 */
const registrationForm = (phone: string, house: [string, string, string]) => ({
  phone,
  nick: `抢注${String(++serial)}`,
  pwd: 'Racing2026',
  pwd2: 'Racing2026',
  building: house[0],
  unit: house[1],
  room: house[2],
  agree: true,
  agreeSensitive: true,
  smsCode: FIXED_SMS,
});

/** Sends every request built first, all at once. */
async function burst<T>(requests: (() => Promise<T>)[]): Promise<T[]> {
  // Each function is called before any reply is awaited, which is what makes the requests overlap.
  // Results come back in request order, not finishing order; the tests rely on that to match a
  // reply to its sender by index.
  return Promise.all(requests.map((r) => r()));
}

describe('races', () => {
  test('one pick-up order taken by six neighbours at once, and by one neighbour six times: one taker', async () => {
    const created = await call<{ post: { id: string } }>(t.app, 'POST', '/api/posts', {
      token: tokens.resident,
      body: {
        board: 'kids',
        title: '明早送孩子',
        body: '三年级',
        safetyAgree: true,
        detail: { time: '2026-12-30 07:20', from: '13幢', to: '南门', grade: '三年级' },
      },
    });
    const id = created.body.data.post.id;
    const replies = await burst(
      VERIFIED.map((who) => () => call(t.app, 'POST', `/api/posts/${id}/accept`, { token: tokens[who] })),
    );
    expect(codes(replies)).toEqual({ 0: 1, TAKEN: VERIFIED.length - 1 });
    // Reply i belongs to VERIFIED[i], so the index of the single 0 names the winner, and the
    // stored acceptedBy must be that same account.
    const winner = VERIFIED[replies.findIndex((r) => r.body.code === 0)];
    const post = await call<{ acceptedBy: string }>(t.app, 'GET', `/api/posts/${id}`, {
      token: tokens.resident,
    });
    expect(post.body.data.acceptedBy).toBe(SEED_USERS[winner].id);

    const second = await call<{ post: { id: string } }>(t.app, 'POST', '/api/posts', {
      token: tokens.resident,
      body: {
        board: 'kids',
        title: '周五接孩子',
        body: '二年级',
        safetyAgree: true,
        detail: { time: '2026-12-31 16:30', from: '南门', to: '13幢', grade: '二年级' },
      },
    });
    // A fresh post is needed because the first is already taken. The repeats come from the taker
    // itself, so they are answered ALREADY_ACCEPTED instead of TAKEN.
    const again = await burst(
      Array.from(
        { length: 6 },
        () => () =>
          call(t.app, 'POST', `/api/posts/${second.body.data.post.id}/accept`, { token: tokens.residentA }),
      ),
    );
    expect(codes(again)).toEqual({ 0: 1, ALREADY_ACCEPTED: 5 });
  });

  test('every account of one household votes at once, several times each: one ballot for the room', async () => {
    // The demo resident's room gets three more verified family members, one after another.
    const family = ['13611110001', '13611110002', '13611110003'];
    const familyTokens = [tokens.resident];
    for (const phone of family) {
      // Register, verify and log in run one member at a time, so no two of these registrations
      // compete for the room.
      const r = await call(t.app, 'POST', '/api/auth/register', {
        body: await registration(phone, ['13幢', '1单元', '602室']),
      });
      expect(r.body.code, r.body.message).toBe(0);
      verifyAccount(t.db, phone);
      familyTokens.push(await tokenOf(t.app, phone, 'Racing2026'));
    }
    const vote = await call<{ vote: { id: string; options: { id: string }[] } }>(
      t.app,
      'POST',
      '/api/votes',
      {
        token: tokens.committee,
        body: { title: '一户一票', options: ['甲', '乙', '丙'], endAt: t.clock.now + 86400000 },
      },
    );
    const { id, options } = vote.body.data.vote;
    // Four accounts send three casts each, twelve in all. The shift by i makes accounts start on
    // different options: account 1 picks options 1, 2, 0. One cast wins and the other eleven get
    // ALREADY_VOTED.
    const replies = await burst(
      familyTokens.flatMap((token, i) =>
        [0, 1, 2].map(
          (k) => () =>
            call(t.app, 'POST', `/api/votes/${id}/cast`, {
              token,
              body: { optionIds: [options[(i + k) % 3].id] },
            }),
        ),
      ),
    );
    expect(codes(replies)).toEqual({ 0: 1, ALREADY_VOTED: familyTokens.length * 3 - 1 });
    const stored = await call<{ totalCount: number; options: { count: number }[] }>(
      t.app,
      'GET',
      `/api/votes/${id}`,
      {
        token: tokens.committee,
      },
    );
    // Which option wins depends on timing, so the counts are summed over the options instead of
    // checking one.
    expect(stored.body.data.options.reduce((n, o) => n + o.count, 0)).toBe(1);
  });

  test('registrations into one household at once: no more than may wait, no more than the room holds', async () => {
    const rules = APP_CONFIG.rules as { pendingPerHouseMax?: number; roomPerUnitMax: number };
    const waitMax = rules.pendingPerHouseMax ?? rules.roomPerUnitMax;
    const house: [string, string, string] = ['14幢', '1单元', '101室'];
    const phones = Array.from({ length: 10 }, (_, i) => `1362222${String(1000 + i)}`);
    // The texts are sent and the forms completed here, so the burst holds nothing but the
    // competing registrations.
    const forms = await Promise.all(phones.map((p) => registration(p, house)));
    const first = await burst(forms.map((body) => () => call(t.app, 'POST', '/api/auth/register', { body })));
    expect(codes(first)[0]).toBe(Math.min(waitMax, rules.roomPerUnitMax));

    // The office verifies the waiting ones; the rest of the room fills up, never beyond.
    const waiting = phones.filter((_, i) => first[i].body.code === 0);
    // Verified members stop counting as waiting but still occupy the room, so the second wave
    // meets both limits afresh.
    for (const p of waiting) verifyAccount(t.db, p);
    const more = Array.from({ length: 8 }, (_, i) => `1363333${String(1000 + i)}`);
    const moreForms = await Promise.all(more.map((p) => registration(p, house)));
    const second = await burst(
      moreForms.map((body) => () => call(t.app, 'POST', '/api/auth/register', { body })),
    );
    // For illustration, with a room limit of 6 and a waiting limit of 2, the first wave admits 2,
    // room is 4, and the second wave admits min(2, 4) = 2, leaving 4 in the room.
    const room = rules.roomPerUnitMax - waiting.length;
    expect(codes(second)[0]).toBe(Math.min(waitMax, room));
    const inRoom = t.db
      .prepare('SELECT count(*) FROM users WHERE building = ? AND unit = ? AND room = ?')
      .pluck()
      .get(...house) as number;
    // An upper bound, not equality, because the waiting limit can stop the second wave before the
    // room is full.
    expect(inRoom).toBeLessThanOrEqual(rules.roomPerUnitMax);

    // One phone registered many times at once with its one code: one account, the code used once.
    const same = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        registration('13644440000', ['15幢', '1单元', `${String(i + 1)}01室`]),
      ),
    );
    const dup = await burst(same.map((body) => () => call(t.app, 'POST', '/api/auth/register', { body })));
    // The losers fail on the code, which the winning registration has already used up.
    expect(codes(dup)).toEqual({ 0: 1, SMS_CODE_EXPIRED: 5 });
  });

  test('two friends open their chat from both sides at once: one conversation', async () => {
    const [b, d] = [SEED_USERS.residentB, SEED_USERS.residentD];
    // Odd i opens from residentB towards residentD, even i the other way round, four requests
    // each.
    const replies = await burst(
      Array.from(
        { length: 8 },
        (_, i) => () =>
          call<{ conversationId: string }>(t.app, 'POST', '/api/conversations/open', {
            token: tokens[i % 2 ? 'residentB' : 'residentD'],
            body: { userId: i % 2 ? d.id : b.id },
          }),
      ),
    );
    // Nobody loses this race: all eight calls succeed, and the single distinct id shows they
    // reached the same conversation.
    expect(codes(replies)).toEqual({ 0: 8 });
    expect(new Set(replies.map((r) => r.body.data.conversationId)).size).toBe(1);
  });

  test('two neighbours ask each other at once, several times: one friendship, nothing left pending', async () => {
    const [e, f] = [SEED_USERS.residentE, SEED_USERS.residentF];
    // The replies are ignored, since the outcome is judged from the tables below.
    await burst(
      Array.from(
        { length: 6 },
        (_, i) => () =>
          call(t.app, 'POST', '/api/friends/request', {
            token: tokens[i % 2 ? 'residentE' : 'residentF'],
            body: { userId: i % 2 ? f.id : e.id, message: '你好' },
          }),
      ),
    );
    // Both column orders are counted, so a second row with the pair swapped would make this 2.
    const friendships = t.db
      .prepare('SELECT count(*) FROM friendships WHERE (a = ? AND b = ?) OR (a = ? AND b = ?)')
      .pluck()
      .get(e.id, f.id, f.id, e.id) as number;
    expect(friendships).toBe(1);
    const pending = t.db
      .prepare(
        `SELECT count(*) FROM friend_requests WHERE status = 'pending' AND ((fromId = ? AND toId = ?) OR (fromId = ? AND toId = ?))`,
      )
      .pluck()
      .get(e.id, f.id, f.id, e.id) as number;
    expect(pending).toBe(0);
  });

  // The two cases use different phones, so failures counted for one do not use up the other's
  // allowance.
  test.each([
    { name: 'login', phone: PHONES.committee },
    { name: 'password change', phone: SEED_USERS.residentB.phone },
  ])(
    '40 parallel wrong guesses on one phone ($name): only the allowed number are checked',
    async ({ name, phone }) => {
      const guesses =
        name === 'login'
          ? await Promise.all(
              Array.from({ length: 40 }, async (_, i) => {
                // Each guess gets its own captcha before the burst, so fetching them does not
                // spread the logins out.
                const body = {
                  phone,
                  password: `Guess${String(1000 + i)}`,
                  captchaId: await captchaId(t.app),
                  captcha: FIXED_CAPTCHA,
                };
                // Hands back a function, not the call itself; returning the promise would send the
                // login during preparation, and Promise.all would wait for its reply.
                return () => call(t.app, 'POST', '/api/auth/login', { body });
              }),
            )
          : Array.from(
              { length: 40 },
              (_, i) => () =>
                call(t.app, 'PUT', '/api/users/me/password', {
                  token: tokens.residentB,
                  body: { oldPassword: `Guess${String(1000 + i)}`, newPassword: 'Fresh2026x' },
                }),
            );
      const replies = await burst(guesses);
      const wrong = name === 'login' ? 'PWD_WRONG' : 'OLD_PWD_WRONG';
      // Of 40 guesses, 10 are answered as wrong and 30 are turned away, even though all were
      // started before any reply came back.
      expect(codes(replies)).toEqual({ [wrong]: LIMIT, TOO_MANY_ATTEMPTS: 40 - LIMIT });
      // The limit holds for the right password too, until the window has passed.
      if (name === 'login') {
        const locked = await call(t.app, 'POST', '/api/auth/login', {
          body: { phone, password: 'Ywh2026ok', captchaId: await captchaId(t.app), captcha: FIXED_CAPTCHA },
        });
        expect(locked.body.code).toBe('TOO_MANY_ATTEMPTS');
        // Moves the test clock one second past the window, so the lock lapses without real
        // waiting.
        t.clock.now += t.config.loginWindowMs + 1000;
        const later = await call(t.app, 'POST', '/api/auth/login', {
          body: { phone, password: 'Ywh2026ok', captchaId: await captchaId(t.app), captcha: FIXED_CAPTCHA },
        });
        expect(later.body.code).toBe(0);
      }
    },
  );
});
