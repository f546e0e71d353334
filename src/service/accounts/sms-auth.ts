import { APP_CONFIG } from '../../config/app-config.js';
import { raise } from '../../domain/service-error.js';
import type { RuleContext } from '../context.js';
import { trimmed } from '../frame.js';
import type { OperationGroup } from '../operation.js';
import { smsRequest } from './sms-rules.js';
import { publicUser } from '../views.js';

/** The account behind a phone just proven by its code; a stranger learns of it only after the proof. */
function provenAccount(ctx: RuleContext, phone: unknown, purpose: 'login' | 'reset', code: unknown) {
  const p = smsRequest(phone, purpose).phone;
  ctx.proveSms(p, purpose, code);
  const user = ctx.repo.users.where({ phone: p }, 1)[0];
  if (!user) raise('USER_NOT_FOUND', '该手机号尚未注册，请先完成注册');
  return user;
}

/** Login by a code sent to the phone: for residents who never set a password or forgot it. */
function loginBySms(ctx: RuleContext, phone: unknown, smsCode: unknown) {
  const user = provenAccount(ctx, phone, 'login', smsCode);
  const { token, expiresIn } = ctx.startLogin(user.id);
  ctx.logEvent('login_sms', { userId: user.id });
  return { ok: true, token, expiresIn, user: publicUser(user, null, true), method: 'sms' };
}

/** A new password by a code sent to the phone; every earlier login of the account ends. */
function resetBySms(ctx: RuleContext, phone: unknown, smsCode: unknown, newPassword: unknown) {
  const next = newPassword === undefined || newPassword === null ? '' : String(newPassword);
  smsRequest(phone, 'reset');
  if (!APP_CONFIG.rules.pwdPattern.test(next)) raise('PWD_WEAK', '密码需 8–20 位且同时包含字母和数字');
  const user = provenAccount(ctx, trimmed(phone), 'reset', smsCode);
  user.pwd = ctx.hashPwd(next);
  ctx.repo.users.update(user);
  ctx.endLoginsOf(user.id);
  const { token, expiresIn } = ctx.startLogin(user.id);
  ctx.logEvent('password_reset', { userId: user.id });
  return {
    ok: true,
    token,
    expiresIn,
    user: publicUser(user, null, true),
    method: 'sms',
    message: '密码已重置，其他设备上的登录已退出',
  };
}

export const smsAuthOps = {
  loginBySms: { run: loginBySms, fallback: { code: 'LOGIN_FAILED', message: '登录失败' } },
  resetBySms: { run: resetBySms, fallback: { code: 'RESET_FAILED', message: '重置密码失败' } },
} satisfies OperationGroup;
