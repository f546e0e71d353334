// Local mode: cards and galleries carry picture ids without addresses; this fills them in from
// IndexedDB as they appear, and drops pictures whose post is gone.
import { localPictureUrl, sweepLocalPictures } from './local-store.js';

const PENDING = 'img[data-pic]:not([src])';

function fill(img: HTMLImageElement): void {
  const id = img.dataset.pic ?? '';
  const variant = img.dataset.variant === 'full' ? 'full' : 'thumb';
  img.dataset.filling = '1';
  void localPictureUrl(id, variant)
    .then((url) => {
      if (url) img.src = url;
      else img.closest('[data-pic-box]')?.classList.add('pic-missing');
    })
    .catch(() => img.closest('[data-pic-box]')?.classList.add('pic-missing'));
}

export function fillLocalPictures(root: ParentNode): void {
  for (const img of root.querySelectorAll<HTMLImageElement>(PENDING)) if (!img.dataset.filling) fill(img);
}

export function watchLocalPictures(doc: Document, heldIds: () => Iterable<string>): void {
  fillLocalPictures(doc);
  new MutationObserver(() => fillLocalPictures(doc)).observe(doc.body, { childList: true, subtree: true });
  let last = 0;
  const sweep = () => {
    const now = Date.now();
    if (now - last < 3000) return;
    last = now;
    void sweepLocalPictures(new Set(heldIds())).catch(() => undefined);
  };
  sweep();
  doc.defaultView?.addEventListener('hashchange', sweep);
}
