/*
 * Checks password hashing from both ends: what a new stored text contains, and which stored texts
 * verification accepts. Hashes are made with cheap parameters, except in the test of the defaults.
 * The malformed cases start from one good hash and alter its parts, and they expect a plain false
 * rather than an exception.
 */
import { describe, expect, test } from 'vitest';
import { SCRYPT_DEFAULTS, hashPassword, hashPasswordSync, verifyPassword } from './passwords.js';

// Cheap parameters keep the suite fast; the stored text carries them, so verification follows.
const FAST = { N: 1024, r: 8, p: 1 };

describe('hash and verify', () => {
  test('the right password verifies, others do not', async () => {
    const stored = await hashPassword('邻里 pass-1', FAST);
    expect(await verifyPassword('邻里 pass-1', stored)).toBe(true);
    // A changed character, a trailing space, nothing at all and another letter case: the password
    // is neither trimmed nor case-folded before hashing.
    for (const wrong of ['邻里 pass-2', '邻里 pass-1 ', '', '邻里 PASS-1']) {
      expect(await verifyPassword(wrong, stored)).toBe(false);
    }
    const seeded = hashPasswordSync('seeded', FAST);
    expect(await verifyPassword('seeded', seeded)).toBe(true);
  });

  test('each hash has its own salt', async () => {
    const [a, b] = await Promise.all([hashPassword('same', FAST), hashPassword('same', FAST)]);
    expect(a).not.toBe(b);
    // Part 4 is the salt, after the scheme, N, r and p.
    expect(a.split('$')[4]).not.toBe(b.split('$')[4]);
  });

  test('the stored text names its parameters, a 16-byte salt and a 64-byte key', async () => {
    const stored = await hashPassword('x', FAST);
    const [prefix, n, r, p, salt, hash] = stored.split('$');
    expect([prefix, n, r, p]).toEqual(['scrypt', '1024', '8', '1']);
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(hash, 'base64')).toHaveLength(64);
  });

  test('defaults are the OWASP parameters', async () => {
    expect(SCRYPT_DEFAULTS).toEqual({ N: 131072, r: 8, p: 1 });
    // Runs at full cost: 128 · 131072 · 8 bytes is 128 MiB, above Node's default maxmem of 32 MiB,
    // so this also fails if the raised limit is lost.
    const stored = await hashPassword('default cost');
    expect(stored.split('$').slice(0, 4)).toEqual(['scrypt', '131072', '8', '1']);
  });

  test('refuses parameters scrypt cannot use', async () => {
    // The missing r and p come from the defaults, so N alone is at fault: 1000 is no power of two.
    // The async form rejects, while the sync one throws at once and needs the wrapper.
    await expect(hashPassword('x', { N: 1000 })).rejects.toThrow(RangeError);
    expect(() => hashPasswordSync('x', { r: 0 })).toThrow(RangeError);
  });
});

describe('malformed stored texts never verify', () => {
  // Made synchronously because the table below needs its parts while the tests are still being
  // collected.
  const good = hashPasswordSync('pw', FAST);
  const [, , , , salt, hash] = good.split('$');
  // 2 ** 24 has eight digits, so it passes the digit pattern and is stopped only by the bound on
  // N. "AAAA" is valid base64 but decodes to 3 bytes, under the minimum of 16.
  test.each([
    ['empty', ''],
    ['the local digest', 'poc$1x2y3z$2'],
    ['too few parts', `scrypt$1024$8$1$${salt}`],
    ['unknown scheme', `bcrypt$1024$8$1$${salt}$${hash}`],
    ['N not a power of two', `scrypt$1000$8$1$${salt}$${hash}`],
    ['N beyond the bound', `scrypt$${String(2 ** 24)}$8$1$${salt}$${hash}`],
    ['r zero', `scrypt$1024$0$1$${salt}$${hash}`],
    ['non-numeric p', `scrypt$1024$8$x$${salt}$${hash}`],
    ['salt not base64', `scrypt$1024$8$1$!!!$${hash}`],
    ['empty hash', `scrypt$1024$8$1$${salt}$`],
    ['short hash', `scrypt$1024$8$1$${salt}$AAAA`],
  ])('%s', async (_name, stored) => {
    expect(await verifyPassword('pw', stored)).toBe(false);
  });
});
