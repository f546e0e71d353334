/*
 * Runs `learnCommunity` against an in-memory store, a server answer picked by each test and a
 * timer that fires only on demand. `start` wires these up and counts repaints. A test awaits
 * `ready`, the moment the first screen may paint, lets later answers land with `settle`, then
 * compares the facts shown, the text kept and the repaint count.
 */
import { describe, expect, it } from 'vitest';
import { builtCommunity, communityFacts, type CommunityFacts } from '../config/community.js';
import { COMMUNITY_KEY, learnCommunity } from './community-boot.js';

const qinghe = communityFacts('青禾苑', {
  buildings: ['A座'],
  units: ['1单元'],
  roomFloors: 3,
  roomPerFloor: 2,
});

/** A start of the app: what the device keeps, what the server answers, and the one pending timer. */
function start(keptText: string | null, answer: () => Promise<unknown>) {
  // The text goes in unparsed, so a test can also keep broken JSON; null means nothing was kept.
  const store = new Map<string, string>(keptText === null ? [] : [[COMMUNITY_KEY, keptText]]);
  let shown: CommunityFacts = builtCommunity();
  let wait: (() => void) | null = null;
  let repaints = 0;
  const ready = learnCommunity({
    ask: answer,
    store: {
      get: (k) => store.get(k) ?? null,
      set: (k, v) => {
        store.set(k, v);
        return true;
      },
    },
    use: (f) => {
      shown = f;
    },
    shown: () => shown,
    changed: () => repaints++,
    // Holds the callback instead of waiting four seconds. With a readable kept answer no timer is
    // set, and `timeOut` then does nothing.
    setTimeout: (fn) => {
      wait = fn;
    },
  });
  return {
    ready,
    shown: () => shown,
    kept: () => store.get(COMMUNITY_KEY),
    repaints: () => repaints,
    timeOut: () => wait?.(),
  };
}

/**
 * A zero timer runs after the promise callbacks already queued, so an answer just given has been
 * handled by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the community at start', () => {
  it("a first start paints with the server's answer and keeps it", async () => {
    const s = start(null, () => Promise.resolve(qinghe));
    await s.ready;
    expect(s.shown().house.buildings).toEqual(['A座']);
    expect(JSON.parse(s.kept() ?? 'null')).toEqual(qinghe);
    // The answer came before anything was painted, so there is nothing to repaint.
    expect(s.repaints()).toBe(0);
  });

  it('a kept answer paints at once; a different answer behind it repaints and is kept', async () => {
    // Filled in as soon as `start` runs, because `learnCommunity` asks at once, even with a kept
    // answer.
    let answer!: (v: unknown) => void;
    const s = start(JSON.stringify(qinghe), () => new Promise((r) => (answer = r)));
    await s.ready;
    expect(s.shown().name).toBe('青禾苑');
    const moved = { ...qinghe, house: { ...qinghe.house, buildings: ['A座', 'B座'] } };
    answer(moved);
    await settle();
    expect(s.shown().house.buildings).toEqual(['A座', 'B座']);
    expect(s.repaints()).toBe(1);
    expect(JSON.parse(s.kept() ?? 'null')).toEqual(moved);
  });

  it.each([
    ['the server cannot be reached', () => Promise.reject(new Error('offline'))],
    ['the answer does not hold together', () => Promise.resolve({ name: '青禾苑' })],
  ])("when %s, the kept answer stands, else the build's", async (_case, answer) => {
    const withKept = start(JSON.stringify(qinghe), answer);
    await withKept.ready;
    await settle();
    expect(withKept.shown()).toEqual(qinghe);

    const bare = start('{"broken', answer);
    await settle();
    bare.timeOut();
    await bare.ready;
    expect(bare.shown()).toEqual(builtCommunity());
    // The store is written only after a readable answer, so even unreadable text stays as it was.
    expect(bare.kept()).toBe('{"broken');
  });

  it('an answer after the first screen gave up waiting repaints', async () => {
    let answer!: (v: unknown) => void;
    const s = start(null, () => new Promise((r) => (answer = r)));
    // The timer records the build's facts as painted; the later answer differs from them, hence
    // one repaint.
    s.timeOut();
    await s.ready;
    answer(qinghe);
    await settle();
    expect(s.shown().name).toBe('青禾苑');
    expect(s.repaints()).toBe(1);
  });
});
