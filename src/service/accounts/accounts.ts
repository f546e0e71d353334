import { APP_CONFIG } from '../../config/app-config.js';
import { roomsOf, type HouseCatalogue } from '../../config/community.js';
import { houseText } from '../../data/ids.js';
import type { Settings, UserRecord } from '../../data/records.js';
import {
  OLD_PWD_WRONG_WORDS,
  PWD_SAME_WORDS,
  PWD_WEAK_WORDS,
  PWD_WRONG_WORDS,
} from '../../domain/refusal-words.js';
import { raise } from '../../domain/service-error.js';
import type { RuleContext } from '../context.js';
import { Fmt } from '../fmt.js';
import { currentUserId, session, trimmed } from '../frame.js';
import type { OperationGroup } from '../operation.js';
import { publicUser, relationOf, userView } from '../views.js';

const DAY_MS = 86400000;

export const DEFAULT_SETTINGS = Object.freeze({
  notifyInteract: true,
  notifyFriend: true,
  notifyNotice: true,
  notifyVote: false,
  phoneScope: '互助对象',
  searchable: true,
  childMask: true,
});

/** The phone number's visibility choices; any value but the first two withholds it. */
export const PHONE_SCOPES: readonly string[] = ['公开', '互助对象', '不公开'];

/**
 * The settings an account has, with the values each may take. Nothing else is stored.
 * largeText (大字模式) has no default: until the account chooses, the device's own choice holds.
 */
type SettingKey = keyof typeof DEFAULT_SETTINGS | 'largeText' | 'notifySms';
const SETTING_VALID: Readonly<Record<SettingKey, (v: unknown) => boolean>> = {
  notifyInteract: (v) => typeof v === 'boolean',
  notifyFriend: (v) => typeof v === 'boolean',
  notifyNotice: (v) => typeof v === 'boolean',
  notifyVote: (v) => typeof v === 'boolean',
  phoneScope: (v) => typeof v === 'string' && PHONE_SCOPES.includes(v),
  searchable: (v) => typeof v === 'boolean',
  childMask: (v) => typeof v === 'boolean',
  largeText: (v) => typeof v === 'boolean',
  // Texts for the pick-up moments: off until the account opts in.
  notifySms: (v) => typeof v === 'boolean',
};

/**
 * The known settings of a stored set; other keys are left behind. A stored phone scope outside
 * the choices withheld the number, and still does.
 */
export function knownSettings(stored: Settings | undefined): Settings {
  const out: Settings = {};
  for (const [key, valid] of Object.entries(SETTING_VALID)) {
    if (!stored || !Object.hasOwn(stored, key)) continue;
    if (valid(stored[key])) out[key] = stored[key];
    else if (key === 'phoneScope') out[key] = '不公开';
  }
  return out;
}

/**
 * Characters that move a terminal's cursor, turn text around or show nothing at all: a nickname
 * holding one can hide a line of the admin's list or pass for the committee's name.
 */
const HIDDEN_CHARS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0]/u;

/** Nicknames are the same when they read the same: compared after compatibility normalisation. */
function nickKey(nick: string): string {
  return nick.normalize('NFKC');
}

/** Whether an account other than `except` has a nickname that reads like this one. */
function nickTaken(ctx: RuleContext, nick: string, except?: string): boolean {
  const key = nickKey(nick);
  return ctx.repo.users.where().some((u) => u.id !== except && nickKey(u.nick ?? '') === key);
}

function checkNickChars(nick: string): void {
  if (HIDDEN_CHARS.test(nick)) raise('NICK_INVALID', '昵称不能包含控制字符或不可见字符');
}

/** The rooms of a unit of the catalogue; none until both building and unit are chosen. */
export function rooms(house: HouseCatalogue, building: string, unit: string): string[] {
  return building && unit ? roomsOf(house) : [];
}

