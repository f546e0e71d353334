/*
 * Shows the login screen and turns a submit into one login call, by password with a captcha or by
 * a code sent to the phone. The markup goes in first; mounting then finds the controls by id and
 * binds the captcha, the code sending, the tabs, the draft and the form. A submit passes the phone
 * check, the check of the chosen way and the consent gate, in that order, before a login call is
 * made. Phone, password and chosen tab live in the shared `tmp` object and so outlast a repaint;
 * the consent tick and the typed codes do not.
 */
import { APP_CONFIG } from '../../config/app-config.js';
import { community, estateName } from '../../config/community.js';
import { isInternalRoute } from '../../shell/bridge.js';
import { agreeGate } from '../../ui/dialog.js';
import { html } from '../../ui/html.js';
import { UI, type UIKit } from '../../ui/index.js';
import { toast } from '../../ui/toast.js';
import { legalLink } from '../feed/cards.js';
import type { ScreenEntry } from '../../shell/contract.js';
import { authEnv } from './login-env.js';
import {
  captchaFieldHtml,
  passwordFieldHtml,
  phoneFieldHtml,
  refusalToast,
  showLine,
  accountRoot,
  termsTickHtml,
  type ById,
} from './login-kit.js';
import { bindSmsSend, smsCodeReady, smsFieldHtml } from './sms-send.js';
import './login.css';

/** Time for the success toast to be read before home replaces the screen. */
const ENTER_DELAY_MS = 520;

/**
 * The consent gate of the login: true when the box is ticked; otherwise it asks and answers false.
 * Its 同意 ticks the box and goes on at once (`onAgreed`): one tap, no second one on 登录.
 */
export function lgAgreeGate(box: HTMLInputElement | null, onAgreed?: () => void): boolean {
  return agreeGate(box, {
    title: '请先阅读并同意条款',
    html: html`登录前需要先同意${legalLink('terms')}与${legalLink('privacy')}。<br /><span class="acc-dim"
        >点「同意」会为你勾选并继续。</span
      >`,
    okText: '同意',
    cancelText: '暂不',
    // The box is already ticked when this runs, so a callback that submits again passes the gate
    // the second time. Without a callback the toast asks for the tap on the login button.
    onAgree: () => (onAgreed ? onAgreed() : toast('已同意，请点击登录', 'ok', 2200)),
  });
}

/**
 * The ids are the contract with `mount`, and the `lg` prefix is the one given to `bindSmsSend`.
 * The captcha field stands outside both tab panels because both ways use it: the password login
 * sends it along, and the code way needs it to request a code.
 */
function render() {
  const name = APP_CONFIG.appName;
  // `Array.from` splits by code point, so a first character outside the basic plane is not cut in
  // half.
  return html`<div class="acc acc-login">
    <header class="acc-hero">
      <div class="acc-mark" aria-hidden="true">${Array.from(name)[0]}</div>
      <h1 class="acc-name">${name}</h1>
      <p class="acc-slogan">${estateName(community())} · 邻里互助 · 找得到人，办得成事</p>
    </header>
    <form class="acc-card" id="lgForm" novalidate>
      <div class="acc-tabs" role="tablist" aria-label="登录方式">
        <button
          type="button"
          class="acc-tab"
          role="tab"
          id="lgTabPwd"
          aria-controls="lgPwdPanel"
          aria-selected="true"
        >
          密码登录
        </button>
        <button
          type="button"
          class="acc-tab"
          role="tab"
          id="lgTabSms"
          aria-controls="lgSmsPanel"
          aria-selected="false"
          tabindex="-1"
        >
          验证码登录
        </button>
      </div>
      ${phoneFieldHtml('lg', '手机号', { name: 'tel' })}
      <div role="tabpanel" id="lgPwdPanel" aria-labelledby="lgTabPwd">
        ${passwordFieldHtml('lgPwd', {
          label: '登录密码',
          placeholder: '请输入密码',
          autocomplete: 'current-password',
          enterkeyhint: 'go',
          after: html`<p class="field-hint">登录 7 天内有效，公共设备用完请退出登录</p>`,
        })}
      </div>
      ${captchaFieldHtml('lg')}
      <div role="tabpanel" id="lgSmsPanel" aria-labelledby="lgTabSms" hidden>${smsFieldHtml('lg')}</div>
      <button type="submit" class="btn btn-primary btn-lg acc-submit" id="lgSubmit">登 录</button>
      <div class="acc-links">
        <a class="acc-link" href="#/forgot" data-go="/forgot">忘记密码？</a>
        <a class="acc-link acc-link-strong" href="#/register" data-go="/register">立即注册 →</a>
      </div>
    </form>
    ${termsTickHtml('lgAgree')}
    <p class="acc-foot">${community().projectLine}</p>
    <div class="acc-float" id="lgFloat"></div>
  </div>`;
}

