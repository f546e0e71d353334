/*
 * Checks how a post's picture ids are validated, stored and turned into addresses. Posts are
 * created in a test world whose views carry ids with empty addresses, and bad id lists must be
 * refused without storing a post. The address lookup is then called directly, with a small fake
 * store for mixed lists and without one for the seed's own pictures.
 */
import { describe, expect, test } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { seed } from '../data/seed.js';
import { pictureLinks, SEED_PICTURE } from './pictures.js';
import { postsOps } from './posts/posts.js';
import { call, refusalCode, testWorld } from './test-kit.js';

const NOW = new Date(2026, 11, 22, 10, 0).getTime();
/**
 * Pads to 24 digits, within the 16 to 40 characters an id may have after its prefix.
 */
const id = (n: number) => `img_${String(n).padStart(24, '0')}`;
const lost = (pics: unknown) => ({
  board: 'lost',
  title: '捡到一把伞',
  body: '蓝色长柄伞',
  detail: { type: '我捡到', place: '15幢', happenedAt: '今天' },
  pics,
});

describe('pictures of a post in local mode', () => {
  test('the post keeps the ids in order, counts them, and its view leaves the addresses to the page', () => {
    const w = testWorld(NOW);
    // The request claims seven images but names two; the stored count must come from the ids.
    const { post } = call<{ post: { id: string; images: number; pics: unknown } }>(
      postsOps.create,
      w.as('u_demo'),
      { ...lost([id(2), id(1)]), images: 7 },
    );
    expect(post.images).toBe(2);
    expect(post.pics).toEqual([
      { id: id(2), src: '', thumb: '' },
      { id: id(1), src: '', thumb: '' },
    ]);
    expect(w.doc.posts.find((p) => p.id === post.id)?.pics).toEqual([id(2), id(1)]);
  });

  // The ten ids are distinct and well formed, so only the count can refuse them. A bare string is
  // no array and gets the same message as too many pictures.
  test.each([
    ['ten pictures', Array.from({ length: 10 }, (_, i) => id(i)), '每条帖子最多 9 张图片'],
    ['the same picture twice', [id(1), id(1)], '图片信息有误，请重新选择图片'],
    ['an id that is a path', ['../../etc/passwd'], '图片信息有误，请重新选择图片'],
    ['no list', 'img_x', '每条帖子最多 9 张图片'],
  ])('refuses %s and stores nothing', (_label, pics, message) => {
    const w = testWorld(NOW);
    const before = w.doc.posts.length;
    expect(() => call(postsOps.create, w.as('u_demo'), lost(pics))).toThrow(message);
    expect(refusalCode(() => call(postsOps.create, w.as('u_demo'), lost(pics)))).toBe('IMAGES_INVALID');
    // Creation was tried twice above, once for the message and once for the code, and neither try
    // may leave a post behind.
    expect(w.doc.posts).toHaveLength(before);
  });
});

describe('the seed pictures that ship with the app', () => {
  test('keep their place among stored ones, with the app-relative addresses; a gone stored one drops out', () => {
    // Answers only for ids it still has, so the result is shorter than the request and must be
    // matched by id, not by position.
    const store = {
      attach: () => undefined,
      mine: () => [],
      links: (ids: readonly string[]) =>
        ids
          .filter((id) => id !== 'img_gone00000000000000')
          .map((id) => ({ id, src: `/p/${id}`, thumb: `/t/${id}` })),
    };
    expect(
      pictureLinks({ pictures: store }, [
        'seed_keys-1',
        'img_kept00000000000000',
        'img_gone00000000000000',
        'seed_keys-2',
      ]),
    ).toEqual([
      { id: 'seed_keys-1', src: 'assets/img/seed/keys-1.webp', thumb: 'assets/img/seed/keys-1.t.webp' },
      { id: 'img_kept00000000000000', src: '/p/img_kept00000000000000', thumb: '/t/img_kept00000000000000' },
      { id: 'seed_keys-2', src: 'assets/img/seed/keys-2.webp', thumb: 'assets/img/seed/keys-2.t.webp' },
    ]);
  });

  test('every seed picture a seeded post names is a file of the app', () => {
    const ids = seed()
      .posts.flatMap((p) => p.pics ?? [])
      .filter((id) => SEED_PICTURE.test(id));
    // Without this, a seed that names no such picture would let the loop below pass with nothing
    // checked.
    expect(ids.length).toBeGreaterThan(0);
    // The path is relative to the working directory, so the test has to run from the folder that
    // holds public. The file name is passed as the message to show which one failed.
    for (const link of pictureLinks({}, ids))
      for (const file of [link.src, link.thumb]) expect(existsSync(join('public', file)), file).toBe(true);
  });
});
