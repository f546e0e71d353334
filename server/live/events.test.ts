/*
 * Starts the app on a real port, opens event streams with `fetch`, makes writes through the API
 * and checks which accounts hear of them. `listen` reads a stream in the background into `got`,
 * and `next` waits for a given type there, so tests follow events without timed pauses. That an
 * account heard nothing is checked on the collected list after a later event has arrived. The
 * tests share accounts and run in order: the last two log out, change a password, reset another
 * and move the clock for good.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStreamParser, type StreamMessage } from '../../src/live/sse.js';
import { buildTestApp, call, PHONES, registerAndLogin, tokenOf, type TestApp } from '../app-test-kit.js';
import { liveHubs } from '../app.js';
import { office, officeAccount } from '../office/office-test-kit.js';

// The event stream over a real socket: what each account hears after writes, and when it ends.

interface Listener {
  status: number;
  headers: Headers;
  /**
   * All messages since the stream opened, in order of arrival. `next` moves a position over this
   * list and removes nothing, so a test can still check the whole of it.
   */
  got: StreamMessage[];
  /** Resolves with the first message of this type after those already taken. */
  next(type: string): Promise<StreamMessage>;
  /**
   * Resolves when the server ends the stream and also after `close`, so a test that awaits it
   * without calling `close` shows that the server ended it.
   */
  ended: Promise<void>;
  close(): void;
}

let t: TestApp;
let origin = '';
let resident = '';
let committee = '';
let third = '';
/** An account that is in none of the writes below. */
let bystander = '';
/**
 * Filled by `listen`, so that streams a failed test left open are still closed at the end.
 */
const open: Listener[] = [];

async function listen(token?: string): Promise<Listener> {
  const ctl = new AbortController();
  // `fetch` resolves once the headers are in, while the body stays open; that lets the status be
  // returned and the events be read afterwards.
  const res = await fetch(`${origin}/lxwy-api/api/events`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
    signal: ctl.signal,
  });
  const got: StreamMessage[] = [];
  // Index of the first message that `next` has not yet passed.
  let taken = 0;
  const waiting: (() => void)[] = [];
  const parser = createStreamParser();
  const decoder = new TextDecoder();
  const reader = res.body!.getReader();
  // Started but not awaited: it runs beside the test until the stream ends or is aborted.
  const ended = (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        // With `stream: true` a Chinese character split between two chunks is held until its
        // remaining bytes arrive, instead of being decoded as broken text.
        got.push(...parser.push(decoder.decode(value, { stream: true })));
        // The list is emptied before the waiters run. Each of them looks through `got` again and
        // signs up anew if its type has not come.
        for (const w of waiting.splice(0)) w();
      }
    } catch {
      // aborted
    }
  })();
  const l: Listener = {
    status: res.status,
    headers: res.headers,
    got,
    async next(type) {
      for (;;) {
        // Messages of other types before the match are passed over for good: with `unread, friend`
        // received, `next('friend')` moves to 2, and a later `next('unread')` waits for a new one.
        const i = got.findIndex((m, n) => n >= taken && m.event === type);
        if (i >= 0) {
          taken = i + 1;
          return got[i];
        }
        // Nothing wakes this when the stream ends, so an event that does not come shows as a test
        // timeout.
        await new Promise<void>((r) => waiting.push(r));
      }
    },
    ended,
    close: () => ctl.abort(),
  };
  open.push(l);
  return l;
}

const data = (m: StreamMessage) => JSON.parse(m.data) as Record<string, unknown>;
const types = (l: Listener) => l.got.map((m) => m.event);

beforeAll(async () => {
  t = await buildTestApp();
  // Port 0 lets the system pick a free port; `listen` answers with the full address.
  origin = await t.app.listen({ host: '127.0.0.1', port: 0 });
  resident = await tokenOf(t.app, PHONES.resident);
  committee = await tokenOf(t.app, PHONES.committee);
  // A second login of the resident, to log out on its own.
  third = await tokenOf(t.app, PHONES.resident);
  bystander = await registerAndLogin(t.app, '13900001111', '路过的邻居');
  // The two become friends, so they may chat.
  const sent = await call<{ requestId: string }>(t.app, 'POST', '/api/friends/request', {
    token: resident,
    body: { userId: 'u_ywh', message: '' },
  });
  // Accepting needs the id from the request's answer, so the check below also fails if the request
  // itself went wrong.
  const accepted = await call(t.app, 'POST', `/api/friends/${sent.body.data.requestId}/accept`, {
    token: committee,
  });
  expect(accepted.body.code).toBe(0);
});

