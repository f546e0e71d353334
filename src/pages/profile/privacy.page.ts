/*
 * Shows what the community keeps about the resident, which consents are on record, and the rows
 * for exporting data, withdrawing analytics consent and deleting the account. The markup is drawn
 * at once with skeleton rows, and mount binds the three buttons and then loads the consents. That
 * answer fills the consent rows and also decides whether the withdraw button stays usable. A
 * successful withdrawal loads the consents again, so the rows and the button follow the service's
 * answer.
 */
import { Fmt } from '../../service/fmt.js';
import { app } from '../../shell/app.js';
import { confirm } from '../../ui/dialog.js';
import { $ } from '../../ui/dom.js';
import { failedHtml } from '../../ui/failure.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { tag } from '../../ui/pieces.js';
import { toast } from '../../ui/toast.js';
import { messageOf } from '../feed/board-shared.js';
import { legalLink, rowHtml } from '../feed/cards.js';
import type { ScreenEntry } from '../../shell/contract.js';
import { actionRowHtml, exportMyData } from './privacy-kit.js';
import { skeletonRows } from './profile-rows.js';
import './profile-lists.css';
import './privacy.css';

interface ConsentRecord {
  action: string;
  termsVersion: string;
  at: number;
}

export interface ConsentsAnswer {
  termsVersion: string;
  records: ConsentRecord[];
  analytics: { granted: boolean; withdrawnAt: number | null };
}

/** What the community keeps, in the resident's words. */
export const HELD: readonly (readonly [string, string])[] = [
  ['账号资料', '手机号、昵称、户号、个人简介和各项设置'],
  ['你发布的内容', '帖子、留言、点赞，以及你在投票中的选择'],
  ['邻里往来', '好友、好友申请和私信'],
  ['互助记录', '你接过的接送单；手机号只在接单的双方之间显示'],
  ['同意记录', '你同意的协议版本和时间，以及是否允许使用情况分析'],
];

function heldHtml(): SafeHtml {
  return html`<section class="pv-card" aria-labelledby="pvHeldTitle">
    <h2 class="pv-card-title" id="pvHeldTitle">栖邻保存了你的哪些信息</h2>
    <ul class="pv-list">
      ${HELD.map(([what, detail]) => html`<li><b>${what}</b><span>${detail}</span></li>`)}
    </ul>
    <p class="pv-note">
      这些信息只用于邻里互助，不出售，也不提供给小区以外的人。详见${legalLink('privacy')}。
    </p>
  </section>`;
}

/** The latest acceptance of the terms on record, if any. */
function lastAcceptance(c: ConsentsAnswer): ConsentRecord | undefined {
  // Relies on records running from oldest to newest. The spread makes a copy because reverse works
  // in place and would reorder the answer itself. With an acceptance of version 1, one of version
  // 2 and then a withdraw_analytics record, the result is the version 2 record.
  return [...c.records].reverse().find((r) => r.action !== 'withdraw_analytics');
}

export function consentRowsHtml(c: ConsentsAnswer): SafeHtml {
  const accepted = lastAcceptance(c);
  // With no acceptance on record, or one whose version is empty, the row names the answer's own
  // termsVersion. The date is shown only when there is a record to take it from.
  const version = accepted?.termsVersion || c.termsVersion;
  const terms = rowHtml({
    tag: 'div',
    static: true,
    chevron: false,
    icon: 'doc',
    tone: 'green',
    title: '用户协议与隐私政策',
    sub: accepted ? `${Fmt.dateTime(accepted.at)} 登录时同意 ${version} 版` : `登录时同意 ${version} 版`,
    tail: tag('已同意', 'green'),
  });
  const a = c.analytics;
  const analytics = rowHtml({
    tag: 'div',
    static: true,
    chevron: false,
    icon: 'shield',
    tone: a.granted ? 'blue' : 'gray',
    title: '使用情况分析',
    sub: a.granted
      ? '统计页面访问，帮助我们改进功能；不含你发布的内容'
      : `已于 ${Fmt.dateTime(a.withdrawnAt ?? 0)} 撤回，此账号不再统计`,
    tail: a.granted ? tag('已允许', 'blue') : tag('已撤回', 'gray'),
  });
  return html`${terms}${analytics}`;
}

