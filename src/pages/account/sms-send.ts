// The text-message code of the account screens (login, registration, recovery): its field with the
// 获取验证码 button, the send behind the picture captcha, and the checks of the typed code.
import { APP_CONFIG } from '../../config/app-config.js';
import { countdown } from '../../ui/countdown.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { toast } from '../../ui/toast.js';
import type { AuthEnv } from './login-env.js';
import {
  bindCaptcha,
  captchaFieldHtml,
  codeFieldHtml,
  refusalToast,
  showLine,
  type CaptchaState,
} from './login-kit.js';

/** The text-message code field with its 获取验证码 button at the right; the phone's keypad offers the code. */
export function smsFieldHtml(idPrefix: string, required = false): SafeHtml {
  return codeFieldHtml({
    id: `${idPrefix}Sms`,
    label: '短信验证码',
    required,
    rowClass: 'acc-sms-row',
    maxlength: 6,
    placeholder: '请输入 6 位验证码',
    autocomplete: 'one-time-code',
    button: html`<button type="button" class="btn btn-secondary acc-sms-send" id="${`${idPrefix}SmsSend`}">
      获取验证码
    </button>`,
  });
}

/** The picture captcha that guards the send, and the text-message code field under it. */
export function codeFieldsHtml(idPrefix: string, required = false): SafeHtml {
  return html`${captchaFieldHtml(idPrefix, required)} ${smsFieldHtml(idPrefix, required)}`;
}

export type SmsPurpose = 'register' | 'reset' | 'login';

type SmsSent = { resendAfter?: unknown; demoCode?: unknown } | null | undefined;

/**
 * Binds a screen's captcha box and its 获取验证码 button, found by their ids (`{idPrefix}Phone`,
 * `{idPrefix}Captcha`, `{idPrefix}CaptchaBox`, `{idPrefix}SmsSend`); answers the captcha.
 *
 * The picture captcha guards every send, so it is asked for first and renewed after each one; a
 * sent code starts the 60-second countdown. The demonstration shows its code in the toast.
 */
export function bindSmsSend(
  root: HTMLElement,
  idPrefix: string,
  purpose: SmsPurpose,
  env: AuthEnv,
): CaptchaState {
  const $ = <E extends HTMLElement>(name: string) => root.querySelector<E>(`#${idPrefix}${name}`) as E;
  const phone = $<HTMLInputElement>('Phone');
  const captchaInput = $<HTMLInputElement>('Captcha');
  const captcha = bindCaptcha($('CaptchaBox'), () => env.api.auth.captcha());
  const button = $<HTMLButtonElement>('SmsSend');
  button.addEventListener('click', () => {
    if (button.disabled) return;
    const number = phone.value.trim();
    const phoneOk = APP_CONFIG.rules.phonePattern.test(number);
    showLine(root, `${idPrefix}PhoneErr`, !phoneOk);
    if (!phoneOk) return void toast('请输入正确的 11 位手机号', 'warn');
    const answer = captchaInput.value.trim();
    if (!answer) return void toast('请先填写图形验证码，再获取短信验证码', 'warn');
    button.disabled = true;
    button.textContent = '发送中…';
    const renew = () => {
      captchaInput.value = '';
      captcha.reload();
    };
    const sending: Promise<SmsSent> = env.api.auth.sendSms(number, purpose, {
      captchaId: captcha.id,
      captcha: answer,
    });
    sending
      .then((sent) => {
        renew();
        const wait = typeof sent?.resendAfter === 'number' ? sent.resendAfter : 60;
        countdown(button, wait, '重新获取');
        if (typeof sent?.demoCode === 'string') toast(`演示模式验证码：${sent.demoCode}`, 'ok', 6000);
        else toast('验证码已发送，5 分钟内有效', 'ok');
      })
      .catch((e: unknown) => {
        renew();
        button.disabled = false;
        button.textContent = '获取验证码';
        refusalToast(e, '验证码发送失败，请稍后重试');
      });
  });
  return captcha;
}

/** True when the typed code is six digits; otherwise it says what is missing and answers false. */
export function smsCodeReady(code: string): boolean {
  if (/^\d{6}$/.test(code)) return true;
  toast(code ? '请输入 6 位短信验证码' : '请先获取并填写短信验证码', 'warn');
  return false;
}

/** Whether a refusal spent or voided the code (`SMS_CODE_…`): then it is of no more use. */
export function smsCodeSpent(e: unknown): boolean {
  const refused = e && typeof e === 'object' ? (e as { code?: unknown }).code : '';
  return typeof refused === 'string' && refused.startsWith('SMS_CODE_');
}