/** Whether the three texts name a household of the catalogue. */
export function isCatalogueHousehold(
  house: HouseCatalogue,
  building: string,
  unit: string,
  room: string,
): boolean {
  return (
    house.buildings.includes(building) &&
    house.units.includes(unit) &&
    rooms(house, building, unit).includes(room)
  );
}

export function boundCount(ctx: RuleContext, building: string, unit: string, room: string): number {
  const b = trimmed(building);
  const u = trimmed(unit);
  const r = trimmed(room);
  if (!houseText(b, u, r)) return 0;
  // A rejected account holds no place in the household (registration counts the same way).
  const household = ctx.repo.users.where({ building: b, unit: u, room: r });
  return household.filter((x) => x.verify !== 'rejected').length;
}

export interface RegisterForm {
  phone?: unknown;
  nick?: unknown;
  pwd?: unknown;
  pwd2?: unknown;
  building?: unknown;
  unit?: unknown;
  room?: unknown;
  agree?: unknown;
  /** The code sent to the phone; the community server asks for it. */
  smsCode?: unknown;
}

function register(ctx: RuleContext, given?: RegisterForm | null) {
  const form = given ?? {};
  const rules = APP_CONFIG.rules;
  const phone = trimmed(form.phone);
  const nick = trimmed(form.nick);
  if (!rules.phonePattern.test(phone)) raise('PHONE_INVALID', '请输入正确的 11 位手机号');
  // Only the holder of the number learns that it is registered: the code comes first.
  ctx.proveSms(phone, 'register', form.smsCode);
  if (ctx.repo.users.count({ phone }) > 0) raise('PHONE_EXISTS', '该手机号已注册，可直接登录或找回密码');
  // "602室 " and "602室" are one household: judge the trimmed texts.
  const building = trimmed(form.building);
  const unit = trimmed(form.unit);
  const room = trimmed(form.room);
  if (!building || !unit || !room) raise('HOUSE_REQUIRED', '请完整选择幢、单元、室');
  if (!isCatalogueHousehold(ctx.community.house, building, unit, room))
    raise('HOUSE_INVALID', '户号不在本小区范围内，请重新选择幢、单元、室');
  if (nick.length < rules.nickMin || nick.length > rules.nickMax) {
    raise('NICK_INVALID', `昵称需 ${rules.nickMin}–${rules.nickMax} 个字符`);
  }
  checkNickChars(nick);
  if (nickTaken(ctx, nick)) raise('NICK_EXISTS', '该昵称已被小区内其他业主使用');
  const pwd = form.pwd === undefined || form.pwd === null ? '' : String(form.pwd);
  if (!rules.pwdPattern.test(pwd)) raise('PWD_WEAK', PWD_WEAK_WORDS);
  if (form.pwd2 !== form.pwd) raise('PWD_MISMATCH', '两次输入的密码不一致');
  if (form.agree !== true) raise('AGREE_REQUIRED', '请先阅读并勾选用户协议与未成年人安全承诺');
  // A failed household check frees its place; waiting accounts are few, so strangers cannot
  // fill a home with registrations before its family arrives.
  const household = ctx.repo.users.where({ building, unit, room }).filter((u) => u.verify !== 'rejected');
  if (household.length >= rules.roomPerUnitMax) {
    raise('HOUSE_FULL', `该户号已绑定 ${rules.roomPerUnitMax} 个账号，如需新增请联系物业`);
  }
  if (household.filter((u) => u.verify === 'pending').length >= rules.pendingPerHouseMax) {
    raise(
      'HOUSE_PENDING',
      `该户号已有 ${rules.pendingPerHouseMax} 个账号在等待物业核验，请等物业核验后再注册`,
    );
  }
  const user: UserRecord = {
    id: ctx.uid('u'),
    phone,
    nick,
    av: (ctx.repo.users.count() % 5) + 1,
    building,
    unit,
    room,
    role: 'owner',
    verify: 'pending',
    helpCount: 0,
    pwd: ctx.hashPwd(pwd),
    createdAt: ctx.now(),
    bio: '',
    settings: { ...DEFAULT_SETTINGS },
  };
  ctx.repo.users.append(user);
  ctx.logEvent('register', { userId: user.id, house: houseText(building, unit, room) });
  // The number is proven: the new resident goes straight into the app.
  const { token, expiresIn } = ctx.startLogin(user.id);
  return {
    ok: true,
    token,
    expiresIn,
    user: publicUser(user, null, true),
    verify: 'pending',
    message: '注册成功，户号待核验',
  };
}

