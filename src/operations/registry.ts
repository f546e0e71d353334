// Every operation of the facade, declared once: its route, who may call it, what it costs a
// sender, what it tells live listeners, and how the two facades and the server treat it. The route
// table, the open list, the write limits' kinds, the live table and the local facade's shape are
// all read from here; the rules themselves stay in the rulebook, bound to these rows by type.
import {
  fields,
  firstOrEmpty,
  flag,
  idThen,
  idThenPage,
  noArgs,
  num,
  PAGE_FIELDS,
  pathId,
  pick,
  recordOrEmpty,
  asRecord,
  text,
  texts,
  wholeValue,
  type RouteDef,
} from './route-kit.js';
import type { OwnLegalDocs } from '../legal/types.js';

/**
 * What a write tells live listeners: a post's people of its status or a comment, a message's
 * peer, the reader's own badge, friend request counts, everyone of a notice or vote, the people
 * of a moderation decision.
 */
export type LiveKind =
  | 'post'
  | 'comment'
  | 'message'
  | 'read'
  | 'friendRequest'
  | 'friendAccept'
  | 'friendIgnore'
  | 'notice'
  | 'vote'
  | 'moderation';

/** Per account and hour, each kind of write has its own ceiling. */
export type WriteKind = 'post' | 'comment' | 'like' | 'settings' | 'consent' | 'friend' | 'message';

export interface OperationDef {
  /** How the backend adapter sends it and the server takes it; absent: no request at all. */
  route?: RouteDef;
  /** A visitor (no login) may call it; every other route reads or writes the community's content. */
  open?: true;
  /** Counted per address by the server: password and code tries, or captchas handed out. */
  perAddress?: 'auth' | 'captcha';
  /** Counted per account and hour under this kind. */
  limit?: WriteKind;
  /** What it tells live listeners once it went through. */
  live?: LiveKind;
  /** A GET that writes (reading a conversation marks it read): its answer is never kept. */
  getWrites?: true;
  /** Handled by the server itself yet changing no content: the kept answers stay. */
  keepsReadCache?: true;
  /**
   * Its answer starts a login (hands out a token); it ends the caller's login, refused or not
   * (logout); or its success may end it (the account deleted).
   */
  login?: 'starts' | 'ends' | 'mayEnd';
  /** Answers at once, not a promise (asked at boot, before anything paints). */
  immediate?: true;
  /** Only one facade has it; absent: both. */
  facades?: 'local' | 'adapter';
  /** Not a rule of the rulebook: each facade (or the server) makes it itself. */
  rule?: false;
}

const LOGIN_FIELDS = new Set(['phone', 'password']);