function rightsHtml(): SafeHtml {
  return html`${actionRowHtml({
    id: 'pvExport',
    icon: 'doc',
    tone: 'green',
    title: '导出我的数据',
    sub: '把你的资料、帖子、留言、投票、好友与私信保存一份到手机',
  })}${actionRowHtml({
    id: 'pvWithdraw',
    icon: 'shield',
    tone: 'blue',
    title: '撤回分析授权',
    sub: '撤回后不再统计你的使用情况，所有功能照常使用',
  })}${actionRowHtml({
    id: 'pvDelete',
    icon: 'trash',
    tone: 'red',
    title: '注销账号',
    sub: '删除账号和你发布的内容，先看清会删除和保留什么',
    danger: true,
  })}`;
}

/**
 * The ids are what mount looks up. pvConsents starts with two skeleton rows, matching the two rows
 * consentRowsHtml puts there.
 */
function render(): SafeHtml {
  return html`<div class="pl-screen pv-screen" id="pvRoot">
    ${heldHtml()}
    <h2 class="pl-title">我的授权</h2>
    <div class="pl-group" id="pvConsents">${skeletonRows(2)}</div>
    <h2 class="pl-title">我的权利</h2>
    <div class="pl-group">${rightsHtml()}</div>
    <p class="pv-foot">更正昵称和简介：我的 · 编辑资料。户号有误：请联系物业核对。</p>
  </div>`;
}

/**
 * Handles its own failure by showing it in the box, so callers need no catch. The withdraw button
 * is then left as it was.
 */
async function loadConsents(box: HTMLElement, withdraw: HTMLButtonElement): Promise<void> {
  try {
    const c = await app.api.users.consents();
    box.innerHTML = String(consentRowsHtml(c));
    markWithdrawn(withdraw, !c.analytics.granted);
  } catch (e) {
    box.innerHTML = String(failedHtml(e, '请稍后重试', '授权记录加载失败'));
  }
}

/**
 * Works one way only: with off false it returns without enabling anything, so a button that has
 * been switched off here stays off until the screen is drawn again.
 */
function markWithdrawn(button: HTMLButtonElement, off: boolean): void {
  if (!off) return;
  button.disabled = true;
  button.setAttribute('aria-disabled', 'true');
  const sub = button.querySelector('.row-sub');
  if (sub) sub.textContent = '已撤回：此账号不再统计使用情况';
}

async function withdraw(button: HTMLButtonElement, box: HTMLElement): Promise<void> {
  const yes = await confirm({
    title: '撤回分析授权？',
    text: '撤回后，栖邻立即停止统计你的页面访问，换手机登录也不再统计。所有功能照常使用。',
    okText: '撤回',
  });
  if (!yes) return;
  // Locked only after the resident confirms, so cancelling leaves the row usable. The lock
  // prevents a second request while this one runs.
  button.disabled = true;
  try {
    await app.api.users.withdrawConsent('analytics');
    toast('已撤回分析授权，不再统计你的使用情况', 'ok', 2600);
    // The button is not enabled again on success; the reload marks it as withdrawn. Since
    // loadConsents catches its own errors, a failed reload does not reach the catch below and
    // report the saved withdrawal as failed.
    await loadConsents(box, button);
  } catch (e) {
    // Reporting on this phone stopped at the tap all the same.
    button.disabled = false;
    toast(messageOf(e, '撤回未能保存，请稍后重试'), 'err');
  }
}

function mount(): void {
  const root = $('#pvRoot');
  if (!root) return;
  const box = $('#pvConsents', root)!;
  const exportBtn = $('#pvExport', root) as HTMLButtonElement;
  const withdrawBtn = $('#pvWithdraw', root) as HTMLButtonElement;
  // Passes the title element so that only its text changes while waiting. Without it the button's
  // own textContent would be replaced, wiping out the icon and the other parts of the row.
  exportBtn.addEventListener('click', () => void exportMyData(exportBtn, $('.row-title', exportBtn)));
  withdrawBtn.addEventListener('click', () => void withdraw(withdrawBtn, box));
  $('#pvDelete', root)!.addEventListener('click', () => app.router.go('/delete-account'));
  void loadConsents(box, withdrawBtn);
}

export const screen: ScreenEntry = {
  tab: null,
  bar: { title: '隐私与数据', backTo: '/settings' },
  render,
  mount,
};
