import { APP_CONFIG } from '../../config/app-config.js';
import { html } from '../../ui/html.js';
import { icon } from '../../ui/icons.js';
import { toast } from '../../ui/toast.js';
import type { ScreenEntry } from '../../shell/contract.js';
import { authEnv } from './login-env.js';
import {
  accountRoot,
  lineHtml,
  passwordFieldHtml,
  phoneFieldHtml,
  refusalToast,
  showLine,
  termsTickHtml,
} from './login-kit.js';
import { lgAgreeGate } from './login.page.js';
import { bindSmsSend, codeFieldsHtml, smsCodeReady, smsCodeSpent } from './sms-send.js';
import './login.css';

const SUBJECT = '申请重置密码（栖邻）';
const BODY = '注册手机号：\n户号（如 13幢-1单元-602室）：\n方便接听回拨电话的时间：\n';

/** A mail link to the administrator; subject and body percent-encoded as mail links require. */
export function resetMailto(address: string): string {
  return `mailto:${address}?subject=${encodeURIComponent(SUBJECT)}&body=${encodeURIComponent(BODY)}`;
}

// The office path is for a resident whose number is gone. A mail naming a phone number and a
// household proves nothing: anyone in the building knows both. So the administrator calls the
// registered number back, and tells the temporary password only on that call.
function officePath(mail: string) {
  return html`<details class="acc-card acc-office" id="fgOffice">
    <summary class="acc-office-sum">手机号已停用？联系物业</summary>
    <ol class="acc-steps">
      <li>1. 发邮件到 <b class="acc-mail-inline">${mail}</b>；</li>
      <li>2. 邮件里写明<b>注册手机号</b>与<b>户号</b>（如 13幢-1单元-602室）和方便接听的电话；</li>
      <li>3. 管理员<b>当面或回拨</b>核实是你本人后才重置，临时密码只当面或在这通电话里告诉你；</li>
      <li>4. 用临时密码登录后，请立即在「我的 · 设置 · 修改密码」中改成自己的密码。</li>
    </ol>
    <p class="acc-note">
      ${icon('shield', 16)}<span>管理员不会通过邮件或短信发送密码，也不会向你索要验证码。</span>
    </p>
    <a class="btn btn-secondary btn-lg acc-second" href="${resetMailto(mail)}"
      >${icon('mail', 18)}发邮件申请重置</a
    >
  </details>`;
}

function render() {
  return html`<div class="acc acc-forgot">
    <p class="acc-intro">用注册手机号接收短信验证码，设置新密码后直接登录。其他设备上的登录会一并退出。</p>
    <form class="acc-card" id="fgForm" novalidate>
      ${phoneFieldHtml('fg', '注册手机号')} ${codeFieldsHtml('fg')}
      ${passwordFieldHtml('fgPwd', {
        label: '新密码',
        placeholder: '8–20 位，需同时包含字母与数字',
        autocomplete: 'new-password',
        after: lineHtml('fgPwdErr', '密码需 8–20 位且同时包含字母和数字'),
      })}
      ${passwordFieldHtml('fgPwd2', {
        label: '确认新密码',
        placeholder: '请再次输入新密码',
        autocomplete: 'new-password',
        after: lineHtml('fgPwd2Err', '两次输入的密码不一致，请重新输入'),
      })}
      <button type="submit" class="btn btn-primary btn-lg acc-submit" id="fgSubmit">重置密码并登录</button>
    </form>
    ${termsTickHtml('fgAgree')} ${officePath(APP_CONFIG.legal.adminMail)}
  </div>`;
}

function mount() {
  const env = authEnv();
  const at = accountRoot('.acc-forgot');
  if (!at) return;
  const { root, $ } = at;
  const phone = $<HTMLInputElement>('fgPhone');
  const sms = $<HTMLInputElement>('fgSms');
  const pwd = $<HTMLInputElement>('fgPwd');
  const pwd2 = $<HTMLInputElement>('fgPwd2');
  const button = $<HTMLButtonElement>('fgSubmit');
  // The number typed on the login screen comes along.
  phone.value = env.tmp.loginDraft?.phone ?? '';
  bindSmsSend(root, 'fg', 'reset', env);

  let busy = false;
  const submit = async () => {
    if (busy) return;
    const number = phone.value.trim();
    const smsCode = sms.value.trim();
    const phoneOk = APP_CONFIG.rules.phonePattern.test(number);
    const pwdOk = APP_CONFIG.rules.pwdPattern.test(pwd.value);
    const same = pwd.value === pwd2.value;
    showLine(root, 'fgPhoneErr', !phoneOk);
    showLine(root, 'fgPwdErr', !pwdOk);
    showLine(root, 'fgPwd2Err', pwdOk && !same);
    if (!phoneOk) return toast('请输入正确的 11 位手机号', 'warn');
    if (!smsCodeReady(smsCode)) return;
    if (!pwdOk) return toast('密码需 8–20 位且同时包含字母和数字', 'warn');
    if (!same) return toast('两次输入的密码不一致，请重新输入', 'warn');
    // The reset logs in: the same consent as the login screen's, in one tap.
    if (!lgAgreeGate($<HTMLInputElement>('fgAgree'), () => void submit())) return;
    busy = true;
    button.disabled = true;
    button.textContent = '重置中…';
    try {
      await env.api.auth.resetBySms(number, smsCode, pwd.value);
    } catch (e) {
      busy = false;
      button.disabled = false;
      button.textContent = '重置密码并登录';
      refusalToast(e, '重置密码失败');
      if (smsCodeSpent(e)) sms.value = '';
      return;
    }
    env.tmp.loginDraft = null;
    env.consent();
    env.record('login_submit', { method: 'reset' });
    toast('密码已重置，其他设备上的登录已退出', 'ok');
    setTimeout(() => env.go('/home', true), ENTER_DELAY_MS);
  };
  root.querySelector('#fgForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void submit();
  });
}

/** Time for the success toast to be read before home replaces the screen. */
const ENTER_DELAY_MS = 520;

export const screen: ScreenEntry = {
  auth: false,
  tab: null,
  bar: { title: '找回密码', backTo: '/login' },
  render,
  mount,
};
