// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { agreeGate, cancelDialogs, closeDialogs, confirm } from './dialog.js';
import { raw } from './html.js';
import { closeAllSheets, sheet, sheetOpen } from './sheet.js';
import { endScreenToasts, setToastClock, toast } from './toast.js';

// Rebuilding the body gives each test empty hosts and drops elements that an earlier test
// appended.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toastRoot"></div><div id="sheetRoot"></div><div id="dialogRoot"></div>';
});
afterEach(() => {
  // Pending exits must run before the real timers return. A sheet's open count is module state
  // that falls only in its exit timeout, so a dropped timeout would leave the count too high for
  // the next test.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

const toasts = () => Array.from(document.querySelectorAll('#toastRoot .toast')).map((t) => t.textContent);
const dialogs = () => document.querySelectorAll('#dialogRoot .dialog-mask').length;
const press = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();

describe('toast', () => {
  // The two lengths sit on either side of the limit: the comparison is "longer than 22", so 22
  // characters still get the short stay and 23 get the long one.
  test.each([
    ['22 characters stay 1900 ms', '一二三四五六七八九十一二三四五六七八九十一二', undefined, 1900],
    ['23 characters stay 2600 ms', '一二三四五六七八九十一二三四五六七八九十一二三', undefined, 2600],
    ['an explicit duration wins', '短', 3000, 3000],
  ])('%s, then leave after their exit', (_name, text, ms, stay) => {
    toast(text, null, ms);
    // One millisecond before the end the toast must still stand. The next one adds the "out"
    // class, and the element itself goes 260 ms later.
    vi.advanceTimersByTime(stay - 1);
    expect(toasts()).toEqual([text]);
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.toast')!.classList.contains('out')).toBe(true);
    vi.advanceTimersByTime(260);
    expect(toasts()).toEqual([]);
  });

  test('a new toast takes the place of the one showing; text is never markup', () => {
    toast('<b>一</b>', 'ok', 1000);
    toast('二', 'err', 3000);
    expect(toasts()).toEqual(['二']);
    expect(document.querySelector('#toastRoot b')).toBeNull();
    // The first toast's timer is not cancelled when the toast is replaced. By 1300 ms its stay
    // (1000) and a 260 ms exit would both be over, so this shows that the old timer does not touch
    // the second toast, which is due to leave at 3000.
    vi.advanceTimersByTime(1300);
    expect(toasts()).toEqual(['二']);
  });

  test('a screen change ends the toast, unless the step that changed the screen just raised it', () => {
    // The age of a toast is measured by this clock, apart from the fake timers. The first toast is
    // 1500 ms old at the screen change, past the 600 ms limit, and leaves; the second is 100 ms
    // old and is carried along.
    let now = 10_000;
    setToastClock(() => now);
    toast('请填写标题', 'warn');
    now += 1500;
    endScreenToasts();
    vi.advanceTimersByTime(260);
    expect(toasts()).toEqual([]);
    toast('发布成功', 'ok');
    now += 100;
    endScreenToasts();
    vi.advanceTimersByTime(260);
    expect(toasts()).toEqual(['发布成功']);
    // The clock is module state, so it is put back for the tests that follow.
    setToastClock(() => Date.now());
  });

  test('stands above a bar fixed to the bottom of the window', () => {
    const bar = document.createElement('div');
    bar.className = 'fixed-bar';
    document.body.appendChild(bar);
    const winH = window.innerHeight;
    // There is no real layout here, and bars of zero height are skipped, so the rectangle is
    // supplied by hand. The bar's top is 70 px above the window's bottom; with the 12 px gap the
    // toast stands at 82 px.
    bar.getBoundingClientRect = () => ({ top: winH - 70, bottom: winH, height: 70 }) as DOMRect;
    toast('已复制');
    expect(document.getElementById('toastRoot')!.style.bottom).toBe('82px');
  });

  test('without its host nothing happens', () => {
    document.body.innerHTML = '';
    expect(() => toast('无处可放')).not.toThrow();
  });
});

describe('sheet', () => {
  test('title and sub are text, the mask closes it, the count falls once after the exit', () => {
    const onMount = vi.fn();
    const s = sheet({
      title: '<i>标题</i>',
      sub: '副',
      body: raw('<button id="inside">里面</button>'),
      onMount,
    });
    expect(onMount).toHaveBeenCalledWith(s.el, s.close);
    expect(s.el.querySelector('.sheet-title')!.textContent).toBe('<i>标题</i>');
    expect(sheetOpen()).toBe(1);
    // This click bubbles up to the mask's listener too, but its target is the button, so the sheet
    // stays open.
    press('#inside');
    expect(s.el.isConnected).toBe(true);
    press('.sheet-mask');
    // The mask press has already begun the exit. A second close returns early; otherwise a second
    // timeout would lower the count twice.
    s.close();
    expect(sheetOpen()).toBe(1);
    vi.advanceTimersByTime(210);
    expect(sheetOpen()).toBe(0);
    expect(document.querySelector('.sheet-mask')).toBeNull();
  });

  test('the sheet takes the focus (unless onMount placed it) and gives it back; Escape closes it', () => {
    document.body.insertAdjacentHTML('beforeend', '<button id="opener">打开</button>');
    const opener = document.getElementById('opener')!;
    opener.focus();
    const s = sheet({
      body: raw('<input id="q">'),
      // onMount runs before the sheet checks the focus. As the focus is then already inside the
      // panel, the panel does not take it.
      onMount: (panel) => panel.querySelector<HTMLElement>('#q')!.focus(),
    });
    expect(document.activeElement!.id).toBe('q');
    // The listener sits on the mask, the panel's parent, so the event has to bubble to be heard.
    s.el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Focus returns as soon as closing starts, before the 210 ms exit has ended.
    expect(document.activeElement).toBe(opener);
    vi.advanceTimersByTime(210);
    expect(sheetOpen()).toBe(0);
    const plain = sheet({ body: raw('x') });
    expect(document.activeElement).toBe(plain.el);
    plain.close();
    vi.advanceTimersByTime(210);
  });

  test('closeAllSheets closes every open sheet', () => {
    sheet({ body: raw('a') });
    sheet({ body: raw('b') });
    expect(sheetOpen()).toBe(2);
    // Closing does not shorten the list at once; each sheet leaves it when its own exit timeout
    // runs, so the count is read only after 210 ms.
    closeAllSheets();
    vi.advanceTimersByTime(210);
    expect(sheetOpen()).toBe(0);
  });
});

describe('confirm', () => {
  test('defaults, plain text, danger; the mask does not answer, the buttons do', async () => {
    const answer = confirm({ text: '<img src=x>', okTone: 'danger' });
    expect(document.querySelector('.dialog-title')!.textContent).toBe('提示');
    expect(document.querySelector('.dialog-text')!.textContent).toBe('<img src=x>');
    expect(document.querySelector('.dialog img')).toBeNull();
    expect(document.querySelector('[data-dlg="1"]')!.className).toContain('btn-danger');
    // Unlike a sheet, the dialog stays when its mask is pressed: the question needs a definite
    // answer from a button or Escape.
    press('.dialog-mask');
    press('.dialog-text');
    expect(dialogs()).toBe(1);
    press('[data-dlg="1"]');
    await expect(answer).resolves.toBe(true);
    vi.advanceTimersByTime(170);
    expect(dialogs()).toBe(0);
    const second = confirm({ cancelText: '再想想' });
    expect(document.querySelector('[data-dlg="0"]')!.textContent).toBe('再想想');
    press('[data-dlg="0"]');
    await expect(second).resolves.toBe(false);
  });

  test('Escape answers cancel and the focus goes back to where it was', async () => {
    document.body.insertAdjacentHTML('beforeend', '<button id="opener">删除</button>');
    const opener = document.getElementById('opener')!;
    opener.focus();
    const answer = confirm({ title: '删除这条内容？' });
    expect(document.activeElement!.className).toBe('dialog');
    document
      .querySelector('.dialog')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await expect(answer).resolves.toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  test('closeDialogs removes without answering; cancelDialogs answers cancel', async () => {
    const settled = vi.fn();
    // The promise stays pending after closeDialogs, so code awaiting it never continues. The
    // asynchronous advance also runs promise callbacks, so a late answer would be noticed.
    void confirm({ title: '一' }).then(settled);
    closeDialogs();
    expect(dialogs()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).not.toHaveBeenCalled();

    const cancelled = confirm({ title: '二' });
    cancelDialogs();
    await expect(cancelled).resolves.toBe(false);
  });
});

describe('agreeGate', () => {
  function box(checked = false): HTMLInputElement {
    const b = document.createElement('input');
    b.type = 'checkbox';
    b.checked = checked;
    document.body.appendChild(b);
    return b;
  }

  test('a ticked box passes at once, without a dialog', () => {
    expect(agreeGate(box(true))).toBe(true);
    expect(dialogs()).toBe(0);
  });

  test('agreeing ticks the box but never runs the action; the second press passes', async () => {
    const b = box();
    const onAgree = vi.fn();
    let ran = 0;
    const act = () => {
      // The gate answers synchronously: false while it asks, true once the box is ticked. A caller
      // must therefore stop on false and wait for another press.
      if (!agreeGate(b, { onAgree })) return;
      ran += 1;
    };
    act();
    expect(ran).toBe(0);
    expect(document.querySelector('.dialog-title')!.textContent).toBe('请先阅读并同意');
    press('[data-dlg="1"]');
    // Lets promise callbacks queued by the press run before the box is read.
    await Promise.resolve();
    expect(b.checked).toBe(true);
    expect(onAgree).toHaveBeenCalledOnce();
    expect(ran).toBe(0);
    act();
    expect(ran).toBe(1);
  });

  test('"暂不", a removed dialog and a missing box all leave it unticked', async () => {
    const b = box();
    agreeGate(b);
    press('[data-dlg="0"]');
    agreeGate(b);
    closeDialogs();
    agreeGate(null);
    // closeDialogs has emptied the host, so this button belongs to the gate opened without a box.
    // Agreeing there has nothing to tick, and the next call with null is refused again.
    press('[data-dlg="1"]');
    await vi.advanceTimersByTimeAsync(500);
    expect(b.checked).toBe(false);
    expect(agreeGate(null)).toBe(false);
  });
});
