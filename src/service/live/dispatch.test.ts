/*
 * Runs `dispatch` with real post rules over a test world and records what it publishes. The cases
 * cover a write that goes through, a refused one, a host without listeners, a failing publish and
 * the extra notification events. Each test builds its own world, because taking or releasing an
 * order changes what the next call may do.
 */
import { describe, expect, test, vi } from 'vitest';
import { ServiceError } from '../../domain/service-error.js';
import { postsOps } from '../posts/posts.js';
import { call, testWorld } from '../test-kit.js';
import { dispatch, type DispatchSteps } from './dispatch.js';
import type { Addressed } from './types.js';

// The steps around a rule, as both homes run them: the memo is read before the rule, the events
// go out only after it went through, and a fault in telling never undoes the write.

const TAKER = 'u_demo';
const AUTHOR = 'u_lin';
/** The world's clock stands still: the notifications it makes are no older than the write. */
const T = Date.now();

/**
 * The default steps release p_kids_1 as TAKER, so a test that needs the release to succeed must
 * first accept the order in the same world. `over` is spread last and replaces any default. `told`
 * gains one entry per call of the default publish.
 */
function steps(w: ReturnType<typeof testWorld>, over: Partial<DispatchSteps<unknown>>) {
  const told: [Addressed[], string | null][] = [];
  const s: DispatchSteps<unknown> = {
    key: 'posts.release',
    args: ['p_kids_1'],
    repo: w.ctx.repo,
    now: () => T,
    callerId: () => TAKER,
    run: () => call(postsOps.release, w.as(TAKER), 'p_kids_1'),
    publish: (events, callerId) => void told.push([events, callerId]),
    ...over,
  };
  return { s, told };
}

describe('dispatch', () => {
  test('a release tells the author, whose post the memo knew before the taker was forgotten', () => {
    const w = testWorld(T);
    call(postsOps.accept, w.as(TAKER), 'p_kids_1');
    const { s, told } = steps(w, {});
    dispatch(s);
    // The status is the one after the release. TAKER was also concerned as the former holder, but
    // is the caller and so gets no event.
    expect(told).toEqual([
      [
        [{ to: AUTHOR, event: { type: 'post', data: { id: 'p_kids_1', status: '待接单', comment: false } } }],
        TAKER,
      ],
    ]);
  });

  test('a refusal tells nobody and reaches the caller as it was', () => {
    const w = testWorld(T);
    // Nobody holds the order: the release is refused.
    const { s, told } = steps(w, {});
    expect(() => dispatch(s)).toThrow(ServiceError);
    expect(told).toEqual([]);
  });

  test('nobody listening: the events are not worked out at all', () => {
    const w = testWorld(T);
    call(postsOps.accept, w.as(TAKER), 'p_kids_1');
    const listens = vi.fn(() => true);
    const { s, told } = steps(w, { nobodyListens: () => true, listens });
    expect(dispatch(s)).toMatchObject({ ok: true });
    // `listens` is a spy because an empty `told` alone would not show that the work was skipped:
    // it must not even be asked about an account.
    expect([told, listens.mock.calls]).toEqual([[], []]);
  });

  test('a fault while telling: the write stands when the host takes the fault, else it is thrown', () => {
    const w = testWorld(T);
    call(postsOps.accept, w.as(TAKER), 'p_kids_1');
    const boom = new Error('hub gone');
    const faults: unknown[] = [];
    const taken = steps(w, {
      publish: () => {
        throw boom;
      },
      onPublishFault: (f) => void faults.push(f),
    });
    expect(dispatch(taken.s)).toMatchObject({ ok: true });
    expect(faults).toEqual([boom]);

    // A fresh world is needed: the release above stands despite the fault, so a second one in that
    // world would be refused before publish was reached.
    const again = testWorld(T);
    call(postsOps.accept, again.as(TAKER), 'p_kids_1');
    const thrown = steps(again, {
      publish: () => {
        throw boom;
      },
    });
    expect(() => dispatch(thrown.s)).toThrow(boom);
  });

  test('with notifications on, each notification the write made is told to its recipient', () => {
    const w = testWorld(T);
    const { s, told } = steps(w, {
      key: 'posts.accept',
      run: () => call(postsOps.accept, w.as(TAKER), 'p_kids_1'),
      notifications: true,
    });
    dispatch(s);
    // Events are flattened across publish calls, so the test does not depend on whether
    // notifications travel with the post event or separately. AUTHOR must get exactly one of each
    // type.
    const events = told.flatMap(([e]) => e);
    expect(events.filter((e) => e.event.type === 'notification').map((e) => e.to)).toEqual([AUTHOR]);
    expect(events.filter((e) => e.event.type === 'post').map((e) => e.to)).toEqual([AUTHOR]);
  });
});
