import { describe, expect, test, vi } from 'vitest';
import { html } from '../../ui/html.js';
import type { ActionEnv } from './env.js';
import { bindActions, register } from './register.js';

// A registration renders its button where the action is offered, carries the payload escaped,
// and the bound table hands the tap to `perform` with the app's env.

const greet = register<{ id: string; nick: string; hidden?: boolean }>({
  name: 'greet',
  label: (u) => `问候 ${u.nick}`,
  payload: (u) => u.id,
  aria: (u) => `问候${u.nick}`,
  // `hidden` is optional, so an item without it counts as offered.
  visible: (u) => !u.hidden,
  perform: vi.fn(),
});

describe('register', () => {
  test('the button carries name, escaped payload and words; hidden where not offered', () => {
    const markup = String(
      greet.button({ id: 'u"1<', nick: '<b>小雨</b>' }, { className: 'btn', closesSheet: true }),
    );
    expect(markup).toContain('data-act="greet"');
    expect(markup).toContain('data-payload="u&quot;1&lt;"');
    expect(markup).toContain('data-closesheet="1"');
    expect(markup).toContain('问候 &lt;b&gt;小雨&lt;/b&gt;');
    expect(markup).not.toContain('<b>');
    expect(greet.button({ id: 'u_1', nick: '小雨', hidden: true }, { className: 'btn' })).toBe('');
  });

  // `iconOnly` steers the result but is not copied into it: it drops `label`, leaving `aria` to
  // name the button, while `icon` passes through.
  test.each([
    [{}, [{ label: '问候 小雨', act: 'greet', payload: 'u_1', aria: '问候小雨' }]],
    [{ icon: 'bell', iconOnly: true }, [{ icon: 'bell', act: 'greet', payload: 'u_1', aria: '问候小雨' }]],
  ])('a bar button %j', (look, want) => {
    expect(greet.bar({ id: 'u_1', nick: '小雨' }, look)).toEqual(want);
    expect(greet.bar({ id: 'u_1', nick: '小雨', hidden: true }, look)).toEqual([]);
  });

  test('markup words stay markup; the bound table passes the env, payload and element', () => {
    const perform = vi.fn();
    const like = register({ name: 'like', label: html`<i class="heart"></i>3`, perform });
    expect(String(like.button(undefined, { className: 'x' }))).toContain('<i class="heart"></i>3');
    const env = { tmp: {} } as unknown as ActionEnv;
    const el = {} as HTMLElement;
    // The click argument is left out, so `event` reaches `perform` as undefined.
    void bindActions([like], env).like('p_1', el);
    expect(perform).toHaveBeenCalledWith({ env, payload: 'p_1', el, event: undefined });
  });
});
