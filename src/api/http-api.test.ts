/*
 * Runs the adapter from `buildHttpAPI` against a recording fetch stub, with no server and no real
 * storage. A test picks the stub's reply, calls an operation, then looks at the request that was
 * sent, the answer or error that came back, and the login left in the harness variable. That
 * variable is what `loadSession` and `saveSession` work on, so a test can swap the login between
 * or during requests. Tests build their own harness, so no login carries over from one to the
 * next.
 */
import { describe, expect, test, vi } from 'vitest';
import type { LoginState } from '../data/records.js';
import { ServiceError } from '../domain/service-error.js';
import { buildQuery } from './envelope-request.js';
import type { HttpApi } from './facade.js';
import { buildHttpAPI, buildPath } from './http-api.js';

/**
 * Has a path of its own, so the expected URLs also show that a route's path is appended to the
 * base and doesn't replace it.
 */
const BASE = 'https://b.example/lxwy-api';
/**
 * A fixed clock, passed in as `now`, which lets `loginAt` and `expiresAt` be compared exactly.
 */
const NOW = Date.UTC(2026, 9, 9, 8, 0, 0);
const DAY_MS = 86400000;
/**
 * Plain objects in the shape `failure` returns. The logout test also compares with this very
 * object to tell its failing row from the answering one.
 */
const NETWORK = { code: 'NETWORK', message: '服务器暂时无法连接，请稍后重试' };
const OFFLINE = { code: 'NETWORK', message: '网络已断开，请连接网络后重试' };

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/**
 * The signal is passed on for the time-out test, whose reply settles only when the request is
 * aborted.
 */
type Responder = (req: Sent, signal: AbortSignal) => Response | Promise<Response>;

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

/** The adapter over a fetch stub that records every request; the login lives in a variable. */
function harness(
  respond: Responder = () => json({ code: 0, data: { ok: true } }),
  opts: { session?: LoginState | null; timeoutMs?: number } = {},
) {
  // Plays the part of the document's `session`; the adapter reads it again at each use, so changes
  // made through `setSession` count from the next read.
  let session: LoginState | null = opts.session ?? null;
  let resets = 0;
  const sent: Sent[] = [];
  const fetchStub = async (url: string | URL | Request, init: RequestInit = {}) => {
    const req: Sent = {
      method: init.method ?? 'GET',
      url: String(url),
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body as string | undefined,
    };
    // Recorded before the reply is made, so a request whose responder throws still shows up in
    // `sent`.
    sent.push(req);
    // `requestEnvelope` puts a signal into the init of each request, which is why the assertion
    // holds.
    return respond(req, init.signal!);
  };
  const api: HttpApi = buildHttpAPI({
    apiBase: BASE,
    timeoutMs: opts.timeoutMs ?? 12000,
    loadSession: () => session,
    saveSession: (s) => {
      session = s;
    },
    // Clears the login as well, since `resetDemo` leaves that to `resetLocal` and doesn't call
    // `saveSession` itself.
    resetLocal: () => {
      resets++;
      session = null;
    },
    termsVersion: 'V1.3',
    fetch: fetchStub as typeof fetch,
    now: () => NOW,
  });
  return {
    api,
    sent,
    // A function, not a value: a plain property would keep the login as it was when the harness
    // was built.
    session: () => session,
    setSession: (s: LoginState | null) => {
      session = s;
    },
    resets: () => resets,
    loggedIn: () => api.auth.isLoggedIn() as boolean,
  };
}

const LOGGED_IN: LoginState = { userId: 'u_1', token: 'tok-1', loginAt: NOW, expiresAt: NOW + DAY_MS };

/**
 * Turns a rejection into a plain code and message, which `toEqual` can compare with a table row.
 */
async function failure(p: unknown): Promise<{ code: unknown; message: string }> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ServiceError);
    return { code: (e as ServiceError).code, message: (e as ServiceError).message };
  }
  // Stands outside the `try`; inside it, this error would land in the `catch` and be reported as a
  // wrong error type, hiding that the call had resolved.
  throw new Error('expected a rejection');
}

describe('path and query', () => {
  test.each([
    ['/api/posts/{0}', ['p_1'], '/api/posts/p_1'],
    ['/api/users/{0}', ['u 1/测'], '/api/users/u%201%2F%E6%B5%8B'],
    ['/a/{1}/{0}', ['x', "-_.!~*'()"], "/a/-_.!~*'()/x"],
    ['/api/meta/boards', [], '/api/meta/boards'],
  ])('buildPath(%s, %j) is %s', (template, args, path) => {
    // The number in braces is an index into the arguments, not a running position: in `/a/{1}/{0}`
    // the second argument lands first.
    expect(buildPath(template, args)).toBe(path);
  });

  test.each([
    [{ board: 'kids', status: '' }, 'board=kids'],
    [
      { mine: false, n: 0, gone: null, none: undefined, keyword: 'a&b=c' },
      'mine=false&n=0&keyword=a%26b%3Dc',
    ],
    [{ status: '' }, ''],
    ['p_1', ''],
    [['a'], ''],
  ])('buildQuery(%j) is %j', (value, query) => {
    // A value that is not a plain object gives an empty query. That keeps an id already used in
    // the path, such as `p_1`, from being repeated after a question mark.
    expect(buildQuery(value)).toBe(query);
  });
});

