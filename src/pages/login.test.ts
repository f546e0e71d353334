// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createActionTable } from '../shell/action-table.js';
import { installClicks } from '../shell/clicks.js';
import { closeDialogs } from '../ui/dialog.js';
import { closeAllSheets } from '../ui/sheet.js';
import type { ScreenEntry, Tmp } from './contract.js';
import { setAuthEnv } from './login-env.js';
import { screen as loginScreen } from './login.page.js';
import { screen as registerScreen } from './register.page.js';

// The consent gate and the drafts of the login and registration screens, driven by taps through
// the page's real click protocol, against a recording facade. (That a link inside a box's label
// leaves the box alone is a browser matter: this DOM ticks a label's box before the page's
// listener can cancel the click, so the browser tests cover it.)

interface Rig {
  /**
   * Calls in the order made, noted before the answer is worked out, so a refused call is listed
   * too.
   */
  calls: { op: string; args: unknown[] }[];
  /**
   * Filled by the environment's go and by the click listener's go, so navigation shows up
   * whichever way it began.
   */
  went: string[];
  /**
   * The same object the screens get, so drafts outlive a repaint within one test and their results
   * can be read here.
   */
  tmp: Tmp;
  /**
   * Raised before use, so the first captcha of a test is cap_1.
   */
  captchas: number;
  /**
   * Read when the login call runs, so a test can set it after wire().
   */
  loginFails: boolean;
  pending: string | null;
}

/**
 * wire() puts a new object here before each test. The click listener installed below reads the
 * variable at each tap and so writes to the current rig.
 */
let rig: Rig;
/**
 * Each round waits for a zero-delay timer, which lets the queued promise callbacks run first. It
 * needs real timers: under fake ones nobody advances the clock and the wait never ends.
 */
const flush = async (n = 3) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

function wire(): void {
  rig = {
    calls: [],
    went: [],
    tmp: { registerResult: null, registerDraft: null, loginDraft: null, publishBoard: 'kids' },
    captchas: 0,
    loginFails: false,
    pending: null,
  };
  // Logs the call at once but works out the answer inside a then, so a throw in the answer becomes
  // a rejected promise, as a refused request would.
  const rec =
    (op: string, answer: (...a: unknown[]) => unknown) =>
    (...args: unknown[]) => {
      rig.calls.push({ op, args });
      return Promise.resolve().then(() => answer(...args));
    };
  setAuthEnv({
    tmp: rig.tmp,
    // Gives the route once and clears it; a second call gets null.
    takePendingRoute: () => {
      const route = rig.pending;
      rig.pending = null;
      return route;
    },
    go: (path) => void rig.went.push(path),
    api: {
      auth: {
        captcha: rec('captcha', () => ({
          id: `cap_${String(++rig.captchas)}`,
          svg: '<svg xmlns="http://www.w3.org/2000/svg"/>',
        })),
        loginByPwd: rec('loginByPwd', () => {
          if (rig.loginFails) throw { code: 'PWD_WRONG', message: '手机号或密码不正确' };
          return { ok: true, token: 't', user: { id: 'u_1' } };
        }),
        register: rec('register', () => ({ ok: true })),
      },
      house: {
        buildings: rec('buildings', () => ['13幢', '14幢']),
        units: rec('units', () => ['1单元', '2单元']),
        rooms: rec('rooms', () => ['101室', '602室']),
      },
    },
  });
}

/** Paints a screen the way the router does: markup first, then mount. */
async function paint(entry: ScreenEntry): Promise<void> {
  closeDialogs();
  const view = document.getElementById('appView')!;
  const out = entry.render({ path: '/' });
  // A screen may return its markup directly or an object holding it under html; both end up as a
  // string.
  view.innerHTML = String(typeof out === 'object' && out !== null && 'html' in out ? out.html : out);
  // mount may return a promise or nothing. The flush after it lets the loads it started, such as
  // the first captcha, settle before the test goes on.
  await entry.mount?.({ path: '/' });
  await flush();
}

/**
 * The assertion only quiets the compiler: a wrong selector still gives null and fails at the first
 * property read.
 */
const $ = <E extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<E>(sel)!;
/**
 * Setting value from script fires no event, so the input event is sent by hand for listeners that
 * follow the typing.
 */
