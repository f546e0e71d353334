import { app } from '../../shell/app.js';
import { html, type SafeHtml } from '../../ui/html.js';
import { icon } from '../../ui/icons.js';
import { toast } from '../../ui/toast.js';
import { messageOf } from '../feed/board-shared.js';

/** "栖邻-我的数据-20261224.json", dated in local time. */
export function exportFileName(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `栖邻-我的数据-${String(at.getFullYear())}${two(at.getMonth() + 1)}${two(at.getDate())}.json`;
}

/**
 * Hands a file to the browser's download. The native shell's bridge has no file call, so inside
 * the shell the web view's own download takes it as well.
 */
export function downloadText(doc: Document, name: string, text: string, type = 'application/json'): void {
  const url = URL.createObjectURL(new Blob([text], { type: `${type};charset=utf-8` }));
  const a = doc.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.hidden = true;
  doc.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken the data by then; the address is let go.
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

/** Fetches the caller's data and downloads it; the button waits and says so meanwhile. */
export async function exportMyData(
  button: HTMLButtonElement,
  label: HTMLElement | null = null,
): Promise<void> {
  if (button.disabled) return;
  const text = label ?? button;
  const before = text.textContent;
  button.disabled = true;
  text.textContent = '正在准备…';
  try {
    const data = await app.api.users.exportMine();
    downloadText(document, exportFileName(new Date()), `${JSON.stringify(data, null, 2)}\n`);
    toast('已生成数据文件，请在下载中查看', 'ok', 2600);
  } catch (e) {
    toast(messageOf(e, '导出失败，请稍后重试'), 'err');
  } finally {
    button.disabled = false;
    text.textContent = before;
  }
}

export interface ActionRow {
  id: string;
  icon: string;
  tone: string;
  title: string;
  sub: string;
  tail?: SafeHtml | string;
  danger?: boolean;
}

/** A tappable row bound by the screen itself (the global rows carry no id to bind). */
export function actionRowHtml(r: ActionRow): SafeHtml {
  return html`<button type="button" class="row${r.danger ? ' pv-row-danger' : ''}" id="${r.id}">
    <span class="row-ic tone-${r.tone}">${icon(r.icon, 18)}</span>
    <span class="row-main"
      ><span class="row-title">${r.title}</span><span class="row-sub">${r.sub}</span></span
    >${r.tail ? html`<span class="row-tail">${r.tail}</span>` : ''}<span class="row-chev"
      >${icon('chev', 16)}</span
    >
  </button>`;
}
