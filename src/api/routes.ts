/**
 * The backend contract: one row per facade operation. The backend adapter sends from it, the
 * community server registers its routes, schemas and argument lists from it.
 */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RouteDef {
  method: HttpMethod;
  /** Appended to `apiBase`; "{N}" is the N-th path value, percent-encoded. */
  path: string;
  /** How the arguments become the request value (absent: the first argument). */
  rule?: (args: unknown[]) => unknown;
  /** The values the "{N}" placeholders take (absent: the arguments themselves). */
  pathArgs?: (args: unknown[]) => unknown[];
  /**
   * JSON schema (draft-07, as Fastify compiles it) of the request value: the query record for GET,
   * the body otherwise. Absent: no request value expected (an id sent as a JSON string is fine).
   */
  request?: Record<string, unknown>;
  /** Inverse of `rule` for the server: decoded path values (in {N} order) and request value to arguments. */
  toArgs: (params: string[], value: unknown) => unknown[];
}

type Schema = Record<string, unknown>;

const text: Schema = { type: 'string' };
const flag: Schema = { type: 'boolean' };
const num: Schema = { type: 'number' };
const texts: Schema = { type: 'array', items: text };

/** A record of optional fields; unknown fields pass, so an older server takes a newer app's extras. */
function fields(properties: Record<string, Schema>): Schema {
  return { type: 'object', properties };
}

function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The operation takes no arguments; whatever came with the request is ignored. */
const noArgs = (): unknown[] => [];
/** The operation takes the id in the path. */
const pathId = (params: string[]): unknown[] => [params[0]];
/** The operation takes the request value itself. */
const wholeValue = (_params: string[], value: unknown): unknown[] => [value];
/** The operation takes a query or record that may be left out; the server always hands one. */
const recordOrEmpty = (_params: string[], value: unknown): unknown[] => [value ?? {}];
const firstOrEmpty = (args: unknown[]): unknown => args[0] ?? {};

/** Picks the named fields of the request value, in argument order. */
function pick(...names: string[]) {
  return (_params: string[], value: unknown): unknown[] => names.map((n) => asRecord(value)[n]);
}

/** The id from the path, then the named fields of the request value. */
function idThen(...names: string[]) {
  return (params: string[], value: unknown): unknown[] => [
    params[0],
    ...names.map((n) => asRecord(value)[n]),
  ];
}

/** `limit` and `cursor` of a list that answers pages. */
const PAGE_FIELDS: Record<string, Schema> = { limit: num, cursor: text };

/** The id from the path, then the page asked for; without one, the id alone (the whole list). */
function idThenPage(params: string[], value: unknown): unknown[] {
  const { limit, cursor } = asRecord(value);
  if (limit === undefined && cursor === undefined) return [params[0]];
  return [params[0], { limit, cursor }];
}

const LOGIN_FIELDS = new Set(['phone', 'password']);

