import type { Settings } from '../../data/records.js';
import { disablePush, enablePush, pushState, type PushState } from '../../offline/push-client.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { toast } from '../../ui/toast.js';
import { rowHtml, switchRowHtml } from '../feed/cards.js';

// 推送通知 (this device) and 短信提醒 (this account) under 消息通知 in the settings.

const STATE_TEXT: Record<PushState, string> = {
  on: '已开启：App 关闭时也会提醒（22:00–07:00 只提醒临近的接送）',
  off: '点按开启，App 关闭时也能收到提醒',
  denied: '浏览器已拒绝通知，请在浏览器或系统设置中允许',
  unsupported: '当前浏览器不支持推送；iPhone 需 iOS 16.4 以上并从主屏幕打开',
  local: '本地演示模式不发送推送通知',
};

const TAIL_TEXT: Record<PushState, string> = {
  on: '已开启',
  off: '未开启',
  denied: '已拒绝',
  unsupported: '不可用',
  local: '不可用',
};

export function pushRowHtml(state: PushState): SafeHtml {
  return rowHtml({
    tag: 'button',
    title: '推送通知',
    sub: STATE_TEXT[state],
    tail: html`<span class="pl-time" id="setPushState">${TAIL_TEXT[state]}</span>`,
    act: '',
    chevron: false,
  });
}

/** The opt-in text switch: read by the settings screen's own switch handler (data-key). */
export function smsRowHtml(settings: Settings): SafeHtml {
  return switchRowHtml(
    'notifySms',
    '接送短信提醒',
    '临近接送时被接单或退单，发短信告诉我',
    settings.notifySms === true,
  );
}

/** Adds both rows to the group and binds the push row; permission is asked only on its tap. */
export async function mountPushRows(group: HTMLElement, settings: Settings): Promise<void> {
  const box = document.createElement('div');
  box.id = 'setPush';
  group.append(box);
  const paint = (state: PushState) => {
    // Texts go out from the community server only: the local demonstration offers none.
    box.innerHTML = String(pushRowHtml(state)) + (state === 'local' ? '' : String(smsRowHtml(settings)));
  };
  paint(await pushState());
  let busy = false;
  box.addEventListener('click', (e) => {
    const row = (e.target as Element).closest('button');
    if (!row || busy) return;
    busy = true;
    void (async () => {
      try {
        const now = await pushState();
        const next = now === 'on' ? await disablePush() : await enablePush();
        paint(next);
        if (next === 'on') toast('已开启推送通知', 'ok');
        else if (now === 'on') toast('已关闭推送通知', 'ok');
        else toast(STATE_TEXT[next], 'warn');
      } catch (err) {
        toast(
          err instanceof Error && /[\u4e00-\u9fff]/.test(err.message)
            ? err.message
            : '开启推送失败，请稍后重试',
          'err',
        );
      } finally {
        busy = false;
      }
    })();
  });
}
