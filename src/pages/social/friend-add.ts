/*
 * Opens a sheet that looks up neighbours by nickname or by household and sends friend requests to
 * them. The mode buttons decide which fields show and which of them the submit handler reads; the
 * answer is drawn by foundHtml into the results area. Each row ends in a tag or a button according
 * to the relation, and a click on that button sends the request, swaps the button for a tag and
 * calls onSent. The sheet stays open, so several requests can go out from one look-up.
 */
import type { Api } from '../../api/facade.js';
import { APP_CONFIG } from '../../config/app-config.js';
import { community, roomsOf } from '../../config/community.js';
import type { UserView } from '../../service/views.js';
import { avatar } from '../../ui/avatar.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { loadingHtml, tag } from '../../ui/pieces.js';
import { sheet } from '../../ui/sheet.js';
import { toast } from '../../ui/toast.js';
import { messageOf } from '../feed/board-shared.js';

/** The facade's friend look-up and request. */
export type FriendAddApi = Pick<Api, 'friends'>;

/**
 * relation is a plain string; a value stateOf does not know is treated like no relation and offers
 * the request button.
 */
interface Found {
  user: UserView;
  relation: string;
}

/**
 * The first entry carries an empty value, which is how the submit handler recognises a list where
 * nothing has been picked.
 */
function options(name: string, values: readonly string[]): SafeHtml {
  return html`<option value="">${name}</option>
    ${values.map((v) => html`<option value="${v}">${v}</option>`)}`;
}

function stateOf(f: Found): SafeHtml {
  switch (f.relation) {
    case 'friend':
      return tag('已是好友', 'green');
    case 'requested':
      return tag('已申请', 'gray');
    case 'incoming':
      return tag('对方已申请你', 'gold');
    // data-ask carries the neighbour's id to the click handler in openFriendAdd, which has no
    // other link to the row.
    default:
      return html`<button type="button" class="btn btn-primary btn-sm" data-ask="${f.user.id}">
        加好友
      </button>`;
  }
}

/** Results of one look-up: each neighbour with the step that fits where the two stand. */
export function foundHtml(list: readonly Found[], byHouse: boolean): SafeHtml {
  // An empty nickname search gets a longer text, as the neighbour may exist but have turned off
  // being found that way.
  if (!list.length)
    return html`<p class="fa-none">
      ${byHouse ? '这个户号还没有已认证的邻居' : '没有找到这个昵称，对方也可能关闭了「通过昵称搜索到我」'}
    </p>`;
  return html`<ul class="fa-list">
    ${list.map(
      (f) =>
        html`<li class="fa-row">
          ${avatar(f.user)}
          <span class="fa-who"
            ><span class="fa-nick">${f.user.nick}</span
            ><span class="fa-house">${f.user.houseText}</span></span
          >
          <span class="fa-tail">${stateOf(f)}</span>
        </li>`,
    )}
  </ul>`;
}

