import { isOffline, NETWORK_CODE } from '../api/net-failure.js';
import { html, type SafeHtml } from './html.js';
import { emptyHtml } from './pieces.js';

/** Marks a failed load on screen; the shell repaints such a screen when the connection returns. */
export const FAILED_CLASS = 'load-failed';

function codeOf(e: unknown): unknown {
  return e && typeof e === 'object' && 'code' in e ? (e as { code: unknown }).code : undefined;
}

function messageText(e: unknown, fallback: string): string {
  const m = e && typeof e === 'object' && 'message' in e ? (e as { message: unknown }).message : '';
  return typeof m === 'string' && m ? m : fallback;
}

/**
 * The empty state of a load that failed: the cause as its title (the device's connection, the
 * server, or the answer itself), the service's message, and 重试.
 */
export function failedHtml(e: unknown, fallback = '请稍后重试', title = '加载失败'): SafeHtml {
  const network = codeOf(e) === NETWORK_CODE;
  const offline = network && isOffline();
  const heading = network ? (offline ? '网络已断开' : '服务器暂时无法连接') : title;
  // The title names the cause; the line under it says what happens next.
  const sub = network
    ? offline
      ? '请检查手机网络，连上后会自动刷新'
      : '请稍后重试，回到本页时会自动刷新'
    : messageText(e, fallback);
  return html`<div class="${FAILED_CLASS}">
    ${emptyHtml({
      icon: network ? 'refresh' : 'info',
      title: heading,
      sub,
      action: { label: '重试', act: 'retry' },
    })}
  </div>`;
}

/** True while the view shows a failed load that a repaint may fix. */
export function viewHasFailure(root: ParentNode = document): boolean {
  return !!root.querySelector(`#appView .${FAILED_CLASS}`);
}
