/*
 * Lets a resident delete their account after reading what goes and what stays. Render builds the
 * static page, and mount wires its export button, password field and delete button. A deletion
 * passes through a password check for emptiness, a confirmation dialog and the backend call, in
 * that order. Only when that call succeeds does the screen clean up and move to the login page.
 */
import { clearDrafts } from '../../shell/drafts.js';
import { app } from '../../shell/app.js';
import { confirm } from '../../ui/dialog.js';
import { $ } from '../../ui/dom.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { icon } from '../../ui/icons.js';
import { toast } from '../../ui/toast.js';
import { messageOf } from '../feed/board-shared.js';
import type { ScreenEntry } from '../../shell/contract.js';
import { exportMyData } from '../profile/privacy-kit.js';
import { TMP } from '../../shell/state.js';
import '../profile/privacy.css';

/** What the deletion removes, as the rulebook does it. */
export const GOES: readonly string[] = [
  '手机号、登录密码、昵称、个人简介和各项设置',
  '户号绑定：你家户号空出一个账号名额',
  '你发布的帖子，连同帖子下的全部留言',
  '你在其他帖子下的留言和所有点赞',
  '好友关系和好友申请',
  '所有设备上的登录',
];

/** What stays with others, and in which form. */
export const STAYS: readonly string[] = [
  '你接下还没完成的接送单：重新变为「待接单」，发布者可以另找邻居',
  '你投出的选票：仍计入结果，但不再与任何人关联',
  '你发给邻居的私信：留在对方的会话里，发送者显示为「已注销用户」',
  '以业委会名义发布的公告和投票：属于业委会，继续保留',
  '物业的安全记录：只有打码的手机号，按《隐私政策》的期限保存后删除',
];

/**
 * The tone becomes part of a class name, so "red" gives pv-red; a new tone needs a matching style.
 */
function listHtml(title: string, items: readonly string[], tone: 'red' | 'gray'): SafeHtml {
  return html`<section class="pv-card pv-${tone}">
    <h2 class="pv-card-title">${title}</h2>
    <ul class="pv-list pv-bullets">
      ${items.map((t) => html`<li>${t}</li>`)}
    </ul>
  </section>`;
}

function render(): SafeHtml {
  return html`<div class="pl-screen pv-screen pv-delete" id="daRoot">
    <div class="pv-warn" role="note">
      <span class="pv-warn-ic">${icon('info', 20)}</span>
      <div>
        <p><b>注销后无法恢复。</b>需要留存的内容，请先导出。</p>
        <button type="button" class="btn btn-line btn-sm" id="daExport">导出我的数据</button>
      </div>
    </div>
    ${listHtml('注销后会删除', GOES, 'red')} ${listHtml('注销后会保留', STAYS, 'gray')}
    <div class="pv-card">
      <div class="field">
        <label class="field-label" for="daPwd">登录密码</label>
        <input
          class="input"
          id="daPwd"
          type="password"
          maxlength="20"
          placeholder="输入当前登录密码以确认是你本人"
          autocomplete="current-password"
          enterkeyhint="done"
        />
      </div>
      <button type="button" class="btn btn-danger btn-lg btn-block" id="daSubmit">注销账号</button>
      <p class="pv-note">注销后，这个手机号可以重新注册，成为一个新账号。</p>
    </div>
  </div>`;
}

/** After the deletion: nothing of the account stays on this phone, and the login screen says so. */
async function leave(): Promise<void> {
  // The backend ended the login already; this drops it here and stops any reporting.
  await app.api.auth.logout().catch(() => undefined);
  // A failed logout is swallowed above, so the drafts are cleared and the login screen opens
  // either way.
  clearDrafts(TMP);
  app.router.resetNav();
  app.router.go('/login', true);
  toast('账号已注销，感谢你曾为邻里出力', 'ok', 3200);
}

function mount(): void {
  const root = $('#daRoot');
  if (!root) return;
  const pwd = $('#daPwd', root) as HTMLInputElement;
  const submit = $('#daSubmit', root) as HTMLButtonElement;
  const exportBtn = $('#daExport', root) as HTMLButtonElement;
  exportBtn.addEventListener('click', () => void exportMyData(exportBtn));

  // Disabling the button isn't enough, because Enter in the password field starts the same
  // function; this flag stops that path while a deletion is running.
  let busy = false;
  const go = async () => {
    if (busy) return;
    // Only emptiness is checked here. The password goes to the backend as typed, and a rejection
    // comes back through the catch below.
    if (!pwd.value) {
      toast('请输入登录密码以确认注销', 'warn');
      pwd.focus();
      return;
    }
    const yes = await confirm({
      title: '确认注销账号？',
      text: '这是最后一步：账号和你发布的内容将被删除，无法恢复。',
      okText: '确认注销',
      okTone: 'danger',
    });
    // Declining leaves the typed password and the button as they were.
    if (!yes) return;
    busy = true;
    submit.disabled = true;
    submit.textContent = '正在注销…';
    try {
      await app.api.users.deleteAccount(pwd.value);
    } catch (e) {
      // A failure undoes all three busy changes but keeps the password, so the resident can
      // correct it or try again.
      busy = false;
      submit.disabled = false;
      submit.textContent = '注销账号';
      toast(messageOf(e, '注销失败，请稍后重试'), 'err', 2800);
      return;
    }
    // The flag stays set after success, so this screen can't send a second deletion while it is
    // being left.
    pwd.value = '';
    await leave();
  };
  submit.addEventListener('click', () => void go());
  // The field sits in no form, so Enter would do nothing without this handler.
  pwd.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void go();
    }
  });
}

export const screen: ScreenEntry = {
  tab: null,
  bar: { title: '注销账号', backTo: '/privacy' },
  render,
  mount,
};