/** The 添加 sheet of 我的好友: find a neighbour by nickname or household, then send the usual request. */
export function openFriendAdd(api: FriendAddApi, onSent: () => void): void {
  const { house } = community();
  const { buildings, units } = house;
  sheet({
    title: '添加好友',
    sub: '按昵称或户号查找已认证的邻居',
    body: html`<div class="fa">
      <div class="fa-modes" role="group" aria-label="查找方式">
        <button type="button" class="fchip on" data-mode="nick" aria-pressed="true">按昵称</button>
        <button type="button" class="fchip" data-mode="house" aria-pressed="false">按户号</button>
      </div>
      <form class="form fa-form" novalidate>
        <div data-for="nick">
          <label class="field">
            <span class="field-label">对方的昵称</span>
            <input
              class="input"
              name="nick"
              maxlength="${APP_CONFIG.rules.nickMax}"
              autocomplete="off"
              enterkeyhint="search"
            />
          </label>
        </div>
        <div class="fa-house-row" data-for="house" hidden>
          <select class="input" name="building" aria-label="楼栋">
            ${options('楼栋', buildings)}
          </select>
          <select class="input" name="unit" aria-label="单元">
            ${options('单元', units)}
          </select>
          <select class="input" name="room" aria-label="房号">
            ${options('房号', roomsOf(house))}
          </select>
        </div>
        <button type="submit" class="btn btn-primary btn-lg btn-block">查找</button>
      </form>
      <div class="fa-results" aria-live="polite"></div>
    </div>`,
    onMount(panel) {
      const form = panel.querySelector('form') as HTMLFormElement;
      const results = panel.querySelector('.fa-results') as HTMLElement;
      // A field that is not in the form reads as an empty string, so the checks in the submit
      // handler treat it as not filled in.
      const value = (name: string) =>
        (form.elements.namedItem(name) as HTMLInputElement | null)?.value.trim() ?? '';
      let mode: 'nick' | 'house' = 'nick';
      panel.querySelector('.fa-modes')?.addEventListener('click', (e) => {
        // closest() finds the mode button from whatever was hit inside it; a click in the gap
        // between buttons finds none and changes nothing.
        const pick = (e.target as Element).closest<HTMLElement>('[data-mode]');
        if (!pick) return;
        mode = pick.dataset.mode === 'house' ? 'house' : 'nick';
        for (const b of panel.querySelectorAll<HTMLElement>('[data-mode]')) {
          const on = b === pick;
          b.classList.toggle('on', on);
          b.setAttribute('aria-pressed', on ? 'true' : 'false');
        }
        // Hiding keeps the values: fields of the other mode stay in the form and are there again
        // on switching back, but are not read meanwhile.
        for (const part of panel.querySelectorAll<HTMLElement>('[data-for]'))
          part.hidden = part.dataset.for !== mode;
        // The list answered a question asked in the other mode, so it goes when the mode changes.
        results.replaceChildren();
      });
      let busy = false;
      form.addEventListener('submit', (e) => {
        // Without this the browser would submit the form itself and leave the page.
        e.preventDefault();
        // One look-up at a time, so a slow earlier answer cannot overwrite a later one. Both
        // outcomes below must reset the flag, or the form would stay locked.
        if (busy) return;
        // Fixed at submit time, so the text for an empty result matches the query that was sent
        // even if the mode is switched while waiting.
        const byHouse = mode === 'house';
        const query = byHouse
          ? { building: value('building'), unit: value('unit'), room: value('room') }
          : { nick: value('nick') };
        // A household needs all three parts: building and unit without a room gives the warning
        // and no request.
        if (byHouse ? !(query.building && query.unit && query.room) : !query.nick) {
          toast(byHouse ? '请选择楼栋、单元和房号' : '请输入对方的昵称', 'warn');
          return;
        }
        busy = true;
        results.innerHTML = String(loadingHtml('查找中'));
        api.friends.find(query).then(
          (list) => {
            busy = false;
            results.innerHTML = String(foundHtml(list as Found[], byHouse));
          },
          (err: unknown) => {
            busy = false;
            // Takes away the loading line, which would otherwise remain under the error toast.
            results.replaceChildren();
            toast(messageOf(err, '查找失败，请稍后重试'), 'err');
          },
        );
      });
      // Listens on the container because the rows are replaced by each look-up; a listener on a
      // single button would be lost with it.
      results.addEventListener('click', (e) => {
        const ask = (e.target as Element).closest<HTMLButtonElement>('[data-ask]');
        if (!ask || ask.disabled) return;
        // Disabled before the request starts, so a second tap cannot send it twice; only a failure
        // enables it again.
        ask.disabled = true;
        api.friends.send(ask.dataset.ask ?? '', '').then(
          (r) => {
            toast(r.message || '好友申请已发送，等待对方通过', 'ok');
            // tag() yields markup, while replaceWith() would insert a string as plain text, so it
            // is parsed into nodes first. With the button gone, this row cannot ask again.
            ask.replaceWith(document.createRange().createContextualFragment(String(tag('已申请', 'gray'))));
            onSent();
          },
          (err: unknown) => {
            ask.disabled = false;
            toast(messageOf(err, '申请未发送，请稍后重试'), 'err');
          },
        );
      });
    },
  });
}
