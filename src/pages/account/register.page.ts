/*
 * Draws the registration form, checks it and sends it. `mount` connects the code sending, the
 * house picker, the field checks and the submit button; a click passes through `readyToSend`,
 * which answers the code or null, and then `sendRegistration`. Two values in `env.tmp` outlive the
 * screen: `registerDraft` brings the entries back after a detour, and `registerResult` feeds the
 * done screen. A failed attempt leaves the form usable again.
 */
import { APP_CONFIG } from '../../config/app-config.js';
import { community, estateName, exampleHousehold, termsInForce } from '../../config/community.js';
import { Fmt } from '../../service/fmt.js';
import { html } from '../../ui/html.js';
import { toast } from '../../ui/toast.js';
import { legalLink } from '../feed/cards.js';
import type { ScreenEntry } from '../../shell/contract.js';
import { authEnv } from './login-env.js';
import {
  lineHtml,
  passwordFieldHtml,
  phoneFieldHtml,
  refusalToast,
  showLine,
  tickHtml,
} from './login-kit.js';
import { bindHousePicker, houseOf, type HousePicker } from './register-house.js';
import { bindSmsSend, codeFieldsHtml, smsCodeReady, smsCodeSpent } from './sms-send.js';
import './login.css';

/** The entries a trip to a legal text and back keeps; boxes and captcha are never among them. */
export const DRAFT_KEYS = ['phone', 'nick', 'pwd', 'pwd2', 'building', 'unit', 'room'] as const;
/**
 * Derived from the array, so a key added there must also get a control: the `satisfies` clause in
 * `controlsOf` stops compiling without it.
 */
type DraftKey = (typeof DRAFT_KEYS)[number];
type Draft = Partial<Record<DraftKey, string>>;

const req = html`<span class="req" aria-hidden="true">*</span>`;

/**
 * Starts with one empty-valued option, so an untouched select reads as "not chosen" in `houseOf`.
 * The unit and room selects start disabled and are opened by the house picker as the choice before
 * them is made.
 */
function select(id: string, name: string, disabled: boolean) {
  return html`<select
    class="input acc-select"
    id="${id}"
    aria-label="${name}"
    ${disabled ? html` disabled` : ''}
  >
    <option value="">${name}</option>
  </select>`;
}

function render() {
  const here = community();
  return html`<div class="acc acc-register">
    <p class="acc-intro">
      仅限${estateName(here)}业主 /
      住户注册。户号用于与物业档案核验身份，核验通过后头像展示「已认证业主」标识。
    </p>
    <div class="acc-card">
      ${phoneFieldHtml('rg', '手机号', { required: true })}
      <div class="field">
        <span class="field-label" id="rgHouseLabel">户号${req}</span>
        <div class="acc-house" role="group" aria-labelledby="rgHouseLabel">
          ${select('rgBuilding', '幢', false)}${select('rgUnit', '单元', true)}${select('rgRoom', '室', true)}
        </div>
        <p class="field-hint">户号结构：幢 — 单元 — 室，例如 <b>${exampleHousehold(here.house)}</b></p>
        ${lineHtml('rgHouseOk', html`已选择户号：<b id="rgHouseText">—</b>`, 'ok')}
        ${lineHtml('rgHouseErr', '请依次选择幢、单元、室')}
      </div>
      <div class="field">
        <label class="field-label" for="rgNick">业主昵称${req}</label>
        <input
          class="input"
          id="rgNick"
          type="text"
          maxlength="${APP_CONFIG.rules.nickMax}"
          placeholder="2–12 个字符，小区内唯一"
          autocomplete="nickname"
        />
        ${lineHtml('rgNickErr', '昵称需 2–12 个字符')}
      </div>
      ${passwordFieldHtml('rgPwd', {
        label: '设置密码',
        required: true,
        placeholder: '8–20 位，需同时包含字母与数字',
        autocomplete: 'new-password',
        after: [
          html`<p class="field-hint">建议字母 + 数字组合，避免使用手机号后 8 位</p>`,
          lineHtml('rgPwdErr', '密码需 8–20 位且同时包含字母和数字'),
        ],
      })}
      ${passwordFieldHtml('rgPwd2', {
        label: '确认密码',
        required: true,
        placeholder: '请再次输入密码',
        autocomplete: 'new-password',
        after: [
          lineHtml('rgPwd2Err', '两次输入的密码不一致，请重新输入'),
          lineHtml('rgPwd2Ok', '两次密码输入一致', 'ok'),
        ],
      })}
      ${codeFieldsHtml('rg', true)}
      <p class="field-hint">验证码发送到上面的手机号，证明号码归你本人使用</p>
    </div>
    <div class="acc-card acc-ticks">
      ${tickHtml('rgAgree1', html`我已阅读并同意${legalLink('terms')}与${legalLink('privacy')}，承诺遵守小区文明公约`)}
      ${tickHtml('rgAgree2', html`我同意为账号识别与小区身份核验，收集并处理我的<b>手机号与户号</b>`)}
      ${tickHtml('rgAgree3', html`我承诺所填户号真实有效，如涉及儿童接送将遵守${legalLink('minors')}`)}
    </div>
    <button type="button" class="btn btn-primary btn-lg acc-submit" id="rgSubmit">提交注册</button>
    <p class="acc-foot">注册成功后直接进入栖邻；忘记密码可在登录页用短信验证码找回</p>
  </div>`;
}

