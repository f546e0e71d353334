import { html, toHtml, type SafeHtml } from './html.js';

export interface ConfirmOptions {
  title?: string;
  /** Plain text message. */
  text?: string;
  /** Program-built markup message; wins over `text`. */
  html?: SafeHtml;
  okText?: string;
  cancelText?: string;
  okTone?: 'danger' | 'primary' | '';
}

const EXIT_MS = 170;
let dialogSeq = 0;
/** Open dialogs and how each is answered; removing one without answering leaves it pending. */
const open = new Map<HTMLElement, (ok: boolean) => void>();

function host(): HTMLElement {
  return document.getElementById('dialogRoot') ?? document.body;
}

/** A centred confirmation; resolves true for OK and false for cancel. Only its buttons end it. */
export function confirm(options: ConfirmOptions = {}): Promise<boolean> {
  const title = options.title ?? '提示';
  const message =
    options.html !== undefined && options.html !== null
      ? toHtml(options.html)
      : options.text
        ? String(html`${options.text}`)
        : '';
  const mask = document.createElement('div');
  mask.className = 'dialog-mask';
  const titleId = `dlgTitle${String(++dialogSeq)}`;
  mask.innerHTML = String(
    html`<div class="dialog" role="alertdialog" aria-modal="true" aria-labelledby="${titleId}" tabindex="-1">
      <h2 class="dialog-title" id="${titleId}">${title}</h2>
      ${message ? html`<div class="dialog-text"></div>` : ''}
      <div class="dialog-btns">
        <button type="button" class="btn btn-plain" data-dlg="0">${options.cancelText ?? '取消'}</button>
        <button
          type="button"
          class="btn ${options.okTone === 'danger' ? 'btn-danger' : 'btn-primary'}"
          data-dlg="1"
        >
          ${options.okText ?? '确定'}
        </button>
      </div>
    </div>`,
  );
  const text = mask.querySelector('.dialog-text');
  if (text) text.innerHTML = message;
  return new Promise<boolean>((resolve) => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const settle = (ok: boolean) => {
      if (!open.has(mask)) return;
      open.delete(mask);
      resolve(ok);
      mask.classList.add('out');
      setTimeout(() => mask.remove(), EXIT_MS);
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
    // Escape is the cancel button, for keyboards; the mask itself never answers.
    mask.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') settle(false);
    });
    open.set(mask, settle);
    for (const b of mask.querySelectorAll<HTMLButtonElement>('[data-dlg]')) {
      b.addEventListener('click', () => settle(b.dataset.dlg === '1'));
    }
    host().appendChild(mask);
    // The card takes the focus, not a button: a stray Enter never confirms.
    mask.querySelector<HTMLElement>('.dialog')?.focus({ preventScroll: true });
  });
}

/** Removes every dialog at once without answering any of them. */
export function closeDialogs(): void {
  const root = document.getElementById('dialogRoot');
  if (!root) return;
  for (const el of Array.from(root.children)) {
    open.delete(el as HTMLElement);
    el.remove();
  }
}

/** Answers every open dialog as cancel and removes it (a new screen never confirms for an old one). */
export function cancelDialogs(): void {
  for (const settle of [...open.values()]) settle(false);
}

export interface AgreeGateOptions {
  title?: string;
  html?: SafeHtml;
  okText?: string;
  cancelText?: string;
  onAgree?: () => void;
}

/**
 * True when the box is ticked. Otherwise asks and answers false at once: agreeing ticks the box
 * (and calls `onAgree`), but never runs the caller's action; the user presses again.
 */
export function agreeGate(box: HTMLInputElement | null | undefined, options: AgreeGateOptions = {}): boolean {
  if (box && box.checked) return true;
  void confirm({
    title: options.title ?? '请先阅读并同意',
    html: options.html ?? html``,
    okText: options.okText ?? '同意',
    cancelText: options.cancelText ?? '暂不',
  }).then((ok) => {
    if (!ok) return;
    if (box) {
      box.checked = true;
      box.dispatchEvent(new Event('change', { bubbles: true }));
    }
    options.onAgree?.();
  });
  return false;
}
