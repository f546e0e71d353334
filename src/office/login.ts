/*
 * Draws the two forms that stand before the office's work: the login and the change of a one-time
 * password. Both replace the root's content, look up their elements in it, check the fields
 * locally and only then send. Success hands the account to the caller's callback, which decides
 * what comes next; failure gives the button back and shows the message in the form. The login also
 * needs a captcha fetched beforehand, whose id travels with the typed digits.
 */
import { html } from '../ui/html.js';
import { toast } from '../ui/toast.js';
import type { OfficeClient } from './client.js';
import { communityName } from './community-name.js';
import { errorText } from './context.js';
import type { OfficeAnswers, OfficeLoginAnswer, OfficeMe } from '../../server/office/office-types.js';

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. A number beginning with 12 is refused before
 * anything is sent.
 */
const PHONE = /^1[3-9]\d{9}$/;
/**
 * The two lookaheads ask for at least one letter and one digit; the class then allows 8 to 20
 * letters, digits or listed signs. `abcdefg1` passes, `abcdefgh` has no digit, and a space fails
 * anywhere.
 */
const PASSWORD = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d!@#$%^&*._-]{8,20}$/;

/**
 * The community name is read while drawing, so a name learned later does not by itself change a
 * frame already on the page.
 */
function frame(title: string, sub: string, inner: ReturnType<typeof html>) {
  return html`<div class="of-gate">
    <div class="of-gate-card">
      <div class="of-brand of-brand-lg">
        <span class="of-mark" aria-hidden="true">栖</span>
        <div><b>栖邻</b><small>${communityName()} · 物业工作台</small></div>
      </div>
      <h1 class="of-gate-title">${title}</h1>
      <p class="of-sub">${sub}</p>
      ${inner}
    </div>
    <p class="of-gate-foot">仅限${communityName()}物业服务中心工作人员使用 · 所有操作均被记录</p>
  </div>`;
}

/** A labelled password box of the login forms, with a hint under it when given. */
function passwordField(label: string, name: string, autocomplete: string, hint = '') {
  return html`<label class="field">
    <span class="field-label">${label}</span>
    <input
      class="input"
      name="${name}"
      type="password"
      maxlength="20"
      autocomplete="${autocomplete}"
      required
    />
    ${hint ? html`<span class="field-hint">${hint}</span>` : ''}
  </label>`;
}

/**
 * Disables the button, swaps its text and returns the function that undoes both. The label is read
 * before it is overwritten. The forms here call the undo only on failure; after success the button
 * stays disabled.
 */
function busy(button: HTMLButtonElement, text: string): () => void {
  const label = button.textContent ?? '';
  button.disabled = true;
  button.textContent = text;
  return () => {
    button.disabled = false;
    button.textContent = label;
  };
}

