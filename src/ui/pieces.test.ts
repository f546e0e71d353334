// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { avatar } from './avatar.js';
import { countdown } from './countdown.js';
import { icon, icons } from './icons.js';
import { emptyHtml, skeletonPost, tag } from './pieces.js';

/**
 * Parses markup and returns its first element only. Markup with several top-level elements needs a
 * wrapper, as in the skeleton test.
 */
function el(markup: unknown): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = String(markup);
  return box.firstElementChild as HTMLElement;
}

afterEach(() => void vi.useRealTimers());

test('the icon table holds 46 line icons; an unknown name draws info at the asked size', () => {
  expect(Object.keys(icons)).toHaveLength(46);
  const unknown = el(icon('nope', 28));
  expect(unknown.getAttribute('width')).toBe('28');
  // Only the inner drawing is compared, so the fallback is proved without repeating the path of
  // the info icon.
  expect(unknown.innerHTML).toBe(el(icon('info', 28)).innerHTML);
  expect(unknown.getAttribute('aria-hidden')).toBe('true');
});

describe('avatar', () => {
  // The rows cover the fallbacks: an empty nick shows "邻", and the numbers 0 and 9 both end at
  // av-1. "𠮷" takes two UTF-16 units, so cutting the nick by unit instead of by character would
  // show half of it.
  test.each([
    [{ nick: '王阿姨', av: 3, id: 'u_1' }, '王', 'av-3', 'u_1'],
    [{ nick: '王阿姨', av: 2, anonymous: true }, '匿', 'av-2', null],
    [{ nick: '', av: 0 }, '邻', 'av-1', null],
    [{ nick: '业委会', av: 'official', id: 'u_c' }, '业', 'av-official', 'u_c'],
    [{ nick: '𠮷祥', av: 9 }, '𠮷', 'av-1', null],
  ])('%o shows %s', (user, ch, cls, id) => {
    const a = el(avatar(user));
    expect(a.textContent).toBe(ch);
    expect(a.classList.contains(cls)).toBe(true);
    // A missing attribute reads as null, so the rows without an id demand that it is absent, not
    // empty.
    expect(a.getAttribute('data-avatar')).toBe(id);
    expect(a.getAttribute('role')).toBe('img');
  });

  test('a hostile nick stays text, in the label too', () => {
    // The nick could break out of the label and the id could add a click handler if either quote
    // went unescaped.
    const a = el(avatar({ nick: '"><script>', id: 'x" onclick="y' }, 'lg'));
    expect(a.getAttribute('aria-label')).toBe('"><script>');
    expect(a.dataset.avatar).toBe('x" onclick="y');
    expect(a.classList.contains('av-lg')).toBe(true);
  });
});

test('empty state: defaults, escaped texts and an action button with its markers', () => {
  const plain = el(emptyHtml());
  expect(plain.textContent).toContain('这里还没有内容');
  expect(plain.querySelector('button')).toBeNull();
  const full = el(
    emptyHtml({ title: '<b>', sub: '稍后', action: { label: '重试', act: 'nav', payload: '/home' } }),
  );
  expect(full.querySelector('.empty-title')!.textContent).toBe('<b>');
  const b = full.querySelector('button')!;
  // The template puts line breaks around the label, hence the trim.
  expect([b.dataset.act, b.dataset.payload, b.textContent!.trim()]).toEqual(['nav', '/home', '重试']);
});

test('skeleton cards: two by default (0 too), otherwise the count', () => {
  // Zero is falsy and takes the default of two, just like a missing count, so this function cannot
  // draw an empty list.
  const count = (n?: number) => el(`<div>${String(skeletonPost(n))}</div>`).querySelectorAll('.skel').length;
  expect([count(), count(0), count(3)]).toEqual([2, 2, 3]);
});

test('tag: text escaped, tone defaulting to gray, extra attributes as given', () => {
  // The third argument passes through raw without escaping, so it must be program-built; only the
  // label is escaped.
  const t = el(tag('<i>', undefined, 'data-size="sm"'));
  expect([t.textContent, t.className, t.dataset.size]).toEqual(['<i>', 'tag tone-gray', 'sm']);
});

describe('countdown', () => {
  test('counts from 60, restores the label at the end', () => {
    vi.useFakeTimers();
    const b = document.createElement('button');
    b.textContent = '获取验证码';
    // The first text appears at once, before any tick. One second and then 59 more make up the
    // full 60, after which the button is enabled again.
    countdown(b);
    expect([b.disabled, b.textContent]).toEqual([true, '60s 后重发']);
    vi.advanceTimersByTime(1000);
    expect(b.textContent).toBe('59s 后重发');
    vi.advanceTimersByTime(59000);
    expect([b.disabled, b.textContent]).toEqual([false, '获取验证码']);
  });

  test('stop ends it at once', () => {
    vi.useFakeTimers();
    const b = document.createElement('button');
    // The button has no text of its own, so the label expected below can come only from the third
    // argument.
    const stop = countdown(b, 5, '重新获取');
    stop();
    vi.advanceTimersByTime(6000);
    expect([b.disabled, b.textContent]).toEqual([false, '重新获取']);
  });
});