/** `_captcha` is the picture captcha's answer: the server checks it before the rule runs. */
function loginByPwd(
  ctx: RuleContext,
  phone: unknown,
  password: unknown,
  _captcha?: { captchaId?: string; captcha?: string },
) {
  const p = trimmed(phone);
  const user = p ? ctx.repo.users.where({ phone: p }, 1)[0] : undefined;
  if (!user) raise('USER_NOT_FOUND', '该手机号尚未注册，请先完成注册');
  if (!user.pwd) raise('NO_PWD', '该账号未设置密码，请使用验证码登录');
  const given = password === undefined || password === null ? '' : String(password);
  if (!ctx.verifyPwd(given, user.pwd)) raise('PWD_WRONG', PWD_WRONG_WORDS);
  const { token, expiresIn } = ctx.startLogin(user.id);
  ctx.logEvent('login_pwd', { userId: user.id });
  return { ok: true, token, expiresIn, user: publicUser(user, null, true), method: 'pwd' };
}

/** Local captcha: a picture to show, never checked (the community server checks its own). */
export function localCaptcha(now: number) {
  const digits = Array.from({ length: 4 }, () => Math.floor(Math.random() * 10)).join('');
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="98" height="48" viewBox="0 0 98 48">' +
    '<rect width="98" height="48" fill="#F6F4EE"/>' +
    `<text x="49" y="31" text-anchor="middle" font-family="monospace" font-size="22" letter-spacing="4" fill="#2E2A24">${digits}</text>` +
    '</svg>';
  return { id: `mock-${now}`, expiresInSec: 180, svg };
}

function logout(ctx: RuleContext) {
  ctx.endLogin();
  ctx.logEvent('logout', null);
  return { ok: true };
}

function me(ctx: RuleContext) {
  const user = session(ctx);
  const days = Math.floor((ctx.now() - user.createdAt) / DAY_MS);
  return {
    ...publicUser(user, user.id),
    phone: user.phone,
    phoneMasked: Fmt.maskPhone(user.phone),
    // The property office's reason for a failed household check; only the account itself sees it.
    verifyNote: user.verify === 'rejected' ? (user.verifyNote ?? '') : '',
    settings: knownSettings(user.settings),
    joinDays: Math.max(1, days),
    ownPostCount: ctx.repo.posts.count({ authorId: user.id }),
    friendCount: ctx.repo.friendships.count([{ a: user.id }, { b: user.id }]),
    voteCount: ctx.repo.votes.where().filter((v) => v.options.some((o) => (o.voters ?? []).includes(user.id)))
      .length,
  };
}

function getUser(ctx: RuleContext, userId: unknown) {
  const viewer = currentUserId(ctx);
  const user = typeof userId === 'string' && userId ? ctx.repo.users.get(userId) : undefined;
  if (!user) raise('NOT_FOUND', '用户不存在');
  const view = userView(ctx, user.id, viewer);
  return {
    ...view,
    relation: viewer ? relationOf(ctx, viewer, user.id) : 'guest',
    shareHouse: view.houseText,
  };
}

interface ProfilePatch {
  nick?: unknown;
  bio?: unknown;
  av?: unknown;
}

