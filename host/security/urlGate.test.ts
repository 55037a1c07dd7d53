/*
 * Runs one table of addresses through the gate three times: with no options, with isDev false and
 * with isDev true. The first two must agree, so development mode has to be asked for. A second
 * test covers values that are not strings, and null given as options.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedExternalUrl } from './urlGate';

describe('isAllowedExternalUrl', () => {
  it.each([
    // url, packaged, development
    ['https://example.com/help', true, true],
    ['http://example.com/', false, false],
    ['https://localhost:3001/', false, true],
    ['https://127.0.0.1/', false, true],
    ['https://[::1]:8080/', false, true],
    ['https://[0:0:0:0:0:0:0:1]/', false, true],
    ['https://LOCALHOST/', false, true],
    ['http://localhost:3001/', false, true],
    ['http://127.0.0.1/', false, true],
    ['http://0x7f.0.0.1/', false, true],
    ['http://[::1]/', false, true],
    ['file:///etc/passwd', false, false],
    ['javascript:alert(1)', false, false],
    ['not a url', false, false],
    ['//example.com', false, false],
  ])('%s: packaged %s, development %s', (url, packaged, dev) => {
    expect(isAllowedExternalUrl(url)).toBe(packaged);
    expect(isAllowedExternalUrl(url, { isDev: false })).toBe(packaged);
    expect(isAllowedExternalUrl(url, { isDev: true })).toBe(dev);
  });

  it('refuses values that are not texts', () => {
    expect(isAllowedExternalUrl(undefined)).toBe(false);
    expect(isAllowedExternalUrl({ href: 'https://example.com' }, { isDev: true })).toBe(false);
    expect(isAllowedExternalUrl('https://example.com', null)).toBe(true);
  });
});
