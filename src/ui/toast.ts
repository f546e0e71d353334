export type ToastTone = 'ok' | 'warn' | 'err';

const SHORT_MS = 1900;
const LONG_MS = 2600;
/** Messages longer than this many characters stay the longer time. */
const SHORT_LIMIT = 22;
const EXIT_MS = 260;
/** A toast this young when the screen changes announced the change ("已发布") and goes along. */
const CARRY_MS = 600;
/** Gap between the toast and the bar it stands above. */
const ABOVE_BAR_PX = 12;
/** Things pinned to the bottom of the screen that a toast must not cover. */
const BOTTOM_BARS = '.tab-bar, .fixed-bar, .ct-bar, .fab';

let shownAt = 0;
let clock: () => number = () => Date.now();

/** Tests drive the carry rule with their own clock. */
export function setToastClock(now: () => number): void {
  clock = now;
}

/** The highest top edge among the visible bars sitting on the bottom of the window, if any. */
function barTop(): number | null {
  const winH = window.innerHeight;
  let top: number | null = null;
  for (const el of document.querySelectorAll<HTMLElement>(BOTTOM_BARS)) {
    const r = el.getBoundingClientRect();
    if (r.height === 0 || r.bottom < winH * 0.6) continue;
    top = top === null ? r.top : Math.min(top, r.top);
  }
  return top;
}

function place(host: HTMLElement): void {
  const top = barTop();
  if (top === null || !window.innerHeight) host.style.removeProperty('bottom');
  else host.style.bottom = `${String(Math.max(0, Math.round(window.innerHeight - top + ABOVE_BAR_PX)))}px`;
}

function leave(el: HTMLElement): void {
  if (el.classList.contains('out')) return;
  el.classList.add('out');
  setTimeout(() => el.remove(), EXIT_MS);
}

/** Shows a message as plain text in the toast host, in place of any toast already there. */
export function toast(message: unknown, tone?: ToastTone | '' | null, durationMs?: number): void {
  const host = document.getElementById('toastRoot');
  if (!host) return;
  const text = message === null || message === undefined ? '' : String(message);
  for (const old of host.querySelectorAll<HTMLElement>('.toast')) old.remove();
  const el = document.createElement('div');
  el.className = tone ? `toast toast-${tone}` : 'toast';
  el.textContent = text;
  place(host);
  host.appendChild(el);
  shownAt = clock();
  const stay = durationMs ? durationMs : text.length > SHORT_LIMIT ? LONG_MS : SHORT_MS;
  setTimeout(() => leave(el), stay);
}

/**
 * The screen changed: its toast ends with it, unless it was raised a moment ago by the step
 * that changed the screen; that one moves above the new screen's bottom bar.
 */
export function endScreenToasts(): void {
  const host = document.getElementById('toastRoot');
  if (!host) return;
  const carried = clock() - shownAt < CARRY_MS;
  for (const el of host.querySelectorAll<HTMLElement>('.toast')) {
    if (!carried) leave(el);
  }
  if (carried) requestAnimationFrame(() => place(host));
}
