import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { resetPassword } from '../../server/admin/admin-commands.js';
import {
  COMMITTEE_PASSWORD,
  DEMO_PASSWORD,
  FIXED_CAPTCHA,
  FIXED_SMS,
  PHONES,
  buildTestApp,
  call,
  captchaId,
  registerAndLogin,
  sendSms,
  tokenOf,
  type Reply,
  type TestApp,
} from '../../server/app-test-kit.js';
import { ROUTES, pathPlaceholders, type RouteDef } from '../../src/api/routes.js';
import { SEED_USERS } from '../../src/data/seed.js';
import { CHINESE, digest } from './kit.js';

// Who may do what to which record, as one table: every route × every kind of caller × the
// records that matter to it (own, foreign, private to others, taken, limited to a building).
// Each cell runs against the same data: it is undone before the next one. Every answer is then
// searched for phone numbers, a masked child's grade and a building-only post.

const ROLES = ['visitor', 'pending', 'resident', 'publisher', 'taker', 'committee'] as const;
type Role = (typeof ROLES)[number];

/** Allowed, a refusal code, or "not applicable" (the caller has no such record). */
type Cell = 0 | string | null;
const U = 'UNAUTHORIZED';
const V = 'VERIFY_PENDING';
const F = 'FORBIDDEN';
const N = 'NOT_FOUND';
const _ = null;

/**
 * Records a cell can aim at. K: the publisher's pick-up order, taken by the taker, with a masked
 * grade. O: the publisher's open pick-up order. L: the publisher's lost-and-found post. S: the
 * publisher's post for building 13 only. cK/cL: comments on K (by the taker) and L (by the
 * resident). self: the caller. pub: the publisher as a person. fr1: a friend request to the
 * publisher. cv1: the publisher's chat with the resident. n1, v1, pn1: a notice, a vote and the
 * notice's post. rp1: the taker's report of L. q*: list queries.
 */
type Target =
  | '-'
  | 'K'
  | 'O'
  | 'L'
  | 'S'
  | 'cK'
  | 'cL'
  | 'self'
  | 'pub'
  | 'fr1'
  | 'cv1'
  | 'n1'
  | 'v1'
  | 'pn1'
  | 'rp1'
  | 'qKids'
  | 'qLost'
  | 'qAll';

/** Per target, one cell per role in ROLES order. */
type Row = Partial<Record<Target, [Cell, Cell, Cell, Cell, Cell, Cell]>>;

const ALL: [Cell, Cell, Cell, Cell, Cell, Cell] = [0, 0, 0, 0, 0, 0];
const LOGGED_IN: [Cell, Cell, Cell, Cell, Cell, Cell] = [U, 0, 0, 0, 0, 0];
const VERIFIED: [Cell, Cell, Cell, Cell, Cell, Cell] = [U, V, 0, 0, 0, 0];
const COMMITTEE: [Cell, Cell, Cell, Cell, Cell, Cell] = [U, V, F, F, F, 0];

