import { APP_CONFIG } from '../../config/app-config.js';
import { raise } from '../../domain/service-error.js';
import { trimmed } from '../frame.js';
import { SMS_PURPOSES, type SmsPurpose } from '../sms-purposes.js';

export { SMS_PURPOSES, type SmsPurpose };

/** Six digits, good for five minutes, five wrong tries, one a minute per number. */
export const SMS_CODE_DIGITS = 6;
export const SMS_CODE_TTL_MS = 5 * 60_000;
export const SMS_CODE_TRIES = 5;
export const SMS_RESEND_AFTER_S = 60;
export const SMS_PER_PHONE_DAY = 10;

/** The phone and purpose of a send request, checked alike in both modes; answers them trimmed. */
export function smsRequest(phone: unknown, purpose: unknown): { phone: string; purpose: SmsPurpose } {
  const p = trimmed(phone);
  if (!APP_CONFIG.rules.phonePattern.test(p)) raise('PHONE_INVALID', '请输入正确的 11 位手机号');
  if (!(SMS_PURPOSES as readonly unknown[]).includes(purpose))
    raise('SMS_PURPOSE_INVALID', '验证码用途不正确');
  return { phone: p, purpose: purpose as SmsPurpose };
}

/** The code as typed, or a refusal when it cannot be one. */
export function smsCodeText(code: unknown): string {
  const c = trimmed(code);
  if (!/^\d{6}$/.test(c)) raise('SMS_CODE_REQUIRED', '请输入 6 位短信验证码');
  return c;
}

export const SMS_REFUSALS = {
  expired: ['SMS_CODE_EXPIRED', '验证码已失效，请重新获取'],
  voided: ['SMS_CODE_EXPIRED', '验证码错误次数过多，已失效，请重新获取'],
  daily: ['SMS_DAILY_LIMIT', `该号码 24 小时内获取验证码已达 ${String(SMS_PER_PHONE_DAY)} 次，请明天再试`],
} as const;

/** A wrong code, with how many tries it has left. */
export function wrongCode(left: number): never {
  if (left <= 0) raise(...SMS_REFUSALS.voided);
  return raise('SMS_CODE_WRONG', `验证码不正确，还可再试 ${String(left)} 次`);
}

/** The wait before the number may have another code, in words. */
export function tooSoon(seconds: number): never {
  return raise('SMS_TOO_SOON', `验证码已发送，请 ${String(Math.max(1, Math.ceil(seconds)))} 秒后再获取`);
}
