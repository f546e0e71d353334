// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { APP_CONFIG } from '../../config/app-config.js';
import { provideApp, type Api } from '../../shell/app.js';
import { screen } from './about.page.js';

/**
 * Follows the shell's order, render and then mount, because mount looks the card up in the
 * document. The waiting text is checked in between, and the body is returned once the card has
 * been filled.
 */
async function visit(stats: () => Promise<unknown>): Promise<HTMLElement> {
  // The version stub is needed even though its answer isn't shown: the page awaits both calls
  // together, so a missing one would land in the failure branch.
  provideApp({
    api: { meta: { stats, version: async () => ({ version: '0.0.0', build: 'other' }) } } as Api,
  });
  document.body.innerHTML = String(screen.render({ path: '/about' }));
  expect(document.body.textContent).toContain('读取本地数据');
  await screen.mount?.({ path: '/about' });
  return document.body;
}

/**
 * A selector that matches nothing yields undefined, so the comparison fails with a readable
 * difference instead of a TypeError.
 */
const text = (el: Element, sel: string) => el.querySelector(sel)?.textContent?.trim();

describe('about screen', () => {
  test('shows the configured version and the five counts', async () => {
    const el = await visit(async () => ({
      users: 9,
      posts: 14,
      comments: 31,
      messages: 6,
      storage: '本地存储',
    }));
    expect(text(el, '.about-name')).toBe(APP_CONFIG.appFullName);
    expect(text(el, '.about-mark')).toBe('栖');
    // The dated form must match here; the bare version number that versionText falls back to would
    // fail this pattern.
    expect(text(el, '.about-version')).toMatch(/^版本 \d+\.\d+\.\d+（\d{4} 年 \d{1,2} 月 \d{1,2} 日发布）$/);
    const rows = [...el.querySelectorAll('.about-row')].map((r) => [text(r, 'dt'), text(r, 'dd')]);
    expect(rows).toEqual([
      ['业主账号', '9 个'],
      ['社区帖子', '14 条'],
      ['留言', '31 条'],
      ['聊天消息', '6 条'],
      ['数据保存在', '本地存储'],
    ]);
    const links = [...el.querySelectorAll<HTMLElement>('.about-legal [data-go]')].map((a) => a.dataset.go);
    expect(links).toEqual(['/legal/terms', '/legal/privacy', '/legal/minors']);
  });

  test('failed counts leave the rest of the screen in place', async () => {
    // The rejection is a plain object, not an Error; the page's catch ignores the value and shows
    // its fixed line.
    const el = await visit(() => Promise.reject({ code: 'NETWORK', message: '网络不可用' }));
    expect(text(el, '#aboutStats')).toBe('本地数据读取失败');
    expect(text(el, '.about-version')).toMatch(/^版本 \d+\.\d+\.\d+（\d{4} 年 \d{1,2} 月 \d{1,2} 日发布）$/);
    expect(text(el, '.about-tag')).toBe(APP_CONFIG.projectTag);
    expect(text(el, '.about-small')).toBe('本软件由小区业主自发开发，供柳溪湾小区业主及住户内部使用。');
  });
});
