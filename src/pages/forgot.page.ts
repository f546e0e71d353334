import { APP_CONFIG } from '../config/app-config.js';
import { html } from '../ui/html.js';
import { icon } from '../ui/icons.js';
import { noteBar } from './cards.js';
import type { ScreenEntry } from './contract.js';
import './login.css';

const SUBJECT = '申请重置密码（栖邻）';
const BODY = '注册手机号：\n户号（如 13幢-1单元-602室）：\n方便接听回拨电话的时间：\n';

/** A mail link to the administrator; subject and body percent-encoded as mail links require. */
export function resetMailto(address: string): string {
  return `mailto:${address}?subject=${encodeURIComponent(SUBJECT)}&body=${encodeURIComponent(BODY)}`;
}

// A mail naming a phone number and a household proves nothing: anyone in the building knows both.
// So the administrator calls the registered number back, and tells the temporary password only
// on that call.
function render() {
  const mail = APP_CONFIG.legal.adminMail;
  return html`<div class="acc acc-forgot">
    ${noteBar(
      html`<b>找回密码需联系管理员</b><br />本 App
        不通过短信重置密码。请用注册手机号向管理员发送申请，管理员回拨你的注册手机号核实身份后为你重置。`,
      'gold',
    )}
    <section class="acc-card">
      <h2 class="acc-h">申请方式</h2>
      <ol class="acc-steps">
        <li>1. 用注册手机号发邮件到下方邮箱；</li>
        <li>2. 邮件里写明<b>注册手机号</b>与<b>户号</b>（如 13幢-1单元-602室），便于核对身份；</li>
        <li>
          3. 管理员会<b>回拨你的注册手机号</b>核实是你本人，核实后才重置，临时密码只在这通电话里告诉你；
        </li>
        <li>4. 用临时密码登录后，请立即在「我的 · 设置 · 修改密码」中改成自己的密码。</li>
      </ol>
      <p class="acc-note">
        ${icon('shield', 16)}<span
          >管理员不会通过邮件或短信发送密码，也不会向你索要验证码。接到自称管理员、却不是回拨你注册手机号的来电，请勿透露任何信息。</span
        >
      </p>
    </section>
    <section class="acc-card">
      <h2 class="acc-h">管理员邮箱</h2>
      <p class="acc-mail">${mail}</p>
    </section>
    <a class="btn btn-primary btn-lg acc-submit" href="${resetMailto(mail)}"
      >${icon('mail', 18)}发邮件申请重置</a
    >
    <button type="button" class="btn btn-secondary btn-lg acc-second" data-go="/login">返回登录</button>
    <p class="acc-foot">为保障账号安全，重置后其它设备上的登录状态会一并失效。</p>
  </div>`;
}

export const screen: ScreenEntry = {
  auth: false,
  tab: null,
  bar: { title: '找回密码', backTo: '/login' },
  render,
};