type Env = ReturnType<typeof authEnv>;

/** The register form's controls. */
function controlsOf(root: HTMLElement) {
  // The cast drops the null that `querySelector` may give, so each id asked for here has to exist
  // in the markup of `render`.
  const $ = <E extends HTMLElement>(id: string) => root.querySelector<E>(`#${id}`) as E;
  return {
    f: {
      phone: $<HTMLInputElement>('rgPhone'),
      nick: $<HTMLInputElement>('rgNick'),
      pwd: $<HTMLInputElement>('rgPwd'),
      pwd2: $<HTMLInputElement>('rgPwd2'),
      building: $<HTMLSelectElement>('rgBuilding'),
      unit: $<HTMLSelectElement>('rgUnit'),
      room: $<HTMLSelectElement>('rgRoom'),
    } satisfies Record<DraftKey, HTMLInputElement | HTMLSelectElement>,
    boxes: [1, 2, 3].map((n) => $<HTMLInputElement>(`rgAgree${String(n)}`)),
    button: $<HTMLButtonElement>('rgSubmit'),
    sms: $<HTMLInputElement>('rgSms'),
  };
}
type Controls = ReturnType<typeof controlsOf>;

/** The field checks, each showing its own line beside the field it reads. */
function fieldChecks(root: HTMLElement, f: Controls['f']) {
  const rules = APP_CONFIG.rules;
  return {
    // Answers false for an empty second password but shows neither line then, so nobody is told of
    // a mismatch before typing. `readyToSend` adds the error line itself for that case.
    match: () => {
      const same = f.pwd2.value !== '' && f.pwd2.value === f.pwd.value;
      showLine(root, 'rgPwd2Ok', same);
      showLine(root, 'rgPwd2Err', f.pwd2.value !== '' && !same);
      return same;
    },
    phone: () => rules.phonePattern.test(f.phone.value.trim()),
    nick: () => {
      // Counts after trimming, in UTF-16 units: `"  Ann  "` counts as 3, and a single emoji
      // outside the basic plane as 2.
      const n = f.nick.value.trim().length;
      return n >= rules.nickMin && n <= rules.nickMax;
    },
    // Not trimmed, unlike phone and nickname: spaces are part of what was typed, and the same
    // untrimmed value is sent.
    pwd: () => rules.pwdPattern.test(f.pwd.value),
  };
}
type Checks = ReturnType<typeof fieldChecks>;

/** Marks every field in error; answers the checked values' verdict and the code typed, when ready. */
function readyToSend(root: HTMLElement, c: Controls, checks: Checks, house: HousePicker): string | null {
  // Every check runs before any refusal, so one press marks all the wrong fields. Chaining them
  // with `&&` would stop at the first. The house and match checks paint their own lines; the other
  // three are painted below.
  const ok = {
    phone: checks.phone(),
    house: house.check(),
    nick: checks.nick(),
    pwd: checks.pwd(),
    match: checks.match(),
  };
  showLine(root, 'rgPhoneErr', !ok.phone);
  showLine(root, 'rgNickErr', !ok.nick);
  showLine(root, 'rgPwdErr', !ok.pwd);
  // A second password left empty is a mismatch too, once the form is sent.
  if (!ok.match) showLine(root, 'rgPwd2Err', true);
  // The picture captcha went with the code's sending; the code itself proves the number.
  const smsCode = c.sms.value.trim();
  // The refusals go in order: code, consent boxes, then fields, with one toast per press. With a
  // five-digit code and an unticked box, only the code is mentioned, by `smsCodeReady` itself,
  // though the field lines are already up.
  if (!smsCodeReady(smsCode)) return null;
  // The order follows the ids `rgAgree1` to `rgAgree3`. `sendRegistration` reads the same boxes by
  // index, with 1 as the separate consent to the phone and house data, so reordering the ticks
  // means changing both places.
  const [terms, sensitive, pledge] = c.boxes;
  if (!terms.checked || !pledge.checked) {
    toast('请先阅读并勾选用户协议与未成年人安全承诺', 'warn', 2600);
    return null;
  }
  if (!sensitive.checked) {
    toast('请单独勾选同意收集手机号与户号', 'warn', 2600);
    return null;
  }
  if (!Object.values(ok).every(Boolean)) {
    toast('请检查标红的字段后再提交', 'warn');
    return null;
  }
  // Stays a string, so a code such as `012345` keeps its leading zero.
  return smsCode;
}

