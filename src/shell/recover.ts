/**
 * A screen that failed to load tries again by itself when the connection returns (`online`) and
 * when the resident comes back to the app (the page becomes visible): the usual moment a phone
 * has found its network again. Screens that loaded are left alone, with whatever is typed in them.
 */
export function watchRecovery(
  win: Pick<Window, 'addEventListener'>,
  doc: Pick<Document, 'addEventListener' | 'visibilityState'>,
  hasFailure: () => boolean,
  repaint: () => void,
): void {
  const retry = () => {
    if (hasFailure()) repaint();
  };
  win.addEventListener('online', retry);
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') retry();
  });
}
