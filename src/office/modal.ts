import { html, type SafeHtml } from '../ui/html.js';

// Dialogs of the office page that hold a form or a value to copy; the kit's `confirm` serves the
// yes/no questions. Escape cancels, Tab stays inside, the focus goes back where it was.

export interface ModalOptions {
  title: string;
  body: SafeHtml;
  okText?: string;
  cancelText?: string | null;
  okTone?: 'danger' | 'primary';
  /** Checks the form before it closes: an error text keeps it open and shows the text. */
  check?: (form: HTMLFormElement) => string | null;
}

let seq = 0;

/** Opens a dialog; resolves with its form when confirmed, null when cancelled. */
export function modal(options: ModalOptions): Promise<HTMLFormElement | null> {
  const host = document.getElementById('dialogRoot') ?? document.body;
  const id = `ofDlg${String(++seq)}`;
  const mask = document.createElement('div');
  mask.className = 'dialog-mask of-modal';
  mask.innerHTML = String(
    html`<form class="dialog" role="dialog" aria-modal="true" aria-labelledby="${id}" novalidate>
      <h2 class="dialog-title" id="${id}">${options.title}</h2>
      <div class="of-modal-body">${options.body}</div>
      <p class="field-err" role="alert" hidden></p>
      <div class="dialog-btns">
        ${
          options.cancelText === null
            ? ''
            : html`<button type="button" class="btn btn-plain" data-dlg="0">
                ${options.cancelText ?? '取消'}
              </button>`
        }
        <button type="submit" class="btn ${options.okTone === 'danger' ? 'btn-danger' : 'btn-primary'}">
          ${options.okText ?? '确定'}
        </button>
      </div>
    </form>`,
  );
  const form = mask.querySelector('form')!;
  const err = mask.querySelector<HTMLElement>('.field-err')!;
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return new Promise((resolve) => {
    const close = (value: HTMLFormElement | null) => {
      mask.remove();
      if (before?.isConnected) before.focus({ preventScroll: true });
      resolve(value);
    };
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const problem = options.check?.(form) ?? null;
      if (problem) {
        err.textContent = problem;
        err.hidden = false;
        form.querySelector<HTMLElement>('[aria-invalid="true"], textarea, input')?.focus();
        return;
      }
      close(form);
    });
    mask.querySelector('[data-dlg="0"]')?.addEventListener('click', () => close(null));
    mask.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        close(options.cancelText === null ? form : null);
      }
      if (event.key !== 'Tab') return;
      const stops = [
        ...form.querySelectorAll<HTMLElement>('button, textarea, input, select, [tabindex="0"]'),
      ];
      const first = stops[0];
      const last = stops[stops.length - 1];
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    });
    host.appendChild(mask);
    (
      form.querySelector<HTMLElement>('textarea, input') ?? form.querySelector<HTMLElement>('[type="submit"]')
    )?.focus();
  });
}
