/*
 * Checks which addresses are moved onto the local-file route and which come back untouched, then
 * joins the path helpers to the mapping to show that encoding survives both.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_FILE_ROUTE, toHostAddress } from './hostAddress';
import { toFetchableUrl, toFileUrl } from './pathUtils';

describe('toHostAddress', () => {
  it.each([
    ['file:///home/me/clip%20one.mp4', '/__host/file/home/me/clip%20one.mp4'],
    ['asset://local/home/me/clip%20one.mp4', '/__host/file/home/me/clip%20one.mp4'],
    ['file:///C:/Users/me/a%23b.png', '/__host/file/C:/Users/me/a%23b.png'],
    ['asset://local/C:/Users/me/a.png', '/__host/file/C:/Users/me/a.png'],
    ['file://///server/share/x.mov', '/__host/file/server/share/x.mov'],
  ])('maps %s onto the local-file route', (address, expected) => {
    expect(toHostAddress(address)).toBe(expected);
  });

  it.each([
    'data:image/png;base64,AAAA',
    'blob:http://127.0.0.1:38471/1234',
    'https://example.com/preview.jpg',
    '/__host/file/home/me/a.mp4',
    'asset://other/home/me/a.mp4',
    '',
  ])('leaves %s unchanged', (address) => {
    // The asset address with another host stays as it is, because the prefix compared includes
    // "local" and the slash after it.
    expect(toHostAddress(address)).toBe(address);
  });

  it('keeps the encoding of file addresses made from native paths, so "#" and "?" stay in the path', () => {
    const address = toFileUrl('/media/me/Take #1?.mov');
    const mapped = toHostAddress(address);
    expect(mapped.startsWith(`${LOCAL_FILE_ROUTE}/media/me/`)).toBe(true);
    // A raw "#" or "?" would end the pathname early, so equality proves both are still encoded.
    expect(new URL(mapped, 'http://127.0.0.1:1').pathname).toBe(mapped);
    expect(toHostAddress(toFetchableUrl(address))).toBe(mapped);
  });
});
