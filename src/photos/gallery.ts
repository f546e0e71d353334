// The post detail's pictures: thumbnails in a grid (boxes sized before they load), a tap opens
// the full-screen viewer.
import type { PictureLink } from '../service/pictures.js';
import { html, type SafeHtml } from '../ui/html.js';
import { pictureSrc } from './local-store.js';
import { thumbImg } from './thumb.js';
import './photos.css';

export function galleryHtml(pics: readonly PictureLink[]): SafeHtml {
  if (!pics.length) return html``;
  const layout = pics.length === 1 ? 'one' : pics.length === 2 || pics.length === 4 ? 'two' : 'three';
  return html`<div
    class="post-gallery g-${layout}"
    role="group"
    aria-label="${`${String(pics.length)} 张图片`}"
  >
    ${pics.map(
      (p, i) =>
        html`<button
          type="button"
          class="pg-item"
          data-pic-box
          data-open-pic="${String(i)}"
          aria-label="${`查看第 ${String(i + 1)} 张图片`}"
        >
          ${thumbImg(p)}
        </button>`,
    )}
  </div>`;
}

/** Fills thumbnails that have no address (local mode) and opens the viewer on a tap. */
export function mountGallery(root: Element, pics: readonly PictureLink[]): void {
  const box = root.querySelector<HTMLElement>('.post-gallery');
  if (!box) return;
  for (const img of box.querySelectorAll<HTMLImageElement>('img[data-pic]:not([src])')) {
    const link = pics.find((p) => p.id === img.dataset.pic);
    if (!link) continue;
    void pictureSrc(link, 'thumb').then((src) => {
      if (src) img.src = src;
      else img.closest('.pg-item')?.classList.add('pic-missing');
    });
  }
  box.addEventListener('click', (ev) => {
    const item = (ev.target as Element | null)?.closest<HTMLElement>('[data-open-pic]');
    if (!item) return;
    const at = Number(item.dataset.openPic);
    void import('./viewer.js').then((m) => m.openViewer(pics, at, item));
  });
}
