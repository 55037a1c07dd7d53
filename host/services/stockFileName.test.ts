/*
 * Pins how a stock asset's id, title and extension become one file name, and which extensions are
 * accepted. Fixed tables give exact results, then hostile titles are joined to a folder and tested
 * with the path checks from `collectService`.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isInside, isReservedDeviceName } from './collectService';
import { buildFileName, isAllowedFileExt } from './stockFileName';

describe('buildFileName', () => {
  // A refused extension is dropped instead of failing the call: id 1, title `a`, `exe` gives
  // `a_1`. In the last row the padding and the `x` vanish, yet the remaining `con` still gets its
  // underscore.
  it.each<[number, unknown, unknown, string]>([
    [42, '박수', 'mp3', '박수_42.mp3'],
    [4, '///', 'mp4', 'stock_4.mp4'],
    [1, 'a', 'exe', 'a_1'],
    [3, '.hidden', 'mp4', 'hidden_3.mp4'],
    [7, '../../etc/passwd', 'mp4', '_.._etc_passwd_7.mp4'],
    [8, '拍手', 'wav', 'stock_8.wav'],
    [9, undefined, '', 'stock_9'],
    [10, 'x', '../sh', 'x_10'],
    [11, '\u3000 .숨김', 'png', '숨김_11.png'],
    [12, 'con', 'wav', '_con_12.wav'],
    [13, `con${' '.repeat(130)}x`, 'wav', '_con_13.wav'],
  ])('(%j, %j, %j) gives %j', (id, title, ext, expected) => {
    const name = buildFileName(id, title, ext);
    expect(name).toBe(expected);
    expect(name).not.toMatch(/[/\\]/);
  });

  it('lies directly inside the folder and is never a device name, on both path flavours', () => {
    const titles = ['../../etc/passwd', '..\\..\\Windows\\win.ini', 'C:\\evil', '/abs/x', `con${' '.repeat(130)}x`, 'aux.wav', '..'];
    // Naming both flavours checks backslash and drive-letter titles on whatever system runs the
    // tests.
    for (const [flavour, root] of [
      [path.posix, '/home/me/stock'],
      [path.win32, 'C:\\Users\\me\\stock'],
    ] as const) {
      for (const title of titles) {
        const name = buildFileName(1, title, 'wav');
        const joined = flavour.join(root, name);
        expect(isInside(root, joined, flavour)).toBe(true);
        // Being inside would also allow a subfolder; this demands a direct child.
        expect(flavour.dirname(joined)).toBe(root);
        expect(isReservedDeviceName(name)).toBe(false);
      }
    }
  });
});

describe('isAllowedFileExt', () => {
  // Matching is case-sensitive, and a missing extension passes while a non-string such as 4 does
  // not.
  it.each<[unknown, boolean]>([
    ['', true],
    [undefined, true],
    ['mp4', true],
    ['wav', true],
    ['MP4', false],
    ['exe', false],
    ['bat', false],
    ['com', false],
    ['ps1', false],
    ['dll', false],
    ['mp 4', false],
    [4, false],
  ])('%j: %s', (ext, allowed) => {
    expect(isAllowedFileExt(ext)).toBe(allowed);
  });
});
