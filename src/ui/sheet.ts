import { esc, html, toHtml, type SafeHtml } from './html.js';

export interface SheetOptions {
  /** Plain text. */
  title?: string;
  /** Plain text. */
  sub?: string;
  /** The panel's accessible name when it shows no title (plain text). */
  label?: string;
  /** Program-built markup. */
  body?: SafeHtml;
  onMount?: (panel: HTMLElement, close: () => void) => void;
}

export interface SheetController {
  el: HTMLElement;
  close: () => void;
}

const EXIT_MS = 210;
let openCount = 0;
const openList: SheetController[] = [];

/** Opens a bottom sheet in the sheet host; a press on the mask outside the panel closes it. */
export function sheet(options: SheetOptions = {}): SheetController {
  const host = document.getElementById('sheetRoot') ?? document.body;
  const mask = document.createElement('div');
  mask.className = 'sheet-mask';
  const head: SafeHtml = html`${options.title ? html`<h2 class="sheet-title">${options.title}</h2>` : ''}${
    options.sub ? html`<p class="sheet-sub">${options.sub}</p>` : ''
  }`;
  const name = options.title || options.label;
  mask.innerHTML = `<div class="sheet" role="dialog" aria-modal="true" tabindex="-1"${
    name ? ` aria-label="${esc(name)}"` : ''
  }><div class="sheet-grip" aria-hidden="true"></div>${String(head)}<div class="sheet-body">${toHtml(
    options.body,
  )}</div></div>`;
  const panel = mask.firstElementChild as HTMLElement;
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let closing = false;
  const controller: SheetController = {
    el: panel,
    close() {
      if (closing) return;
      closing = true;
      mask.classList.add('out');
      // Focus goes back where it was, unless it has moved on elsewhere meanwhile.
      if (panel.contains(document.activeElement) && before?.isConnected)
        before.focus({ preventScroll: true });
      setTimeout(() => {
        mask.remove();
        openCount = Math.max(0, openCount - 1);
        const at = openList.indexOf(controller);
        if (at >= 0) openList.splice(at, 1);
      }, EXIT_MS);
    },
  };
  mask.addEventListener('click', (event) => {
    if (event.target === mask) controller.close();
  });
  mask.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') controller.close();
  });
  host.appendChild(mask);
  openCount += 1;
  openList.push(controller);
  options.onMount?.(panel, controller.close);
  if (!panel.contains(document.activeElement)) panel.focus({ preventScroll: true });
  return controller;
}

/** Closes every open sheet (each finishes its own exit). */
export function closeAllSheets(): void {
  for (const s of [...openList]) s.close();
}

/** Sheets added and not yet removed (a closing sheet counts until its exit ends). */
export function sheetOpen(): number {
  return openCount;
}
