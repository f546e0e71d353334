/*
 * Carries out the office's changes to one resident's account: passing or refusing the household
 * check, a new password, the committee role, a data export or a deletion. Actions that need a
 * reason or a confirmation wait for a dialog first and end with null if it is dismissed. The
 * request then goes through one shared runner, which holds the button busy, shows the outcome as a
 * toast and turns a failure into null. The chips and copy buttons inside the dialogs work through
 * two click handlers on the document, which have to be bound separately.
 */
import { confirm } from '../ui/dialog.js';
import { html } from '../ui/html.js';
import { toast } from '../ui/toast.js';
import { errorText, type OfficeContext } from './context.js';
import { modal } from './modal.js';
import type { AccountView, OfficeAnswers, PasswordReset } from '../../server/office/office-types.js';

// What the office does to one resident's account, from any table that lists it. Each answers the
// account as it is afterwards, or null when nothing was done.

const REASONS = [
  '户号信息与物业登记不一致',
  '房产证或租赁合同上没有该业主',
  '该户号已有其他家庭成员核验，请先确认',
  '请到物业服务中心当面核对',
];

/** One request from a button, which says what is under way; the outcome is a toast, null on failure. */
async function run<T>(
  button: HTMLButtonElement | null,
  busy: string,
  work: () => Promise<T>,
  done: (answer: T) => string,
): Promise<T | null> {
  // Read before the busy text overwrites it, so that the `finally` block can put it back. Only the
  // text is kept: markup inside the button would not return.
  const label = button?.textContent ?? '';
  if (button) {
    // Disabled until the request settles, so the same button cannot send it twice.
    button.disabled = true;
    button.textContent = busy;
  }
  try {
    // All that must succeed before the ok toast belongs in `work`; for an export that includes
    // handing over the file.
    const answer = await work();
    toast(done(answer), 'ok');
    return answer;
  } catch (e) {
    toast(errorText(e), 'err');
    // The error ends here, so callers test for null and need no catch of their own.
    return null;
  } finally {
    // Another search may have redrawn the table while the request ran; a button no longer in the
    // page is left alone.
    if (button?.isConnected) {
      button.disabled = false;
      button.textContent = label;
    }
  }
}

/**
 * The one action without a dialog: the click sends it. The toast is built from the server's
 * answer, not from the row, so its household count is the one after this check.
 */
export function verify(ctx: OfficeContext, a: AccountView, button: HTMLButtonElement | null) {
  return run(
    button,
    '核验中…',
    () => ctx.client.send<AccountView>('POST', `/office/accounts/${encodeURIComponent(a.id)}/verify`),
    (r) => `已核验通过：${r.nick}（${r.house}），该户已核验 ${String(r.houseVerified)} 个账号`,
  );
}

export async function reject(ctx: OfficeContext, a: AccountView, button: HTMLButtonElement | null) {
  const form = await modal({
    title: `核验不通过：${a.nick}`,
    okText: '确认不通过',
    okTone: 'danger',
    body: html`<p class="of-modal-lead">${a.house} · ${a.phone}</p>
      <label class="field-label" for="ofReason">原因（业主会在「户号认证」中看到）</label>
      <textarea
        id="ofReason"
        name="reason"
        class="input of-textarea"
        rows="3"
        maxlength="100"
        required
      ></textarea>
      <div class="of-chips" role="group" aria-label="常用原因">
        ${REASONS.map((r) => html`<button type="button" class="chip" data-reason="${r}">${r}</button>`)}
      </div>
      <p class="field-hint">该账号会在所有设备上退出登录。</p>`,
    // `required` accepts a box of blanks, so the trimmed length is tested: " 无 " counts as 1 and
    // gets the message, while null lets the form through.
    check: (f) => {
      const v = (f.elements.namedItem('reason') as HTMLTextAreaElement).value.trim();
      return v.length < 2 ? '请写明不通过的原因（至少 2 个字）' : null;
    },
  });
  if (!form) return null;
  // The check trimmed only its own copy; the field still holds the outer blanks.
  const reason = (form.elements.namedItem('reason') as HTMLTextAreaElement).value.trim();
  return run(
    button,
    '提交中…',
    () =>
      ctx.client.send<AccountView>('POST', `/office/accounts/${encodeURIComponent(a.id)}/reject`, { reason }),
    (r) => `已标记为核验不通过：${r.nick}`,
  );
}