export const OPERATIONS = {
  'meta.boards': { route: { method: 'GET', path: '/api/meta/boards', toArgs: noArgs }, open: true },
  'meta.version': { route: { method: 'GET', path: '/api/meta/version', toArgs: noArgs }, open: true },
  'meta.stats': { route: { method: 'GET', path: '/api/meta/stats', toArgs: noArgs }, open: true },
  // The community's name and buildings: the app asks at start, before the first screen.
  'meta.community': { route: { method: 'GET', path: '/api/meta/community', toArgs: noArgs }, open: true },
  // A community's own legal documents (null: the build's stand); the app asks when one is first read.
  'meta.legal': {
    route: { method: 'GET', path: '/api/meta/legal', toArgs: noArgs },
    open: true,
    facades: 'adapter',
    rule: false,
    keepsReadCache: true,
  },
  // Back to the demonstration's seed: no route; the backend adapter resets only this device's copy.
  'meta.resetDemo': {},
  'house.buildings': { route: { method: 'GET', path: '/api/house/buildings', toArgs: noArgs }, open: true },
  'house.units': {
    route: {
      method: 'GET',
      path: '/api/house/units',
      rule: (a) => ({ building: a[0] }),
      request: fields({ building: text }),
      toArgs: pick('building'),
    },
    open: true,
  },
  'house.rooms': {
    route: {
      method: 'GET',
      path: '/api/house/rooms',
      rule: (a) => ({ building: a[0], unit: a[1] }),
      request: fields({ building: text, unit: text }),
      toArgs: pick('building', 'unit'),
    },
    open: true,
  },
  'house.boundCount': { facades: 'local', rule: false, immediate: true },
  'auth.register': {
    route: {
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
    open: true,
    perAddress: 'auth',
    login: 'starts',
  },
  'auth.loginByPwd': {
    route: {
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
    open: true,
    perAddress: 'auth',
    login: 'starts',
  },
  'auth.captcha': {
    route: { method: 'GET', path: '/api/captcha', toArgs: noArgs },
    open: true,
    perAddress: 'captcha',
  },
  'auth.sendSms': {
    route: {
      method: 'POST',
      path: '/api/auth/sms',
      rule: (a) => ({ phone: a[0], purpose: a[1], ...asRecord(a[2]) }),
      request: fields({ phone: text, purpose: text, captchaId: text, captcha: text }),
      toArgs: (_params, value) => {
        const body = asRecord(value);
        return [body.phone, body.purpose, { captchaId: body.captchaId, captcha: body.captcha }];
      },
    },
    open: true,
    perAddress: 'auth',
    rule: false,
  },
  'auth.loginBySms': {
    route: {
      method: 'POST',
      path: '/api/auth/login-sms',
      rule: (a) => ({ phone: a[0], smsCode: a[1] }),
      request: fields({ phone: text, smsCode: text }),
      toArgs: pick('phone', 'smsCode'),
    },
    open: true,
    perAddress: 'auth',
    login: 'starts',
  },
  'auth.resetBySms': {
    route: {
      method: 'POST',
      path: '/api/auth/reset',
      rule: (a) => ({ phone: a[0], smsCode: a[1], newPassword: a[2] }),
      request: fields({ phone: text, smsCode: text, newPassword: text }),
      toArgs: pick('phone', 'smsCode', 'newPassword'),
    },
    open: true,
    perAddress: 'auth',
    login: 'starts',
  },
  'auth.logout': {
    route: { method: 'POST', path: '/api/auth/logout', toArgs: noArgs },
    open: true,
    login: 'ends',
  },
  'auth.consent': {
    route: {
      method: 'POST',
      path: '/api/auth/consent',
      rule: firstOrEmpty,
      request: fields({ termsVersion: text, action: text, platform: text, channel: text }),
      toArgs: recordOrEmpty,
    },
    limit: 'consent',
    facades: 'adapter',
    rule: false,
  },
  'auth.isLoggedIn': { rule: false, immediate: true },
  'auth.currentUserId': { rule: false, immediate: true },
  'users.me': { route: { method: 'GET', path: '/api/users/me', toArgs: noArgs } },
  'users.get': { route: { method: 'GET', path: '/api/users/{0}', toArgs: pathId } },
  'users.updateProfile': {
    route: {
      method: 'PUT',
      path: '/api/users/me',
      request: fields({ nick: text, bio: text, av: num }),
      toArgs: wholeValue,
    },
    limit: 'settings',
  },
  'users.updateSettings': {
    route: {
      method: 'PATCH',
      path: '/api/users/me/settings',
      // The screens switch booleans and `phoneScope` is a text; the rule keeps known settings only.
      request: { type: 'object', additionalProperties: { anyOf: [flag, text] } },
      toArgs: wholeValue,
    },
    limit: 'settings',
  },
  'users.changePassword': {
    route: {
      method: 'PUT',
      path: '/api/users/me/password',
      rule: (a) => ({ oldPassword: a[0], newPassword: a[1] }),
      request: fields({ oldPassword: text, newPassword: text }),
      toArgs: pick('oldPassword', 'newPassword'),
    },
  },
  'users.exportMine': {
    route: { method: 'GET', path: '/api/users/me/export', toArgs: noArgs },
    keepsReadCache: true,
  },
  'users.consents': {
    route: { method: 'GET', path: '/api/users/me/consents', toArgs: noArgs },
    keepsReadCache: true,
  },
  'users.withdrawConsent': {
    route: {
      method: 'POST',
      path: '/api/users/me/consents/withdraw',
      rule: (a) => ({ kind: a[0] }),
      request: fields({ kind: text }),
      toArgs: pick('kind'),
    },
    limit: 'consent',
  },
  'users.deleteAccount': {
    route: {
      method: 'POST',
      path: '/api/users/me/delete',
      rule: (a) => ({ password: a[0] }),
      request: fields({ password: text }),
      toArgs: pick('password'),
    },
    login: 'mayEnd',
  },
  'users.block': { route: { method: 'POST', path: '/api/users/{0}/block', toArgs: pathId } },
  'users.unblock': { route: { method: 'DELETE', path: '/api/users/{0}/block', toArgs: pathId } },
  'users.blocked': { route: { method: 'GET', path: '/api/users/me/blocked', toArgs: noArgs } },
  'posts.list': {
    route: {
      method: 'GET',
      path: '/api/posts',
      rule: firstOrEmpty,
      request: fields({ board: text, status: text, mine: flag, keyword: text, ...PAGE_FIELDS }),
      toArgs: recordOrEmpty,
    },
  },
  'posts.get': { route: { method: 'GET', path: '/api/posts/{0}', toArgs: pathId } },
  'posts.create': {
    route: {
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
    limit: 'post',
  },
  'posts.like': { route: { method: 'POST', path: '/api/posts/{0}/like', toArgs: pathId }, limit: 'like' },
  'posts.setStatus': {
    route: {
      method: 'PATCH',
      path: '/api/posts/{0}/status',
      rule: (a) => ({ status: a[1] }),
      request: fields({ status: text }),
      toArgs: idThen('status'),
    },
    live: 'post',
  },
  'posts.accept': { route: { method: 'POST', path: '/api/posts/{0}/accept', toArgs: pathId }, live: 'post' },
  'posts.release': {
    route: { method: 'POST', path: '/api/posts/{0}/release', toArgs: pathId },
    live: 'post',
  },
  'posts.remove': { route: { method: 'DELETE', path: '/api/posts/{0}', toArgs: pathId }, live: 'post' },
  'comments.list': {
    route: {
      method: 'GET',
      path: '/api/posts/{0}/comments',
      rule: (a) => asRecord(a[1]),
      request: fields(PAGE_FIELDS),
      toArgs: idThenPage,
    },
  },
  'comments.create': {
    route: {
      method: 'POST',
      path: '/api/posts/{0}/comments',
      pathArgs: (a) => [asRecord(a[0]).postId],
      request: fields({ postId: text, content: text, parentId: { type: ['string', 'null'] } }),
      // The path names the post; it wins over whatever the body says.
      toArgs: (params, value) => [{ ...asRecord(value), postId: params[0] }],
    },
    limit: 'comment',
    live: 'comment',
  },
  'comments.like': {
    route: { method: 'POST', path: '/api/comments/{0}/like', toArgs: pathId },
    limit: 'like',
  },
  'notices.list': {
    route: {
      method: 'GET',
      path: '/api/notices',
      rule: firstOrEmpty,
      request: fields({ unreadOnly: flag, ...PAGE_FIELDS }),
      toArgs: recordOrEmpty,
    },
  },
  'notices.get': { route: { method: 'GET', path: '/api/notices/{0}', toArgs: pathId } },
  'notices.getByPostId': { route: { method: 'GET', path: '/api/notices/by-post/{0}', toArgs: pathId } },
  'notices.markRead': { route: { method: 'POST', path: '/api/notices/{0}/read', toArgs: pathId } },
  'notices.create': {
    route: {
      method: 'POST',
      path: '/api/notices',
      request: fields({ title: text, body: text, scope: text, pinned: flag }),
      toArgs: wholeValue,
    },
    limit: 'post',
    live: 'notice',
  },
  'votes.list': {
    route: {
      method: 'GET',
      path: '/api/votes',
      rule: firstOrEmpty,
      request: fields({ status: text, ...PAGE_FIELDS }),
      toArgs: recordOrEmpty,
    },
  },
  'votes.get': { route: { method: 'GET', path: '/api/votes/{0}', toArgs: pathId } },
  'votes.cast': {
    route: {
      method: 'POST',
      path: '/api/votes/{0}/cast',
      rule: (a) => ({ optionIds: a[1] }),
      request: fields({ optionIds: texts }),
      toArgs: idThen('optionIds'),
    },
  },
  'votes.create': {
    route: {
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
    limit: 'post',
    live: 'vote',
  },
  'friends.list': {
    route: {
      method: 'GET',
      path: '/api/friends',
      rule: firstOrEmpty,
      request: fields(PAGE_FIELDS),
      toArgs: recordOrEmpty,
    },
  },
  'friends.requests': { route: { method: 'GET', path: '/api/friends/requests', toArgs: noArgs } },
  'friends.relation': { route: { method: 'GET', path: '/api/friends/relation/{0}', toArgs: pathId } },
  'friends.send': {
    route: {
      method: 'POST',
      path: '/api/friends/request',
      rule: (a) => ({ userId: a[0], message: a[1] }),
      request: fields({ userId: text, message: text }),
      toArgs: pick('userId', 'message'),
    },
    limit: 'friend',
    live: 'friendRequest',
  },
  'friends.accept': {
    route: { method: 'POST', path: '/api/friends/{0}/accept', toArgs: pathId },
    live: 'friendAccept',
  },
  'friends.ignore': {
    route: { method: 'POST', path: '/api/friends/{0}/ignore', toArgs: pathId },
    live: 'friendIgnore',
  },
  'friends.remove': { route: { method: 'DELETE', path: '/api/friends/{0}', toArgs: pathId } },
  'friends.find': {
    route: {
      method: 'GET',
      path: '/api/friends/find',
      request: fields({ nick: text, building: text, unit: text, room: text }),
      toArgs: recordOrEmpty,
    },
  },
  'chat.conversations': { route: { method: 'GET', path: '/api/conversations', toArgs: noArgs } },
  'chat.totalUnread': { route: { method: 'GET', path: '/api/conversations/unread-count', toArgs: noArgs } },
  'chat.messages': {
    route: {
      method: 'GET',
      path: '/api/conversations/{0}/messages',
      rule: (a) => asRecord(a[1]),
      request: fields(PAGE_FIELDS),
      toArgs: idThenPage,
    },
    live: 'read',
    getWrites: true,
  },
  'chat.send': {
    route: {
      method: 'POST',
      path: '/api/conversations/{0}/messages',
      rule: (a) => ({ content: a[1] }),
      request: fields({ content: text }),
      toArgs: idThen('content'),
    },
    limit: 'message',
    live: 'message',
  },
  'chat.openWith': {
    route: {
      method: 'POST',
      path: '/api/conversations/open',
      rule: (a) => ({ userId: a[0] }),
      request: fields({ userId: text }),
      toArgs: pick('userId'),
    },
  },
  'reports.create': {
    route: {
      method: 'POST',
      path: '/api/reports',
      request: fields({ targetType: text, targetId: text, reason: text, note: text }),
      toArgs: wholeValue,
    },
  },
  'reports.mine': {
    route: {
      method: 'GET',
      path: '/api/reports/mine',
      rule: firstOrEmpty,
      request: fields(PAGE_FIELDS),
      toArgs: recordOrEmpty,
    },
  },
  'reports.pending': {
    route: {
      method: 'GET',
      path: '/api/reports/pending',
      rule: firstOrEmpty,
      request: fields(PAGE_FIELDS),
      toArgs: recordOrEmpty,
    },
  },
  'reports.resolve': {
    route: {
      method: 'POST',
      path: '/api/reports/{0}/resolve',
      rule: (a) => ({ action: a[1], note: a[2] }),
      request: fields({ action: text, note: text }),
      toArgs: idThen('action', 'note'),
    },
    live: 'moderation',
  },
  'notifications.list': {
    route: {
      method: 'GET',
      path: '/api/notifications',
      rule: firstOrEmpty,
      request: fields({ limit: num, cursor: text }),
      toArgs: recordOrEmpty,
    },
  },
  'notifications.unread': { route: { method: 'GET', path: '/api/notifications/unread', toArgs: noArgs } },
  'notifications.markRead': {
    route: {
      method: 'POST',
      path: '/api/notifications/read',
      rule: (a) => (a[0] === 'all' ? { all: true } : { ids: a[0] }),
      request: fields({ all: flag, ids: texts }),
      toArgs: (_params, value) => [asRecord(value).all === true ? 'all' : asRecord(value).ids],
    },
  },
  'home.summary': { route: { method: 'GET', path: '/api/home/summary', toArgs: noArgs } },
  'help.mine': {
    route: {
      method: 'GET',
      path: '/api/help/mine',
      rule: firstOrEmpty,
      request: fields({ tab: text, ...PAGE_FIELDS }),
      toArgs: recordOrEmpty,
    },
  },
  // One picture as form data, with its progress; the local facade keeps pictures on the device.
  'uploads.add': { facades: 'adapter', rule: false },
} satisfies Record<string, OperationDef>;

type Table = typeof OPERATIONS;
/** Every operation key, "{namespace}.{operation}". */
export type OperationKey = keyof Table;
/** The keys of the rows that have this fact. */
type KeysWith<Fact> = { [K in OperationKey]: Table[K] extends Fact ? K : never }[OperationKey];
/** Operations the server answers on a route. */
export type RouteKey = KeysWith<{ route: RouteDef }>;
/** Operations each facade (or the server) makes itself, outside the rulebook. */
export type HostKey = KeysWith<{ rule: false }>;
/** Operations that are rules of the rulebook. */
export type RuleKey = Exclude<OperationKey, HostKey>;
/** Operations the local facade has, and the ones the backend adapter has. */
export type LocalKey = Exclude<OperationKey, KeysWith<{ facades: 'adapter' }>>;
export type AdapterKey = Exclude<OperationKey, KeysWith<{ facades: 'local' }>>;
/** Operations that answer at once. */
export type ImmediateKey = KeysWith<{ immediate: true }>;

/** True when the two key sets are the same, else the keys missing on either side. */
export type SameKeys<Have extends string, Want extends string> = [
  Exclude<Have, Want>,
  Exclude<Want, Have>,
] extends [never, never]
  ? true
  : { extra: Exclude<Have, Want>; missing: Exclude<Want, Have> };

/** What the consent record carries (the backend keeps it with the account). */
export interface ConsentRecord {
  termsVersion?: string;
  action?: string;
  platform?: string;
  channel?: string;
}

/** The operations outside the rulebook, as each facade (or the server) makes them. */
export interface HostOperations {
  'auth.isLoggedIn': () => boolean;
  'auth.currentUserId': () => string | null;
  /** Accounts already bound to the household (local mode's registration hint). */
  'house.boundCount': (building: string, unit: string, room: string) => number;
  'auth.sendSms': (
    phone: unknown,
    purpose: unknown,
    captcha?: { captchaId?: string; captcha?: string },
  ) => Promise<{ ok: boolean; resendAfter: number; demoCode?: string }>;
  'auth.consent': (record?: ConsentRecord) => Promise<{ ok: boolean }>;
  /** One picture as form data, with its progress from 0 to 1. */
  'uploads.add': (file: Blob, onProgress?: (fraction: number) => void) => Promise<{ id?: unknown }>;
  /** Answered by the server from its configuration; read with care, it may be anything. */
  'meta.legal': () => Promise<OwnLegalDocs | null>;
}

/** The host operations are exactly the registry's rows that are no rule. */
export type HostOperationsMatchRegistry = Assert<SameKeys<keyof HostOperations, HostKey>>;
type Assert<T extends true> = T;

const ROWS: readonly [OperationKey, OperationDef][] = Object.entries(OPERATIONS) as [
  OperationKey,
  OperationDef,
][];

function keysWhere(test: (row: OperationDef) => boolean): OperationKey[] {
  return ROWS.filter(([, row]) => test(row)).map(([key]) => key);
}

function rowOf(key: string): OperationDef | undefined {
  return Object.hasOwn(OPERATIONS, key) ? (OPERATIONS as Record<string, OperationDef>)[key] : undefined;
}

/** Every operation key, in table order. */
export const OPERATION_KEYS: readonly OperationKey[] = ROWS.map(([key]) => key);

/** The routes by key, in table order. */
export const ROUTES = Object.fromEntries(
  ROWS.flatMap(([key, row]) => (row.route ? [[key, row.route]] : [])),
) as Record<RouteKey, RouteDef>;

/** Routes a visitor may call. */
export const openOperations: ReadonlySet<string> = new Set(keysWhere((row) => row.open === true));

/** Routes counted per address, and which ceiling counts them. */
export function perAddressOf(key: string): 'auth' | 'captcha' | null {
  return rowOf(key)?.perAddress ?? null;
}

/** The write-limit kind that counts the operation, or null when it is not counted. */
export function writeKindOf(key: string): WriteKind | null {
  return rowOf(key)?.limit ?? null;
}

/** What the operation tells live listeners, or null when it publishes nothing. */
export function liveKindOf(key: string): LiveKind | null {
  return rowOf(key)?.live ?? null;
}

/** Whether a GET writes: it runs in a transaction and its answer is never kept. */
export function getWrites(key: string): boolean {
  return rowOf(key)?.getWrites === true;
}

/** Whether the server's kept answers stay after the server handled the operation itself. */
export function keepsReadCache(key: string): boolean {
  return rowOf(key)?.keepsReadCache === true;
}

/** Whether the operation answers at once rather than with a promise. */
export function isImmediate(key: string): boolean {
  return rowOf(key)?.immediate === true;
}

/** How the operation changes the caller's login, or null when it leaves it alone. */
export function loginEffectOf(key: string): 'starts' | 'ends' | 'mayEnd' | null {
  return rowOf(key)?.login ?? null;
}

/** "posts.like" → ["posts", "like"]. */
export function splitKey(key: string): [string, string] {
  const dot = key.indexOf('.');
  return [key.slice(0, dot), key.slice(dot + 1)];
}

/** The local facade's operations, and the backend adapter's. */
export const localKeys: readonly OperationKey[] = keysWhere((row) => row.facades !== 'adapter');
export const adapterKeys: readonly OperationKey[] = keysWhere((row) => row.facades !== 'local');
