import { findAction, type ActionTable } from './action-table.js';

export interface ClickDeps {
  actions: ActionTable;
  go(path: string): void;
  closeAllSheets(): void;
  closeDialogs(): void;
}

/** The nearest element (itself or an ancestor) carrying the data marker. */
function nearest(start: Element, marker: string): HTMLElement | null {
  return start.closest<HTMLElement>(`[data-${marker}]`);
}

/**
 * One listener for the whole page turns click markers into actions and navigation:
 * closesheet, then avatar, then act, then go; anything else is left to the screens.
 */
export function handleClick(event: Event, deps: ClickDeps): void {
  const target = event.target;
  if (!(target instanceof Element)) return;

  const closer = nearest(target, 'closesheet');
  if (closer && closer.dataset.closesheet) {
    const link = nearest(target, 'go');
    deps.closeAllSheets();
    if (link?.dataset.go) {
      event.preventDefault();
      deps.go(link.dataset.go);
      return;
    }
  }

  const av = nearest(target, 'avatar');
  const openUser = findAction(deps.actions, 'openUser');
  if (av?.dataset.avatar) {
    if (openUser) void openUser(av.dataset.avatar, av, event);
    return;
  }

  const actEl = nearest(target, 'act');
  const action = findAction(deps.actions, actEl?.dataset.act);
  if (actEl && action) {
    // Actions report their own failures to the user.
    void action(actEl.dataset.payload, actEl, event);
    return;
  }

  const link = nearest(target, 'go');
  if (link?.dataset.go) {
    event.preventDefault();
    if (link.closest('#dialogRoot')) deps.closeDialogs();
    deps.go(link.dataset.go);
  }
}

/** Enter or space on a focused card (a link that is not a button) taps it. */
function handleKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  const t = event.target;
  if (!(t instanceof HTMLElement) || t.tagName === 'BUTTON' || t.tagName === 'A' || t.tagName === 'INPUT')
    return;
  if (t.getAttribute('role') !== 'link' || !t.dataset.go) return;
  event.preventDefault();
  t.click();
}

export function installClicks(doc: Document, deps: ClickDeps): void {
  doc.addEventListener('click', (e) => handleClick(e, deps));
  doc.addEventListener('keydown', handleKey);
  // Enter in a field never reloads the page.
  doc.addEventListener('submit', (e) => e.preventDefault(), true);
}
