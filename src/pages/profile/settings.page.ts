/*
 * Shows the account's settings and stores a switch the moment it is flipped. The page first
 * renders with the device's own text-size state and placeholders, then mounting fetches the
 * account and replaces the display, notification and privacy groups with rows built from its
 * settings. Switch rows carry their flag's name in data-key, and one change listener on the root
 * passes any such input to changeSwitch. Because the listener sits on the root, it outlives the
 * replacing of rows.
 */
import { APP_CONFIG } from '../../config/app-config.js';
import { community } from '../../config/community.js';
import { app } from '../../shell/app.js';
import { largeTextOn } from '../../shell/large-type.js';
import { $ } from '../../ui/dom.js';
import { failedHtml } from '../../ui/failure.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { loadingHtml, tag } from '../../ui/pieces.js';
import { toast } from '../../ui/toast.js';
import { messageOf } from '../feed/board-shared.js';
import { rowHtml, switchRowHtml } from '../feed/cards.js';
import type { ScreenEntry } from '../../shell/contract.js';
import { clearCache, logout } from '../../shell/actions/account-actions.js';
import { skeletonRows } from './profile-rows.js';
import { versionText } from '../about/version-text.js';
import { mountPushRows } from '../notices/push-rows.js';
import './profile-lists.css';
import './settings.css';

/**
 * The values are unknown on purpose: settings come from the service, so readers test the type of a
 * value before using it.
 */
type Settings = Record<string, unknown>;

/**
 * The key has two jobs: it is the property read from the stored settings and the property sent
 * back on a change. The two must stay the same name, or a switch would save one flag and show
 * another.
 */
interface SwitchDef {
  key: string;
  title: string;
  sub: string;
}

/**
 * The order here is the order on the page.
 */
export const NOTIFY_SWITCHES: readonly SwitchDef[] = [
  { key: 'notifyInteract', title: '社区互动提醒', sub: '留言、点赞、@ 我的' },
  { key: 'notifyFriend', title: '好友申请提醒', sub: '有人申请添加我为好友' },
  { key: 'notifyNotice', title: '业委会公告提醒', sub: '公告发布后立即推送' },
  { key: 'notifyVote', title: '投票提醒', sub: '小区投票发布与截止前 24 小时' },
];

export const PRIVACY_SWITCHES: readonly SwitchDef[] = [
  { key: 'searchable', title: '允许邻居通过昵称搜索到我', sub: '关闭后仅能通过户号或扫码添加' },
  { key: 'childMask', title: '儿童信息脱敏', sub: '接送类帖子默认隐藏孩子姓名与班级' },
];

/**
 * Shown when the stored range is absent, empty or not a string.
 */
const DEFAULT_PHONE_SCOPE = '互助对象';

export const LARGE_TEXT_SWITCH: SwitchDef = {
  key: 'largeText',
  title: '大字模式',
  sub: '字号放大、按钮加大，看得清、点得准',
};

/** 大字模式 shows what this page shows: the account's choice, or this device's until it chose. */
export function displayHtml(settings: Settings): SafeHtml {
  // A stored false is a choice and must win over the device, which is why the type is tested and
  // not the truth of the value. With false stored and large text on for this device, the switch
  // shows off.
  const on =
    typeof settings.largeText === 'boolean' ? settings.largeText : largeTextOn(document.documentElement);
  // Passes on a settings object with just the resolved value, so switchRow's strict test for true
  // works here as well.
  return switchRow(LARGE_TEXT_SWITCH, { largeText: on });
}

function switchRow(s: SwitchDef, settings: Settings): SafeHtml {
  // Only a stored true is on; an absent flag shows off.
  return switchRowHtml(s.key, s.title, s.sub, settings[s.key] === true);
}

/**
 * Also safe with an empty object: every switch then shows off.
 */
export function notifyHtml(settings: Settings): SafeHtml {
  return html`${NOTIFY_SWITCHES.map((s) => switchRow(s, settings))}`;
}

export function privacyHtml(settings: Settings): SafeHtml {
  const scope =
    typeof settings.phoneScope === 'string' && settings.phoneScope
      ? settings.phoneScope
      : DEFAULT_PHONE_SCOPE;
  // The phone range is a plain div without a chevron or a route, since it informs and cannot be
  // changed here; the two switches follow it.
  return html`${rowHtml({
    tag: 'div',
    static: true,
    chevron: false,
    title: '手机号可见范围',
    sub: `${scope}（仅接单成功后向对方展示）`,
    tail: tag('已保护', 'green'),
  })}${PRIVACY_SWITCHES.map((s) => switchRow(s, settings))}`;
}