// One line per route reads as a table.
// prettier-ignore
const MATRIX: Record<string, Row> = {
  'meta.boards': { '-': ALL },
  'meta.version': { '-': ALL },
  'meta.stats': { '-': ALL },
  'meta.community': { '-': ALL },
  'meta.legal': { '-': ALL },
  'house.buildings': { '-': ALL },
  'house.units': { '-': ALL },
  'house.rooms': { '-': ALL },
  'auth.register': { '-': ALL },
  'auth.loginByPwd': { '-': ALL },
  'auth.captcha': { '-': ALL },
  'auth.sendSms': { '-': ALL },
  // A code proves the phone: whoever holds one is let in, logged in or not.
  'auth.loginBySms': { '-': ALL },
  'auth.resetBySms': { '-': ALL },
  'auth.logout': { '-': ALL },
  'auth.consent': { '-': LOGGED_IN },
  'users.me': { '-': LOGGED_IN },
  'users.get': { self: [_, 0, 0, 0, 0, 0], pub: LOGGED_IN },
  'users.updateProfile': { '-': LOGGED_IN },
  'users.updateSettings': { '-': LOGGED_IN },
  'users.changePassword': { '-': LOGGED_IN },
  'users.exportMine': { '-': LOGGED_IN },
  'users.consents': { '-': LOGGED_IN },
  'users.withdrawConsent': { '-': LOGGED_IN },
  // The right password: every logged-in caller may delete its own account (rolled back after).
  'users.deleteAccount': { '-': LOGGED_IN },
  'users.block': { pub: [U, 0, 0, 'SELF', 0, 0] },
  // Unblocking someone not blocked changes nothing and is no error.
  'users.unblock': { pub: LOGGED_IN },
  'users.blocked': { '-': LOGGED_IN },
  'posts.list': { qKids: [U, V, 0, 0, 0, 0], qLost: LOGGED_IN, qAll: LOGGED_IN },
  'posts.get': { K: VERIFIED, O: VERIFIED, L: LOGGED_IN, S: [U, N, N, 0, 0, 0] },
  'posts.create': { '-': VERIFIED },
  'posts.like': { K: VERIFIED, L: LOGGED_IN, S: [U, N, N, 0, 0, 0] },
  'posts.setStatus': { K: [U, V, F, 0, F, 0], L: [U, V, F, 0, F, 0], S: [U, V, N, 0, F, 0] },
  'posts.accept': { K: [U, V, 'TAKEN', 'SELF', 'ALREADY_ACCEPTED', 'TAKEN'], O: [U, V, 0, 'SELF', 0, 0] },
  'posts.release': { K: [U, V, F, F, 0, F], O: [U, V, F, F, F, F] },
  // Deleting needs no verification, only authorship (or the committee).
  'posts.remove': { K: [U, F, F, 'ORDER_TAKEN', F, 'ORDER_TAKEN'], O: [U, F, F, 0, F, 0], L: [U, F, F, 0, F, 0], S: [U, N, N, 0, F, 0] },
  // A post one may not see has no comments to show: an empty list, as for a deleted post.
  'comments.list': { K: VERIFIED, L: LOGGED_IN, S: LOGGED_IN },
  'comments.create': { K: VERIFIED, L: LOGGED_IN, S: [U, N, N, 0, 0, 0] },
  'comments.like': { cK: VERIFIED, cL: LOGGED_IN },
  'notices.list': { '-': LOGGED_IN },
  'notices.get': { n1: LOGGED_IN },
  'notices.getByPostId': { pn1: LOGGED_IN },
  'notices.markRead': { n1: LOGGED_IN },
  'notices.create': { '-': COMMITTEE },
  'votes.list': { '-': LOGGED_IN },
  'votes.get': { v1: LOGGED_IN },
  'votes.cast': { v1: VERIFIED },
  'votes.create': { '-': COMMITTEE },
  'friends.list': { '-': LOGGED_IN },
  'friends.requests': { '-': LOGGED_IN },
  'friends.relation': { pub: LOGGED_IN },
  'friends.send': { pub: [U, V, 'ALREADY_FRIEND', 'SELF', 'ALREADY_FRIEND', 0] },
  'friends.accept': { fr1: [U, V, F, 0, F, F] },
  'friends.ignore': { fr1: [U, F, F, 0, F, F] },
  // Ending a friendship that is not there changes nothing and is no error.
  'friends.remove': { pub: LOGGED_IN },
  // Finding neighbours is for verified residents only: a pending account maps nobody.
  'friends.find': { '-': VERIFIED },
  'chat.conversations': { '-': LOGGED_IN },
  'chat.totalUnread': { '-': LOGGED_IN },
  'chat.messages': { cv1: [U, F, 0, 0, F, F] },
  'chat.send': { cv1: [U, F, 0, 0, F, F] },
  'chat.openWith': { pub: [U, 'NOT_FRIEND', 0, 'NOT_FRIEND', 0, 'NOT_FRIEND'] },
  'reports.create': { L: [U, 0, 0, 'SELF', 'DUPLICATE', 0] },
  'reports.mine': { '-': LOGGED_IN },
  'reports.pending': { '-': COMMITTEE },
  'reports.resolve': { rp1: COMMITTEE },
  'notifications.list': { '-': LOGGED_IN },
  'notifications.unread': { '-': LOGGED_IN },
  'notifications.markRead': { '-': LOGGED_IN },
  'home.summary': { '-': LOGGED_IN },
  'help.mine': { '-': LOGGED_IN },
};

const PENDING_PHONE = '13677778888';
const PENDING_PWD = 'Pending2026';
const GRADE = '二年级（3）班';
const SCOPED_TITLE = '十三幢楼道灯坏了';
const SCOPED_COMMENT = '物业说明天来修';

const USERS: Record<Exclude<Role, 'visitor'>, { id: string; phone: string }> = {
  // A newcomer who named 13幢 at registration, not yet checked by the property office.
  pending: { id: '', phone: PENDING_PHONE },
  resident: SEED_USERS.residentA,
  publisher: SEED_USERS.resident,
  taker: SEED_USERS.residentD,
  committee: SEED_USERS.committee,
};

let t: TestApp;
const tokens: Partial<Record<Role, string>> = {};
const passwords: Record<string, string> = {};
const ids: Partial<Record<Target, string>> = {};

