/*
 * Checks how the backend address is cut from a page path, which passwords, phones and nicknames
 * the rules accept, and that the built configuration is frozen. Cases pass their own path or read
 * APP_CONFIG as built at import for no page, so `configure` is not called.
 */
import { describe, expect, test } from 'vitest';
import { APP_CONFIG, buildConfig, deriveApiBase } from './app-config.js';

const FALLBACK = 'https://backend.example/lxwy-api';

describe('apiBase', () => {
  // The first "/app/" decides, so "/a/app/b/app/" gives "/a". In "/app/" it sits at index 0, which
  // leaves no prefix and falls back.
  test.each([
    ['/lxwy-api/app/', '/lxwy-api'],
    ['/lxwy-api/app/index.html', '/lxwy-api'],
    ['/a/app/b/app/', '/a'],
    ['/app/', FALLBACK],
    ['/index.html', FALLBACK],
    ['', FALLBACK],
    [null, FALLBACK],
    ['/android_asset/www/index.html', FALLBACK],
  ])('page path %j gives %j', (path, base) => {
    expect(deriveApiBase(path, FALLBACK)).toBe(base);
  });

  test('is derived once when the configuration is built', () => {
    expect(buildConfig('/lxwy-api/app/').apiBase).toBe('/lxwy-api');
  });
});

describe('rules', () => {
  const { pwdPattern, phonePattern, nickMin, nickMax } = APP_CONFIG.rules;
  // Ten times "a1" is 20 characters, the upper limit; the added "b" makes 21.
  test.each([
    ['abcdefgh', false],
    ['abcd1234', true],
    ['a1'.repeat(10), true],
    ['a1'.repeat(10) + 'b', false],
    ['abcd 1234', false],
    ['abcd1234~', false],
    ['Ab1!@#$%^&*._-', true],
  ])('password %j matches: %s', (pwd, ok) => {
    expect(pwdPattern.test(pwd)).toBe(ok);
  });

  test.each([
    ['13812345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    [' 13812345678', false],
  ])('phone %j matches: %s', (phone, ok) => {
    expect(phonePattern.test(phone)).toBe(ok);
  });

  test('nickname limits count code units', () => {
    expect('邻居'.length >= nickMin).toBe(true);
    expect('一二三四五六七八九十一二三'.length > nickMax).toBe(true);
  });

  // `transitions` lies three levels down, so this fails if freezing stops at the top object.
  test('is read-only', () => {
    expect(Object.isFrozen(APP_CONFIG)).toBe(true);
    expect(Object.isFrozen(APP_CONFIG.boards.kids.transitions)).toBe(true);
  });

  test('analytics are off unless configured', () => {
    expect(APP_CONFIG.umini.appKey).toBe('');
    expect(APP_CONFIG.umini.beaconId).toBe('');
  });
});