/** Two ways in beside each other: the password, or a code sent to the phone. Answers which is chosen. */
function bindWayTabs($: ById, env: ReturnType<typeof authEnv>): () => boolean {
  // Strict comparison: a choice that was never stored counts as the password way.
  let bySms = env.tmp.loginBySms === true;
  const tabs = { pwd: $<HTMLButtonElement>('lgTabPwd'), sms: $<HTMLButtonElement>('lgTabSms') };
  // Flag, stored choice, tab attributes and panels change together here; setting one of them
  // elsewhere would let the visible panel and the submitted way drift apart.
  const showTab = (sms: boolean, focus = false) => {
    bySms = sms;
    env.tmp.loginBySms = sms;
    for (const [key, tab] of Object.entries(tabs)) {
      // With `sms` false, the key `pwd` gives false === false, so that tab is on, and the key
      // `sms` gives true === false, so that one is off.
      const on = (key === 'sms') === sms;
      tab.setAttribute('aria-selected', String(on));
      // Only the selected tab is a stop for the Tab key; the arrow keys reach the other one.
      tab.tabIndex = on ? 0 : -1;
      if (on && focus) tab.focus();
    }
    $('lgPwdPanel').hidden = sms;
    $('lgSmsPanel').hidden = !sms;
  };
  tabs.pwd.addEventListener('click', () => showTab(false));
  tabs.sms.addEventListener('click', () => showTab(true));
  for (const tab of Object.values(tabs)) {
    tab.addEventListener('keydown', (event) => {
      // With two tabs, left and right both mean the other one. Focus moves along, because the tab
      // being left drops out of the Tab order.
      if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') showTab(!bySms, true);
    });
  }
  // The markup starts on the password tab, so a remembered code choice has to be applied once.
  showTab(bySms);
  // A function, not the value: the choice can change up to the moment of the submit.
  return () => bySms;
}

/** The add-to-home guide joins the kit when its module is there; each entry works on its own. */
function showFloatEntries(root: HTMLElement, $: ById): void {
  const kit = UI as UIKit;
  if (typeof kit.floatEntries !== 'function') return;
  const float = $('lgFloat');
  // A null or undefined answer becomes empty text instead of the word "null".
  float.innerHTML = String((kit.floatEntries as () => unknown)() ?? '');
  // The group floats over the bottom of the screen: keep the foot line clear of it.
  root.classList.toggle('acc-has-float', float.innerHTML.trim() !== '');
  for (const [id, member] of [
    ['btnAddHome', 'addToHomeGuide'],
    ['btnTutor', 'tutorVideo'],
  ] as const) {
    const open = kit[member];
    float.querySelector(`#${id}`)?.addEventListener('click', () => {
      if (typeof open === 'function') (open as () => unknown)();
    });
  }
}

function mount() {
  const env = authEnv();
  const at = accountRoot('.acc-login');
  if (!at) return;
  const { root, $ } = at;
  const phone = $<HTMLInputElement>('lgPhone');
  const pwd = $<HTMLInputElement>('lgPwd');
  const code = $<HTMLInputElement>('lgCaptcha');
  const sms = $<HTMLInputElement>('lgSms');
  const form = $<HTMLFormElement>('lgForm');
  const agree = $<HTMLInputElement>('lgAgree');
  const button = $<HTMLButtonElement>('lgSubmit');
  // The returned captcha is shared: the password login reads its `id` and reloads it after a
  // refusal.
  const captcha = bindSmsSend(root, 'lg', 'login', env);

  const bySms = bindWayTabs($, env);

  const draft = env.tmp.loginDraft;
  if (draft) {
    phone.value = draft.phone ?? '';
    pwd.value = draft.pwd ?? '';
  }
  // Both fields are written on every input in either, so saving one does not lose the other.
  const remember = () => {
    env.tmp.loginDraft = { phone: phone.value, pwd: pwd.value };
  };
  phone.addEventListener('input', remember);
  pwd.addEventListener('input', remember);

  showFloatEntries(root, $);

  // Stays true after a successful login, so no second one can start during the wait before the
  // next screen.
  let busy = false;
  const submit = async () => {
    if (busy) return;
    const number = phone.value.trim();
    // Taken as typed, unlike the trimmed fields: a space may belong to the password.
    const password = pwd.value;
    const answer = code.value.trim();
    const smsCode = sms.value.trim();
    const phoneOk = APP_CONFIG.rules.phonePattern.test(number);
    showLine(root, 'lgPhoneErr', !phoneOk);
    if (!phoneOk) {
      toast('请输入正确的 11 位手机号', 'warn');
      return;
    }
    const withSms = bySms();
    if (withSms && !smsCodeReady(smsCode)) return;
    // Not asked for in the code way, where the captcha was already used up by requesting the code.
    if (!withSms && !answer) {
      toast('请填写图形验证码', 'warn');
      return;
    }
    // Before the button changes; 同意 ticks the box and comes straight back here.
    if (!lgAgreeGate(agree, () => void submit())) return;
    // Set only once consent is given; set earlier, it would block the submit that the dialog
    // starts again.
    busy = true;
    button.disabled = true;
    button.textContent = '登录中…';
    try {
      if (withSms) await env.api.auth.loginBySms(number, smsCode);
      else await env.api.auth.loginByPwd(number, password, { captchaId: captcha.id, captcha: answer });
    } catch (e) {
      busy = false;
      button.disabled = false;
      button.textContent = '登 录';
      refusalToast(e, '登录失败');
      if (withSms) {
        sms.value = '';
      } else {
        code.value = '';
        // The service answers each captcha once, so another try needs a new picture.
        captcha.reload();
      }
      return;
    }
    env.consent();
    env.record('login_submit', { method: withSms ? 'sms' : 'pwd' });
    toast(`登录成功，正在进入${community().name}`, 'ok');
    // Reading removes the route, so it is taken only after success; a refused login leaves it for
    // the next try.
    const pending = env.takePendingRoute();
    setTimeout(() => env.go(isInternalRoute(pending) ? pending : '/home', true), ENTER_DELAY_MS);
  };
  // The form's own submit: the button, and Enter in any field.
  form.addEventListener('submit', (event) => {
    // Without this the browser would send the form itself and reload the page.
    event.preventDefault();
    void submit();
  });
}

export const screen: ScreenEntry = { auth: false, tab: null, bar: null, render, mount };
