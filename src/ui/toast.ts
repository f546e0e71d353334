export type ToastTone = 'ok' | 'warn' | 'err';

const SHORT_MS = 1900;
const LONG_MS = 2600;
/** Messages longer than this many characters stay the longer time. */
const SHORT_LIMIT = 22;
const EXIT_MS = 260;

/** Shows a message as plain text in the toast host; each toast leaves on its own timers. */
export function toast(message: unknown, tone?: ToastTone | '' | null, durationMs?: number): void {
  const host = document.getElementById('toastRoot');
  if (!host) return;
  const text = message === null || message === undefined ? '' : String(message);
  const el = document.createElement('div');
  el.className = tone ? `toast toast-${tone}` : 'toast';
  el.textContent = text;
  host.appendChild(el);
  const stay = durationMs ? durationMs : text.length > SHORT_LIMIT ? LONG_MS : SHORT_MS;
  setTimeout(() => {
    el.classList.add('out');
    setTimeout(() => el.remove(), EXIT_MS);
  }, stay);
}