/**
 * Needs no account data, so it is rendered at once and stays usable when the load fails. The cache
 * row takes its action name from clearCache itself, so the row and the action cannot drift apart.
 */
function generalHtml(): SafeHtml {
  return html`${rowHtml({ icon: 'key', tone: 'green', title: '修改密码', sub: '需验证当前密码', go: '/password' })}${rowHtml(
    {
      icon: 'shield',
      tone: 'blue',
      title: '隐私与数据',
      sub: '查看、导出我的数据，撤回授权，注销账号',
      go: '/privacy',
    },
  )}${rowHtml({
    icon: 'users',
    tone: 'gray',
    title: '已屏蔽的邻居',
    sub: '对方不能给你发消息，帖子和留言为你折叠',
    go: '/blocked',
  })}${rowHtml({
    icon: 'refresh',
    tone: 'gray',
    title: '清理缓存',
    sub: '清理本地临时文件，不影响你的内容',
    act: clearCache.name,
  })}${rowHtml({
    icon: 'info',
    tone: 'blue',
    title: '版本信息',
    sub: versionText(APP_CONFIG),
    go: '/about',
  })}${rowHtml({ icon: 'doc', tone: 'gray', title: '协议与政策', sub: '用户协议 / 隐私政策 / 安全承诺', act: 'openLegal' })}`;
}

/**
 * A switch stores its own flag at once: on success it says so, on failure it flips back. The
 * switch waits while its change is on the way, so two quick flips never cross.
 */
export async function changeSwitch(input: HTMLInputElement): Promise<void> {
  const key = input.dataset.key;
  // An input without a key has no flag to store, so it is left as the user set it.
  if (!key) return;
  // Read once before the wait; the request, the toast and the rollback all refer to this value.
  const value = input.checked;
  input.disabled = true;
  try {
    // The computed key sends a single flag: turning on notifyVote sends { notifyVote: true } and
    // leaves the others out.
    await app.api.users.updateSettings({ [key]: value });
    toast(value ? '已开启' : '已关闭');
  } catch (e) {
    // Setting checked from code fires no change event, so the rollback does not trigger another
    // save.
    input.checked = !value;
    toast(messageOf(e, '设置未保存，请稍后再试'), 'err');
  } finally {
    // Unlocks on both outcomes; otherwise one failed save would leave the switch dead until the
    // page is painted again.
    input.disabled = false;
  }
}

export const screen: ScreenEntry = {
  bar: { title: '设置', backTo: '/profile' },
  // The display group gets real content straight away, because an empty settings object falls back
  // to the device's state. The notification and privacy groups wait for the account, as showing
  // their flags as off before they are known would mislead.
  render() {
    return html`<div class="pl-screen" id="setRoot">
      <h2 class="pl-title">阅读与显示</h2>
      <div class="pl-group" id="setDisplay">${displayHtml({})}</div>
      <h2 class="pl-title">消息通知</h2>
      <div class="pl-group" id="setNotify">${loadingHtml('加载')}</div>
      <h2 class="pl-title">隐私设置</h2>
      <div class="pl-group" id="setPrivacy">${skeletonRows(3)}</div>
      <h2 class="pl-title">通用</h2>
      <div class="pl-group">${generalHtml()}</div>
      ${logout.button(undefined, { className: 'btn btn-plain btn-block btn-lg set-logout' })}
      <footer class="set-foot">
        <p>${community().fullName}</p>
        <p class="num">版本 ${versionText(APP_CONFIG)}</p>
        <p class="set-dim">${community().projectLine}</p>
      </footer>
    </div>`;
  },
  async mount() {
    const root = $('#setRoot');
    if (!root) return;
    // Attached before the request, so the display switch already saves while the account is still
    // loading.
    root.addEventListener('change', (e) => {
      const input = e.target as HTMLInputElement;
      // The key test filters out change events from other inputs inside the root.
      if (input.matches('input[data-key]')) void changeSwitch(input);
    });
    const notify = $('#setNotify', root)!;
    const privacy = $('#setPrivacy', root)!;
    try {
      const me = await app.api.users.me();
      // An account without stored settings is treated as an empty object, so the builders'
      // defaults apply.
      const settings = me.settings ?? {};
      $('#setDisplay', root)!.innerHTML = String(displayHtml(settings));
      notify.innerHTML = String(notifyHtml(settings));
      // Has to come after the switches are written, since a later innerHTML on the same group
      // would wipe whatever was added to it. It is not awaited, so the privacy rows do not wait
      // for it.
      void mountPushRows(notify, settings);
      privacy.innerHTML = String(privacyHtml(settings));
    } catch (e) {
      // The reason appears in the notification group, in place of its loading text.
      notify.innerHTML = String(failedHtml(e));
    }
  },
};
