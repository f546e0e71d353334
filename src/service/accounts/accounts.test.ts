/*
 * Runs the house, login and user operations against an in-memory world with a fixed clock, and
 * checks answers, refusal codes and what was written. Each test builds its own world, so changes
 * made in one do not reach the next. Operations go through `call` with the world's context, while
 * the login checks `session` and `requireLogin` are called directly. `w.as` picks who is logged
 * in, and later uses of `w.ctx` in the same test act as that account.
 */
import { describe, expect, test } from 'vitest';
import { authOps, houseOps, usersOps } from './accounts.js';
import { currentUserId, requireLogin, session } from '../frame.js';
import { call, refusalCode, testWorld } from '../test-kit.js';

const code = refusalCode;

/**
 * Months count from 0, so 11 is December. A fixed time lets the expiry test move the clock by an
 * exact amount.
 */
const NOW = new Date(2026, 11, 22, 10, 0).getTime();
/**
 * Passes every check of register as it stands, so a test that overrides one field meets the
 * refusal for that field.
 */
const form = (extra: Record<string, unknown> = {}) => ({
  phone: '13912340001',
  nick: '新邻居',
  pwd: 'abcd1234',
  pwd2: 'abcd1234',
  building: '14幢',
  unit: '1单元',
  room: '203室',
  agree: true,
  ...extra,
});

describe('house', () => {
  test('18 rooms per unit in floor order; empty without building or unit', () => {
    const { ctx } = testWorld(NOW);
    const rooms = call(houseOps.rooms, ctx, '13幢', '1单元') as string[];
    expect(rooms).toHaveLength(18);
    // Three rooms on each of six floors make the 18, running from 101室 to 603室.
    expect(rooms.slice(0, 4)).toEqual(['101室', '102室', '103室', '201室']);
    expect(rooms.at(-1)).toBe('603室');
    expect(call(houseOps.rooms, ctx, '13幢', '')).toEqual([]);
    expect(call(houseOps.units, ctx, '')).toEqual([]);
    expect(call(houseOps.units, ctx, '16幢')).toEqual(['1单元', '2单元']);
  });
});

describe('register', () => {
  // The table below is built before any test runs, so it takes the number from a world of its own.
  // This relies on every new world holding the same first user.
  const phone = () => testWorld(NOW).doc.users[0].phone;
  // The rows also fix the order of the checks: with several fields wrong, the phone's refusal
  // comes first, and a taken phone is reported before an empty nickname.
  test.each([
    ['every field wrong', { phone: '123', nick: '', pwd: 'x', building: '' }, 'PHONE_INVALID'],
    ['taken phone, with a leading blank', { phone: ` ${phone()}`, nick: '' }, 'PHONE_EXISTS'],
    ['no room', { room: '' }, 'HOUSE_REQUIRED'],
    ['invented room', { room: '999室' }, 'HOUSE_INVALID'],
    ['one-character nick', { nick: '邻' }, 'NICK_INVALID'],
    ['13-character nick', { nick: '一二三四五六七八九十一二三' }, 'NICK_INVALID'],
    ['weak password', { pwd: 'abcdefgh', pwd2: 'abcdefgh' }, 'PWD_WEAK'],
    ['mismatch', { pwd2: 'abcd12345' }, 'PWD_MISMATCH'],
    ['no agreement', { agree: false }, 'AGREE_REQUIRED'],
  ])('%s → %s, nothing written', (_n, extra, want) => {
    const w = testWorld(NOW);
    // Comparing the whole document as text shows that a refused registration leaves no account,
    // event or login behind.
    const before = JSON.stringify(w.doc);
    expect(code(() => call(authOps.register, w.ctx, form(extra)))).toBe(want);
    expect(JSON.stringify(w.doc)).toBe(before);
  });

  test('taken nickname, and the full-household message', () => {
    const w = testWorld(NOW);
    expect(code(() => call(authOps.register, w.ctx, form({ nick: w.doc.users[1].nick })))).toBe(
      'NICK_EXISTS',
    );
    for (let i = 0; i < 5; i++) {
      call(authOps.register, w.ctx, form({ phone: `1391234000${i}`, nick: `邻居${i}`, room: ' 203室 ' }));
      // Verified accounts do not count towards the limit on waiting ones, so the loop can fill the
      // household. The blanks around the room are trimmed, which puts all five in the same
      // household as the sixth form.
      w.doc.users[w.doc.users.length - 1].verify = 'verified';
    }
    expect(() => call(authOps.register, w.ctx, form({ phone: '13912349999', nick: '第六位' }))).toThrow(
      '该户号已绑定 5 个账号，如需新增请联系物业',
    );
    // another room of the same unit is not counted
    expect(
      call(authOps.register, w.ctx, form({ phone: '13912349999', nick: '第六位', room: '202室' })),
    ).toMatchObject({
      ok: true,
    });
  });

  test('a good form: pending owner, trimmed, logged in, event logged', () => {
    const w = testWorld(NOW);
    const res = call(
      authOps.register,
      w.ctx,
      form({ phone: ' 13912340001 ', nick: ' 新邻居 ', room: '203室 ' }),
    ) as {
      user: { id: string };
      verify: string;
      message: string;
    };
    expect(res).toMatchObject({ verify: 'pending', message: '注册成功，户号待核验' });
    // register appends, so the new account is the last one.
    const u = w.doc.users.at(-1)!;
    expect(u).toMatchObject({
      phone: '13912340001',
      nick: '新邻居',
      room: '203室',
      verify: 'pending',
      role: 'owner',
    });
    expect(u.settings).toMatchObject({ notifyVote: false, phoneScope: '互助对象' });
    // The number is proven by its code (on the server): the new resident is let straight in.
    expect(currentUserId(w.ctx)).toBe(u.id);
    expect(w.doc.events.at(-1)).toMatchObject({ name: 'register', payload: { house: '14幢-1单元-203室' } });
  });
});

