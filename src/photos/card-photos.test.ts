// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { postCardHtml } from '../pages/feed/cards.js';
import type { PostView } from '../service/views.js';
import { galleryHtml } from './gallery.js';

/**
 * With `signed` false both addresses are empty strings, as in local mode. The signed ones contain
 * a double quote on purpose: if the markup did not escape it, the `src` attribute would end there
 * and the comparison with `thumb` would fail.
 */
const pic = (n: number, signed: boolean) => ({
  id: `img_${String(n).padStart(24, '0')}`,
  src: signed ? `/lxwy-api/pictures/img_${String(n)}.jpg?e=1&s=x"y` : '',
  thumb: signed ? `/lxwy-api/pictures/img_${String(n)}.t.jpg?e=1&s=x"y` : '',
});

/**
 * `images` follows the number of `pics`, so the two agree in every case built here. The cast
 * through `unknown` lets the object fill just part of `PostView`.
 */
const post = (pics: ReturnType<typeof pic>[]) =>
  ({
    id: 'p_1',
    board: 'lost',
    boardName: '社区失物招领',
    title: '捡到钥匙',
    body: '',
    status: '寻找中',
    statusTone: 'gold',
    tags: [],
    images: pics.length,
    pics,
    likeCount: 0,
    likedByMe: false,
    commentCount: 0,
    createdAt: Date.now(),
    author: { id: 'u_1', nick: '邻居', av: 1, houseText: '', verified: true, official: false },
  }) as unknown as PostView;

/**
 * Replaces the whole body, so markup from an earlier test cannot match the selectors of a later
 * one.
 */
const place = (markup: unknown) => {
  document.body.innerHTML = String(markup);
  return document.body;
};

describe('pictures in cards and the gallery', () => {
  test('a card shows the first two thumbnails, lazily, in reserved boxes, and "+N" for the rest', () => {
    // Four pictures with two shown leave 4 - 2 = 2, hence the "+2" below.
    const card = place(postCardHtml(post([pic(1, true), pic(2, true), pic(3, true), pic(4, true)])));
    const imgs = [...card.querySelectorAll<HTMLImageElement>('.pc-photo img')];
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual([pic(1, true).thumb, pic(2, true).thumb]);
    expect(imgs.every((i) => i.loading === 'lazy')).toBe(true);
    expect(card.querySelector('.pc-more')?.textContent).toBe('+2');
    expect(card.querySelector('.pc-pic')).toBeNull();
  });

  test('without addresses (local mode) the images carry only their ids, for the page to fill', () => {
    const gallery = place(galleryHtml([pic(1, false), pic(2, false), pic(3, false)]));
    const imgs = [...gallery.querySelectorAll<HTMLImageElement>('img')];
    // Checks that the attribute is absent, not merely empty: the code that fills local pictures
    // selects `img[data-pic]:not([src])`, and an `src=""` would hide the image from it.
    expect(imgs.map((i) => [i.hasAttribute('src'), i.dataset.pic])).toEqual([
      [false, pic(1, false).id],
      [false, pic(2, false).id],
      [false, pic(3, false).id],
    ]);
    // Three pictures take the `three` layout; two or four would take `two`.
    expect(gallery.querySelector('.post-gallery')?.classList.contains('g-three')).toBe(true);
    expect(gallery.querySelectorAll('button[data-open-pic]')).toHaveLength(3);
  });
});
