/*
 * Shows the result of a registration, read from `env.tmp.registerResult`, which the register form
 * fills just before it comes here. With no result in place the values turn into dashes and the
 * button leads to the login instead of the home screen. The phone number arrives already masked,
 * so it is printed as it is.
 */
import { html, type HtmlValue } from '../../ui/html.js';
import { icon } from '../../ui/icons.js';
import { tag } from '../../ui/pieces.js';
import { noteBar } from '../feed/cards.js';
import type { ScreenEntry } from '../../shell/contract.js';
import { authEnv } from './login-env.js';
import './login.css';

function render() {
  const env = authEnv();
  const r = env.tmp.registerResult;
  // Registration logged the resident in: the app is one tap away.
  const inside = !!r && env.api.auth.isLoggedIn();
  // Callers pass the dash themselves through `||`, so an empty string, such as an incomplete house
  // from `houseOf`, shows it too.
  const row = (label: string, value: HtmlValue) =>
    html`<div class="acc-kv">
      <dt>${label}</dt>
      <dd>${value}</dd>
    </div>`;
  return html`<div class="acc acc-done">
    <div class="acc-done-mark" aria-hidden="true">${icon('check', 34)}</div>
    <h2 class="acc-done-title">注册成功，户号待核验</h2>
    <p class="acc-done-text">
      账号已创建。物业将在 1 个工作日内完成户号核验，核验通过后即可发帖、投票与添加好友。
    </p>
    <dl class="acc-card acc-kvs">
      ${row('手机号', r?.phone || '—')} ${row('户号', r?.houseText || '—')} ${row('业主昵称', r?.nick || '—')}
      <div class="acc-kv">
        <dt>账号状态</dt>
        <dd>${r ? tag('核验中', 'gold') : '—'}</dd>
      </div>
    </dl>
    ${noteBar(
      html`<b>核验期间你可以：</b>浏览社区信息、查看公告与投票。<br /><b>核验通过后解锁：</b
        >发布帖子、参与投票、添加好友与聊天。`,
      'gold',
    )}
    ${
      inside
        ? html`<button type="button" class="btn btn-primary btn-lg acc-submit" data-go="/home">
            进入栖邻
          </button>`
        : html`<button type="button" class="btn btn-primary btn-lg acc-submit" data-go="/login">
            前往登录
          </button>`
    }
    <p class="acc-foot">核验结果将通过 App 内消息通知你，不消耗短信</p>
  </div>`;
}

/**
 * There is no `mount`: the one button carries its route in `data-go`, and this screen binds no
 * handler of its own.
 */
export const screen: ScreenEntry = {
  auth: false,
  tab: null,
  bar: { title: '注册完成', back: false },
  render,
};