/** Quick reasons fill the reason box; bound once for the page. */
export function bindReasonChips(doc: Document): void {
  // Chips are created anew with each dialog, so the click is caught on the document rather than on
  // the chips themselves.
  doc.addEventListener('click', (event) => {
    const chip = (event.target as Element | null)?.closest<HTMLElement>('[data-reason]');
    if (!chip) return;
    // The box is searched for in the chip's own form, so the two must stay inside the same one.
    const box = chip.closest('form')?.querySelector<HTMLTextAreaElement>('textarea[name="reason"]');
    if (!box) return;
    // Replaces what was typed before; the text can still be edited, as nothing is sent until the
    // dialog is confirmed.
    box.value = chip.dataset.reason ?? '';
    box.focus();
  });
}

export async function resetPassword(ctx: OfficeContext, a: AccountView, button: HTMLButtonElement | null) {
  const ok = await confirm({
    title: '重置密码',
    text: `为 ${a.nick}（${a.phone}）生成一个新密码？该账号会在所有设备上退出登录，原密码立即失效。`,
    okText: '重置',
    okTone: 'danger',
  });
  if (!ok) return null;
  const answer = await run(
    button,
    '重置中…',
    () =>
      ctx.client.send<PasswordReset>('POST', `/office/accounts/${encodeURIComponent(a.id)}/reset-password`),
    () => '密码已重置',
  );
  // Awaited before returning, so the caller redraws its table and moves the focus only after the
  // password dialog has closed.
  if (answer) await showPassword(a, answer);
  return answer?.account ?? null;
}

/**
 * The dialog's result is ignored: by now the password has been changed, however the dialog is
 * closed.
 */
async function showPassword(a: AccountView, r: PasswordReset) {
  await modal({
    title: '新密码（只显示这一次）',
    cancelText: null,
    okText: '我已告知业主',
    body: html`<p class="of-modal-lead">${a.nick} · ${a.phone}</p>
      <div class="of-secret">
        <output class="of-secret-value" id="ofSecret">${r.password}</output>
        <button type="button" class="btn btn-line btn-sm" data-copy="ofSecret">复制</button>
      </div>
      <p class="field-hint">
        请当面或电话告知业主，并提醒其登录后在「设置 · 修改密码」中改成自己的密码。关闭后无法再次查看。已结束
        ${r.loginsEnded} 个登录。
      </p>`,
  });
}

/** Copy buttons of shown-once values; bound once for the page. */
export function bindCopy(doc: Document): void {
  doc.addEventListener('click', (event) => {
    const b = (event.target as Element | null)?.closest<HTMLElement>('[data-copy]');
    if (!b) return;
    // `data-copy` holds the id of the element whose text is copied, such as `ofSecret` for the new
    // password.
    const value = doc.getElementById(b.dataset.copy ?? '')?.textContent ?? '';
    const done = () => toast('已复制', 'ok');
    // Browsers offer the clipboard only to secure pages (https or localhost). Elsewhere, or when
    // the browser refuses the write, the office is told to copy by hand.
    if (navigator.clipboard?.writeText) {
      navigator.clipboard.writeText(value).then(done, () => toast('无法复制，请手动抄写', 'warn'));
    } else toast('无法复制，请手动抄写', 'warn');
  });
}

