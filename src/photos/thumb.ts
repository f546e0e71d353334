// A picture's thumbnail in markup: the server's address when it has one; in local mode the
// address is filled in once the device has read the picture (see `data-pic`).
import type { PictureLink } from '../service/pictures.js';
import { html, type SafeHtml } from '../ui/html.js';

/** The thumbnail of a card or a gallery box, loaded lazily. */
export function thumbImg(p: PictureLink): SafeHtml {
  return html`<img
    ${p.thumb ? html`src="${p.thumb}"` : ''}
    data-pic="${p.id}"
    data-variant="thumb"
    alt=""
    loading="lazy"
    decoding="async"
  />`;
}
