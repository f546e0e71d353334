import { html, type SafeHtml } from '../../ui/html.js';

/** Placeholder rows of the real rows' height, so nothing jumps when the data arrives. */
export function skeletonRows(n: number): SafeHtml {
  return html`${Array.from(
    { length: n },
    () => html`<div class="pl-skel-row" aria-hidden="true"><span></span><i></i></div>`,
  )}`;
}