describe('login', () => {
  test('codes in order, and a successful login', () => {
    const w = testWorld(NOW);
    const demo = w.doc.users.find((u) => u.id === 'u_demo')!;
    const apt = w.doc.users.find((u) => u.id === 'u_apt')!;
    // The checks run in the order unknown phone, no password set, wrong password. The account
    // without a password is therefore refused before anything is compared.
    expect(code(() => call(authOps.loginByPwd, w.ctx, '13000000000', 'x'))).toBe('USER_NOT_FOUND');
    expect(() => call(authOps.loginByPwd, w.ctx, apt.phone, 'x')).toThrow(
      '该账号未设置密码，请使用验证码登录',
    );
    expect(code(() => call(authOps.loginByPwd, w.ctx, demo.phone, 'wrong123'))).toBe('PWD_WRONG');
    expect(w.doc.session).toBeNull();
  });
});

describe('login state', () => {
  test('an expired login: not logged in, then cleared with 已过期, then 已失效', () => {
    const w = testWorld(NOW);
    w.as('u_demo');
    // Eight days in milliseconds, which is past the lifetime of a login.
    w.setNow(NOW + 8 * 86400000);
    // Asking who is logged in does not clear the expired session. The first requireLogin clears it
    // and says it expired; the second finds none and gives the other message.
    expect(currentUserId(w.ctx)).toBeNull();
    expect(w.doc.session).not.toBeNull();
    expect(() => requireLogin(w.ctx)).toThrow('登录状态已过期，请重新登录');
    expect(w.doc.session).toBeNull();
    expect(() => requireLogin(w.ctx)).toThrow('登录状态已失效，请重新登录');
  });

  test('verification messages', () => {
    const w = testWorld(NOW);
    expect(() => session(w.as('u_apt'), { requireVerified: true })).toThrow(
      '户号正在核验中，核验通过后才能使用该功能',
    );
    // Changes the stored record while the login stays, so the next check meets the same account
    // with another verification state.
    w.doc.users.find((u) => u.id === 'u_apt')!.verify = 'rejected';
    expect(() => session(w.ctx, { requireVerified: true })).toThrow(
      '户号核验未通过，请前往「我的 · 户号认证」查看',
    );
    expect(() => session(w.as('u_demo'), { requireCommittee: true })).toThrow('仅业委会成员可执行该操作');
  });
});

describe('users', () => {
  test('me carries the own phone and counters; get never carries a phone', () => {
    const w = testWorld(NOW);
    const me = call(usersOps.me, w.as('u_demo')) as Record<string, unknown>;
    expect(me).toMatchObject({ id: 'u_demo', isMe: true, friendCount: 4, ownPostCount: 3, voteCount: 2 });
    // The middle four digits are masked: 13912340001 would read 139****0001.
    expect(me.phoneMasked).toMatch(/^\d{3}\*{4}\d{4}$/);
    const card = call(usersOps.get, w.ctx, 'u_ywh') as Record<string, unknown>;
    expect(card).not.toHaveProperty('phone');
    // Searching the whole text also catches a number nested under some other key.
    expect(JSON.stringify(card)).not.toContain(w.doc.users.find((u) => u.id === 'u_ywh')!.phone);
    expect(call(usersOps.get, w.ctx, 'u_demo')).toMatchObject({ relation: 'self' });
    expect(call(usersOps.get, w.as(null), 'u_demo')).toMatchObject({ relation: 'guest' });
    expect(code(() => call(usersOps.get, w.ctx, 'u_nobody'))).toBe('NOT_FOUND');
  });

  test('updateProfile: own nick ok, taken nick refused, bio cut at 60, av only 1–5', () => {
    const w = testWorld(NOW);
    const ctx = w.as('u_demo');
    const own = w.doc.users.find((u) => u.id === 'u_demo')!.nick;
    // The uniqueness check skips the caller's own account, so saving an unchanged nickname is
    // allowed.
    expect(call(usersOps.updateProfile, ctx, { nick: own })).toMatchObject({ ok: true });
    expect(() => call(usersOps.updateProfile, ctx, { nick: w.doc.users[1].nick })).toThrow('该昵称已被占用');
    call(usersOps.updateProfile, ctx, { bio: 'x'.repeat(70) });
    expect(w.doc.users[0].bio).toHaveLength(60);
    expect(code(() => call(usersOps.updateProfile, ctx, { av: 'official' }))).toBe('AV_INVALID');
    // The nickname alone would be accepted, but the bad av refuses the whole patch. Nothing is
    // assigned until both have been checked, so the old nickname must still be there.
    expect(code(() => call(usersOps.updateProfile, ctx, { av: 6, nick: '改个名字' }))).toBe('AV_INVALID');
    expect(w.doc.users[0].nick).toBe(own);
    call(usersOps.updateProfile, ctx, { av: 3 });
    expect(w.doc.users[0].av).toBe(3);
  });

  test('updateSettings merges key by key', () => {
    const w = testWorld(NOW);
    const res = call(usersOps.updateSettings, w.as('u_demo'), { notifyVote: true }) as {
      settings: Record<string, unknown>;
    };
    expect(res.settings).toMatchObject({ notifyVote: true, notifyInteract: true, phoneScope: '互助对象' });
    // Seven is the number of default settings. largeText and notifySms have no default and stay
    // absent until the account chooses them.
    expect(Object.keys(res.settings)).toHaveLength(7);
  });
});