const post = async (token: string, body: Record<string, unknown>) => {
  const r = await call<{ post: { id: string } }>(t.app, 'POST', '/api/posts', { token, body });
  if (r.body.code !== 0) throw new Error(`setup post: ${r.body.message}`);
  return r.body.data.post.id;
};
const comment = async (token: string, postId: string, content: string) => {
  const r = await call<{ comment: { id: string } }>(t.app, 'POST', `/api/posts/${postId}/comments`, {
    token,
    body: { postId, content },
  });
  if (r.body.code !== 0) throw new Error(`setup comment: ${r.body.message}`);
  return r.body.data.comment.id;
};

beforeAll(async () => {
  t = await buildTestApp();
  passwords[SEED_USERS.resident.phone] = DEMO_PASSWORD;
  passwords[SEED_USERS.committee.phone] = COMMITTEE_PASSWORD;
  passwords[PENDING_PHONE] = PENDING_PWD;
  for (const who of [SEED_USERS.residentA, SEED_USERS.residentD]) {
    passwords[who.phone] = await resetPassword(t.db, who.phone, 2 ** 10);
  }
  tokens.pending = await registerAndLogin(t.app, PENDING_PHONE, '待核验邻居', PENDING_PWD);
  USERS.pending.id = t.db
    .prepare('SELECT id FROM users WHERE phone = ?')
    .pluck()
    .get(PENDING_PHONE) as string;
  for (const role of ['resident', 'publisher', 'taker', 'committee'] as const) {
    tokens[role] = await tokenOf(t.app, USERS[role].phone, passwords[USERS[role].phone]);
  }
  const kids = (title: string) => ({
    board: 'kids',
    title,
    body: '放学后送回家',
    safetyAgree: true,
    detail: { time: '2026-12-30 16:30', from: '柳溪小学南门', to: '13幢', grade: GRADE },
  });
  ids.K = await post(tokens.publisher!, kids('周三放学求接'));
  const taken = await call(t.app, 'POST', `/api/posts/${ids.K}/accept`, { token: tokens.taker });
  if (taken.body.code !== 0) throw new Error(`setup take: ${taken.body.message}`);
  ids.O = await post(tokens.publisher!, kids('周四放学求接'));
  ids.L = 'p_lost_3';
  const reported = await call<{ id: string }>(t.app, 'POST', '/api/reports', {
    token: tokens.taker,
    body: { targetType: 'post', targetId: ids.L, reason: '虚假信息' },
  });
  if (reported.body.code !== 0) throw new Error(`setup report: ${reported.body.message}`);
  ids.rp1 = reported.body.data.id;
  ids.S = await post(tokens.publisher!, {
    board: 'lost',
    title: SCOPED_TITLE,
    body: '二单元',
    scope: '仅 13 幢可见',
  });
  await comment(tokens.taker!, ids.S, SCOPED_COMMENT);
  ids.cK = await comment(tokens.taker!, ids.K, '我四点到校门口');
  ids.cL = await comment(tokens.resident!, ids.L, '好像在车库见过');
  ids.pub = SEED_USERS.resident.id;
  ids.fr1 = 'fr_1';
  ids.cv1 = 'cv_1';
  ids.n1 = 'n_1';
  ids.v1 = 'v_1';
  ids.pn1 = 'p_notice_1';
});
afterAll(() => t?.close());

/** A code sent to the phone inside the cell (rolled back with it): the fixed one of the test servers. */
async function sentCode(phone: string, purpose: 'register' | 'reset' | 'login'): Promise<string> {
  // One code a minute per number, and the pending account's registration sent one before the matrix.
  t.clock.now += 61_000;
  const r = await sendSms(t.app, phone, purpose);
  if (r.body.code !== 0) throw new Error(`setup sms ${phone}: ${r.body.message}`);
  return FIXED_SMS;
}

