import { describe, expect, it } from 'vitest';
import { buildFileName, isAllowedFileExt } from './stockFileName';

describe('buildFileName', () => {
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
  ])('(%j, %j, %j) gives %j', (id, title, ext, expected) => {
    const name = buildFileName(id, title, ext);
    expect(name).toBe(expected);
    expect(name).not.toMatch(/[/\\]/);
  });
});

describe('isAllowedFileExt', () => {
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
