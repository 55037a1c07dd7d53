/*
 * Feeds hostile and awkward names through the path helpers in tables of input and expected result.
 * The rows for single segments come first, then whole relative paths, numbering of duplicates and
 * the containment test. One case joins two helpers: what safeRelPath returns must pass isInside
 * under a package root. Path flavours are passed in explicitly, so POSIX and Windows rules are
 * both checked on whatever system runs the tests.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dedupeRelPath, isInside, safeRelPath, sanitizeSegment } from './pathRules';

const letters = (n: number) => 'a'.repeat(n);
/**
 * One code unit per syllable, as with the letters, so n is the length the cut counts.
 */
const hangul = (n: number) => '가'.repeat(n);

describe('sanitizeSegment', () => {
  // Order matters in several rows. The colon in "nul:" becomes "_" before the device check, so no
  // prefix is added, while "Aux." loses its dot first and is then caught. "con .txt" passes
  // because the check wants a dot or the end right after the name.
  it.each<[unknown, string]>([
    ['a/b', 'a_b'],
    ['a\\b', 'a_b'],
    ['bad<>:"|?*name', 'bad_______name'],
    ['nul:', 'nul_'],
    ['..', '_'],
    ['.hidden', 'hidden'],
    ['name. ', 'name'],
    ['CON', '_CON'],
    ['com1.wav', '_com1.wav'],
    ['lpt9.tar.gz', '_lpt9.tar.gz'],
    ['Aux.', '_Aux'],
    ['com10', 'com10'],
    ['conx.txt', 'conx.txt'],
    ['con .txt', 'con .txt'],
    ['a\tb\u007fc\n', 'abc'],
    ['', '_'],
    [undefined, '_'],
    [null, '_'],
    ['...', '_'],
    [' ', '_'],
    [42, '42'],
    ['박수 🎵.mp3', '박수 🎵.mp3'],
  ])('%j gives %j', (input, expected) => {
    expect(sanitizeSegment(input)).toBe(expected);
  });

  // An extension counts its dot and survives only up to 16 units: 200 letters and ".mp4" keep 120
  // - 4 = 116 letters. In the early-dot row the part from the dot is 131 units, so it is plain
  // text and the cut falls at 5 + 115.
  it.each<[string, string, string]>([
    ['152 letters', letters(152), letters(120)],
    ['200 letters and .mp4', `${letters(200)}.mp4`, `${letters(116)}.mp4`],
    ['an early dot', `2026.${hangul(130)}`, `2026.${hangul(115)}`],
    ['an extension of 16 units', `${letters(130)}.${letters(15)}`, `${letters(104)}.${letters(15)}`],
    ['an extension of 17 units', `${letters(130)}.${'b'.repeat(16)}`, letters(120)],
    ['spaces before the cut', `x${' '.repeat(130)}y`, 'x'],
    ['a dot and spaces at the end', `${letters(119)}.   `, letters(119)],
  ])('cuts a long name: %s', (_label, input, expected) => {
    expect(sanitizeSegment(input)).toBe(expected);
  });

  it('never leaves a device name uncovered by the cut', () => {
    // The whole text is no device name; cutting at 120 and trimming the spaces leaves "con", which
    // needs the second check.
    expect(sanitizeSegment(`con${' '.repeat(130)}x`)).toBe('_con');
    expect(sanitizeSegment(`LPT1${' '.repeat(200)}.wav`)).not.toMatch(/^lpt1(\.|$)/i);
  });

  it('keeps a character outside the basic plane whole at the cut, within 120 units', () => {
    // Unit 120 is the first half of the first note, so the cut drops it and 119 units remain.
    const out = sanitizeSegment(`${letters(119)}🎵🎵`);
    expect(out).toBe(letters(119));
    expect(out.length).toBeLessThanOrEqual(120);
  });
});

