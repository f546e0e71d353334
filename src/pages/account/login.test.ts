// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeApi } from '../../api/facade-test-kit.js';
import { createActionTable } from '../../shell/action-table.js';
import { installClicks } from '../../shell/clicks.js';
import { closeDialogs } from '../../ui/dialog.js';
import { closeAllSheets } from '../../ui/sheet.js';
import type { ScreenEntry, Tmp } from '../../shell/contract.js';
import { setAuthEnv } from './login-env.js';
import { screen as forgotScreen } from './forgot.page.js';
import { screen as loginScreen } from './login.page.js';
import { screen as registerScreen } from './register.page.js';

// The consent gate and the drafts of the login and registration screens, driven by taps through
// the page's real click protocol, against a recording facade. (That a link inside a box's label
// leaves the box alone is a browser matter: this DOM ticks a label's box before the page's
// listener can cancel the click, so the browser tests cover it.)

interface Rig {
  /**
   * Calls in the order they were made, noted even when the answer is a refusal.
   */
  calls: { op: string; args: unknown[] }[];
  /**
   * Paths from both sources of navigation: the screens' own `go` and taps on links handled by the
   * page's click listener.
   */
  went: string[];
  /**
   * The very object the screens write to. It outlives a repaint within a test, which is how a
   * return to a screen is played.
   */
  tmp: Tmp;
  /**
   * Numbers the captcha ids: the first one loaded is `cap_1`, the next `cap_2`, so a test can tell
   * which picture an answer belongs to.
   */
  captchas: number;
  /**
   * The switches are read when the call is answered, so a test may set them after painting too.
   */
  loginFails: boolean;
  /** The demonstration answers its code; the server does not. */
  demoCode: string | null;
  smsFails: boolean;
  pending: string | null;
}

/**
 * Replaced before each test. Helpers and the click listener read the variable when they run, so
 * they reach the current rig.
 */
let rig: Rig;
/**
 * Each turn is a real zero-delay timer, which lets waiting promise steps finish first. Under fake
 * timers this would hang, so tests that switch to them click directly and advance the clock
 * instead.
 */
const flush = async (n = 3) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * `setAuthEnv` replaces the whole wiring. Whatever is not given here falls back to the defaults:
 * consent and analytics do nothing, and the platform is "web".
 */
function wire(): void {
  rig = {
    calls: [],
    went: [],
    tmp: { registerResult: null, registerDraft: null, loginDraft: null, publishBoard: 'kids' },
    captchas: 0,
    loginFails: false,
    demoCode: null,
    smsFails: false,
    pending: null,
  };
  // Wraps an answer so that the call is recorded at once and answered later.
  const rec =
    (op: string, answer: (...a: unknown[]) => unknown) =>
    (...args: unknown[]) => {
      rig.calls.push({ op, args });
      // Running the answer inside `then` turns a throw into a rejected promise, the way a refusal
      // from the service reaches the screens.
      return Promise.resolve().then(() => answer(...args));
    };
  setAuthEnv({
    tmp: rig.tmp,
    // Empties the slot on reading, as the interface promises.
    takePendingRoute: () => {
      const route = rig.pending;
      rig.pending = null;
      return route;
    },
    // The `replace` argument is dropped, so these tests check where a screen goes, not whether it
    // replaces the history entry.
    go: (path) => void rig.went.push(path),
    api: fakeApi({
      auth: {
        captcha: rec('captcha', () => ({
          id: `cap_${String(++rig.captchas)}`,
          svg: '<svg xmlns="http://www.w3.org/2000/svg"/>',
        })),
        loginByPwd: rec('loginByPwd', () => {
          // A plain object rather than an Error: the toast only needs a `message` that is a
          // non-empty string.
          if (rig.loginFails) throw { code: 'PWD_WRONG', message: '手机号或密码不正确' };
          return { ok: true, token: 't', user: { id: 'u_1' } };
        }),
        register: rec('register', () => ({ ok: true, token: 't' })),
        sendSms: rec('sendSms', () => {
          if (rig.smsFails) throw { code: 'SMS_TOO_SOON', message: '验证码已发送，请 42 秒后再获取' };
          // The `demoCode` key is absent, not null, when no demonstration code is set.
          return { ok: true, resendAfter: 60, ...(rig.demoCode ? { demoCode: rig.demoCode } : {}) };
        }),
        loginBySms: rec('loginBySms', () => ({ ok: true, token: 't', user: { id: 'u_1' }, method: 'sms' })),
        resetBySms: rec('resetBySms', () => ({ ok: true, token: 't', user: { id: 'u_1' }, method: 'sms' })),
      },
      house: {
        buildings: rec('buildings', () => ['13幢', '14幢']),
        units: rec('units', () => ['1单元', '2单元']),
        rooms: rec('rooms', () => ['101室', '602室']),
      },
    }),
  });
}

