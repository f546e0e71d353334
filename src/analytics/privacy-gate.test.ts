/*
 * Runs the analytics gate against a fake wrapper that logs its calls, an in-memory store and a
 * look-up whose answer each test chooses. The gate decides only once that answer has settled, so
 * tests wait before comparing the log.
 */
import { describe, expect, test } from 'vitest';
import { ANALYTICS_OFF_KEY, createAnalyticsGate } from './privacy-gate.js';

/**
 * `answer` is a function, so a look-up can throw at once as well as resolve or reject.
 */
function world(answer: () => unknown, userId: string | null = 'u_1') {
  const seen: string[] = [];
  const stored = new Map<string, string>();
  let asked = 0;
  const gate = createAnalyticsGate({
    umini: { start: () => seen.push('start'), stop: () => seen.push('stop'), pv: () => seen.push('pv') },
    currentUserId: () => userId,
    consents: () => {
      asked++;
      return answer();
    },
    store: { get: (k) => stored.get(k) ?? null, set: (k, v) => stored.set(k, v) },
  });
  return { gate, seen, stored, asked: () => asked };
}

/**
 * Pending promise callbacks run before a timer does, so the gate has acted by the time this
 * resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const granted = { analytics: { granted: true, withdrawnAt: null } };
const withdrawn = { analytics: { granted: false, withdrawnAt: 5 } };

describe('analytics gate', () => {
  test.each([
    ['granted', () => Promise.resolve(granted), ['start', 'pv']],
    ['withdrawn on another phone', () => Promise.resolve(withdrawn), []],
    // Without an answer the consent given at login stands.
    ['look-up failed', () => Promise.reject(new Error('offline')), ['start', 'pv']],
    [
      'look-up threw',
      () => {
        throw new Error('no such operation');
      },
      ['start', 'pv'],
    ],
  ])('start when %s', async (_name, answer, expected) => {
    const w = world(answer);
    w.gate.start();
    // Holds even for the look-up that throws: the gate turns that into an empty answer and still
    // decides in a later promise callback.
    expect(w.seen).toEqual([]);
    await settle();
    expect(w.seen).toEqual(expected);
  });

  test('a withdrawal found once is kept on the phone: later starts do not even ask', async () => {
    const w = world(() => Promise.resolve(withdrawn));
    w.gate.start();
    await settle();
    expect(JSON.parse(w.stored.get(ANALYTICS_OFF_KEY)!)).toEqual(['u_1']);
    w.gate.start();
    await settle();
    // One look-up for two starts: the second finds u_1 in the stored list and returns before
    // asking.
    expect([w.asked(), w.seen]).toEqual([1, []]);
  });

  test('withdrawing stops at once, and an answer still on the way starts nothing', async () => {
    const w = world(() => Promise.resolve(granted));
    w.gate.start();
    // `start` opened round 1 and this opens round 2, so the granted answer belongs to an old round
    // and is dropped.
    w.gate.withdraw();
    await settle();
    expect(w.seen).toEqual(['stop']);
    expect(w.gate.isOff('u_1')).toBe(true);
    expect(w.gate.isOff('u_2')).toBe(false);
    // A logout before the answer likewise.
    const v = world(() => Promise.resolve(granted));
    v.gate.start();
    // Also opens a new round, but unlike a withdrawal it does not put the account on the stored
    // list.
    v.gate.stop();
    await settle();
    expect(v.seen).toEqual(['stop']);
  });
});
