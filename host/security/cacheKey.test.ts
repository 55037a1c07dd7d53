/*
 * Pins sanitizeCacheKey by table: refused keys, replaced characters and the length cut, where 250
 * letters come back as 200.
 */
import { expect, it } from 'vitest';
import { sanitizeCacheKey } from './cacheKey';

it.each([
  ['', null],
  ['.', null],
  ['..', null],
  [42, null],
  [null, null],
  ['a/b\\c:d', 'a_b_c_d'],
  ['../etc/passwd', '.._etc_passwd'],
  ['영상', '__'],
  ['😀x', '__x'],
  ['ok-key_1.jpg', 'ok-key_1.jpg'],
  ['a'.repeat(250), 'a'.repeat(200)],
])('sanitizeCacheKey(%j) is %j', (key, expected) => {
  expect(sanitizeCacheKey(key)).toBe(expected);
});
