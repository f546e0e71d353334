import { closeSheet } from '../../shell/actions/nav.js';
import { APP_CONFIG } from '../../config/app-config.js';
import { html } from '../../ui/html.js';
import { sheet } from '../../ui/sheet.js';
import { toast } from '../../ui/toast.js';

interface PageLocation {
  protocol: string;
  origin: string;
  pathname: string;
}

/**
 * The address that opens this vote. A page served over the web links to itself; inside the
 * packaged shell (a local file) the link points at the community's own app address instead.
 */
export function voteLink(voteId: string, where: PageLocation = location): string {
  const route = `#/vote/${encodeURIComponent(voteId)}`;
  if (where.protocol === 'http:' || where.protocol === 'https:')
    return `${where.origin}${where.pathname}${route}`;
  return `${APP_CONFIG.apiBase}/app/${route}`;
}

/** Writes the text to the clipboard; false when the platform refuses or has none. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** A sheet that shows the link selected, for copying by hand. */
function linkSheet(link: string): void {
  sheet({
    title: '复制投票链接',
    sub: '当前环境无法自动复制，请长按下方链接手动复制后发送给邻居',
    body: html`<input class="input share-link" type="text" readonly value="${link}" aria-label="投票链接" />
      ${closeSheet.button(undefined, { className: 'btn btn-line btn-block' })}`,
    onMount(panel) {
      const input = panel.querySelector<HTMLInputElement>('.share-link');
      input?.addEventListener('focus', () => input.select());
      input?.focus();
      input?.select();
    },
  });
}

/** "分享": copies the vote's link; says it was copied only when it was. */
export async function shareVote(voteId: string): Promise<void> {
  const link = voteLink(voteId);
  if (await copyText(link)) toast('投票链接已复制', 'ok');
  else linkSheet(link);
}