/** The office login with the server's picture captcha; resolves into `onIn` once logged in. */
export function showLogin(
  root: HTMLElement,
  client: OfficeClient,
  notice: string,
  onIn: (me: OfficeMe) => void,
): void {
  root.innerHTML = String(
    frame(
      '登录',
      '使用物业账号登录。连续 30 分钟未操作将自动退出。',
      html`${notice ? html`<p class="of-alert" role="alert">${notice}</p>` : ''}
        <form class="of-form" novalidate>
          <label class="field">
            <span class="field-label">手机号</span>
            <input
              class="input"
              name="phone"
              inputmode="numeric"
              maxlength="11"
              autocomplete="username"
              required
            />
          </label>
          ${passwordField('密码', 'password', 'current-password')}
          <div class="field">
            <label class="field-label" for="ofCaptcha">图形验证码</label>
            <div class="of-captcha">
              <input
                class="input"
                id="ofCaptcha"
                name="captcha"
                inputmode="numeric"
                maxlength="6"
                autocomplete="off"
                required
              />
              <button type="button" class="of-captcha-img" data-captcha aria-label="看不清？换一张">
                <img alt="图形验证码" width="98" height="48" />
              </button>
            </div>
          </div>
          <p class="field-err" role="alert" hidden></p>
          <button type="submit" class="btn btn-primary btn-lg btn-block">登录</button>
        </form>`,
    ),
  );
  const form = root.querySelector('form')!;
  const err = form.querySelector<HTMLElement>('.field-err')!;
  const img = form.querySelector('img')!;
  // Belongs to the picture on display and is sent with the digits typed for it.
  let captchaId = '';
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;

  const newCaptcha = async () => {
    try {
      const c = await client.get<{ id: string; svg: string }>('/captcha');
      // Id and picture are replaced together. A failed request throws before either changes, so
      // the two still match.
      captchaId = c.id;
      // The picture is shown as an image: no markup from the network enters the page.
      img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(c.svg)}`;
    } catch (e) {
      toast(errorText(e), 'err');
    }
    // Runs after success and failure alike, so digits typed for an earlier picture are not left
    // beside a new one.
    field('captcha').value = '';
  };
  form.querySelector('[data-captcha]')!.addEventListener('click', () => void newCaptcha());

  const fail = (message: string, name?: string) => {
    err.textContent = message;
    err.hidden = false;
    if (name) field(name).focus();
  };

  // The form is `novalidate`, so `required` stops nothing and the checks here catch an empty
  // field. They run from top to bottom and end at the first miss, so one message shows and the
  // focus goes to its field. Phone and captcha are trimmed; the password is sent exactly as typed.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const phone = field('phone').value.trim();
    const password = field('password').value;
    const captcha = field('captcha').value.trim();
    if (!PHONE.test(phone)) return fail('请输入正确的 11 位手机号', 'phone');
    if (!password) return fail('请输入密码', 'password');
    if (!captcha) return fail('请输入图形验证码', 'captcha');
    // Hides the message of the last attempt while this one runs.
    err.hidden = true;
    const done = busy(form.querySelector<HTMLButtonElement>('[type="submit"]')!, '登录中…');
    // Both handlers go into a single then(), so an error thrown inside `onIn` is not reported as a
    // failed login.
    client.send<OfficeLoginAnswer>('POST', '/office/login', { phone, password, captchaId, captcha }).then(
      (answer) => {
        // The token has to be set before `onIn`, because the client adds it to each request as it
        // is sent and the caller may start loading at once.
        client.setToken(answer.token);
        onIn(answer.account);
      },
      (e: unknown) => {
        done();
        fail(errorText(e), 'password');
        // A refused login keeps the phone number but empties the password and fetches another
        // captcha, so both must be entered again.
        field('password').value = '';
        void newCaptcha();
      },
    );
  });
  // The picture arrives on its own time; the phone field takes the focus without waiting for it.
  void newCaptcha();
  field('phone').focus();
}

/** First login: the one-time password becomes the office worker's own before any work. */
export function showPasswordChange(
  root: HTMLElement,
  client: OfficeClient,
  me: OfficeMe,
  onDone: (me: OfficeMe) => void,
  onLogout: () => void,
): void {
  root.innerHTML = String(
    frame(
      '设置新密码',
      `${me.name}，你正在使用物业发放的一次性密码。请先设置自己的密码，之后才能开始工作。`,
      html`<form class="of-form" novalidate>
        ${passwordField('一次性密码', 'old', 'current-password')}
        ${passwordField('新密码', 'new', 'new-password', '8–20 位，同时包含字母和数字')}
        ${passwordField('再次输入新密码', 'again', 'new-password')}
        <p class="field-err" role="alert" hidden></p>
        <button type="submit" class="btn btn-primary btn-lg btn-block">保存并进入工作台</button>
        <button type="button" class="btn btn-plain btn-block" data-logout>退出登录</button>
      </form>`,
    ),
  );
  const form = root.querySelector('form')!;
  const err = form.querySelector<HTMLElement>('.field-err')!;
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
  const fail = (message: string, name: string) => {
    err.textContent = message;
    err.hidden = false;
    field(name).focus();
  };
  // This is a plain button, not a submit button, so leaving skips the field checks below.
  form.querySelector('[data-logout]')!.addEventListener('click', onLogout);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const oldPassword = field('old').value;
    const newPassword = field('new').value;
    // The one-time password only has to be present; whether it is right is for the server to say.
    // The new one must fit PASSWORD before the repeat is compared, so a new password of `abcdefgh`
    // stops at the rule even if both entries agree.
    if (!oldPassword) return fail('请输入一次性密码', 'old');
    if (!PASSWORD.test(newPassword)) return fail('密码需 8–20 位且同时包含字母和数字', 'new');
    if (field('again').value !== newPassword) return fail('两次输入的密码不一致', 'again');
    err.hidden = true;
    const done = busy(form.querySelector<HTMLButtonElement>('[type="submit"]')!, '保存中…');
    client
      .send<OfficeAnswers['office.changePassword']>('PUT', '/office/password', { oldPassword, newPassword })
      .then(
        (r) => {
          toast('新密码已生效', 'ok');
          // Passes on the account from this answer rather than `me`, which was read before the
          // change.
          onDone(r.account);
        },
        (e: unknown) => {
          done();
          // The message leads back to the one-time password. Unlike the login, the typed values
          // stay, so a retry needs only the correction.
          fail(errorText(e), 'old');
        },
      );
  });
  field('old').focus();
}
