// Pieces the account screens share: the captcha box, the phone, password and code fields, field lines,
// the check rows, the refusal toast. The text-message code has its own file (sms-send.ts).
import { html, type SafeHtml } from '../../ui/html.js';
import { icon } from '../../ui/icons.js';
import { toast } from '../../ui/toast.js';
import { legalLink } from '../feed/cards.js';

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

/** The red star after a required field's label. */
const reqMark = (required = false) => (required ? html`<span class="req" aria-hidden="true">*</span>` : '');

/** What tells the captcha field and the text-message code field apart; the rest is one markup. */
export interface CodeField {
  id: string;
  label: string;
  required: boolean;
  rowClass: string;
  maxlength: number;
  placeholder: string;
  autocomplete: string;
  /** The button at the right of the entry. */
  button: SafeHtml;
}

/** A digits-only code entry with a button at its right. */
export function codeFieldHtml(f: CodeField): SafeHtml {
  return html`<div class="field">
    <label class="field-label" for="${f.id}">${f.label}${reqMark(f.required)}</label>
    <div class="${f.rowClass}">
      <input
        class="input"
        id="${f.id}"
        type="text"
        inputmode="numeric"
        pattern="[0-9]*"
        maxlength="${f.maxlength}"
        placeholder="${f.placeholder}"
        autocomplete="${f.autocomplete}"
      />
      ${f.button}
    </div>
  </div>`;
}

/** The captcha field with its box at the right. */
export function captchaFieldHtml(idPrefix: string, required = false): SafeHtml {
  return codeFieldHtml({
    id: `${idPrefix}Captcha`,
    label: '图形验证码',
    required,
    rowClass: 'acc-captcha-row',
    maxlength: 4,
    placeholder: '请输入 4 位数字',
    autocomplete: 'off',
    button: html`<button
      type="button"
      class="acc-captcha"
      id="${`${idPrefix}CaptchaBox`}"
      title="看不清？点击更换"
      aria-label="图形验证码，看不清？点击更换"
    ></button>`,
  });
}

/** The phone number field (`{idPrefix}Phone`) with its error line (`{idPrefix}PhoneErr`). */
export function phoneFieldHtml(
  idPrefix: string,
  label: string,
  opts: { required?: boolean; name?: string } = {},
): SafeHtml {
  return html`<div class="field">
    <label class="field-label" for="${`${idPrefix}Phone`}">${label}${reqMark(opts.required)}</label>
    <input
      class="input"
      id="${`${idPrefix}Phone`}"
      ${opts.name ? html`name="${opts.name}"` : ''}
      type="tel"
      inputmode="numeric"
      maxlength="11"
      placeholder="请输入 11 位手机号"
      autocomplete="tel"
    />
    ${lineHtml(`${idPrefix}PhoneErr`, '请输入正确的 11 位手机号')}
  </div>`;
}

export interface PasswordField {
  label: string;
  placeholder: string;
  autocomplete: 'current-password' | 'new-password';
  required?: boolean;
  enterkeyhint?: string;
  /** The hint and lines under the entry. */
  after?: SafeHtml | SafeHtml[];
}

/** A password field: at most 20 characters, hint and lines below. */
export function passwordFieldHtml(id: string, f: PasswordField): SafeHtml {
  return html`<div class="field">
    <label class="field-label" for="${id}">${f.label}${reqMark(f.required)}</label>
    <input
      class="input"
      id="${id}"
      type="password"
      maxlength="20"
      placeholder="${f.placeholder}"
      autocomplete="${f.autocomplete}"
      ${f.enterkeyhint ? html`enterkeyhint="${f.enterkeyhint}"` : ''}
    />
    ${f.after}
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

/** A service error's message, or the fallback when there is none. */
export function messageOf(e: unknown, fallback: string): string {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : '';
  return typeof m === 'string' && m ? m : fallback;
}

/** The toast of a refusal: the service's words, or the fallback. */
export function refusalToast(e: unknown, fallback: string): void {
  toast(messageOf(e, fallback), 'err', 2800);
}

/** Finds the controls of a placed form by id (the markup is the screen's own, so they are there). */
export type ById = <E extends HTMLElement>(id: string) => E;

/** An account screen's root once its markup is placed, with a finder of its controls by id. */
export function accountRoot(selector: string): { root: HTMLElement; $: ById } | null {
  const root = document.querySelector<HTMLElement>(selector);
  if (!root) return null;
  return { root, $: <E extends HTMLElement>(id: string) => root.querySelector<E>(`#${id}`) as E };
}

/** "我已阅读并同意《用户协议》与《隐私政策》", the box of the login and the password reset. */
export function termsTickHtml(id: string): SafeHtml {
  return tickHtml(id, html`我已阅读并同意${legalLink('terms')}与${legalLink('privacy')}`);
}
