/*
 * Follows captchas from issue to answer on an in-memory database with a clock the tests move by
 * hand. An issued captcha shows its digits only as a picture, so a test either reads the answer
 * from the table or fixes it in advance. The cases cover the picture's markup, single use, expiry
 * and the clearing of old rows.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CAPTCHA_TTL_MS, createCaptchaStore } from './captcha.js';
import { openDatabase, type Db } from './db.js';

const T0 = 1_700_000_000_000;
let db: Db;
let now: number;
const clock = () => now;
const answerOf = (id: string) =>
  db.prepare('SELECT answer FROM captchas WHERE id = ?').pluck().get(id) as string;
/**
 * drawCaptcha wraps each digit in its own translated group, while the group that sets the ink has
 * no transform, so the matches equal the digits drawn.
 */
const digitGroups = (svg: string) => svg.match(/<g transform="translate\(/g)?.length ?? 0;

beforeEach(() => {
  db = openDatabase(':memory:');
  now = T0;
});
afterEach(() => db.close());

describe('captcha', () => {
  test('issues four random digits drawn in a 98 × 48 picture without script or text', () => {
    const store = createCaptchaStore(db, { now: clock });
    const c = store.issue();
    expect(c.expiresInSec).toBe(120);
    // The answer is text, not a number, so leading zeros such as in "0042" survive.
    expect(answerOf(c.id)).toMatch(/^[0-9]{4}$/);
    expect(c.svg).toMatch(
      /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="98" height="48" viewBox="0 0 98 48">/,
    );
    expect(digitGroups(c.svg)).toBe(4);
    // Also rules out event-handler attributes and links, by which an SVG could run or fetch
    // something.
    expect(c.svg).not.toMatch(/<script|<text|<image|<foreignObject|href=|on[a-z]+=/i);
    // No text content anywhere: the answer exists only as strokes.
    expect(c.svg).not.toMatch(/>[^<]+</);
    expect(store.issue().id).not.toBe(c.id);
  });

  test('the right answer passes once', () => {
    const store = createCaptchaStore(db, { now: clock });
    const { id } = store.issue();
    const answer = answerOf(id);
    expect(store.check(id, answer)).toBe(true);
    expect(store.check(id, answer)).toBe(false);
  });

  test('a wrong answer uses the captcha up', () => {
    const store = createCaptchaStore(db, { fixed: '1234', now: clock });
    const { id } = store.issue();
    expect(store.check(id, '4321')).toBe(false);
    // The right answer comes too late: the failed check has already spent the captcha, so each
    // picture allows a single guess.
    expect(store.check(id, '1234')).toBe(false);
  });

  test.each([
    ['just before expiry', CAPTCHA_TTL_MS - 1, true],
    ['at expiry', CAPTCHA_TTL_MS, false],
    ['long after', 10 * CAPTCHA_TTL_MS, false],
  ])('answered %s', (_name, after, ok) => {
    const store = createCaptchaStore(db, { fixed: '0000', now: clock });
    const { id } = store.issue();
    // The captcha was issued at T0, so `after` is its exact age when answered.
    now = T0 + after;
    expect(store.check(id, '0000')).toBe(ok);
  });

  // A null id means the id of the captcha just issued, so those rows fail on the answer alone.
  test.each([
    ['unknown id', 'nope', '1234'],
    ['empty id', '', '1234'],
    ['shorter answer', null, '123'],
    ['longer answer', null, '12345'],
    ['empty answer', null, ''],
  ])('%s is refused', (_name, id, answer) => {
    const store = createCaptchaStore(db, { fixed: '1234', now: clock });
    const issued = store.issue();
    // `??` replaces only null, so the empty id reaches the store as it is.
    expect(store.check(id ?? issued.id, answer)).toBe(false);
  });

  test('fixed mode gives every captcha the same answer and draws it', () => {
    const store = createCaptchaStore(db, { fixed: '2468', now: clock });
    const a = store.issue();
    const b = store.issue();
    expect(a.id).not.toBe(b.id);
    expect(digitGroups(a.svg)).toBe(4);
    expect(store.check(a.id, '2468')).toBe(true);
    expect(store.check(b.id, '2468')).toBe(true);
  });

  test('old and used captchas are purged', () => {
    const store = createCaptchaStore(db, { fixed: '1111', now: clock });
    const used = store.issue();
    store.check(used.id, '1111');
    // Never answered, so it can leave the table only by its age.
    store.issue();
    now = T0 + CAPTCHA_TTL_MS;
    // By the time this issue returns, both the used and the expired row must be gone; only its own
    // may remain.
    const fresh = store.issue();
    expect(db.prepare('SELECT id FROM captchas').pluck().all()).toEqual([fresh.id]);
    expect(store.check(fresh.id, '1111')).toBe(true);
  });
});
