/*
 * Checks where a new comment lands in the list, that the list passed in stays unchanged, and when
 * a write's answer counts as the post on screen.
 */
import { describe, expect, test } from 'vitest';
import type { CommentView } from '../../service/views.js';
import { answeredPost, withComment } from './comment-thread.js';

/**
 * Carries only the three fields `withComment` reads, hence the double cast.
 */
const c = (id: string, parentId: string | null = null, replies: CommentView[] = []) =>
  ({ id, parentId, replies }) as unknown as CommentView;
/**
 * Reduces a list to ids, so `[a with reply a1, b]` becomes `[['a', ['a1']], ['b', []]]`; null
 * stays null.
 */
const shape = (list: CommentView[] | null) => list?.map((x) => [x.id, x.replies.map((r) => r.id)]) ?? null;

describe('a new comment in its place', () => {
  const list = [c('a', null, [c('a1', 'a')]), c('b')];
  test.each([
    [
      'top-level: last',
      c('n'),
      [
        ['a', ['a1']],
        ['b', []],
        ['n', []],
      ],
    ],
    [
      'a reply: last under its parent',
      c('n', 'a'),
      [
        ['a', ['a1', 'n']],
        ['b', []],
      ],
    ],
    ['a reply to a comment not on screen: read afresh', c('n', 'zz'), null],
  ])('%s', (_name, added, expected) => {
    expect(shape(withComment(list, added))).toEqual(expected);
    // The list on screen is never changed in place.
    expect(shape(list)).toEqual([
      ['a', ['a1']],
      ['b', []],
    ]);
  });

  test.each([
    [{ ok: true, post: { id: 'p1', status: '已接单' } }, 'p1', true],
    [{ ok: true, post: { id: 'p2' } }, 'p1', false],
    [{ ok: true }, 'p1', false],
    [undefined, 'p1', false],
  ])('the answer %j repaints post %s: %s', (answer, id, paints) => {
    // Only whether a post comes back is compared; an answer for `p2` must give null when `p1` is
    // shown.
    expect(answeredPost(answer, id) !== null).toBe(paints);
  });
});