describe('safeRelPath', () => {
  // ".." parts are dropped, not resolved, so "a/../../b/c.wav" keeps its "a". Only a single letter
  // before a colon counts as a drive. A fallback is one segment, hence its slash turns into "_".
  it.each<[unknown, unknown, string]>([
    ['../../../etc/passwd', undefined, 'etc/passwd'],
    ['C:/Windows/System32/evil.wav', undefined, 'Windows/System32/evil.wav'],
    ['c:\\Windows\\evil.wav', undefined, 'Windows/evil.wav'],
    ['/etc/shadow', undefined, 'etc/shadow'],
    ['\\\\server\\share\\a.wav', undefined, 'server/share/a.wav'],
    ['ab:c/d', undefined, 'ab_c/d'],
    ['a/.../b', undefined, 'a/_/b'],
    ['a/../../b/c.wav', undefined, 'a/b/c.wav'],
    ['브금/kick.wav', 'kick.wav', '브금/kick.wav'],
    ['', 'kick.wav', 'kick.wav'],
    ['///', 'kick.wav', 'kick.wav'],
    ['', '', 'asset'],
    [undefined, undefined, 'asset'],
    ['', 'a/b.wav', 'a_b.wav'],
    ['CON/aux.wav', undefined, '_CON/_aux.wav'],
  ])('%j with fallback %j gives %j', (rel, fallback, expected) => {
    expect(safeRelPath(rel, fallback)).toBe(expected);
  });

  it('keeps a hostile title inside the package on both path flavours', () => {
    for (const flavour of [path.posix, path.win32]) {
      const root = flavour === path.win32 ? 'D:\\pkg' : '/pkg';
      for (const hostile of ['../../etc/passwd', '..\\..\\Windows\\win.ini', 'C:\\evil.wav', '/abs/x.wav']) {
        const rel = safeRelPath(hostile, 'x');
        // The join resolves any ".." left in rel, so a surviving one would climb out of the root
        // and fail here.
        expect(isInside(root, flavour.join(root, 'media', ...rel.split('/')), flavour)).toBe(true);
      }
    }
  });
});

describe('dedupeRelPath', () => {
  // A number is appended, not raised: a second "kick (2).wav" becomes "kick (2) (2).wav". It goes
  // before the last dot only.
  it.each<[string, string[], string[]]>([
    ['the same path three times', ['a/kick.wav', 'a/kick.wav', 'a/kick.wav'], ['a/kick.wav', 'a/kick (2).wav', 'a/kick (3).wav']],
    ['paths that differ in case', ['a/Kick.wav', 'a/kick.wav'], ['a/Kick.wav', 'a/kick (2).wav']],
    ['no extension', ['README', 'README'], ['README', 'README (2)']],
    ['two extensions', ['x.tar.gz', 'x.tar.gz'], ['x.tar.gz', 'x.tar (2).gz']],
    ['a taken numbered name', ['kick.wav', 'kick (2).wav', 'kick.wav'], ['kick.wav', 'kick (2).wav', 'kick (3).wav']],
    ['a numbered name requested twice', ['kick (2).wav', 'kick (2).wav'], ['kick (2).wav', 'kick (2) (2).wav']],
    ['the same name in two folders', ['A/kick.wav', 'B/kick.wav', 'A/kick.wav'], ['A/kick.wav', 'B/kick.wav', 'A/kick (2).wav']],
  ])('%s', (_label, inputs, expected) => {
    // Shared by the inputs of one row, so their order decides which keeps its name.
    const taken = new Set<string>();
    expect(inputs.map((input) => dedupeRelPath(input, taken))).toEqual(expected);
  });
});

describe('isInside', () => {
  // The root itself is not inside, and "/pkgx" shows that a bare text prefix is not enough.
  it.each<[string, string, boolean]>([
    ['/pkg', '/pkg/media/a.wav', true],
    ['/pkg', '/pkg/../evil.wav', false],
    ['/pkg', '/pkg', false],
    ['/pkg/', '/pkg', false],
    ['/pkg', '/pkgx/a', false],
    ['/pkg', '/pkg/..x/a', false],
    ['/pkg', '/pkg//media/./a.wav', true],
    ['/pkg', 'media/a.wav', false],
  ])('posix: %j holds %j: %s', (root, resolved, expected) => {
    expect(isInside(root, resolved, path.posix)).toBe(expected);
  });

  // Letter case is ignored here. Between drives the relative form is itself absolute, which is
  // what rules out "D:\pkg\a.wav".
  it.each<[string, string, boolean]>([
    ['C:\\pkg', 'C:\\pkg\\media\\a.wav', true],
    ['C:\\pkg', 'c:\\PKG\\media\\a.wav', true],
    ['C:\\pkg', 'C:\\pkg\\..\\evil.wav', false],
    ['C:\\pkg', 'D:\\pkg\\a.wav', false],
    ['C:\\pkg', 'C:\\pkgx\\a', false],
    ['C:\\pkg', 'C:\\pkg', false],
  ])('win32: %j holds %j: %s', (root, resolved, expected) => {
    expect(isInside(root, resolved, path.win32)).toBe(expected);
  });
});