/** The request value a screen would send for the cell, so that an allowed cell can succeed. */
async function valueFor(key: string, role: Role, target: Target): Promise<unknown> {
  const id = ids[target];
  const me = role === 'visitor' ? null : USERS[role];
  switch (key) {
    case 'house.units':
      return { building: '13幢' };
    case 'house.rooms':
      return { building: '13幢', unit: '1单元' };
    case 'auth.register':
      return {
        phone: '13699990000',
        nick: '矩阵新邻居',
        pwd: 'Matrix2026',
        pwd2: 'Matrix2026',
        building: '16幢',
        unit: '2单元',
        room: '101室',
        agree: true,
        agreeSensitive: true,
        smsCode: await sentCode('13699990000', 'register'),
      };
    case 'auth.sendSms':
      return {
        phone: '13699990001',
        purpose: 'login',
        captchaId: await captchaId(t.app),
        captcha: FIXED_CAPTCHA,
      };
    case 'auth.loginBySms': {
      const phone = me ? me.phone : PHONES.newcomer;
      return { phone, smsCode: await sentCode(phone, 'login') };
    }
    case 'auth.resetBySms': {
      const phone = me ? me.phone : PHONES.newcomer;
      return { phone, smsCode: await sentCode(phone, 'reset'), newPassword: 'Matrix2026new' };
    }
    case 'auth.loginByPwd':
      return {
        phone: PHONES.resident,
        password: DEMO_PASSWORD,
        captchaId: await captchaId(t.app),
        captcha: FIXED_CAPTCHA,
      };
    case 'auth.consent':
      return { termsVersion: 'V1.3', action: 'login', platform: 'web', channel: '栖邻' };
    case 'users.updateProfile':
      return { bio: '矩阵里的新简介' };
    case 'users.updateSettings':
      return { notifyVote: false };
    case 'users.changePassword':
      return { oldPassword: me ? passwords[me.phone] : 'Nobody2026', newPassword: 'Matrix2026new' };
    case 'users.withdrawConsent':
      return { kind: 'analytics' };
    case 'users.deleteAccount':
      return { password: me ? passwords[me.phone] : 'Nobody2026' };
    case 'posts.list':
      return target === 'qKids' ? { board: 'kids' } : target === 'qLost' ? { board: 'lost' } : {};
    case 'posts.create':
      return { board: 'lost', title: '捡到一把伞', body: '放在门岗' };
    case 'posts.setStatus':
      return { status: target === 'L' || target === 'S' ? '已认领' : '已完成' };
    case 'comments.create':
      return { postId: id, content: '矩阵留言' };
    case 'notices.create':
      return { title: '停水通知', body: '周五上午停水', scope: '全小区（13–16 幢）', pinned: false };
    case 'votes.cast':
      return { optionIds: ['o_1_1'] };
    case 'votes.create':
      return { title: '是否增设快递柜', options: ['同意', '不同意'], endAt: t.clock.now + 86400000 };
    case 'friends.send':
      return { userId: id, message: '你好' };
    case 'friends.find':
      return { building: '13', unit: '1', room: '602' };
    case 'chat.send':
      return { content: '矩阵消息' };
    case 'chat.openWith':
      return { userId: id };
    case 'reports.create':
      return { targetType: 'post', targetId: id, reason: '广告' };
    case 'reports.resolve':
      return { action: 'dismiss', note: '矩阵处理' };
    case 'notifications.markRead':
      return { all: true };
    default:
      return undefined;
  }
}

async function send(key: string, route: RouteDef, role: Role, target: Target): Promise<Reply> {
  const me = role === 'visitor' ? null : USERS[role];
  const id = target === 'self' ? me?.id : ids[target];
  const places = pathPlaceholders(route.path);
  if (places.length && !id) throw new Error(`${key}: no record for ${target}`);
  const path = route.path.replace(/\{\d+\}/g, () => encodeURIComponent(id ?? ''));
  const value = await valueFor(key, role, target);
  const query =
    route.method === 'GET' && value && typeof value === 'object'
      ? new URLSearchParams(Object.entries(value).map(([k, v]) => [k, String(v)])).toString()
      : '';
  return call(t.app, route.method, query ? `${path}?${query}` : path, {
    token: tokens[role],
    ...(route.method === 'GET' || route.method === 'DELETE' ? {} : { body: value ?? {} }),
  });
}

interface Seen {
  key: string;
  role: Role;
  target: Target;
  text: string;
  /** Phones the caller may see as a party of a taken order, as the data stood after the request. */
  partners: Set<string>;
  /** The caller wrote or took a pick-up order, as the data stood after the request. */
  party: boolean;
}

/** Inside the cell's transaction: whom the caller is paired with by a taken order. */
function orderParties(role: Role): { partners: Set<string>; party: boolean } {
  const partners = new Set<string>();
  let party = false;
  if (role === 'visitor') return { partners, party };
  const me = USERS[role].id;
  const phone = (id: string) =>
    t.db.prepare('SELECT phone FROM users WHERE id = ?').pluck().get(id) as string;
  const orders = (t.db.prepare("SELECT data FROM posts WHERE board = 'kids'").pluck().all() as string[]).map(
    (d) => JSON.parse(d) as { authorId: string; acceptedBy?: string | null },
  );
  for (const o of orders) {
    if (o.authorId === me || o.acceptedBy === me) party = true;
    if (!o.acceptedBy) continue;
    if (o.authorId === me) partners.add(phone(o.acceptedBy));
    if (o.acceptedBy === me) partners.add(phone(o.authorId));
  }
  return { partners, party };
}

