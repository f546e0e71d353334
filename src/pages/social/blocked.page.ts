/*
 * Shows the neighbours the user has blocked, each with the date and a button to unblock. `render`
 * places skeleton rows, then `mount` finds their box and has `load` fill it with the list, an
 * empty state or an error. Loads share one turn counter, so only the latest one may write to the
 * box.
 */
import type { UserView } from '../../service/views.js';
import { Fmt } from '../../service/fmt.js';
import { app } from '../../shell/app.js';
import { avatar } from '../../ui/avatar.js';
import { $ } from '../../ui/dom.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { emptyHtml } from '../../ui/pieces.js';
import { messageOf, turns } from '../feed/board-shared.js';
import type { ScreenEntry } from '../../shell/contract.js';
import { unblockUser } from '../../shell/actions/safety-actions.js';
import { skeletonRows } from '../profile/profile-rows.js';
import '../profile/profile-lists.css';
import '../profile/reports.css';

export type BlockedRow = UserView & { blockedAt: number };

export function blockedHtml(rows: readonly BlockedRow[]): SafeHtml {
  if (!rows.length) {
    return emptyHtml({
      icon: 'users',
      title: '没有屏蔽任何邻居',
      sub: '在邻居的名片上可以屏蔽对方：对方将不能给你发消息和好友申请',
    });
  }
  // The short house text is preferred, and the full one stands in when it is empty or absent.
  return html`${rows.map(
    (u) =>
      html`<div class="sf-row">
        <button type="button" class="sf-who" data-avatar="${u.id}">
          ${avatar(u, 'sm')}
          <span class="sf-main">
            <span class="sf-name">${u.nick}</span>
            <span class="sf-sub">${u.houseShort || u.houseText} · 屏蔽于 ${Fmt.date(u.blockedAt)}</span>
          </span>
        </button>
        ${unblockUser.button(u, { className: 'btn btn-line btn-sm' })}
      </div>`,
  )}`;
}

/**
 * Kept at module level so that loads from separate mounts are counted together.
 */
const loads = turns();

async function load(box: HTMLElement): Promise<void> {
  const isLatest = loads.next();
  try {
    const rows = await app.api.users.blocked();
    // If load B starts while A is waiting and A answers last, A's rows are dropped. The error
    // branch makes the same test, so a late failure cannot cover a newer list.
    if (isLatest()) box.innerHTML = String(blockedHtml(rows));
  } catch (e) {
    if (isLatest()) box.innerHTML = String(emptyHtml({ icon: 'info', title: '加载失败', sub: messageOf(e) }));
  }
}

export const screen: ScreenEntry = {
  bar: { title: '已屏蔽的邻居', backTo: '/settings' },
  render() {
    return html`<div class="pl-screen">
      <p class="sf-intro">
        被屏蔽的邻居不能给你发消息和好友申请，只会看到「对方暂不接收消息」；对方的帖子和留言会为你折叠。对方不会收到任何通知。
      </p>
      <div class="pl-group" id="blockedList">${skeletonRows(2)}</div>
    </div>`;
  },
  mount() {
    const box = $('#blockedList');
    if (!box) return;
    // Set on each mount, so a reload writes to the box now on the page.
    screen._reload = () => void load(box);
    void load(box);
  },
};
