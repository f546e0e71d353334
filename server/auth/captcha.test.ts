/*
 * Tests the captcha store against an in-memory database and the drawn picture by decoding its
 * pixels. The store reads its time from `clock`, so a test moves time by assigning `now`. Tests
 * either fix the answer through the `fixed` option or read it from the table, since `issue`
 * doesn't hand it out.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CAPTCHA_TTL_MS, createCaptchaStore } from './captcha.js';
import { CAPTCHA_HEIGHT, CAPTCHA_WIDTH, drawCaptcha } from './captcha-svg.js';
import { openDatabase, type Db } from '../store/db.js';
import { decodePng } from '../pictures/png-test-kit.js';

const T0 = 1_700_000_000_000;
let db: Db;
let now: number;
/**
 * Reads `now` at each call, so a store created earlier in a test sees a later assignment too.
 */
const clock = () => now;
const answerOf = (id: string) =>
  db.prepare('SELECT answer FROM captchas WHERE id = ?').pluck().get(id) as string;
/** The markup is one embedded picture and nothing else; answers the picture's pixels. */
const PICTURE =
  /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="98" height="48" viewBox="0 0 98 48"><image width="98" height="48" href="data:image\/png;base64,([A-Za-z0-9+/]+=*)"\/><\/svg>$/;
const pixels = (svg: string) => {
  // Group 1 is the base64 text of the PNG; markup with anything around the picture fails the
  // match.
  const m = PICTURE.exec(svg);
  if (!m) throw new Error(`not a single embedded picture: ${svg.slice(0, 200)}`);
  return decodePng(Buffer.from(m[1], 'base64'));
};
/** Columns holding dark ink, as a share of the width. */
const inkedColumns = (png: ReturnType<typeof decodePng>) => {
  // A pixel is dark when its three channels sum to less than 330, an average below 110. A column
  // needs four such pixels, so a stray dark one doesn't count.
  let inked = 0;
  for (let x = 0; x < png.width; x++) {
    let dark = 0;
    for (let y = 0; y < png.height; y++) {
      // Three bytes per pixel, row by row: in a picture 196 wide, x = 5 and y = 2 starts at (2 ×
      // 196 + 5) × 3 = 1191.
      const i = (y * png.width + x) * 3;
      if (png.rgb[i] + png.rgb[i + 1] + png.rgb[i + 2] < 3 * 110) dark++;
    }
    if (dark >= 4) inked++;
  }
  return inked / png.width;
};

// Each test gets an empty database and the starting time, so rows and clock changes don't leak
// into the next.
beforeEach(() => {
  db = openDatabase(':memory:');
  now = T0;
});
afterEach(() => db.close());

describe('captcha', () => {
  test('issues four random digits as pixels in a 98 × 48 picture; the markup holds no shape', () => {
    const store = createCaptchaStore(db, { now: clock });
    const c = store.issue();
    expect(c.expiresInSec).toBe(120);
    expect(answerOf(c.id)).toMatch(/^[0-9]{4}$/);
    // One embedded PNG, drawn at twice the size: no path, group, text or script a reader could match.
    const png = pixels(c.svg);
    expect(png).toMatchObject({ width: 2 * CAPTCHA_WIDTH, height: 2 * CAPTCHA_HEIGHT });
    expect(c.svg).not.toMatch(/<path|<g|<text|<circle|<polyline|<script|transform=/);
    expect(store.issue().id).not.toBe(c.id);
  });

  test('the digits are inked across the picture, and the same digits never draw the same', () => {
    const a = pixels(drawCaptcha('1111'));
    const b = pixels(drawCaptcha('1111'));
    expect(Buffer.from(a.rgb).equals(Buffer.from(b.rgb))).toBe(false);
    for (const digits of ['0000', '4711', '8888']) {
      // At 196 pixels wide, a share above 0.3 means at least 59 inked columns.
      const share = inkedColumns(pixels(drawCaptcha(digits)));
      // Four digits with their gaps, plus noise strokes: dark ink over much of the width.
      expect(share).toBeGreaterThan(0.3);
    }
    // 'a' has no strokes in the glyph table, so drawing throws instead of leaving a gap.
    expect(() => drawCaptcha('12a4')).toThrow(RangeError);
  });

  test('the right answer passes once', () => {
    const store = createCaptchaStore(db, { now: clock });
    const { id } = store.issue();
    const answer = answerOf(id);
    expect(store.check(id, answer)).toBe(true);
    // The first check set `used` to 1, so the second finds no row to update.
    expect(store.check(id, answer)).toBe(false);
  });

  test('a wrong answer uses the captcha up', () => {
    const store = createCaptchaStore(db, { fixed: '1234', now: clock });
    const { id } = store.issue();
    // The row is marked used before the answers are compared, which is why the right answer fails
    // afterwards.
    expect(store.check(id, '4321')).toBe(false);
    expect(store.check(id, '1234')).toBe(false);
  });

  // The store refuses once `expires_at <= now`: 119,999 ms after issue still passes, 120,000 ms
  // does not.
  test.each([
    ['just before expiry', CAPTCHA_TTL_MS - 1, true],
    ['at expiry', CAPTCHA_TTL_MS, false],
    ['long after', 10 * CAPTCHA_TTL_MS, false],
  ])('answered %s', (_name, after, ok) => {
    const store = createCaptchaStore(db, { fixed: '0000', now: clock });
    const { id } = store.issue();
    now = T0 + after;
    expect(store.check(id, '0000')).toBe(ok);
  });

  test.each([
    ['unknown id', 'nope', '1234'],
    ['empty id', '', '1234'],
    ['shorter answer', null, '123'],
    ['longer answer', null, '12345'],
    ['empty answer', null, ''],
  ])('%s is refused', (_name, id, answer) => {
    const store = createCaptchaStore(db, { fixed: '1234', now: clock });
    const issued = store.issue();
    // A null id in the table stands for the captcha just issued; the empty id is not nullish, so
    // `??` passes it on as it is.
    expect(store.check(id ?? issued.id, answer)).toBe(false);
  });

  test('fixed mode gives every captcha the same answer and draws it', () => {
    const store = createCaptchaStore(db, { fixed: '2468', now: clock });
    const a = store.issue();
    const b = store.issue();
    expect(a.id).not.toBe(b.id);
    expect(pixels(a.svg).width).toBe(2 * CAPTCHA_WIDTH);
    expect(store.check(a.id, '2468')).toBe(true);
    // Each captcha has its own row, so using up the first leaves the second answerable despite the
    // shared answer.
    expect(store.check(b.id, '2468')).toBe(true);
  });

  test('old and used captchas are purged', () => {
    const store = createCaptchaStore(db, { fixed: '1111', now: clock });
    const used = store.issue();
    store.check(used.id, '1111');
    // This issue already purges the used row, as `issue` deletes old rows before it inserts its
    // own.
    store.issue();
    // The second captcha is now exactly at expiry, so the next issue removes it and only the fresh
    // row remains.
    now = T0 + CAPTCHA_TTL_MS;
    const fresh = store.issue();
    expect(db.prepare('SELECT id FROM captchas').pluck().all()).toEqual([fresh.id]);
    expect(store.check(fresh.id, '1111')).toBe(true);
  });
});