const type = (sel: string, value: string) => {
  const el = $<HTMLInputElement>(sel);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Units and rooms arrive through promises after a change, so the flush must finish before the next
 * select is chosen.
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
 * Masks with the class out are passed over, so a dialog that is closing does not count as open.
 */
const liveDialog = () => document.querySelector('#dialogRoot .dialog-mask:not(.out)');
const toasts = () => [...document.querySelectorAll('#toastRoot .toast')].map((t) => t.textContent);
const sent = (op: string) => rig.calls.filter((c) => c.op === op);

// The page's one click listener, installed once like the app does.
installClicks(document, {
  actions: createActionTable({}),
  go: (path) => void rig.went.push(path),
  closeAllSheets,
  closeDialogs,
});

beforeEach(() => {
  // The containers must exist before a screen is painted or a toast, sheet or dialog is looked up.
  document.body.innerHTML =
    '<main id="appView"></main><div id="toastRoot"></div><div id="sheetRoot"></div><div id="dialogRoot"></div>';
  wire();
});
afterEach(() => {
  // Some tests end on fake timers; without this the next flush would hang.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('login', () => {
  // Leaves the consent box alone, so each test decides its state.
  const fill = () => {
    type('#lgPhone', '13858216602');
    type('#lgPwd', 'Demo2026');
    type('#lgCaptcha', '2468');
  };

  test('unticked, the first tap asks and sends nothing; "同意" ticks the box but never logs in; the next tap does', async () => {
    await paint(loginScreen);
    const box = $<HTMLInputElement>('#lgAgree');
    expect(box.checked).toBe(false);
    fill();
    await tap($('#lgSubmit'));
    expect(liveDialog()?.querySelector('.dialog-title')?.textContent).toBe('请先阅读并同意条款');
    // The tap that only asks must leave the button usable for the next one.
    expect($<HTMLButtonElement>('#lgSubmit').disabled).toBe(false);
    await tap(liveDialog()!.querySelector('[data-dlg="1"]'));
    expect(box.checked).toBe(true);
    expect(toasts()).toContain('已同意，请点击登录');
    expect(sent('loginByPwd')).toEqual([]);

    // Fake timers start only here, because tap() above waits on real ones. For the same reason the
    // next line clicks directly.
    vi.useFakeTimers();
    $<HTMLButtonElement>('#lgSubmit').click();
    // 10 ms is enough for the request to go out but not for the landing, so went is still empty;
    // after 530 ms in all it holds /home.
    await vi.advanceTimersByTimeAsync(10);
    expect(sent('loginByPwd')).toEqual([
      { op: 'loginByPwd', args: ['13858216602', 'Demo2026', { captchaId: 'cap_1', captcha: '2468' }] },
    ]);
    expect($<HTMLButtonElement>('#lgSubmit').textContent).toBe('登录中…');
    expect(rig.went).toEqual([]);
    await vi.advanceTimersByTimeAsync(520);
    expect(rig.went).toEqual(['/home']);
  });

  // A browser reads a path starting with two slashes as another host, so that one must fall back
  // to /home just as a missing route does.
  test.each([
    ['/post/p_1', '/post/p_1'],
    ['//evil.example/x', '/home'],
    [null, '/home'],
  ])('a pending deep link %j lands on %s', async (pending, landing) => {
    // Set before painting, so the route is waiting whenever the screen takes it.
    rig.pending = pending;
    await paint(loginScreen);
    fill();
    $<HTMLInputElement>('#lgAgree').checked = true;
    vi.useFakeTimers();
    $<HTMLButtonElement>('#lgSubmit').click();
    await vi.advanceTimersByTimeAsync(600);
    expect(rig.went).toEqual([landing]);
  });

  test('"暂不" changes nothing; a document link in the dialog removes it and leaves the box unticked', async () => {
    await paint(loginScreen);
    fill();
    await tap($('#lgSubmit'));
    await tap(liveDialog()!.querySelector('[data-dlg="0"]'));
    expect($<HTMLInputElement>('#lgAgree').checked).toBe(false);
    // Declining is not remembered: the same tap has to ask again.
    await tap($('#lgSubmit'));
    await tap(liveDialog()!.querySelector('a[data-go="/legal/privacy"]'));
    // Stricter than liveDialog(): the mask must be gone from the root, not merely marked as
    // closing.
    expect(document.querySelector('#dialogRoot')!.children).toHaveLength(0);
    expect(rig.went).toEqual(['/legal/privacy']);
    expect($<HTMLInputElement>('#lgAgree').checked).toBe(false);
    expect(sent('loginByPwd')).toEqual([]);
  });

  test('after a trip to a document: phone and password back, box unticked, captcha field empty and a new captcha', async () => {
    await paint(loginScreen);
    fill();
    $<HTMLInputElement>('#lgAgree').checked = true;
    // A second paint stands in for the trip. The DOM is replaced while rig.tmp lives on, so the
    // restored values cannot come from the old inputs.
    await paint(loginScreen);
    expect($<HTMLInputElement>('#lgPhone').value).toBe('13858216602');
    expect($<HTMLInputElement>('#lgPwd').value).toBe('Demo2026');
    expect($<HTMLInputElement>('#lgAgree').checked).toBe(false);
    expect($<HTMLInputElement>('#lgCaptcha').value).toBe('');
    // One captcha for each of the two paints.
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
    // One captcha from the mount and one after the refusal, since an answer is used up by the
    // attempt.
    expect(sent('captcha')).toHaveLength(2);
    expect($<HTMLButtonElement>('#lgSubmit').disabled).toBe(false);
  });
});

describe('registration', () => {
  // Building, unit and room must be chosen in this order, as each choice loads the options of the
  // next.
  const fillAll = async () => {
    type('#rgPhone', '13612345678');
    await choose('#rgBuilding', '14幢');
    await choose('#rgUnit', '2单元');
    await choose('#rgRoom', '602室');
    type('#rgNick', '小林');
    type('#rgPwd', 'Neighbour1');
    type('#rgPwd2', 'Neighbour1');
    type('#rgCaptcha', '2468');
  };
  const tick = (...n: number[]) => {
    for (const i of n) $<HTMLInputElement>(`#rgAgree${String(i)}`).checked = true;
  };

  // With 1 and 2 ticked the general message appears, so box 3 belongs to it; with 1 and 3 ticked
  // only the separate consent, box 2, is left to ask for. The general message also comes first
  // when nothing is ticked.
  test.each([
    [[], '请先阅读并勾选用户协议与未成年人安全承诺'],
    [[1, 2], '请先阅读并勾选用户协议与未成年人安全承诺'],
    [[1, 3], '请单独勾选同意收集手机号与户号'],
  ])('ticked %j: "%s", nothing sent', async (ticked, message) => {
    await paint(registerScreen);
    await fillAll();
    tick(...ticked);
    await tap($('#rgSubmit'));
    expect(toasts()).toEqual([message]);
    expect(sent('register')).toEqual([]);
  });

  test('every box ticked but a wrong phone: the red line and "请检查标红的字段后再提交"', async () => {
    await paint(registerScreen);
    await fillAll();
    // Overwrites the valid number from fillAll with seven digits; everything else stays correct,
    // so the phone alone stops the form.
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
    // Restoring the selects needs buildings, units and rooms loaded one after another, hence more
    // rounds than paint() already waits.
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
    expect(sent('captcha')).toHaveLength(2);
    expect($('#rgPwd2Ok').hidden).toBe(false);
    expect($('#rgHouseText').textContent).toBe('14幢-2单元-602室');
  });

  test('another building empties unit and room and disables the room until a unit is chosen', async () => {
    await paint(registerScreen);
    await fillAll();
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
    // Only the listed fields are compared; the form may carry more.
    expect(sent('register')[0].args[0]).toMatchObject({
      phone: '13612345678',
      nick: '小林',
      building: '14幢',
      unit: '2单元',
      room: '602室',
      agree: true,
      agreeSensitive: true,
      captchaId: 'cap_1',
      captcha: '2468',
      platform: 'web',
    });
    expect(rig.tmp.registerDraft).toBeNull();
    // The phone keeps its first three and last four digits: 13612345678 becomes 136****5678.
    expect(rig.tmp.registerResult).toEqual({
      phone: '136****5678',
      nick: '小林',
      houseText: '14幢-2单元-602室',
    });
    expect(rig.went).toEqual(['/register-done']);
  });
});
