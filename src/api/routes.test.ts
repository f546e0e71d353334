/*
 * Holds the route table to its contract from three sides. The table is compared with a written-out
 * list; each route's `toArgs` is checked to rebuild the arguments its request was made from; and
 * the HTTP adapter is run against a live server generated from the same table. That server echoes
 * the operation and arguments it understood, so a round trip shows mistakes in the path, the
 * encoding or the schema. `SAMPLES` feeds both the direct check and the round trip.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildHttpAPI } from './http-api.js';
import { operationAt } from './facade-build.js';
import { ROUTE_KEYS, ROUTES, pathPlaceholders, routeOf, type RouteDef } from './routes.js';

// The contract as tabled: key, method, path, in this order.
const TABLE: [string, string, string][] = [
  ['meta.boards', 'GET', '/api/meta/boards'],
  ['meta.version', 'GET', '/api/meta/version'],
  ['meta.stats', 'GET', '/api/meta/stats'],
  ['meta.community', 'GET', '/api/meta/community'],
  ['meta.legal', 'GET', '/api/meta/legal'],
  ['house.buildings', 'GET', '/api/house/buildings'],
  ['house.units', 'GET', '/api/house/units'],
  ['house.rooms', 'GET', '/api/house/rooms'],
  ['auth.register', 'POST', '/api/auth/register'],
  ['auth.loginByPwd', 'POST', '/api/auth/login'],
  ['auth.captcha', 'GET', '/api/captcha'],
  ['auth.sendSms', 'POST', '/api/auth/sms'],
  ['auth.loginBySms', 'POST', '/api/auth/login-sms'],
  ['auth.resetBySms', 'POST', '/api/auth/reset'],
  ['auth.logout', 'POST', '/api/auth/logout'],
  ['auth.consent', 'POST', '/api/auth/consent'],
  ['users.me', 'GET', '/api/users/me'],
  ['users.get', 'GET', '/api/users/{0}'],
  ['users.updateProfile', 'PUT', '/api/users/me'],
  ['users.updateSettings', 'PATCH', '/api/users/me/settings'],
  ['users.changePassword', 'PUT', '/api/users/me/password'],
  ['users.exportMine', 'GET', '/api/users/me/export'],
  ['users.consents', 'GET', '/api/users/me/consents'],
  ['users.withdrawConsent', 'POST', '/api/users/me/consents/withdraw'],
  ['users.deleteAccount', 'POST', '/api/users/me/delete'],
  ['users.block', 'POST', '/api/users/{0}/block'],
  ['users.unblock', 'DELETE', '/api/users/{0}/block'],
  ['users.blocked', 'GET', '/api/users/me/blocked'],
  ['posts.list', 'GET', '/api/posts'],
  ['posts.get', 'GET', '/api/posts/{0}'],
  ['posts.create', 'POST', '/api/posts'],
  ['posts.like', 'POST', '/api/posts/{0}/like'],
  ['posts.setStatus', 'PATCH', '/api/posts/{0}/status'],
  ['posts.accept', 'POST', '/api/posts/{0}/accept'],
  ['posts.release', 'POST', '/api/posts/{0}/release'],
  ['posts.remove', 'DELETE', '/api/posts/{0}'],
  ['comments.list', 'GET', '/api/posts/{0}/comments'],
  ['comments.create', 'POST', '/api/posts/{0}/comments'],
  ['comments.like', 'POST', '/api/comments/{0}/like'],
  ['notices.list', 'GET', '/api/notices'],
  ['notices.get', 'GET', '/api/notices/{0}'],
  ['notices.getByPostId', 'GET', '/api/notices/by-post/{0}'],
  ['notices.markRead', 'POST', '/api/notices/{0}/read'],
  ['notices.create', 'POST', '/api/notices'],
  ['votes.list', 'GET', '/api/votes'],
  ['votes.get', 'GET', '/api/votes/{0}'],
  ['votes.cast', 'POST', '/api/votes/{0}/cast'],
  ['votes.create', 'POST', '/api/votes'],
  ['friends.list', 'GET', '/api/friends'],
  ['friends.requests', 'GET', '/api/friends/requests'],
  ['friends.relation', 'GET', '/api/friends/relation/{0}'],
  ['friends.send', 'POST', '/api/friends/request'],
  ['friends.accept', 'POST', '/api/friends/{0}/accept'],
  ['friends.ignore', 'POST', '/api/friends/{0}/ignore'],
  ['friends.remove', 'DELETE', '/api/friends/{0}'],
  ['friends.find', 'GET', '/api/friends/find'],
  ['chat.conversations', 'GET', '/api/conversations'],
  ['chat.totalUnread', 'GET', '/api/conversations/unread-count'],
  ['chat.messages', 'GET', '/api/conversations/{0}/messages'],
  ['chat.send', 'POST', '/api/conversations/{0}/messages'],
  ['chat.openWith', 'POST', '/api/conversations/open'],
  ['reports.create', 'POST', '/api/reports'],
  ['reports.mine', 'GET', '/api/reports/mine'],
  ['reports.pending', 'GET', '/api/reports/pending'],
  ['reports.resolve', 'POST', '/api/reports/{0}/resolve'],
  ['notifications.list', 'GET', '/api/notifications'],
  ['notifications.unread', 'GET', '/api/notifications/unread'],
  ['notifications.markRead', 'POST', '/api/notifications/read'],
  ['home.summary', 'GET', '/api/home/summary'],
  ['help.mine', 'GET', '/api/help/mine'],
];

describe('route table', () => {
  test('holds the 69 routes in table order with their methods and paths', () => {
    // Arrays compare by position, so a new or moved route needs its row at the same place in
    // `TABLE`.
    expect(ROUTE_KEYS).toEqual(TABLE.map(([key]) => key));
    expect(ROUTE_KEYS.map((k) => [k, ROUTES[k].method, ROUTES[k].path])).toEqual(TABLE);
  });

  test('routeOf finds only own keys', () => {
    expect(routeOf('posts.get')?.path).toBe('/api/posts/{0}');
    // This operation exists only in the local facade and so has no route. The next key,
    // 'toString', is inherited by plain objects, and a bare property lookup would find it.
    expect(routeOf('house.boundCount')).toBeUndefined();
    expect(routeOf('toString')).toBeUndefined();
  });
});

// Sample arguments per operation; ids carry blanks, slashes and Chinese to exercise the encoding.
const SAMPLES: Record<string, unknown[]> = {
  'notifications.list': [{ limit: 20, cursor: 'c.0a' }],
  'notifications.markRead': [['nt_1', 'nt_2']],
  'house.units': ['13幢'],
  'house.rooms': ['13幢', '1单元'],
  'auth.register': [
    {
      phone: '13800000001',
      nick: '小林',
      pwd: 'abc12345',
      pwd2: 'abc12345',
      building: '13幢',
      unit: '1单元',
      room: '602室',
      agree: true,
      agreeSensitive: true,
      captchaId: 'cap_1',
      captcha: '',
      smsCode: '402718',
      termsVersion: 'V1.3',
      platform: 'web',
      channel: '栖邻',
    },
  ],
  'auth.loginByPwd': ['13800000001', 'abc12345', { captchaId: 'cap_1', captcha: '1234' }],
  'auth.sendSms': ['13800000001', 'register', { captchaId: 'cap_1', captcha: '1234' }],
  'auth.loginBySms': ['13800000001', '402718'],
  'auth.resetBySms': ['13800000001', '402718', 'New12345'],
  'auth.consent': [{ termsVersion: 'V1.3', action: 'login', platform: 'app', channel: '栖邻' }],
  'users.get': ['u_1/测 试'],
  'users.updateProfile': [{ nick: '小林', bio: '' }],
  'users.updateSettings': [{ notifyVote: true }],
  'users.changePassword': ['Old12345', 'New12345'],
  'users.withdrawConsent': ['analytics'],
  'users.deleteAccount': ['Old12345'],
  'users.block': ['u_2/测'],
  'users.unblock': ['u_2'],
  'posts.list': [{ board: 'kids', status: '待接单', mine: true, keyword: '书包' }],
  'posts.get': ['p_1/测 试'],
  'posts.create': [
    {
      board: 'kids',
      title: '放学接娃',
      body: '请帮忙',
      anon: false,
      images: 0,
      detail: { time: '2026-10-09 16:30', from: '学校', to: '13幢', grade: '一年级' },
      scope: '全小区可见',
      safetyAgree: true,
      tags: ['待接单', '13幢', '一年级'],
    },
  ],
  'posts.like': ['p_1'],
  'posts.setStatus': ['p_1', '已完成'],
  'posts.accept': ['p_1'],
  'posts.release': ['p_1'],
  'posts.remove': ['p_1'],
  'comments.list': ['p_1'],
  'comments.create': [{ postId: 'p_1/测', content: '我来', parentId: null }],
  'comments.like': ['c_1'],
  'notices.list': [{ unreadOnly: false }],
  'notices.get': ['n_1'],
  'notices.getByPostId': ['p_2'],
  'notices.markRead': ['n_1'],
  'notices.create': [{ title: '停水通知', body: '一行\n两行', scope: '全小区', pinned: true }],
  'votes.list': [{ status: '进行中' }],
  'votes.get': ['v_1'],
  'votes.cast': ['v_1', ['o_1', 'o_2']],
  'votes.create': [
    {
      title: '电梯改造',
      desc: '',
      options: ['同意', '反对'],
      endAt: 1791619200000,
      multi: false,
      anon: true,
      resultOpen: true,
    },
  ],
  'friends.relation': ['u_2'],
  'friends.send': ['u_2', '你好'],
  'friends.accept': ['fr_1'],
  'friends.ignore': ['fr_1'],
  'friends.remove': ['u_2'],
  'friends.find': [{ building: '13幢', unit: '1单元', room: '301室' }],
  'chat.messages': ['cv_1', { limit: 30, cursor: 'c.1' }],
  'friends.list': [{ limit: 20, cursor: 'c.2' }],
  'reports.mine': [{ limit: 5 }],
  'reports.pending': [{ limit: 10, cursor: 'c.3' }],
  'help.mine': [{ tab: 'joined', limit: 20 }],
  'chat.send': ['cv_1', '在吗？'],
  'chat.openWith': ['u_2'],
  'reports.create': [{ targetType: 'post', targetId: 'p_1', reason: '其他', note: '说明' }],
  'reports.resolve': ['rp_1/测', 'hide', '违反公约'],
};

/**
 * An operation without a sample is called with no arguments, so one that takes any needs an entry
 * in `SAMPLES` to be tested properly.
 */
