/*
 * Draws the form for changing the signed-in account's password and sends the change. `render`
 * gives static markup, and `mount` then finds the controls by the same ids and binds them. Typing
 * updates the match lines under the second entry, while submitting runs `passwordProblem` first
 * and calls the service only when it answers "". A refusal gives the form back for another try;
 * success empties the entries and moves on to `/settings`.
 */
import { APP_CONFIG } from '../../config/app-config.js';
import { html } from '../../ui/html.js';
import { toast } from '../../ui/toast.js';
import type { ScreenEntry } from '../../shell/contract.js';
import { authEnv } from './login-env.js';
import { lineHtml, passwordFieldHtml, refusalToast, showLine } from './login-kit.js';
import './login.css';

/** What is wrong with the three entries before anything is sent, or "" when nothing is. */
export function passwordProblem(oldPwd: string, next: string, again: string): string {
  // The first failing check wins, so one message is shown at a time. Equality with the old
  // password is tested last: three identical entries that satisfy the pattern pass the first three
  // checks and get the fourth message. Entries are compared as typed, without trimming.
  if (!oldPwd) return '请输入原密码';
  if (!APP_CONFIG.rules.pwdPattern.test(next)) return '密码需 8–20 位且同时包含字母和数字';
  if (next !== again) return '两次输入的密码不一致，请重新输入';
  if (next === oldPwd) return '新密码不能与原密码相同';
  return '';
}

function render() {
  return html`<div class="acc acc-password">
    <p class="acc-intro">
      修改后，本机保持登录，其他设备上的登录会全部退出。用管理员给的临时密码登录后，请在这里改成只有你知道的密码。
    </p>
    <div class="acc-card">
      ${passwordFieldHtml('pwOld', {
        label: '原密码',
        placeholder: '请输入当前使用的密码',
        autocomplete: 'current-password',
      })}
      ${passwordFieldHtml('pwNew', {
        label: '新密码',
        placeholder: '8–20 位，需同时包含字母与数字',
        autocomplete: 'new-password',
        after: [
          html`<p class="field-hint">建议字母 + 数字组合，避免使用手机号后 8 位</p>`,
          lineHtml('pwNewErr', '密码需 8–20 位且同时包含字母和数字'),
        ],
      })}
      ${passwordFieldHtml('pwNew2', {
        label: '确认新密码',
        placeholder: '请再次输入新密码',
        autocomplete: 'new-password',
        enterkeyhint: 'done',
        after: [
          lineHtml('pwNew2Err', '两次输入的密码不一致，请重新输入'),
          lineHtml('pwNew2Ok', '两次密码输入一致', 'ok'),
        ],
      })}
    </div>
    <button type="button" class="btn btn-primary btn-lg acc-submit" id="pwSubmit">确认修改</button>
    <p class="acc-foot">忘记原密码？请退出登录后在登录页点「忘记密码？」联系管理员</p>
  </div>`;
}

function mount() {
  const env = authEnv();
  const root = document.querySelector<HTMLElement>('.acc-password');
  if (!root) return;
  const $ = (id: string) => root.querySelector<HTMLInputElement>(`#${id}`) as HTMLInputElement;
  const oldEl = $('pwOld');
  const next = $('pwNew');
  const again = $('pwNew2');
  const button = root.querySelector<HTMLButtonElement>('#pwSubmit') as HTMLButtonElement;

  const match = () => {
    // An empty second entry hides both lines. With `abc12345` above, typing `abc1` shows the
    // error, completing it shows the confirmation, and clearing it hides both.
    const same = again.value !== '' && again.value === next.value;
    showLine(root, 'pwNew2Ok', same);
    showLine(root, 'pwNew2Err', again.value !== '' && !same);
  };
  // Editing either entry can make or break the match, so both run the check.
  next.addEventListener('input', match);
  again.addEventListener('input', match);
  next.addEventListener('blur', () =>
    showLine(root, 'pwNewErr', next.value !== '' && !APP_CONFIG.rules.pwdPattern.test(next.value)),
  );

  // Disabling the button stops clicks only; Enter in the last field calls `submit` directly, so
  // this flag is what keeps a second request from starting. It is cleared on failure alone.
  let busy = false;
  const submit = async () => {
    if (busy) return;
    const problem = passwordProblem(oldEl.value, next.value, again.value);
    // Runs before the early return, so the line under the new password is up to date even when the
    // toast is about another entry.
    showLine(root, 'pwNewErr', !APP_CONFIG.rules.pwdPattern.test(next.value));
    if (problem) {
      toast(problem, 'warn');
      return;
    }
    busy = true;
    button.disabled = true;
    button.textContent = '提交中…';
    try {
      await env.api.users.changePassword(oldEl.value, next.value);
    } catch (e) {
      busy = false;
      button.disabled = false;
      button.textContent = '确认修改';
      refusalToast(e, '修改失败，请稍后重试');
      return;
    }
    // Nothing of the passwords stays on the screen or in memory.
    oldEl.value = '';
    next.value = '';
    again.value = '';
    toast('密码已修改，其他设备上的登录已退出', 'ok', 2600);
    env.go('/settings', true);
  };
  button.addEventListener('click', () => void submit());
  again.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void submit();
    }
  });
}

export const screen: ScreenEntry = {
  auth: true,
  tab: null,
  bar: { title: '修改密码', backTo: '/settings' },
  render,
  mount,
};
