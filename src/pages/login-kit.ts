// Pieces the account screens share: the captcha box, the text-message code, field lines, the check rows.
import { APP_CONFIG } from '../config/app-config.js';
import { countdown } from '../ui/countdown.js';
import { html, type SafeHtml } from '../ui/html.js';
import { icon } from '../ui/icons.js';
import { toast } from '../ui/toast.js';

export interface CaptchaAnswer {
  id?: unknown;
  svg?: unknown;
}

export interface CaptchaState {
  /** The id of the captcha on show; "" while none is loaded or after a failed load. */
  id: string;
  /** Fetches a new captcha (the service answers each one once). */
  reload(): void;
}

/**
 * The picture goes in as an image address, never as markup: an SVG shown through `<img>` runs
 * no script and loads nothing, whatever the server sent.
 */
export function captchaImage(svg: string): SafeHtml {
  return html`<img
    class="acc-captcha-img"
    alt="图形验证码"
    width="98"
    height="48"
    src="${`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`}"
  />`;
}

/** Binds a captcha to its box: loads one at once, and a new one on every tap. */
export function bindCaptcha(box: HTMLElement, load: () => Promise<CaptchaAnswer>): CaptchaState {
  let ticket = 0;
  const state: CaptchaState = {
    id: '',
    reload() {
      const mine = ++ticket;
      state.id = '';
      box.setAttribute('aria-busy', 'true');
      box.innerHTML = String(html`<span class="acc-captcha-note">加载中…</span>`);
      const fail = () => {
        if (mine !== ticket) return;
        box.removeAttribute('aria-busy');
        state.id = '';
        box.innerHTML = String(html`<span class="acc-captcha-fail">加载失败<br />点击重试</span>`);
      };
      Promise.resolve()
        .then(load)
        .then((c) => {
          if (mine !== ticket) return;
          if (typeof c?.id !== 'string' || !c.id || typeof c.svg !== 'string') return fail();
          box.removeAttribute('aria-busy');
          state.id = c.id;
          box.innerHTML = String(captchaImage(c.svg));
        }, fail);
    },
  };
  box.addEventListener('click', () => state.reload());
  state.reload();
  return state;
}

/** The captcha field with its box at the right. */
export function captchaFieldHtml(idPrefix: string, required = false): SafeHtml {
  return html`<div class="field">
    <label class="field-label" for="${`${idPrefix}Captcha`}"
      >图形验证码${required ? html`<span class="req" aria-hidden="true">*</span>` : ''}</label
    >
    <div class="acc-captcha-row">
      <input
        class="input"
        id="${`${idPrefix}Captcha`}"
        type="text"
        inputmode="numeric"
        pattern="[0-9]*"
        maxlength="4"
        placeholder="请输入 4 位数字"
        autocomplete="off"
      />
      <button
        type="button"
        class="acc-captcha"
        id="${`${idPrefix}CaptchaBox`}"
        title="看不清？点击更换"
        aria-label="图形验证码，看不清？点击更换"
      ></button>
    </div>
  </div>`;
}

/** A hidden line under a field: an error (info icon) or a confirmation (check-circle icon). */
export function lineHtml(id: string, text: SafeHtml | string, kind: 'err' | 'ok' = 'err'): SafeHtml {
  return html`<p class="${kind === 'ok' ? 'acc-line acc-ok' : 'acc-line field-err'}" id="${id}" hidden>
    ${icon(kind === 'ok' ? 'checkC' : 'info', 14)}<span>${text}</span>
  </p>`;
}

/** Shows or hides a field's line. */
export function showLine(root: ParentNode, id: string, show: boolean): void {
  const el = root.querySelector<HTMLElement>(`#${id}`);
  if (el) el.hidden = !show;
}

/** A check row: the box is never ticked at first, and no remembered state ticks it. */
export function tickHtml(id: string, label: SafeHtml): SafeHtml {
  return html`<label class="tick"
    ><input type="checkbox" id="${id}" /><span class="acc-tick-text">${label}</span></label
  >`;
}

/** The text-message code field with its 获取验证码 button at the right; the phone's keypad offers the code. */
export function smsFieldHtml(idPrefix: string, required = false): SafeHtml {
  return html`<div class="field">
    <label class="field-label" for="${`${idPrefix}Sms`}"
      >短信验证码${required ? html`<span class="req" aria-hidden="true">*</span>` : ''}</label
    >
    <div class="acc-sms-row">
      <input
        class="input"
        id="${`${idPrefix}Sms`}"
        type="text"
        inputmode="numeric"
        pattern="[0-9]*"
        maxlength="6"
        placeholder="请输入 6 位验证码"
        autocomplete="one-time-code"
      />
      <button type="button" class="btn btn-secondary acc-sms-send" id="${`${idPrefix}SmsSend`}">
        获取验证码
      </button>
    </div>
  </div>`;
}

export type SmsPurpose = 'register' | 'reset' | 'login';

export interface SmsSendParts {
  button: HTMLButtonElement;
  phone: HTMLInputElement;
  captchaInput: HTMLInputElement;
  captcha: CaptchaState;
  purpose: SmsPurpose;
  send(
    phone: string,
    purpose: SmsPurpose,
    captcha: { captchaId: string; captcha: string },
  ): Promise<{ resendAfter?: unknown; demoCode?: unknown } | null | undefined>;
  /** Shows the phone's error line. */
  phoneError(show: boolean): void;
}

const messageOf = (e: unknown, fallback: string): string => {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : '';
  return typeof m === 'string' && m ? m : fallback;
};

/**
 * 获取验证码: the picture captcha guards every send, so it is asked for first and renewed after
 * each one; a sent code starts the 60-second countdown. The demonstration shows its code in the toast.
 */
export function bindSmsSend(parts: SmsSendParts): void {
  const { button } = parts;
  button.addEventListener('click', () => {
    if (button.disabled) return;
    const number = parts.phone.value.trim();
    const phoneOk = APP_CONFIG.rules.phonePattern.test(number);
    parts.phoneError(!phoneOk);
    if (!phoneOk) return void toast('请输入正确的 11 位手机号', 'warn');
    const answer = parts.captchaInput.value.trim();
    if (!answer) return void toast('请先填写图形验证码，再获取短信验证码', 'warn');
    button.disabled = true;
    button.textContent = '发送中…';
    const renew = () => {
      parts.captchaInput.value = '';
      parts.captcha.reload();
    };
    parts
      .send(number, parts.purpose, { captchaId: parts.captcha.id, captcha: answer })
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
        toast(messageOf(e, '验证码发送失败，请稍后重试'), 'err', 2800);
      });
  });
}
