/*
 * Checks who may accept, release, change or remove a post, and which buttons follow from that. A
 * few fixed neighbours and one taken order are combined in tables, where a row names the refusal
 * code it expects. Many rows break several rules at once, so they also pin which refusal is
 * reported first. The last group checks the flags of postActions, which combine those decisions
 * with the post's board and status.
 */
import { describe, expect, test } from 'vitest';
import type { PostRecord, UserRecord } from '../data/records.js';
import { makePost, makeUser } from '../data/records-test-kit.js';
import { Policy } from './policy.js';

const user = makeUser;
const post = makePost;

const author = user('author');
const taker = user('taker');
const other = user('other');
const pending = user('pending', { verify: 'pending' });
const committee = user('ywh', { role: 'committee' });
/**
 * An order under way: the status and acceptedBy are set together, because the policy looks at
 * both.
 */
const taken = post({ status: '已接单', acceptedBy: 'taker' });

/**
 * Name, viewer, post and expected refusal code; null in the last place means the action is
 * allowed.
 */
type Case = [string, UserRecord | null, PostRecord, string | null];

describe('canAccept', () => {
  // The order of checks shows in the rows: an unverified viewer on the lost board hears about
  // verification, not the board, and the author of a taken post gets SELF, not TAKEN.
  test.each<Case>([
    ['open request, verified neighbour', other, post(), null],
    ['no viewer', null, post(), 'VERIFY_PENDING'],
    ['unverified on lost', pending, post({ board: 'lost', status: '寻找中' }), 'VERIFY_PENDING'],
    ['lost board', other, post({ board: 'lost', status: '寻找中' }), 'BOARD_UNSUPPORTED'],
    ['author of a taken post', author, taken, 'SELF'],
    ['the taker again', taker, taken, 'ALREADY_ACCEPTED'],
    ['taken by someone else', other, taken, 'TAKEN'],
    ['finished without a taker', other, post({ status: '已完成' }), 'STATUS_INVALID'],
  ])('%s', (_name, u, p, code) => {
    const d = Policy.canAccept(u, p);
    expect(d.ok ? null : d.code).toBe(code);
  });

  test('messages', () => {
    expect(Policy.canAccept(other, taken)).toEqual({
      ok: false,
      code: 'TAKEN',
      message: '这一单已被其他邻居接走',
    });
    expect(Policy.canAccept(null, post())).toMatchObject({ message: '户号核验通过后才能接单' });
  });
});

describe('canRelease, canSetStatus, canRemove', () => {
  // In the last row acceptedBy still names the taker, so the viewer passes as accepter and only
  // the status refuses.
  test.each<Case>([
    ['taker releases', taker, taken, null],
    ['author releases', author, taken, 'FORBIDDEN'],
    ['unverified', pending, taken, 'VERIFY_PENDING'],
    ['released already', taker, post({ status: '待接单', acceptedBy: 'taker' }), 'STATUS_INVALID'],
  ])('release: %s', (_n, u, p, code) => {
    const d = Policy.canRelease(u, p);
    expect(d.ok ? null : d.code).toBe(code);
  });

  test.each<Case>([
    ['author', author, post(), null],
    ['committee on any post', committee, post(), null],
    ['stranger', other, post(), 'FORBIDDEN'],
    ['unverified author', user('author', { verify: 'pending' }), post(), 'VERIFY_PENDING'],
  ])('setStatus: %s', (_n, u, p, code) => {
    const d = Policy.canSetStatus(u, p);
    expect(d.ok ? null : d.code).toBe(code);
  });

  // Unlike setStatus, removal lets an unverified author through. A taken order stops the author
  // and the committee alike, and a finished one no longer does, even though acceptedBy is still
  // filled.
  test.each<Case>([
    ['unverified author', user('author', { verify: 'pending' }), post(), null],
    ['committee', committee, post(), null],
    ['stranger', other, post(), 'FORBIDDEN'],
    ['nobody', null, post(), 'FORBIDDEN'],
    ['author of a taken order', author, taken, 'ORDER_TAKEN'],
    ['committee on a taken order', committee, taken, 'ORDER_TAKEN'],
    ['author of a finished order', author, post({ status: '已完成', acceptedBy: 'taker' }), null],
  ])('remove: %s', (_n, u, p, code) => {
    const d = Policy.canRemove(u, p);
    expect(d.ok ? null : d.code).toBe(code);
    // Removal has just two refusals, so any code other than ORDER_TAKEN must carry the ownership
    // message.
    if (!d.ok)
      expect(d.message).toBe(
        code === 'ORDER_TAKEN' ? '已有邻居接单，请先取消订单再删除' : '只能删除自己发布的内容',
      );
  });
});

describe('postActions', () => {
  // The finishing status and label depend on the post alone, so they are filled even when nobody
  // is signed in.
  test('no viewer: five false flags and the finishing target', () => {
    expect(Policy.postActions(null, post({ board: 'lost', status: '寻找中' }))).toEqual({
      canAccept: false,
      acceptAfterCheck: false,
      canRelease: false,
      canFinish: false,
      canCancel: false,
      canClose: false,
      finishStatus: '已认领',
      finishLabel: '标记为已认领',
    });
  });

  // Flags are matched in part, so a row lists only those it is about. The committee row shows that
  // the role gives no finish or cancel button on someone else's post, although canSetStatus would
  // allow the change. The two pending rows differ only in the post: acceptAfterCheck needs an
  // order that is still free.
  test.each([
    ['author, open kids', author, post(), { canFinish: false, canCancel: true, canClose: false }],
    ['author, taken kids', author, taken, { canFinish: true, canCancel: true, canAccept: false }],
    ['taker', taker, taken, { canRelease: true, canFinish: false }],
    [
      'author, open lost',
      author,
      post({ board: 'lost', status: '寻找中' }),
      { canFinish: true, canClose: true },
    ],
    [
      'author, claimed lost',
      author,
      post({ board: 'lost', status: '已认领' }),
      { canFinish: false, canClose: false },
    ],
    ['committee, not own', committee, post(), { canFinish: false, canCancel: false, canAccept: true }],
    ['author, notice', author, post({ board: 'notice', status: '已发布' }), { canFinish: false }],
    ['pending neighbour, open kids', pending, post(), { canAccept: false, acceptAfterCheck: true }],
    ['pending neighbour, taken kids', pending, taken, { acceptAfterCheck: false }],
    ['verified neighbour, open kids', committee, post(), { acceptAfterCheck: false }],
  ])('%s', (_n, u, p, flags) => {
    expect(Policy.postActions(u, p)).toMatchObject(flags);
  });
});