describe('requests', () => {
  // Columns are label, call, method, path with query, and body text. POST and PATCH carry a body,
  // `{}` when there is no value; GET puts its value into the query and DELETE drops it.
  test.each<[string, (api: HttpApi) => unknown, string, string, string | undefined]>([
    [
      'votes.list in Chinese',
      (a) => a.votes.list({ status: '进行中' }),
      'GET',
      '/api/votes?status=%E8%BF%9B%E8%A1%8C%E4%B8%AD',
      undefined,
    ],
    [
      'posts.list, empty status left out',
      (a) => a.posts.list({ board: 'kids', status: '' }),
      'GET',
      '/api/posts?board=kids',
      undefined,
    ],
    ['posts.list mine', (a) => a.posts.list({ mine: true }), 'GET', '/api/posts?mine=true', undefined],
    ['posts.list without a query', (a) => a.posts.list(), 'GET', '/api/posts', undefined],
    [
      'notices.list unreadOnly false kept',
      (a) => a.notices.list({ unreadOnly: false }),
      'GET',
      '/api/notices?unreadOnly=false',
      undefined,
    ],
    [
      'house.rooms',
      (a) => a.house.rooms('13幢', '1单元'),
      'GET',
      '/api/house/rooms?building=13%E5%B9%A2&unit=1%E5%8D%95%E5%85%83',
      undefined,
    ],
    ['users.get id in the path only', (a) => a.users.get('u_2'), 'GET', '/api/users/u_2', undefined],
    ['posts.like id as JSON string', (a) => a.posts.like('p_1'), 'POST', '/api/posts/p_1/like', '"p_1"'],
    ['posts.remove', (a) => a.posts.remove('p_1'), 'DELETE', '/api/posts/p_1', undefined],
    ['friends.remove', (a) => a.friends.remove('u_2'), 'DELETE', '/api/friends/u_2', undefined],
    [
      'comments.create from the payload',
      (a) => a.comments.create({ postId: 'p_9', content: '我来', parentId: null }),
      'POST',
      '/api/posts/p_9/comments',
      '{"postId":"p_9","content":"我来","parentId":null}',
    ],
    [
      'posts.setStatus',
      (a) => a.posts.setStatus('p_1', '已完成'),
      'PATCH',
      '/api/posts/p_1/status',
      '{"status":"已完成"}',
    ],
    [
      'votes.cast',
      (a) => a.votes.cast('v_1', ['o_1', 'o_2']),
      'POST',
      '/api/votes/v_1/cast',
      '{"optionIds":["o_1","o_2"]}',
    ],
    [
      'friends.send',
      (a) => a.friends.send('u_2', '你好'),
      'POST',
      '/api/friends/request',
      '{"userId":"u_2","message":"你好"}',
    ],
    ['chat.openWith', (a) => a.chat.openWith('u_2'), 'POST', '/api/conversations/open', '{"userId":"u_2"}'],
    ['auth.logout without a value', (a) => a.auth.logout(), 'POST', '/api/auth/logout', '{}'],
    ['auth.consent without a record', (a) => a.auth.consent(), 'POST', '/api/auth/consent', '{}'],
    [
      'auth.loginByPwd with the captcha',
      (a) => a.auth.loginByPwd('13800000001', 'abc12345', { captchaId: 'c_1', captcha: '1234' }),
      'POST',
      '/api/auth/login',
      '{"phone":"13800000001","password":"abc12345","captchaId":"c_1","captcha":"1234"}',
    ],
  ])('%s', async (_label, call, method, path, body) => {
    const h = harness();
    await call(h.api);
    expect(h.sent).toHaveLength(1);
    // An undefined `body` in the row is checked too, so a GET or DELETE that started to send one
    // would fail here.
    expect(h.sent[0]).toMatchObject({ method, url: BASE + path, body });
  });

  // Three requests on one adapter: without a login, with one, then with another token. An adapter
  // that kept the token from when it was built would fail from the second on.
  test('every request carries the JSON type; the bearer token is read when the request starts', async () => {
    const h = harness();
    await h.api.posts.remove('p_1');
    h.setSession(LOGGED_IN);
    await h.api.users.me();
    h.setSession({ ...LOGGED_IN, token: 'tok-2' });
    await h.api.posts.like('p_1');
    expect(h.sent.map((r) => r.headers)).toEqual([
      { 'Content-Type': 'application/json;charset=utf-8' },
      { 'Content-Type': 'application/json;charset=utf-8', Authorization: 'Bearer tok-1' },
      { 'Content-Type': 'application/json;charset=utf-8', Authorization: 'Bearer tok-2' },
    ]);
  });

  test('a stored login without a token sends no Authorization', async () => {
    const h = harness(undefined, { session: { userId: 'u_1', loginAt: NOW } });
    await h.api.users.me();
    expect(h.sent[0].headers.Authorization).toBeUndefined();
  });
});