export async function setRole(ctx: OfficeContext, a: AccountView, button: HTMLButtonElement | null) {
  // The direction comes from the row as drawn: a committee member is turned back into `owner`, and
  // an account with another role becomes `committee`. The request names the role wanted, not a
  // switch.
  const grant = a.role !== 'committee';
  const ok = await confirm({
    title: grant ? '设为业委会成员' : '取消业委会成员',
    text: grant
      ? `${a.nick}（${a.house}）将可以发布公告和发起投票。`
      : `${a.nick} 将不再能发布公告和发起投票。`,
    okText: grant ? '设为业委会' : '取消业委会',
    okTone: grant ? 'primary' : 'danger',
  });
  if (!ok) return null;
  return run(
    button,
    '保存中…',
    () =>
      ctx.client.send<AccountView>('PUT', `/office/accounts/${encodeURIComponent(a.id)}/role`, {
        role: grant ? 'committee' : 'owner',
      }),
    (r) => (r.role === 'committee' ? `${r.nick} 现在是业委会成员` : `${r.nick} 现在是普通业主`),
  );
}

/** Saves a document as a file on the office computer. */
function download(name: string, data: unknown) {
  const url = URL.createObjectURL(
    new Blob([`${JSON.stringify(data, null, 2)}\n`], { type: 'application/json' }),
  );
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser may start reading the URL only after the click returns, so it is released a second
  // later. Without the release the blob would stay in memory as long as the page.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * The day as YYYY-MM-DD, counted in UTC; it goes into the export's file name.
 */
const today = () => new Date().toISOString().slice(0, 10);

/**
 * A resident's request by mail or at the desk: a copy of their data, or the deletion of their
 * account. Answers the account when it is gone (`deleted`), else null.
 */
export async function requests(
  ctx: OfficeContext,
  a: AccountView,
  button: HTMLButtonElement | null,
): Promise<{ deleted: boolean } | null> {
  const form = await modal({
    title: `业主申请：${a.nick}`,
    okText: '执行',
    body: html`<p class="of-modal-lead">${a.house} · ${a.phone}</p>
      <p class="of-alert">仅在业主本人申请，并已回拨其注册手机号核实身份后处理。</p>
      <label class="of-choice">
        <input type="radio" name="kind" value="export" checked />
        <span
          ><b>导出个人数据</b
          ><small
            >与业主在应用里「导出我的数据」得到的文件相同，保存到本机后请当面或通过安全渠道交给业主本人。</small
          ></span
        >
      </label>
      <label class="of-choice">
        <input type="radio" name="kind" value="delete" />
        <span
          ><b>注销账号</b
          ><small>与业主在应用内注销效果相同：账号、登录、其帖子与留言删除，不可恢复。</small></span
        >
      </label>
      <label class="field-label" for="ofConfirmPhone">注销时请再次输入该账号的手机号</label>
      <input
        class="input"
        id="ofConfirmPhone"
        name="confirmPhone"
        inputmode="numeric"
        maxlength="11"
        autocomplete="off"
      />`,
    check: (f) => {
      // A radio group answers the value of its checked button; `export` is checked from the start,
      // so deletion has to be chosen on purpose.
      const kind = (f.elements.namedItem('kind') as RadioNodeList).value;
      const typed = (f.elements.namedItem('confirmPhone') as HTMLInputElement).value.trim();
      // An export passes whatever the phone field holds. A deletion passes only if the typed
      // number, without outer blanks, equals the account's phone exactly.
      return kind === 'delete' && typed !== a.phone ? '请输入该账号的手机号以确认注销' : null;
    },
  });
  if (!form) return null;
  const kind = (form.elements.namedItem('kind') as RadioNodeList).value;
  const confirmPhone = (form.elements.namedItem('confirmPhone') as HTMLInputElement).value.trim();
  const path = `/office/accounts/${encodeURIComponent(a.id)}`;
  return run(
    button,
    '处理中…',
    async () => {
      if (kind === 'export') {
        const copy = await ctx.client.send<OfficeAnswers['office.exportAccount']>('POST', `${path}/export`);
        download(`栖邻-个人数据-${a.phone}-${today()}.json`, copy);
        // `deleted: false` tells the caller that the account still exists and its row stays.
        return { deleted: false };
      }
      // The typed number travels with the request, so the server receives the confirmation too.
      await ctx.client.send<OfficeAnswers['office.deleteAccount']>('POST', `${path}/delete`, {
        confirmPhone,
      });
      return { deleted: true };
    },
    (r) => (r.deleted ? `已注销账号：${a.nick}` : `已导出 ${a.nick} 的个人数据`),
  );
}