afterAll(async () => {
  // An event stream does not finish by itself, so the streams are aborted before the app is
  // closed.
  for (const l of open) l.close();
  await t.close();
});

/** Streams of these logins (opened in turn), each past its opening badges. */
async function listening(...tokens: string[]): Promise<Listener[]> {
  const streams: Listener[] = [];
  for (const token of tokens) streams.push(await listen(token));
  // `friend` is the second of the two opening badges. Once it is taken, a later `next('unread')`
  // can match only a count sent after the opening.
  for (const s of streams) await s.next('friend');
  return streams;
}

async function conversationWith(token: string, userId: string): Promise<string> {
  const r = await call<{ conversationId: string }>(t.app, 'POST', '/api/conversations/open', {
    token,
    body: { userId },
  });
  return r.body.data.conversationId;
}

describe('the event stream', () => {
  it.each([
    ['no header', undefined],
    ['an unknown token', 'not-a-token'],
  ])('refuses %s with 401 in the envelope', async (_name, token) => {
    // Plain `fetch` here: `listen` reads the body itself, and a body can be read only once.
    const res = await fetch(`${origin}/lxwy-api/api/events`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { code: string }).code).toBe('UNAUTHORIZED');
  });

  it('opens with retry advice and the badges as they stand, under the usual headers', async () => {
    const l = await listen(committee);
    expect(l.status).toBe(200);
    expect(l.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(l.headers.get('cache-control')).toBe('no-store');
    expect(l.headers.get('content-security-policy')).toContain("default-src 'self'");
    // The order matters: asking for `friend` first would pass over this badge. No request is
    // pending because the one made in the setup was accepted.
    expect(data(await l.next('unread'))).toEqual({ count: 0 });
    expect(data(await l.next('friend'))).toEqual({ pending: 0 });
    l.close();
  });

  it('tells the receiver of a chat message and nobody else; a refused send tells nobody', async () => {
    const convId = await conversationWith(resident, 'u_ywh');
    const [receiver, sender, other] = await listening(committee, resident, bystander);
    // Lengths after the opening badges, so that the slices below hold just what the writes caused.
    const before = { receiver: receiver.got.length, sender: sender.got.length };

    // Refused: empty text, and a conversation the caller is not in.
    expect(
      (
        await call(t.app, 'POST', `/api/conversations/${convId}/messages`, {
          token: resident,
          body: { content: '  ' },
        })
      ).body.code,
    ).toBe('EMPTY');
    expect(
      (
        await call(t.app, 'POST', '/api/conversations/cv_2/messages', {
          token: committee,
          body: { content: '你好' },
        })
      ).body.code,
    ).toBe('FORBIDDEN');

    const sent = await call(t.app, 'POST', `/api/conversations/${convId}/messages`, {
      token: resident,
      body: { content: '晚上好' },
    });
    expect(sent.body.code).toBe(0);
    const message = await receiver.next('message');
    expect(data(message)).toEqual({ convId });
    expect(message.id).toMatch(/^\d+$/);
    expect(data(await receiver.next('unread'))).toEqual({ count: 1 });
    // Nothing carries the text or a phone number.
    expect(receiver.got.map((m) => m.data).join('')).not.toMatch(/晚上好|1\d{10}/);
    // Three sends were tried and one was accepted: exactly one pair of events shows that the two
    // refused ones sent nothing.
    expect(types(receiver).slice(before.receiver)).toEqual(['message', 'unread']);

    // Reading marks read: the reader's streams hear the new count; the sender heard nothing at all.
    await call(t.app, 'GET', `/api/conversations/${convId}/messages`, { token: committee });
    expect(data(await receiver.next('unread'))).toEqual({ count: 0 });
    expect(types(sender).slice(before.sender)).toEqual([]);
    // The bystander's whole list is compared, opening badges included.
    expect(types(other)).toEqual(['unread', 'friend']);
    other.close();
    receiver.close();
    sender.close();
  });

  it('tells the author when a neighbour takes the order, with the status', async () => {
    const created = await call<{ post: { id: string } }>(t.app, 'POST', '/api/posts', {
      token: resident,
      body: {
        board: 'kids',
        title: '明早南门接送',
        body: '孩子七点半出门',
        safetyAgree: true,
        detail: { time: '明早 07:30', from: '13幢', to: '南门', grade: '二年级' },
      },
    });
    expect(created.body.code).toBe(0);
    const id = created.body.data.post.id;
    // Opened after the post exists, so the `post` events counted below come from taking and
    // releasing it.
    const [author, taker] = await listening(resident, committee);
    expect((await call(t.app, 'POST', `/api/posts/${id}/accept`, { token: committee })).body.code).toBe(0);
    expect(data(await author.next('post'))).toEqual({ id, status: '已接单', comment: false });
    // Taking it twice is refused: no second event. Releasing tells the author again.
    expect((await call(t.app, 'POST', `/api/posts/${id}/accept`, { token: committee })).body.code).not.toBe(
      0,
    );
    expect((await call(t.app, 'POST', `/api/posts/${id}/release`, { token: committee })).body.code).toBe(0);
    // Had the refused second take sent an event, it would be next in line with the status 已接单 and
    // fail here.
    expect(data(await author.next('post'))).toEqual({ id, status: '待接单', comment: false });
    expect(types(author).filter((x) => x === 'post')).toHaveLength(2);
    expect(types(taker)).not.toContain('post');
    author.close();
    taker.close();
  });

  it('tells every other account of a committee notice, by id only', async () => {
    const [author, reader] = await listening(committee, bystander);
    const made = await call<{ notice: { id: string } }>(t.app, 'POST', '/api/notices', {
      token: committee,
      body: { title: '周六停水', body: '周六上午检修管道，请提前储水。' },
    });
    expect(made.body.code).toBe(0);
    // `toEqual` refuses extra fields, so a title or text sent along would fail.
    expect(data(await reader.next('notice'))).toEqual({ id: made.body.data.notice.id });
    // A message after it marks the point by which the author would have heard it too.
    const convId = await conversationWith(resident, 'u_ywh');
    await call(t.app, 'POST', `/api/conversations/${convId}/messages`, {
      token: resident,
      body: { content: '收到' },
    });
    // Events of one stream arrive in order, so a notice sent to the author would already be in the
    // list by now.
    await author.next('message');
    expect(types(author)).not.toContain('notice');
    author.close();
    reader.close();
  });

  it('ends on logout, for the other logins on a password change, and on an office reset', async () => {
    // Two logins of the same account, so the logout must end one stream and leave the other.
    const [mine, other] = await listening(third, resident);
    await call(t.app, 'POST', '/api/auth/logout', { token: third });
    await mine.ended;
    // The hub counts the streams of the whole app, which is why the tests above close theirs; the
    // one left is `other`.
    expect(liveHubs.get(t.app)!.size()).toBe(1);
    // A logged-out token opens nothing more.
    expect(
      (await fetch(`${origin}/lxwy-api/api/events`, { headers: { authorization: `Bearer ${third}` } }))
        .status,
    ).toBe(401);

    const keep = await tokenOf(t.app, PHONES.resident);
    // Opened with the login that changes the password. It has to outlive the change, while
    // `other`, from an older login, ends.
    const [kept] = await listening(keep);
    const changed = await call(t.app, 'PUT', '/api/users/me/password', {
      token: keep,
      body: { oldPassword: 'Demo2026', newPassword: 'Demo2027x' },
    });
    expect(changed.body.code).toBe(0);
    await other.ended;
    expect(liveHubs.get(t.app)!.size()).toBe(1);
    kept.close();

    // A password reset at the property office ends the account's streams at once.
    const desk = await officeAccount(t, '13600000001', '物业小王');
    // The reset route takes the account's id, which the bystander's token alone does not give.
    const me = await call<{ id: string }>(t.app, 'GET', '/api/users/me', { token: bystander });
    const [gone] = await listening(bystander);
    const reset = await office(
      t,
      'POST',
      `/api/office/accounts/${me.body.data.id}/reset-password`,
      desk.token,
    );
    expect(reset.body.code).toBe(0);
    // The test does not call `close` on this stream, so it resolves here because the server ended
    // it.
    await gone.ended;
  });

  it('keeps a few streams per login and ends the ones whose login ran out at the heartbeat', async () => {
    const token = await tokenOf(t.app, PHONES.committee);
    const streams = [];
    for (let i = 0; i < 4; i++) {
      const l = await listen(token);
      // Waiting for the opening badges before the next stream is opened fixes the order, so
      // `streams[0]` is the oldest.
      await l.next('friend');
      streams.push(l);
    }
    // The fourth stream of one login pushes out the first, which leaves three.
    await streams[0].ended;
    const hub = liveHubs.get(t.app)!;
    expect(hub.size()).toBe(3);
    // Eight days on, past the life of the login. The clock is not put back, so a test added below
    // this one would find earlier logins run out.
    t.clock.now += 8 * 24 * 3600 * 1000;
    // Called directly instead of waiting for a timer: moving the clock alone ends nothing, as the
    // logins are checked at the beat.
    hub.beat();
    await Promise.all(streams.slice(1).map((l) => l.ended));
    expect(hub.size()).toBe(0);
  });
});