describe('answers', () => {
  // Successful answers: `data` is taken whenever the key is present, even when null; without the
  // key the whole body is the answer. A code of 0 or false doesn't count as a refusal.
  test.each<[string, () => Response | Promise<Response>, unknown]>([
    ['data null', () => json({ code: 0, data: null }), null],
    ['no data: the whole record', () => json({ ok: true, n: 1 }), { ok: true, n: 1 }],
    ['data beside a false code', () => json({ code: false, data: [1] }), [1]],
    ['a bare JSON value', () => json(5), 5],
  ])('%s', async (_label, respond, expected) => {
    await expect(harness(respond).api.meta.stats()).resolves.toEqual(expected);
  });

  // Refusals and unusable answers. A set code wins over the status, and the status serves as the
  // code when none is set. A body that isn't JSON is a network failure whatever the status, so the
  // 502 page gives `NETWORK`, not 502.
  test.each<[string, () => Response | Promise<Response>, { code: unknown; message: string }]>([
    [
      'code on a 200',
      () => json({ code: 'VERIFY_PENDING', message: '户号正在核验中' }),
      { code: 'VERIFY_PENDING', message: '户号正在核验中' },
    ],
    ['code "0" counts as set', () => json({ code: '0', data: 1 }), { code: '0', message: '请求失败' }],
    [
      '404 with an envelope',
      () => json({ code: 'NOT_FOUND', message: '帖子不存在' }, 404),
      { code: 'NOT_FOUND', message: '帖子不存在' },
    ],
    ['500 without code, empty message', () => json({ message: '' }, 500), { code: 500, message: '请求失败' }],
    ['502 with an HTML page', () => new Response('<html>Bad Gateway</html>', { status: 502 }), NETWORK],
    ['200 with an empty body', () => new Response('', { status: 200 }), NETWORK],
    [
      'no connection',
      () => {
        throw new TypeError('fetch failed');
      },
      NETWORK,
    ],
  ])('%s', async (_label, respond, expected) => {
    expect(await failure(harness(respond).api.posts.get('p_1'))).toEqual(expected);
  });

  test('offline, a failed request blames the connection, not the server', async () => {
    // The global is put back in `finally`; left in place, it would change the message later tests
    // expect from a failed request.
    vi.stubGlobal('navigator', { onLine: false });
    try {
      const down = () => {
        throw new TypeError('fetch failed');
      };
      expect(await failure(harness(down).api.posts.get('p_1'))).toEqual(OFFLINE);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  test('a request that outlives the time-out is aborted as NETWORK', async () => {
    // Settles through the abort signal alone, so without the 5 ms time-out the call would stay
    // pending.
    const hang: Responder = (_req, signal) =>
      new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
    expect(await failure(harness(hang, { timeoutMs: 5 }).api.home.summary())).toEqual(NETWORK);
  });

  // The last row ends the login although the caller sees `NETWORK`: `onAnswer` gets the status
  // before the unparsed body is turned into a failure.
  test.each<[string, () => Response, string | number]>([
    [
      'UNAUTHORIZED on a 200',
      () => json({ code: 'UNAUTHORIZED', message: '登录状态已失效，请重新登录' }),
      'UNAUTHORIZED',
    ],
    ['401 without a code', () => json({}, 401), 401],
    ['401 with an error page', () => new Response('<html/>', { status: 401 }), 'NETWORK'],
  ])(
    'a refused token (%s) ends the stored login and still reaches the caller',
    async (_label, respond, code) => {
      const h = harness(respond, { session: LOGGED_IN });
      expect((await failure(h.api.users.me())).code).toBe(code);
      expect(h.session()).toBeNull();
      expect(h.loggedIn()).toBe(false);
    },
  );

  test('the 401 of an older token leaves a newer login alone', async () => {
    let release: (r: Response) => void = () => undefined;
    const h = harness(() => new Promise<Response>((resolve) => (release = resolve)), { session: LOGGED_IN });
    // Runs as far as the stub before returning, so `tok-1` has been read and `release` is set by
    // the time the next line changes the login.
    const pending = h.api.users.me();
    h.setSession({ ...LOGGED_IN, token: 'tok-new' });
    // The refusal belongs to `tok-1` while the stored token is now `tok-new`; the two differ, so
    // `dropRefusedLogin` leaves the login in place.
    release(json({}, 401));
    expect((await failure(pending)).code).toBe(401);
    expect(h.loggedIn()).toBe(true);
  });
});

describe('login state', () => {
  // The lifetime is in seconds and may come as text: '3600' becomes 3600 s, or 3600000 ms after
  // `NOW`. Absent, zero or non-numeric values fall back to seven days.
  test.each([
    ['expiresIn 60', 60, NOW + 60000],
    ['no expiresIn', undefined, NOW + 7 * DAY_MS],
    ['expiresIn 0', 0, NOW + 7 * DAY_MS],
    ['expiresIn not a number', 'soon', NOW + 7 * DAY_MS],
    ['expiresIn as text', '3600', NOW + 3600000],
  ])('a login answer with %s', async (_label, expiresIn, expiresAt) => {
    const answer = { ok: true, token: 'tok-9', user: { id: 'u_7', nick: '小林' }, expiresIn };
    const h = harness(() => json({ code: 0, data: answer }));
    // The caller gets the server's answer unchanged; storing the login happens on the side.
    await expect(h.api.auth.loginByPwd('13800000007', 'abc12345')).resolves.toEqual(answer);
    expect(h.session()).toEqual({
      userId: 'u_7',
      token: 'tok-9',
      loginAt: NOW,
      expiresAt,
      termsVersion: 'V1.3',
    });
    expect(h.loggedIn()).toBe(true);
    expect(h.api.auth.currentUserId()).toBe('u_7');
  });

  // The token decides whether a login is stored; a user id alone is not enough.
  test('a login answer without a token stores nothing', async () => {
    const h = harness(() => json({ code: 0, data: { ok: true, user: { id: 'u_7' } } }));
    await h.api.auth.loginByPwd('13800000007', 'abc12345');
    expect(h.session()).toBeNull();
    expect(h.loggedIn()).toBe(false);
    expect(h.api.auth.currentUserId()).toBeNull();
  });

  // The refusal is thrown before the login keeper looks at an answer, so nothing is saved.
  test('a refused login keeps the state as it was', async () => {
    const h = harness(() => json({ code: 'PWD_WRONG', message: '密码错误' }, 400));
    expect((await failure(h.api.auth.loginByPwd('13800000007', 'x'))).code).toBe('PWD_WRONG');
    expect(h.session()).toBeNull();
  });

  test.each<[string, () => Response, unknown]>([
    ['answers', () => json({ code: 0, data: { ok: true } }), { ok: true }],
    [
      'fails for lack of network',
      () => {
        throw new TypeError('offline');
      },
      NETWORK,
    ],
  ])('a logout that %s still logs out locally', async (_label, respond, outcome) => {
    const h = harness(respond, { session: LOGGED_IN });
    const call = h.api.auth.logout() as Promise<unknown>;
    // The row is told apart by identity with `NETWORK`. In both cases the outcome reaches the
    // caller, since the login is cleared in a `finally` that neither swallows nor replaces it.
    if (outcome === NETWORK) expect(await failure(call)).toEqual(NETWORK);
    else await expect(call).resolves.toEqual(outcome);
    // The logout request still carries the token, because the login is cleared after the request
    // has settled.
    expect(h.sent[0].headers.Authorization).toBe('Bearer tok-1');
    expect(h.session()).toBeNull();
    expect(h.loggedIn()).toBe(false);
  });

  // A user id and a token must both be non-empty. The last row expired a day ago and still counts
  // as logged in: the adapter leaves expiry to its callers.
  test.each<[LoginState | null, boolean]>([
    [null, false],
    [{ userId: 'u_1', loginAt: NOW }, false],
    [{ userId: '', token: 't', loginAt: NOW }, false],
    [{ userId: 'u_1', token: 't', loginAt: NOW, expiresAt: NOW - DAY_MS }, true],
  ])('isLoggedIn of %j is %s (no expiry check)', (session, expected) => {
    expect(harness(undefined, { session }).loggedIn()).toBe(expected);
  });

  test('resetDemo sends nothing, resets the document and logs out', async () => {
    const h = harness(undefined, { session: LOGGED_IN });
    await expect(h.api.meta.resetDemo()).resolves.toEqual({ ok: true, message: '演示数据已重置' });
    // Handled on the device, with no route behind it, so it works without a connection.
    expect(h.sent).toHaveLength(0);
    expect(h.resets()).toBe(1);
    expect(h.loggedIn()).toBe(false);
  });
});