/** Sends the registration; success logs in and shows the done screen. */
async function sendRegistration(env: Env, c: Controls, smsCode: string): Promise<void> {
  const { f, boxes, button } = c;
  button.disabled = true;
  button.textContent = '提交中…';
  // Trimmed the same way as in the checks, so what is sent is what was measured.
  const phone = f.phone.value.trim();
  const nick = f.nick.value.trim();
  const form = {
    phone,
    nick,
    pwd: f.pwd.value,
    pwd2: f.pwd2.value,
    building: f.building.value,
    unit: f.unit.value,
    room: f.room.value,
    agree: boxes[0].checked && boxes[2].checked,
    agreeSensitive: boxes[1].checked,
    smsCode,
    termsVersion: termsInForce(),
    platform: env.platform(),
    channel: APP_CONFIG.appName ?? '',
  };
  try {
    await env.api.auth.register(form);
  } catch (e) {
    button.disabled = false;
    button.textContent = '提交注册';
    refusalToast(e, '注册失败');
    // A spent or voided code is of no more use; any other refusal keeps it for the corrected form.
    if (smsCodeSpent(e)) c.sms.value = '';
    // Passed on after the toast so that the click handler's `catch` clears `busy`. Swallowed here,
    // the button would look enabled but each further press would return at once.
    throw e;
  }
  // Registration logs in: the consent the boxes gave is signalled as a login's would be.
  env.consent();
  // The draft holds both passwords as typed, so it is dropped once the account exists.
  env.tmp.registerDraft = null;
  // Has to be set before `go`, because the done screen reads it while rendering. Only the masked
  // number is handed over.
  env.tmp.registerResult = {
    phone: Fmt.maskPhone(phone),
    nick,
    houseText: houseOf(form.building, form.unit, form.room),
  };
  env.go('/register-done', true);
}

function mount() {
  const env = authEnv();
  const root = document.querySelector<HTMLElement>('.acc-register');
  if (!root) return;
  const c = controlsOf(root);
  const { f } = c;
  // The prefix must be the one given to `phoneFieldHtml` and `codeFieldsHtml` in `render`, since
  // the controls are looked up by ids built from it.
  bindSmsSend(root, 'rg', 'register', env);

  // Builds a new object each time instead of changing the old one. The picker restores its choices
  // after waiting for lists, and the `draft` it was given must not change under it meanwhile.
  const remember = () => {
    const d: Draft = {};
    for (const k of DRAFT_KEYS) d[k] = f[k].value;
    env.tmp.registerDraft = d;
  };
  // Both events bubble, so two listeners on the root cover the text fields and the selects alike.
  root.addEventListener('input', remember);
  root.addEventListener('change', remember);

  const checks = fieldChecks(root, f);
  const draft = (env.tmp.registerDraft ?? null) as Draft | null;
  const lists = env.api.house;
  const house = bindHousePicker(
    root,
    f,
    {
      buildings: () => lists.buildings(),
      units: (building) => lists.units(building),
      rooms: (building, unit) => lists.rooms(building, unit),
    },
    draft,
  );
  f.phone.addEventListener('blur', () => showLine(root, 'rgPhoneErr', !checks.phone()));
  f.nick.addEventListener('blur', () => showLine(root, 'rgNickErr', !checks.nick()));
  f.pwd.addEventListener('input', checks.match);
  f.pwd2.addEventListener('input', checks.match);
  if (draft) {
    // The house keys are left out: those selects have no matching options until their lists
    // arrive, so the picker restores them itself. Setting a value from script fires no `input`
    // event, which is why `match` is called by hand afterwards.
    for (const k of ['phone', 'nick', 'pwd', 'pwd2'] as const) f[k].value = draft[k] ?? '';
    checks.match();
  }

  // Released only when the sending fails. After a success it stays set, so a late press cannot
  // register twice while the screen changes.
  let busy = false;
  c.button.addEventListener('click', () => {
    if (busy) return;
    const smsCode = readyToSend(root, c, checks, house);
    if (smsCode === null) return;
    busy = true;
    sendRegistration(env, c, smsCode).catch(() => {
      busy = false;
    });
  });
}

export const screen: ScreenEntry = {
  auth: false,
  tab: null,
  bar: { title: '业主注册', backTo: '/login' },
  render,
  mount,
};
