/*
 * Checks how the port setting is read: unset or empty falls back to the default, usable numbers
 * are trimmed and converted, and the rest throws.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PORT, PORT_SETTING, readHostPort } from './hostPort';

describe('readHostPort', () => {
  it.each([
    [undefined, DEFAULT_PORT],
    ['', DEFAULT_PORT],
    [' 40123 ', 40123],
    ['1024', 1024],
    ['65535', 65535],
  ])('%s gives %s', (value, port) => {
    expect(readHostPort({ [PORT_SETTING]: value })).toBe(port);
  });

  // `4e4` would convert to 40000, but only plain digits are accepted; `65536` passes as digits and
  // fails the range.
  it.each(['3001', '53124', '53125', '53126', '80', '65536', '0', '12ab', '-5', '4e4', '1.5'])('refuses %s and names the setting', (value) => {
    expect(() => readHostPort({ [PORT_SETTING]: value })).toThrow(PORT_SETTING);
  });

  // The default is returned before the reserved-port check runs, so only this test guards it.
  it('keeps the default port away from the reserved ones', () => {
    expect([3001, 53124, 53125, 53126]).not.toContain(DEFAULT_PORT);
  });
});