const argsOf = (key: string): unknown[] => SAMPLES[key] ?? [];

// Does by hand what a request does, without a server: splits the arguments into path values and
// one query or body value, then expects `toArgs` to put them together again.
describe('toArgs inverts the request rule', () => {
  test.each(ROUTE_KEYS)('%s', (key) => {
    const route: RouteDef = ROUTES[key];
    const args = argsOf(key);
    // `pathArgs` serves routes whose path values are not simply the arguments in order, such as an
    // id held inside an object argument.
    const pathValues = route.pathArgs ? route.pathArgs(args) : args;
    // The placeholder's number is an index into the path values: '/api/users/{0}/block' takes
    // entry 0. A URL carries text only, hence the String.
    const params = pathPlaceholders(route.path).map((n) => String(pathValues[n]));
    // Without a rule the first argument stands as the value.
    const value = route.rule ? route.rule(args) : args[0];
    // The JSON round trip drops undefined fields as a real body would. Undefined itself has no
    // JSON form and would make the parse throw, so it is passed through as it is.
    const wire = value === undefined ? undefined : JSON.parse(JSON.stringify(value));
    expect(route.toArgs(params, wire)).toEqual(args);
  });

  test.each([
    ['auth.loginByPwd', ['138', 'pw'], ['138', 'pw']],
    ['posts.list', [], [{}]],
    ['auth.consent', [], [{}]],
  ])('%s with optional arguments left out', (key, args, expected) => {
    const route: RouteDef = ROUTES[key as keyof typeof ROUTES];
    // A missing filter comes back as an empty object, while a missing third login argument stays
    // missing and is not filled in.
    expect(route.toArgs([], route.rule!(args))).toEqual(expected);
  });

  test('comments.create takes the post id from the path, not the body', () => {
    // The id in the URL wins over the one in the body; otherwise a comment could land on a
    // different post from the one addressed.
    expect(ROUTES['comments.create'].toArgs(['p_path'], { postId: 'p_body', content: 'x' })).toEqual([
      { postId: 'p_path', content: 'x' },
    ]);
  });
});

