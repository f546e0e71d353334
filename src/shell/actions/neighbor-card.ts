import { community } from '../../config/community.js';
import { avatar } from '../../ui/avatar.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { sheet } from '../../ui/sheet.js';
import { tag } from '../../ui/pieces.js';
import { toast } from '../../ui/toast.js';
import { messageOf, type ActionEnv } from './env.js';
import { closeSheet } from './nav.js';
import { register } from './register.js';
import { blockUser, report, unblockUser } from './safety-actions.js';
import { openChat, sendFriend } from './social-actions.js';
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

/** The card's next step for the relation: chat, befriend, or where a request stands. */
function controls(u: CardUser): SafeHtml | '' {
  const note = relationText(u.relation);
  switch (u.relation) {
    case 'friend':
      return openChat.button(u, { className: 'btn btn-primary btn-block', closesSheet: true });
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
      return sendFriend.button(u, { className: 'btn btn-primary btn-block' });
  }
}

/** Block or unblock, and report: for anyone but oneself. */
function safetyControls(u: CardUser): SafeHtml | '' {
  if (u.relation === 'self' || u.relation === 'guest' || !u.id) return '';
  const look = { className: 'btn btn-line btn-sm' };
  return html`<div class="ncard-safety">
    ${unblockUser.button(u, look)}${blockUser.button(u, look)}${report.button({ kind: 'user', id: u.id }, look)}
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
          <span class="ncard-house">${u.houseText || community().name}</span>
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
      ${safetyControls(u)} ${closeSheet.button(undefined, { className: 'btn btn-plain btn-block' })}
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

/** A neighbour's card; the post's "＋ 加好友" opens it, as does any avatar (`data-avatar`). */
export const openUser = register<{ id: string }>({
  name: 'openUser',
  label: '＋ 加好友',
  payload: (u) => u.id,
  perform: ({ env, payload }) => openNeighborCard(env, payload),
});