describe('access matrix', () => {
  const seen: Seen[] = [];

  test('every route of the table has a row, and every row a route', () => {
    expect(
      Object.keys(ROUTES).filter((k) => !MATRIX[k]),
      'routes without a row',
    ).toEqual([]);
    expect(
      Object.keys(MATRIX).filter((k) => !(k in ROUTES)),
      'rows without a route',
    ).toEqual([]);
  });

  test('each caller gets exactly the answer its row says, and changes nothing it may not', async () => {
    const wrong: string[] = [];
    for (const [key, route] of Object.entries(ROUTES) as [string, RouteDef][]) {
      const row = MATRIX[key];
      if (!row) continue;
      for (const [target, cells] of Object.entries(row) as [Target, Cell[]][]) {
        for (const [i, role] of ROLES.entries()) {
          const want = cells[i];
          if (want === null) continue;
          // Each cell runs on the same data: whatever it writes is rolled back.
          t.db.exec('BEGIN');
          let r: Reply;
          let parties: ReturnType<typeof orderParties>;
          let changed: boolean;
          try {
            const before = digest(t.db);
            r = await send(key, route, role, target);
            changed = digest(t.db) !== before;
            parties = orderParties(role);
          } finally {
            t.db.exec('ROLLBACK');
          }
          seen.push({ key, role, target, text: r.text, ...parties });
          const got = r.body?.code;
          if (got !== want)
            wrong.push(
              `${key} ${target} as ${role}: want ${String(want)}, got ${String(got)} ${r.body?.message ?? r.text.slice(0, 80)}`,
            );
          else if (want !== 0 && changed) wrong.push(`${key} ${target} as ${role}: refused but changed data`);
          else if (want !== 0 && !CHINESE.test(r.body.message))
            wrong.push(`${key} ${target} as ${role}: message not Chinese`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  test('phone numbers: only the own profile, and between the two parties of the taken order', () => {
    const phoneOf = Object.fromEntries(Object.entries(USERS).map(([r, u]) => [r, u.phone])) as Record<
      string,
      string
    >;
    const everyPhone = [
      ...new Set([...Object.values(SEED_USERS).map((u) => u.phone), PENDING_PHONE, '13699990000']),
    ];
    const OWN_PROFILE = new Set([
      'users.me',
      'users.updateProfile',
      'users.updateSettings',
      'users.exportMine',
    ]);
    const leaks: string[] = [];
    for (const s of seen) {
      for (const phone of everyPhone) {
        if (!s.text.includes(phone)) continue;
        const own = s.role !== 'visitor' && phone === phoneOf[s.role] && OWN_PROFILE.has(s.key);
        if (!own && !s.partners.has(phone)) leaks.push(`${s.key} ${s.target} as ${s.role} shows ${phone}`);
      }
    }
    expect(leaks).toEqual([]);
    // The scan sees what it should: the two parties do see each other.
    const detail = (role: Role) =>
      seen.find((s) => s.key === 'posts.get' && s.target === 'K' && s.role === role)!.text;
    expect(detail('publisher')).toContain(phoneOf.taker);
    expect(detail('taker')).toContain(phoneOf.publisher);
    expect(seen.find((s) => s.key === 'users.me' && s.role === 'resident')!.text).toContain(phoneOf.resident);
  });

  test('a masked grade and a building-only post reach only those who may see them', () => {
    // 13幢's verified residents (the publisher and the taker) and the committee.
    const buildingReaders = new Set<Role>(['publisher', 'taker', 'committee']);
    const leaks: string[] = [];
    for (const s of seen) {
      if (s.text.includes(GRADE) && !s.party && s.role !== 'committee') {
        leaks.push(`${s.key} ${s.target} as ${s.role} shows the grade`);
      }
      for (const text of [SCOPED_TITLE, SCOPED_COMMENT]) {
        if (s.text.includes(text) && !buildingReaders.has(s.role)) {
          leaks.push(`${s.key} ${s.target} as ${s.role} shows the 13幢 post`);
        }
      }
    }
    expect(leaks).toEqual([]);
    const kidsRead = seen.find((s) => s.key === 'posts.get' && s.target === 'K' && s.role === 'resident')!;
    expect(kidsRead.text).toContain('已隐藏');
    expect(seen.some((s) => s.role === 'taker' && s.text.includes(SCOPED_TITLE))).toBe(true);
  });
});