function updateProfile(ctx: RuleContext, given?: ProfilePatch | null) {
  const patch = given ?? {};
  const user = session(ctx);
  const rules = APP_CONFIG.rules;
  let nick: string | undefined;
  if (patch.nick !== undefined && patch.nick !== null && patch.nick !== '') {
    nick = trimmed(patch.nick);
    if (nick.length < rules.nickMin || nick.length > rules.nickMax) {
      raise('NICK_INVALID', `昵称需 ${rules.nickMin}–${rules.nickMax} 个字符`);
    }
    checkNickChars(nick);
    if (nickTaken(ctx, nick, user.id)) raise('NICK_EXISTS', '该昵称已被占用');
  }
  let av: number | undefined;
  if (patch.av !== undefined && patch.av !== null && patch.av !== '' && patch.av !== 0) {
    // The committee's official badge is not for residents to give themselves.
    if (!Number.isInteger(patch.av) || (patch.av as number) < 1 || (patch.av as number) > 5) {
      raise('AV_INVALID', '头像只能从 5 种配色中选择');
    }
    av = patch.av as number;
  }
  if (nick !== undefined) user.nick = nick;
  if (typeof patch.bio === 'string') user.bio = patch.bio.slice(0, 60);
  if (av !== undefined) user.av = av;
  ctx.repo.users.update(user);
  return { ok: true, user: publicUser(user, user.id) };
}

function updateSettings(ctx: RuleContext, patch?: Record<string, unknown> | null) {
  const user = session(ctx);
  const settings = knownSettings(user.settings);
  if (patch && typeof patch === 'object') {
    // Only the known settings, each with a value it may take: the record stays small.
    for (const [key, valid] of Object.entries(SETTING_VALID)) {
      if (!Object.hasOwn(patch, key)) continue;
      if (!valid(patch[key])) {
        raise(
          'SETTING_INVALID',
          key === 'phoneScope' ? '手机号可见范围只能选择公开、互助对象或不公开' : '该设置只能打开或关闭',
        );
      }
      settings[key] = patch[key];
    }
  }
  user.settings = settings;
  ctx.repo.users.update(user);
  return { ok: true, settings: { ...settings } };
}

/**
 * Changes the caller's password. The old one proves it is the owner at the keyboard, not a
 * neighbour at an unlocked phone; every other login of the account ends.
 */
function changePassword(ctx: RuleContext, oldPassword: unknown, newPassword: unknown) {
  const user = session(ctx);
  const next = newPassword === undefined || newPassword === null ? '' : String(newPassword);
  if (!APP_CONFIG.rules.pwdPattern.test(next)) raise('PWD_WEAK', PWD_WEAK_WORDS);
  const given = oldPassword === undefined || oldPassword === null ? '' : String(oldPassword);
  if (!user.pwd || !ctx.verifyPwd(given, user.pwd)) raise('OLD_PWD_WRONG', OLD_PWD_WRONG_WORDS);
  if (given === next) raise('PWD_SAME', PWD_SAME_WORDS);
  user.pwd = ctx.hashPwd(next);
  ctx.repo.users.update(user);
  ctx.endOtherLogins();
  ctx.logEvent('password_change', { userId: user.id });
  return { ok: true, message: '密码已修改，其他设备上的登录已退出' };
}

export const houseOps = {
  buildings: { run: (ctx: RuleContext) => [...ctx.community.house.buildings] },
  units: {
    run: (ctx: RuleContext, building: unknown) => (building ? [...ctx.community.house.units] : []),
  },
  rooms: {
    run: (ctx: RuleContext, building: unknown, unit: unknown) =>
      rooms(ctx.community.house, trimmed(building), trimmed(unit)),
  },
} satisfies OperationGroup;

export const authOps = {
  register: { run: register, fallback: { code: 'REGISTER_FAILED', message: '注册失败' } },
  loginByPwd: { run: loginByPwd, fallback: { code: 'LOGIN_FAILED', message: '登录失败' } },
  captcha: { run: (ctx: RuleContext) => localCaptcha(ctx.now()) },
  logout: { run: logout },
} satisfies OperationGroup;

export const usersOps = {
  me: { run: me },
  get: { run: getUser },
  updateProfile: { run: updateProfile },
  updateSettings: { run: updateSettings },
  changePassword: { run: changePassword },
} satisfies OperationGroup;