/** Paints a screen the way the router does: markup first, then mount. */
async function paint(entry: ScreenEntry): Promise<void> {
  // Dialogs hang in their own root outside the view, so repainting the view alone would leave them
  // open.
  closeDialogs();
  const view = document.getElementById('appView')!;
  const out = entry.render({ path: '/' });
  // A render may answer the markup itself or an object carrying it under `html`; both forms are
  // accepted.
  view.innerHTML = String(typeof out === 'object' && out !== null && 'html' in out ? out.html : out);
  // Mounting looks its controls up in the document, so the markup must already be in place.
  await entry.mount?.({ path: '/' });
  await flush();
}

const $ = <E extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<E>(sel)!;
/**
 * Setting `value` from script fires no event, yet the drafts are saved on `input`, so the event is
 * sent by hand.
 */
const type = (sel: string, value: string) => {
  const el = $<HTMLInputElement>(sel);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * The wait lets the answers for the dependent select arrive before the next choice is made.
 */
const choose = async (sel: string, value: string) => {
  const el = $<HTMLSelectElement>(sel);
  el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
  await flush();
};
const tap = async (el: Element | null) => {
  (el as HTMLElement).click();
  await flush();
};
/**
 * A mask with the class `out` is skipped, so a dialog on its way out is not taken for an open one.
 */
const liveDialog = () => document.querySelector('#dialogRoot .dialog-mask:not(.out)');
const toasts = () => [...document.querySelectorAll('#toastRoot .toast')].map((t) => t.textContent);
const sent = (op: string) => rig.calls.filter((c) => c.op === op);

// The page's one click listener, installed once like the app does.
installClicks(document, {
  actions: createActionTable({}),
  // The listener is installed once for the whole file, while `rig` is looked up on each tap.
  go: (path) => void rig.went.push(path),
  closeAllSheets,
  closeDialogs,
});

beforeEach(() => {
  document.body.innerHTML =
    '<main id="appView"></main><div id="toastRoot"></div><div id="sheetRoot"></div><div id="dialogRoot"></div>';
  wire();
});
afterEach(() => {
  // Runs even when a test fails halfway; fake timers left on would stall `flush` in the next test.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('login', () => {
  // The fake facade accepts any captcha and password; the values matter only where a test compares
  // the recorded arguments.
  const fill = () => {
    type('#lgPhone', '13858216602');
    type('#lgPwd', 'Demo2026');
    type('#lgCaptcha', '2468');
  };

  test('unticked, the first tap asks and sends nothing; "同意" ticks the box and logs in, no second tap', async () => {
    await paint(loginScreen);
    const box = $<HTMLInputElement>('#lgAgree');
    expect(box.checked).toBe(false);
    fill();
    await tap($('#lgSubmit'));
    expect(liveDialog()?.querySelector('.dialog-title')?.textContent).toBe('请先阅读并同意条款');
    expect(sent('loginByPwd')).toEqual([]);
    // The gate comes before the busy state, so an open question leaves the button usable.
    expect($<HTMLButtonElement>('#lgSubmit').disabled).toBe(false);

    // Switched on only now: the earlier taps wait on real timers, but the delayed move to home
    // must run on the fake clock.
    vi.useFakeTimers();
    liveDialog()!.querySelector<HTMLElement>('[data-dlg="1"]')!.click();
    // Ten milliseconds are enough for the dialog's callback and the login call, yet well short of
    // the 520 before home opens.
    await vi.advanceTimersByTimeAsync(10);
    expect(box.checked).toBe(true);
    expect(sent('loginByPwd')).toEqual([
      { op: 'loginByPwd', args: ['13858216602', 'Demo2026', { captchaId: 'cap_1', captcha: '2468' }] },
    ]);
    expect($<HTMLButtonElement>('#lgSubmit').textContent).toBe('登录中…');
    expect(rig.went).toEqual([]);
    // Together with the first 10 this makes 530 ms, past the 520 ms delay.
    await vi.advanceTimersByTimeAsync(520);
    expect(rig.went).toEqual(['/home']);
  });

  test('by code: the captcha guards the send, the countdown runs, the code logs in', async () => {
    await paint(loginScreen);
    await tap($('#lgTabSms'));
    expect($('#lgSmsPanel').hidden).toBe(false);
    expect($('#lgPwdPanel').hidden).toBe(true);
    expect($('#lgTabSms').getAttribute('aria-selected')).toBe('true');
    const send = $<HTMLButtonElement>('#lgSmsSend');
    type('#lgPhone', '19857032203');
    // The captcha is still empty here, so the tap must end in a toast and no request.
    await tap(send);
    expect(toasts()).toContain('请先填写图形验证码，再获取短信验证码');
    expect(sent('sendSms')).toEqual([]);

    rig.demoCode = '402718';
    type('#lgCaptcha', '2468');
    await tap(send);
    // The id is that of the picture loaded on mounting, and the purpose `login` sets this request
    // apart from the `reset` of the recovery screen.
    expect(sent('sendSms')).toEqual([
      { op: 'sendSms', args: ['19857032203', 'login', { captchaId: 'cap_1', captcha: '2468' }] },
    ]);
    expect(toasts()).toContain('演示模式验证码：402718');
    expect(send.disabled).toBe(true);
    // The 60 comes from `resendAfter` in the fake answer.
    expect(send.textContent).toBe('60s 后重发');
    // The captcha went with the send: a new one for the next.
    expect($<HTMLInputElement>('#lgCaptcha').value).toBe('');
    // One captcha from mounting and one after the send.
    expect(sent('captcha')).toHaveLength(2);

    type('#lgSms', '402718');
    // Ticking directly keeps the consent dialog out of this test.
    $<HTMLInputElement>('#lgAgree').checked = true;
    // Fake timers from here: the entry into the app waits a moment, and must land in this test.
    vi.useFakeTimers();
    $<HTMLElement>('#lgSubmit').click();
    await vi.advanceTimersByTimeAsync(10);
    expect(sent('loginBySms')).toEqual([{ op: 'loginBySms', args: ['19857032203', '402718'] }]);
    expect(sent('loginByPwd')).toEqual([]);
    await vi.advanceTimersByTimeAsync(520);
    expect(rig.went).toEqual(['/home']);
  });

  test('a refused send says why and leaves the button ready', async () => {
    rig.smsFails = true;
    await paint(loginScreen);
    await tap($('#lgTabSms'));
    type('#lgPhone', '19857032203');
    type('#lgCaptcha', '2468');
    await tap($('#lgSmsSend'));
    expect(toasts()).toContain('验证码已发送，请 42 秒后再获取');
    expect($<HTMLButtonElement>('#lgSmsSend').disabled).toBe(false);
    // The countdown must not start after a refusal: the label is the original one.
    expect($<HTMLButtonElement>('#lgSmsSend').textContent?.trim()).toBe('获取验证码');
  });

  // The second row starts with two slashes, which a browser would read as another host, so it must
  // fall back to home just like a missing route.
  test.each([
    ['/post/p_1', '/post/p_1'],
    ['//evil.example/x', '/home'],
    [null, '/home'],
  ])('a pending deep link %j lands on %s', async (pending, landing) => {
    rig.pending = pending;
    await paint(loginScreen);
    fill();
    $<HTMLInputElement>('#lgAgree').checked = true;
    vi.useFakeTimers();
    $<HTMLButtonElement>('#lgSubmit').click();
    // 600 ms covers the login call and the 520 ms delay in one step.
    await vi.advanceTimersByTimeAsync(600);
    expect(rig.went).toEqual([landing]);
  });

  test('"暂不" changes nothing; a document link in the dialog removes it and leaves the box unticked', async () => {
    await paint(loginScreen);
    fill();
    await tap($('#lgSubmit'));
    await tap(liveDialog()!.querySelector('[data-dlg="0"]'));
    expect($<HTMLInputElement>('#lgAgree').checked).toBe(false);
    await tap($('#lgSubmit'));
    // The link inside the dialog goes through the page's click listener, which navigates and
    // closes the dialogs.
    await tap(liveDialog()!.querySelector('a[data-go="/legal/privacy"]'));
    // Counts every child, so a mask that is still fading out would fail here too.
    expect(document.querySelector('#dialogRoot')!.children).toHaveLength(0);
    expect(rig.went).toEqual(['/legal/privacy']);
    expect($<HTMLInputElement>('#lgAgree').checked).toBe(false);
    expect(sent('loginByPwd')).toEqual([]);
  });

  test('after a trip to a document: phone and password back, box unticked, captcha field empty and a new captcha', async () => {
    await paint(loginScreen);
    fill();
    $<HTMLInputElement>('#lgAgree').checked = true;
    // Painting again on the same rig stands for coming back: the fields are new, and only what was
    // kept in `tmp` can return.
    await paint(loginScreen);
    expect($<HTMLInputElement>('#lgPhone').value).toBe('13858216602');
    expect($<HTMLInputElement>('#lgPwd').value).toBe('Demo2026');
    expect($<HTMLInputElement>('#lgAgree').checked).toBe(false);
    expect($<HTMLInputElement>('#lgCaptcha').value).toBe('');
    // One captcha for each mounting.
    expect(sent('captcha')).toHaveLength(2);
    expect($<HTMLImageElement>('#lgCaptchaBox img').src).toMatch(/^data:image\/svg\+xml/);
  });

  test('a refused login keeps phone and password, empties the captcha and shows a new one', async () => {
    rig.loginFails = true;
    await paint(loginScreen);
    fill();
    $<HTMLInputElement>('#lgAgree').checked = true;
    await tap($('#lgSubmit'));
    expect(toasts()).toContain('手机号或密码不正确');
    expect($<HTMLInputElement>('#lgPwd').value).toBe('Demo2026');
    expect($<HTMLInputElement>('#lgCaptcha').value).toBe('');
    // The second one is the reload after the refusal.
    expect(sent('captcha')).toHaveLength(2);
    expect($<HTMLButtonElement>('#lgSubmit').disabled).toBe(false);
  });
});

describe('registration', () => {
  // The order matters: the units depend on the building and the rooms on the unit, so each choice
  // needs the one before it.
  const fillAll = async () => {
    type('#rgPhone', '13612345678');
    await choose('#rgBuilding', '14幢');
    await choose('#rgUnit', '2单元');
    await choose('#rgRoom', '602室');
    type('#rgNick', '小林');
    type('#rgPwd', 'Neighbour1');
    type('#rgPwd2', 'Neighbour1');
    type('#rgSms', '135790');
  };
  const tick = (...n: number[]) => {
    for (const i of n) $<HTMLInputElement>(`#rgAgree${String(i)}`).checked = true;
  };

  // Leaving out box 3 gives the same message as ticking nothing, while leaving out only box 2, the
  // separate consent to phone and household data, gets its own.
  test.each([
    [[], '请先阅读并勾选用户协议与未成年人安全承诺'],
    [[1, 2], '请先阅读并勾选用户协议与未成年人安全承诺'],
    [[1, 3], '请单独勾选同意收集手机号与户号'],
  ])('ticked %j: "%s", nothing sent', async (ticked, message) => {
    await paint(registerScreen);
    await fillAll();
    tick(...ticked);
    await tap($('#rgSubmit'));
    // The exact list proves that one message appears, not one for each missing box.
    expect(toasts()).toEqual([message]);
    expect(sent('register')).toEqual([]);
  });

  test('every box ticked but a wrong phone: the red line and "请检查标红的字段后再提交"', async () => {
    await paint(registerScreen);
    await fillAll();
    // Overwrites the valid number with seven digits, so the phone is the only wrong entry.
    type('#rgPhone', '1361234');
    tick(1, 2, 3);
    await tap($('#rgSubmit'));
    expect(toasts()).toEqual(['请检查标红的字段后再提交']);
    expect($('#rgPhoneErr').hidden).toBe(false);
    expect(sent('register')).toEqual([]);
  });

  test('a trip to the pledge and back restores every entry and the three selects; boxes unticked, captcha new', async () => {
    await paint(registerScreen);
    await fillAll();
    tick(1, 2, 3);
    await tap($('.tick a[data-go="/legal/minors"]'));
    expect(rig.went).toEqual(['/legal/minors']);

    await paint(registerScreen);
    // Restoring the household needs the answers for buildings, units and rooms, so this allows
    // more turns than `paint` already waited.
    await flush(6);
    const values = ['#rgPhone', '#rgBuilding', '#rgUnit', '#rgRoom', '#rgNick', '#rgPwd', '#rgPwd2'].map(
      (s) => $<HTMLInputElement>(s).value,
    );
    expect(values).toEqual(['13612345678', '14幢', '2单元', '602室', '小林', 'Neighbour1', 'Neighbour1']);
    expect([1, 2, 3].map((i) => $<HTMLInputElement>(`#rgAgree${String(i)}`).checked)).toEqual([
      false,
      false,
      false,
    ]);
    expect($<HTMLInputElement>('#rgCaptcha').value).toBe('');
    // The code from the message is not part of the draft, unlike both passwords above.
    expect($<HTMLInputElement>('#rgSms').value).toBe('');
    expect(sent('captcha')).toHaveLength(2);
    // The confirmation line has to come back without anyone typing in the password fields again.
    expect($('#rgPwd2Ok').hidden).toBe(false);
    expect($('#rgHouseText').textContent).toBe('14幢-2单元-602室');
  });

  test('another building empties unit and room and disables the room until a unit is chosen', async () => {
    await paint(registerScreen);
    await fillAll();
    // The unit and room chosen before belonged to the other building, so neither may survive the
    // change.
    await choose('#rgBuilding', '13幢');
    expect($<HTMLSelectElement>('#rgUnit').value).toBe('');
    expect($<HTMLSelectElement>('#rgRoom').value).toBe('');
    expect($<HTMLSelectElement>('#rgRoom').disabled).toBe(true);
    expect($('#rgHouseErr').hidden).toBe(false);
  });

  test('success sends the form, forgets the draft, keeps the masked result and replaces the screen', async () => {
    await paint(registerScreen);
    await fillAll();
    tick(1, 2, 3);
    await tap($('#rgSubmit'));
    // `toMatchObject` compares only the listed fields and lets others pass, which is why the
    // absence of a captcha is checked separately below.
    expect(sent('register')[0].args[0]).toMatchObject({
      phone: '13612345678',
      nick: '小林',
      building: '14幢',
      unit: '2单元',
      room: '602室',
      agree: true,
      agreeSensitive: true,
      smsCode: '135790',
      platform: 'web',
    });
    expect(sent('register')[0].args[0]).not.toHaveProperty('captcha');
    expect(rig.tmp.registerDraft).toBeNull();
    // The kept phone shows its first three and last four digits, with the four between replaced by
    // stars.
    expect(rig.tmp.registerResult).toEqual({
      phone: '136****5678',
      nick: '小林',
      houseText: '14幢-2单元-602室',
    });
    expect(rig.went).toEqual(['/register-done']);
  });
});

describe('password recovery', () => {
  test('by code: the number from the login screen, the password rule, one tap of 同意, then home', async () => {
    // Set before painting, because the recovery screen reads the draft once, while mounting.
    rig.tmp.loginDraft = { phone: '13858216602', pwd: '' };
    await paint(forgotScreen);
    expect($<HTMLInputElement>('#fgPhone').value).toBe('13858216602');
    type('#fgCaptcha', '2468');
    await tap($('#fgSmsSend'));
    // Only the number and the purpose are compared; the captcha argument is left out.
    expect(sent('sendSms')[0].args.slice(0, 2)).toEqual(['13858216602', 'reset']);
    type('#fgSms', '402718');
    // Five letters without a digit break the rule, and both entries are equal, so the refusal
    // comes from the rule and not from a mismatch.
    type('#fgPwd', 'short');
    type('#fgPwd2', 'short');
    await tap($('#fgSubmit'));
    expect(toasts()).toContain('密码需 8–20 位且同时包含字母和数字');
    type('#fgPwd', 'Fresh2027');
    type('#fgPwd2', 'Fresh2027');
    // The code typed earlier is still in its field, since the first attempt stopped before any
    // request. This tap gets as far as the consent dialog.
    await tap($('#fgSubmit'));
    vi.useFakeTimers();
    // Agreeing runs the submit again, so the reset goes out without another tap on the button.
    liveDialog()!.querySelector<HTMLElement>('[data-dlg="1"]')!.click();
    await vi.advanceTimersByTimeAsync(600);
    // Exactly one entry: neither the refused password nor the unanswered dialog sent a reset.
    expect(sent('resetBySms')).toEqual([{ op: 'resetBySms', args: ['13858216602', '402718', 'Fresh2027'] }]);
    expect(rig.went).toEqual(['/home']);
  });

  test('a resident whose number is gone finds the office path', async () => {
    await paint(forgotScreen);
    expect($('#fgOffice summary').textContent).toBe('手机号已停用？联系物业');
    // Checks that the link carries a subject, without tying the test to its wording or to the
    // configured address.
    expect($<HTMLAnchorElement>('#fgOffice a[href^="mailto:"]').href).toContain('subject=');
  });
});
