import { APP_CONFIG } from '../../config/app-config.js';
import { avatar } from '../../ui/avatar.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { sheet } from '../../ui/sheet.js';
import { tag } from '../../ui/pieces.js';
import { toast } from '../../ui/toast.js';
import { messageOf, type ActionEnv } from './env.js';
import './sheets.css';

/** A neighbour's card as `get` of the user operations answers it. */
export interface CardUser {
  id: string;
  nick: string;
  av?: number | string;
  bio?: string;
  houseText?: string;
  verified?: boolean;
  verify?: string;
  official?: boolean;
  roleText?: string;
  helpCount?: number;
  relation?: string;
  /** The viewer blocks this neighbour. */
  blocked?: boolean;
}

/** The note for a friendship relation, or "" when there is none to show. */
export function relationText(relation: string | undefined): string {
  if (relation === 'requested') return '好友申请已发送，等待对方通过';
  if (relation === 'incoming') return '对方已申请添加你，可在「新的朋友」中通过';
  return '';
}

/** The household check as a tag: a rejected check never reads as still waiting. */
export function verifyTag(u: Pick<CardUser, 'verified' | 'verify'>): SafeHtml {
  if (u.verified) return tag('已认证业主', 'green');
  if (u.verify === 'rejected') return tag('核验未通过', 'red');
  return tag('核验中', 'gold');
}

function controls(u: CardUser): SafeHtml {
  const note = relationText(u.relation);
  switch (u.relation) {
    case 'friend':
      return html`<button
        type="button"
        class="btn btn-primary btn-block"
        data-act="openChat"
        data-payload="${u.id}"
        data-closesheet="1"
      >
        发消息
      </button>`;
    case 'self':
      return html`<button
        type="button"
        class="btn btn-secondary btn-block"
        data-go="/profile"
        data-closesheet="1"
      >
        进入我的主页
      </button>`;
    case 'requested':
      return html`<button type="button" class="btn btn-secondary btn-block" disabled>${note}</button>`;
    case 'incoming':
      return html`<button type="button" class="btn btn-secondary btn-block" disabled>${note}</button>
        <button type="button" class="btn btn-line btn-block" data-go="/friends" data-closesheet="1">
          去处理好友申请
        </button>`;
    default:
      return html`<button
        type="button"
        class="btn btn-primary btn-block"
        data-act="sendFriend"
        data-payload="${u.id}"
      >
        加为好友
      </button>`;
  }
}

/** Block or unblock, and report: for anyone but oneself. */
function safetyControls(u: CardUser): SafeHtml | '' {
  if (u.relation === 'self' || u.relation === 'guest' || !u.id) return '';
  return html`<div class="ncard-safety">
    ${
      u.blocked
        ? html`<button
            type="button"
            class="btn btn-line btn-sm"
            data-act="unblockUser"
            data-payload="${u.id}"
          >
            取消屏蔽
          </button>`
        : html`<button type="button" class="btn btn-line btn-sm" data-act="blockUser" data-payload="${u.id}">
            屏蔽此人
          </button>`
    }
    <button type="button" class="btn btn-line btn-sm" data-act="report" data-payload="${`user|${u.id}`}">
      举报
    </button>
  </div>`;
}

/** The sheet body of a neighbour's card. */
export function neighborCardHtml(u: CardUser): SafeHtml {
  const selfRejected = u.relation === 'self' && !u.verified && u.verify === 'rejected';
  return html`<div class="ncard">
    <div class="ncard-head">
      ${avatar({ av: u.av, nick: u.nick }, 'xl')}
      <div class="ncard-who">
        <p class="ncard-nick">${u.nick}</p>
        <p class="ncard-line">
          <span class="ncard-house">${u.houseText || APP_CONFIG.community}</span>
          ${verifyTag(u)}${u.official ? tag('业委会成员', 'blue') : ''}
        </p>
        ${u.bio ? html`<p class="ncard-bio">${u.bio}</p>` : ''}
      </div>
    </div>
    ${
      selfRejected
        ? html`<p class="ncard-warn">
            户号核验未通过：请核对注册的幢、单元、室，或联系物业说明情况后重新核验。
          </p>`
        : ''
    }
    <dl class="ncard-figures">
      <div>
        <dt>互助次数</dt>
        <dd>${u.helpCount ?? 0}</dd>
      </div>
      <div>
        <dt>好友关系</dt>
        <dd>${u.relation === 'friend' ? '好友' : '—'}</dd>
      </div>
      <div>
        <dt>小区身份</dt>
        <dd>${u.roleText || '业主'}</dd>
      </div>
    </dl>
    <p class="ncard-tip">
      建立好友关系后可互相发送消息。社区建议：首次互助请在小区的公共区域交接，并核对对方户号。
    </p>
    <div class="ncard-actions">
      ${u.blocked ? html`<p class="ncard-warn">你已屏蔽对方：对方不能给你发消息和好友申请。</p>` : controls(u)}
      ${safetyControls(u)}
      <button type="button" class="btn btn-plain btn-block" data-act="closeSheet">关闭</button>
    </div>
  </div>`;
}

/** `openUser`: asks for the neighbour, then shows the card; nothing until the answer is in. */
export async function openNeighborCard(env: ActionEnv, userId: string | undefined): Promise<void> {
  if (!userId) return;
  let user: CardUser;
  try {
    const [found, blocked] = (await Promise.all([
      env.api.users.get(userId),
      // The card still opens when the block list cannot be read; it then offers to block.
      Promise.resolve(env.api.users.blocked?.()).catch(() => []),
    ])) as [CardUser, { id: string }[] | undefined];
    user = { ...found, blocked: (blocked ?? []).some((b) => b.id === found.id) };
  } catch (e) {
    toast(messageOf(e, '加载失败'), 'err');
    return;
  }
  sheet({ body: neighborCardHtml(user), label: `${user.nick} · 邻居名片` });
}
