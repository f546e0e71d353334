/*
 * Pins the exact text the identifier, digest and household helpers return, including their results
 * for empty input.
 */
import { expect, test } from 'vitest';
import { hashPwd, houseShort, houseText, uid } from './ids.js';

test('uid: prefix, base-36 tail, differs within one millisecond', () => {
  const a = uid('p');
  const b = uid('p');
  expect(a).toMatch(/^p_[0-9a-z]+$/);
  // Both calls may share a millisecond; the module counter, raised on each call, still separates
  // them.
  expect(a).not.toBe(b);
  expect(uid()).toMatch(/^id_/);
});

test('hashPwd is 32-bit FNV-1a with the length', () => {
  // FNV-1a of "a" is 0xe40c292c
  expect(hashPwd('a')).toBe(`poc$${(0xe40c292c).toString(36)}$1`);
  // No character enters the loop, so the starting value comes out unchanged, followed by length 0.
  expect(hashPwd('')).toBe(`poc$${(2166136261).toString(36)}$0`);
  expect(hashPwd('abc1234x').endsWith('$8')).toBe(true);
  expect(hashPwd('abc1234xy').endsWith('$9')).toBe(true);
});

test('household texts', () => {
  expect(houseText('13幢', '1单元', '602室')).toBe('13幢-1单元-602室');
  expect(houseText('13幢', '1单元', '')).toBe('');
  expect(houseShort('13幢', '1单元', '602室')).toBe('13-1-602');
  expect(houseShort('', '1单元', '602室')).toBe('');
});