export const ROUTES = {
  'meta.boards': { method: 'GET', path: '/api/meta/boards', toArgs: noArgs },
  'meta.version': { method: 'GET', path: '/api/meta/version', toArgs: noArgs },
  'meta.stats': { method: 'GET', path: '/api/meta/stats', toArgs: noArgs },
  'house.buildings': { method: 'GET', path: '/api/house/buildings', toArgs: noArgs },
  'house.units': {
    method: 'GET',
    path: '/api/house/units',
    rule: (a) => ({ building: a[0] }),
    request: fields({ building: text }),
    toArgs: pick('building'),
  },
  'house.rooms': {
    method: 'GET',
    path: '/api/house/rooms',
    rule: (a) => ({ building: a[0], unit: a[1] }),
    request: fields({ building: text, unit: text }),
    toArgs: pick('building', 'unit'),
  },
  'auth.register': {
    method: 'POST',
    path: '/api/auth/register',
    request: fields({
      phone: text,
      nick: text,
      pwd: text,
      pwd2: text,
      building: text,
      unit: text,
      room: text,
      agree: flag,
      agreeSensitive: flag,
      captchaId: text,
      captcha: text,
      smsCode: text,
      termsVersion: text,
      platform: text,
      channel: text,
    }),
    toArgs: wholeValue,
  },
  'auth.loginByPwd': {
    method: 'POST',
    path: '/api/auth/login',
    rule: (a) => ({ phone: a[0], password: a[1], ...asRecord(a[2]) }),
    request: fields({ phone: text, password: text, captchaId: text, captcha: text }),
    toArgs: (_params, value) => {
      const body = asRecord(value);
      const rest = Object.fromEntries(Object.entries(body).filter(([k]) => !LOGIN_FIELDS.has(k)));
      return Object.keys(rest).length ? [body.phone, body.password, rest] : [body.phone, body.password];
    },
  },
  'auth.captcha': { method: 'GET', path: '/api/captcha', toArgs: noArgs },
  'auth.sendSms': {
    method: 'POST',
    path: '/api/auth/sms',
    rule: (a) => ({ phone: a[0], purpose: a[1], ...asRecord(a[2]) }),
    request: fields({ phone: text, purpose: text, captchaId: text, captcha: text }),
    toArgs: (_params, value) => {
      const body = asRecord(value);
      return [body.phone, body.purpose, { captchaId: body.captchaId, captcha: body.captcha }];
    },
  },
  'auth.loginBySms': {
    method: 'POST',
    path: '/api/auth/login-sms',
    rule: (a) => ({ phone: a[0], smsCode: a[1] }),
    request: fields({ phone: text, smsCode: text }),
    toArgs: pick('phone', 'smsCode'),
  },
  'auth.resetBySms': {
    method: 'POST',
    path: '/api/auth/reset',
    rule: (a) => ({ phone: a[0], smsCode: a[1], newPassword: a[2] }),
    request: fields({ phone: text, smsCode: text, newPassword: text }),
    toArgs: pick('phone', 'smsCode', 'newPassword'),
  },
  'auth.logout': { method: 'POST', path: '/api/auth/logout', toArgs: noArgs },
  'auth.consent': {
    method: 'POST',
    path: '/api/auth/consent',
    rule: firstOrEmpty,
    request: fields({ termsVersion: text, action: text, platform: text, channel: text }),
    toArgs: recordOrEmpty,
  },
  'users.me': { method: 'GET', path: '/api/users/me', toArgs: noArgs },
  'users.get': { method: 'GET', path: '/api/users/{0}', toArgs: pathId },
  'users.updateProfile': {
    method: 'PUT',
    path: '/api/users/me',
    request: fields({ nick: text, bio: text, av: num }),
    toArgs: wholeValue,
  },
  'users.updateSettings': {
    method: 'PATCH',
    path: '/api/users/me/settings',
    // The screens switch booleans and `phoneScope` is a text; the rule keeps known settings only.
    request: { type: 'object', additionalProperties: { anyOf: [flag, text] } },
    toArgs: wholeValue,
  },
  'users.changePassword': {
    method: 'PUT',
    path: '/api/users/me/password',
    rule: (a) => ({ oldPassword: a[0], newPassword: a[1] }),
    request: fields({ oldPassword: text, newPassword: text }),
    toArgs: pick('oldPassword', 'newPassword'),
  },
  'users.exportMine': { method: 'GET', path: '/api/users/me/export', toArgs: noArgs },
  'users.consents': { method: 'GET', path: '/api/users/me/consents', toArgs: noArgs },
  'users.withdrawConsent': {
    method: 'POST',
    path: '/api/users/me/consents/withdraw',
    rule: (a) => ({ kind: a[0] }),
    request: fields({ kind: text }),
    toArgs: pick('kind'),
  },
  'users.deleteAccount': {
    method: 'POST',
    path: '/api/users/me/delete',
    rule: (a) => ({ password: a[0] }),
    request: fields({ password: text }),
    toArgs: pick('password'),
  },
  'users.block': { method: 'POST', path: '/api/users/{0}/block', toArgs: pathId },
  'users.unblock': { method: 'DELETE', path: '/api/users/{0}/block', toArgs: pathId },
  'users.blocked': { method: 'GET', path: '/api/users/me/blocked', toArgs: noArgs },
  'posts.list': {
    method: 'GET',
    path: '/api/posts',
    rule: firstOrEmpty,
    request: fields({ board: text, status: text, mine: flag, keyword: text, ...PAGE_FIELDS }),
    toArgs: recordOrEmpty,
  },
  'posts.get': { method: 'GET', path: '/api/posts/{0}', toArgs: pathId },
  'posts.create': {
    method: 'POST',
    path: '/api/posts',
    request: fields({
      board: text,
      title: text,
      body: text,
      anon: flag,
      images: num,
      pics: texts,
      detail: { type: 'object' },
      scope: text,
      safetyAgree: flag,
      tags: texts,
    }),
    toArgs: wholeValue,
  },
  'posts.like': { method: 'POST', path: '/api/posts/{0}/like', toArgs: pathId },
  'posts.setStatus': {
    method: 'PATCH',
    path: '/api/posts/{0}/status',
    rule: (a) => ({ status: a[1] }),
    request: fields({ status: text }),
    toArgs: idThen('status'),
  },
  'posts.accept': { method: 'POST', path: '/api/posts/{0}/accept', toArgs: pathId },
  'posts.release': { method: 'POST', path: '/api/posts/{0}/release', toArgs: pathId },
  'posts.remove': { method: 'DELETE', path: '/api/posts/{0}', toArgs: pathId },
  'comments.list': {
    method: 'GET',
    path: '/api/posts/{0}/comments',
    rule: (a) => asRecord(a[1]),
    request: fields(PAGE_FIELDS),
    toArgs: idThenPage,
  },
  'comments.create': {
    method: 'POST',
    path: '/api/posts/{0}/comments',
    pathArgs: (a) => [asRecord(a[0]).postId],
    request: fields({ postId: text, content: text, parentId: { type: ['string', 'null'] } }),
    // The path names the post; it wins over whatever the body says.
    toArgs: (params, value) => [{ ...asRecord(value), postId: params[0] }],
  },
  'comments.like': { method: 'POST', path: '/api/comments/{0}/like', toArgs: pathId },
  'notices.list': {
    method: 'GET',
    path: '/api/notices',
    rule: firstOrEmpty,
    request: fields({ unreadOnly: flag, ...PAGE_FIELDS }),
    toArgs: recordOrEmpty,
  },
  'notices.get': { method: 'GET', path: '/api/notices/{0}', toArgs: pathId },
  'notices.getByPostId': { method: 'GET', path: '/api/notices/by-post/{0}', toArgs: pathId },
  'notices.markRead': { method: 'POST', path: '/api/notices/{0}/read', toArgs: pathId },
  'notices.create': {
    method: 'POST',
    path: '/api/notices',
    request: fields({ title: text, body: text, scope: text, pinned: flag }),
    toArgs: wholeValue,
  },
  'votes.list': {
    method: 'GET',
    path: '/api/votes',
    rule: firstOrEmpty,
    request: fields({ status: text, ...PAGE_FIELDS }),
    toArgs: recordOrEmpty,
  },
  'votes.get': { method: 'GET', path: '/api/votes/{0}', toArgs: pathId },
  'votes.cast': {
    method: 'POST',
    path: '/api/votes/{0}/cast',
    rule: (a) => ({ optionIds: a[1] }),
    request: fields({ optionIds: texts }),
    toArgs: idThen('optionIds'),
  },
  'votes.create': {
    method: 'POST',
    path: '/api/votes',
    request: fields({
      title: text,
      desc: text,
      options: texts,
      endAt: num,
      multi: flag,
      anon: flag,
      resultOpen: flag,
    }),
    toArgs: wholeValue,
  },
  'friends.list': {
    method: 'GET',
    path: '/api/friends',
    rule: firstOrEmpty,
    request: fields(PAGE_FIELDS),
    toArgs: recordOrEmpty,
  },
  'friends.requests': { method: 'GET', path: '/api/friends/requests', toArgs: noArgs },
  'friends.relation': { method: 'GET', path: '/api/friends/relation/{0}', toArgs: pathId },
  'friends.send': {
    method: 'POST',
    path: '/api/friends/request',
    rule: (a) => ({ userId: a[0], message: a[1] }),
    request: fields({ userId: text, message: text }),
    toArgs: pick('userId', 'message'),
  },
  'friends.accept': { method: 'POST', path: '/api/friends/{0}/accept', toArgs: pathId },
  'friends.ignore': { method: 'POST', path: '/api/friends/{0}/ignore', toArgs: pathId },
  'friends.remove': { method: 'DELETE', path: '/api/friends/{0}', toArgs: pathId },
  'friends.find': {
    method: 'GET',
    path: '/api/friends/find',
    request: fields({ nick: text, building: text, unit: text, room: text }),
    toArgs: recordOrEmpty,
  },
  'chat.conversations': { method: 'GET', path: '/api/conversations', toArgs: noArgs },
  'chat.totalUnread': { method: 'GET', path: '/api/conversations/unread-count', toArgs: noArgs },
  'chat.messages': {
    method: 'GET',
    path: '/api/conversations/{0}/messages',
    rule: (a) => asRecord(a[1]),
    request: fields(PAGE_FIELDS),
    toArgs: idThenPage,
  },
  'chat.send': {
    method: 'POST',
    path: '/api/conversations/{0}/messages',
    rule: (a) => ({ content: a[1] }),
    request: fields({ content: text }),
    toArgs: idThen('content'),
  },
  'chat.openWith': {
    method: 'POST',
    path: '/api/conversations/open',
    rule: (a) => ({ userId: a[0] }),
    request: fields({ userId: text }),
    toArgs: pick('userId'),
  },
  'reports.create': {
    method: 'POST',
    path: '/api/reports',
    request: fields({ targetType: text, targetId: text, reason: text, note: text }),
    toArgs: wholeValue,
  },
  'reports.mine': {
    method: 'GET',
    path: '/api/reports/mine',
    rule: firstOrEmpty,
    request: fields(PAGE_FIELDS),
    toArgs: recordOrEmpty,
  },
  'reports.pending': {
    method: 'GET',
    path: '/api/reports/pending',
    rule: firstOrEmpty,
    request: fields(PAGE_FIELDS),
    toArgs: recordOrEmpty,
  },
  'reports.resolve': {
    method: 'POST',
    path: '/api/reports/{0}/resolve',
    rule: (a) => ({ action: a[1], note: a[2] }),
    request: fields({ action: text, note: text }),
    toArgs: idThen('action', 'note'),
  },
  'notifications.list': {
    method: 'GET',
    path: '/api/notifications',
    rule: firstOrEmpty,
    request: fields({ limit: num, cursor: text }),
    toArgs: recordOrEmpty,
  },
  'notifications.unread': { method: 'GET', path: '/api/notifications/unread', toArgs: noArgs },
  'notifications.markRead': {
    method: 'POST',
    path: '/api/notifications/read',
    rule: (a) => (a[0] === 'all' ? { all: true } : { ids: a[0] }),
    request: fields({ all: flag, ids: texts }),
    toArgs: (_params, value) => [asRecord(value).all === true ? 'all' : asRecord(value).ids],
  },
  'home.summary': { method: 'GET', path: '/api/home/summary', toArgs: noArgs },
  'help.mine': {
    method: 'GET',
    path: '/api/help/mine',
    rule: firstOrEmpty,
    request: fields({ tab: text, ...PAGE_FIELDS }),
    toArgs: recordOrEmpty,
  },
} satisfies Record<string, RouteDef>;

export type RouteKey = keyof typeof ROUTES;

/** Every route key, in table order. */
export const ROUTE_KEYS = Object.keys(ROUTES) as RouteKey[];

/** The route of an operation key, or undefined when the backend has none. */
export function routeOf(key: string): RouteDef | undefined {
  return Object.hasOwn(ROUTES, key) ? (ROUTES as Record<string, RouteDef>)[key] : undefined;
}

/** The placeholder numbers of a path template, in the order they appear ("/a/{1}/{0}" gives [1, 0]). */
export function pathPlaceholders(template: string): number[] {
  return [...template.matchAll(/\{(\d+)\}/g)].map((m) => Number(m[1]));
}
