// Pieces the home feed, the board lists and the post detail share: filter chips, and a turn
// counter so that only the answer to the latest request fills a region.
import { html, type SafeHtml } from '../../ui/html.js';
import './board-shared.css';

export interface Chip {
  key: string;
  label: string;
}

/** A row of filter chips, the one whose key is `lit` lit. */
export function chipsHtml(chips: readonly Chip[], lit: string): SafeHtml {
  return html`${chips.map(
    (c) =>
      html`<button
        type="button"
        class="fchip${c.key === lit ? ' on' : ''}"
        data-chip="${c.key}"
        aria-pressed="${c.key === lit ? 'true' : 'false'}"
      >
        ${c.label}
      </button>`,
  )}`;
}

/**
 * Lights a tapped chip alone and hands its key on. The row is bound once; chips are found at
 * tap time, so the row may be filled later.
 */
export function bindChips(row: HTMLElement, onPick: (key: string) => void): void {
  row.addEventListener('click', (e) => {
    const chip = (e.target as Element | null)?.closest<HTMLElement>('[data-chip]');
    if (!chip || !row.contains(chip)) return;
    for (const c of Array.from(row.querySelectorAll<HTMLElement>('[data-chip]'))) {
      const on = c === chip;
      c.classList.toggle('on', on);
      c.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
    onPick(chip.dataset.chip ?? '');
  });
}

/**
 * Turns of one region: each request takes a turn, and an answer may paint only while its turn
 * is still the latest. Earlier answers that arrive late are dropped.
 */
export function turns() {
  let latest = 0;
  return {
    /** Starts a turn; the returned check stays true until a newer turn starts. */
    next(): () => boolean {
      const mine = ++latest;
      return () => mine === latest;
    },
  };
}

/** A service error's message, or the fallback when there is none. */
export function messageOf(e: unknown, fallback = '加载失败'): string {
  const m = e && typeof e === 'object' && 'message' in e ? (e as { message: unknown }).message : '';
  return typeof m === 'string' && m ? m : fallback;
}

/** Entry animation of the feed's children: 42 ms per position, capped at the ninth. */
export function riseDelays(container: HTMLElement): void {
  Array.from(container.children).forEach((el, i) => {
    const node = el as HTMLElement;
    node.classList.add('rise');
    node.style.animationDelay = `${String(42 * Math.min(i, 8))}ms`;
  });
}