/** A server built from the table the way the community server is: schema from `request`, arguments from `toArgs`. */
function tableServer(): FastifyInstance {
  const app = Fastify();
  // Every request carries the JSON content type, DELETE too, with no body to parse.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, raw, done) => {
    try {
      // An empty body becomes undefined because JSON.parse throws on an empty string.
      done(null, raw === '' ? undefined : JSON.parse(raw as string));
    } catch (e) {
      // Handing the error to `done` lets Fastify answer malformed JSON with an error reply.
      done(e as Error, undefined);
    }
  });
  for (const key of ROUTE_KEYS) {
    const route: RouteDef = ROUTES[key];
    // The handler uses these same numbers to read the parameters back in the order `toArgs`
    // expects.
    const places = pathPlaceholders(route.path);
    // Fastify wants named parameters, so '/api/posts/{0}/comments' becomes
    // '/api/posts/:p0/comments'.
    const url = route.path.replace(/\{(\d+)\}/g, (_m, n: string) => `:p${n}`);
    // A GET is validated on its query, other methods on their body, and a route without `request`
    // is not validated. By default Fastify also converts values to the schema's types, so the
    // query text '20' can arrive as the number 20.
    const schema = route.request ? { [route.method === 'GET' ? 'querystring' : 'body']: route.request } : {};
    app.route({
      method: route.method,
      url,
      schema,
      handler: async (req) => {
        const p = req.params as Record<string, string>;
        const value = route.method === 'GET' ? req.query : req.body;
        // The reply names the route that matched as well as its arguments. The adapter tests
        // compare only the content of `data`, so the adapter has to unwrap this envelope.
        return {
          code: 0,
          data: {
            key,
            args: route.toArgs(
              places.map((n) => p[`p${n}`]),
              value,
            ),
          },
        };
      },
    });
  }
  return app;
}

