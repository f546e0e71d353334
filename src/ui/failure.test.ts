// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { watchRecovery } from '../shell/recover.js';
import { failedHtml, viewHasFailure } from './failure.js';

// Puts the real navigator back, so one row's `onLine` value cannot reach the next test.
afterEach(() => vi.unstubAllGlobals());

describe('a failed load names its cause and offers 重试', () => {
  test.each([
    ['offline', 'NETWORK', false, '网络已断开', '请检查手机网络，连上后会自动刷新'],
    ['server down', 'NETWORK', true, '服务器暂时无法连接', '请稍后重试，回到本页时会自动刷新'],
    ['a refusal of the service', 'NOT_FOUND', true, '加载失败', '帖子不存在'],
  ])('%s', (_name, code, onLine, title, sub) => {
    // For NETWORK the service message differs from the expected `sub`, which proves that network
    // failures show the fixed hint and not the message.
    const error = { code, message: code === 'NETWORK' ? '服务器暂时无法连接，请稍后重试' : '帖子不存在' };
    // The first two rows share the code NETWORK; only `onLine` decides which title they get.
    vi.stubGlobal('navigator', { onLine });
    // `viewHasFailure` searches below #appView, so the markup needs this wrapper.
    document.body.innerHTML = `<div id="appView">${String(failedHtml(error))}</div>`;
    expect(document.querySelector('.empty-title')!.textContent).toBe(title);
    expect(document.querySelector('.empty-sub')!.textContent).toBe(sub);
    const retry = document.querySelector<HTMLButtonElement>('button[data-act="retry"]')!;
    expect(retry.textContent.trim()).toBe('重试');
    expect(viewHasFailure(document)).toBe(true);
  });
});

describe('recovery', () => {
  test('the connection returning or the page coming back repaints a failed screen, and only that', () => {
    const repaint = vi.fn();
    let failed = true;
    // The callback reads `failed` at each event, so flipping the variable later is enough and no
    // second registration is needed.
    watchRecovery(window, document, () => failed, repaint);
    window.dispatchEvent(new Event('online'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(repaint).toHaveBeenCalledTimes(2);
    failed = false;
    window.dispatchEvent(new Event('online'));
    // Still two calls: the third event found no failed screen.
    expect(repaint).toHaveBeenCalledTimes(2);
  });
});
