import { describe, expect, test } from 'vitest';
import { postsOps } from './posts.js';
import { call, refusalCode, testWorld } from './test-kit.js';

const NOW = new Date(2026, 11, 22, 10, 0).getTime();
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
    expect(w.doc.posts).toHaveLength(before);
  });
});