describe('adapter against a server built from the table', () => {
  let app: FastifyInstance;
  let api: ReturnType<typeof buildHttpAPI>;

  beforeAll(async () => {
    app = tableServer();
    // Port 0 lets the system pick a free port. The address is known only once the server listens,
    // so this must come before the adapter is built.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    api = buildHttpAPI({
      apiBase: address,
      timeoutMs: 5000,
      // A fixed session for operations that need a login; the echo server does not look at the
      // token.
      loadSession: () => ({ userId: 'u_1', loginAt: 0, token: 't0k' }),
      // Saving does nothing, so the login and logout operations in the list leave nothing stored.
      saveSession: () => undefined,
      resetLocal: () => undefined,
      termsVersion: 'V1.3',
    });
  });
  // Releases the port once all tests in this group are done.
  afterAll(() => app.close());

  test.each(ROUTE_KEYS)('%s arrives with the arguments it was called with', async (key) => {
    // The echoed key matters where paths overlap: '/api/users/me' also fits '/api/users/{0}' and
    // must reach users.me. A sample id such as 'u_1/测 试' arrives whole only if its slash is
    // encoded, as it would otherwise split the path. An operation the adapter lacks yields
    // undefined and fails the comparison.
    expect(await operationAt(api, key)?.(...argsOf(key))).toEqual({ key, args: argsOf(key) });
  });

  // Optional arguments once more, now through a real URL or body. An empty filter such as a status
  // of '' is left out on the way, so it arrives as if it had not been given.
  test.each([
    ['posts.list', [], [{}]],
    ['votes.list', [{ status: '' }], [{}]],
    ['auth.consent', [], [{}]],
    ['auth.loginByPwd', ['138', 'pw'], ['138', 'pw']],
  ])('%s with optional arguments left out', async (key, args, expected) => {
    expect(await operationAt(api, key)?.(...args)).toEqual({ key, args: expected });
  });

  // Values that no conversion can turn into the declared type: 'true' would pass for a boolean,
  // 'maybe' does not.
  test.each([
    ['GET', '/api/posts?mine=maybe', undefined],
    ['GET', '/api/notices?unreadOnly=2', undefined],
    ['POST', '/api/votes', { endAt: 'tomorrow' }],
    ['POST', '/api/votes/v_1/cast', { optionIds: [{ id: 'o_1' }] }],
    ['POST', '/api/posts', { anon: 'maybe' }],
    ['POST', '/api/posts/p_1/comments', { parentId: {} }],
    ['PATCH', '/api/users/me/settings', { notifyVote: { on: true } }],
  ] as const)('%s %s with a value of the wrong type is refused', async (method, url, payload) => {
    // Goes straight to the server without the adapter, so the raw value reaches the schema
    // unaltered.
    const res = await app.inject({ method, url, payload });
    // The echo handler sets no status of its own, so a 400 shows the request was stopped by
    // validation before reaching it.
    expect(res.statusCode).toBe(400);
  });
});
