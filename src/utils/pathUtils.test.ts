/*
 * Pins down how native paths, file addresses, comparison keys and relinked records are derived
 * from one another. Most cases are tables of input and expected output, and several address cases
 * also convert back, so that a path survives toFileUrl followed by fileUrlToPath. The key cases
 * care about which paths must agree and which must differ. The last group drives onceAsync with
 * factories controlled by hand, where the order of get, release and reset decides the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MediaFile } from '../types/media';
import { makeFile } from '../../tests/support/libraryFixtures';
import {
  fileUrlToPath,
  getDisplayImageUrl,
  isDocumentUrl,
  normalizeFileUrl,
  normalizePathKey,
  onceAsync,
  relinkedFileFields,
  safeDecodeUri,
  syntheticPathKey,
  thumbnailCacheKey,
  toFetchableUrl,
  toFileUrl,
} from './pathUtils';

/**
 * encodeURI escapes the blank and the "%", but leaves "#" and "?" alone, so this one path needs
 * both the escaping and the two extra replacements in toFileUrl.
 */
const WINDOWS_PATH = 'C:\\Media Files\\Take #1?\\clip 100%.mp4';

describe('file addresses', () => {
  it('encodes blanks, "#", "?" and "%" and puts the drive first', () => {
    const url = toFileUrl(WINDOWS_PATH);
    expect(url).toBe('file:///C:/Media%20Files/Take%20%231%3F/clip%20100%25.mp4');
    // The pathname begins with a slash, so index 0 of the split is empty and the drive is at index
    // 1. With two slashes instead of three, the drive would stand where an address has its host.
    expect(new URL(url).pathname.split('/')[1]).toBe('C:');
    expect(fileUrlToPath(url)).toBe(WINDOWS_PATH);
  });

  it.each([
    ['/home/me/[draft] café.mov', 'file:///home/me/%5Bdraft%5D%20caf%C3%A9.mov'],
    ['/srv/a;b,c=d&e+f$g@h:i', 'file:///srv/a;b,c=d&e+f$g@h:i'],
    ['/Users/나/영상.mp4', 'file:///Users/%EB%82%98/%EC%98%81%EC%83%81.mp4'],
  ])('toFileUrl(%j) keeps reserved characters and encodes the rest', (path, url) => {
    expect(toFileUrl(path)).toBe(url);
    expect(fileUrlToPath(url)).toBe(path);
  });

  it('does not throw on a lone surrogate and still gives a usable address', () => {
    const path = 'C:\\clips\\a\uD800b.mp4';
    const url = toFileUrl(path);
    expect(url).toBe('file:///C:/clips/a%EF%BF%BDb.mp4');
    expect(() => new URL(url)).not.toThrow();
    // A low surrogate with no high one before it is caught by the second half of the pattern, the
    // one with the lookbehind.
    expect(toFileUrl('/x/\uDC00')).toBe('file:///x/%EF%BF%BD');
  });

  it('keeps a well-formed astral character', () => {
    expect(toFileUrl('/a/😀.png')).toBe('file:///a/%F0%9F%98%80.png');
  });

  it.each([
    ['file:///home/me/a.mp4', 'asset://local/home/me/a.mp4'],
    ['file:///C:/Media/a.mp4', 'asset://local/C:/Media/a.mp4'],
    ['file://///server/a.mp4', 'asset://local/server/a.mp4'],
    ['https://example.com/a.mp4', 'https://example.com/a.mp4'],
    ['data:image/jpeg;base64,AAA', 'data:image/jpeg;base64,AAA'],
    ['blob:http://x/1', 'blob:http://x/1'],
  ])('toFetchableUrl(%j)', (url, expected) => {
    // However many slashes follow "file:", they collapse into the single one after the local
    // prefix, so five slashes before "server" give the same shape as two or three.
    expect(toFetchableUrl(url)).toBe(expected);
  });

  it.each([
    ['https://example.com/a', undefined],
    ['file://', undefined],
    ['file:///', undefined],
    ['file:///home/a%20b.mov', '/home/a b.mov'],
    ['file:///d:/x/y.mov', 'd:\\x\\y.mov'],
    // Broken escapes are taken as they are rather than failing.
    ['file:///home/100%.mov', '/home/100%.mov'],
  ])('fileUrlToPath(%j)', (url, expected) => {
    // An address with nothing after its slashes has no path, hence undefined rather than "/".
    // Backslashes come back only when the rest starts with a drive letter.
    expect(fileUrlToPath(url)).toBe(expected);
  });

  it('safeDecodeUri decodes or gives the input back', () => {
    expect(safeDecodeUri('a%23b%3Fc')).toBe('a#b?c');
    // The last escape has a single hex digit, so decodeURIComponent throws and the whole text
    // comes back undecoded, its valid escapes included.
    expect(safeDecodeUri('%E0%A4%A')).toBe('%E0%A4%A');
  });

  it.each([
    ['file:///C:%5CMedia%5Ca%20b.mp4', 'file:///C:/Media/a%20b.mp4'],
    ['file:///home\\me\\x.png', 'file:///home/me/x.png'],
    ['file:///home/a%20b.png', 'file:///home/a b.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
  ])('normalizeFileUrl(%j)', (url, expected) => {
    // A drive or a backslash sends the address through toFileUrl, which escapes it again. The
    // third row has neither, so it is returned in decoded form with a plain blank.
    expect(normalizeFileUrl(url)).toBe(expected);
  });

  it.each([
    ['file:///a/b.PDF', true],
    ['file:///a/b.psd?v=2', true],
    ['file:///a/b.ai#page', true],
    ['file:///a/b%2Epsb', true],
    ['file:///a/b.pdf.jpg', false],
    ['file:///a/paid.mp4', false],
  ])('isDocumentUrl(%j) is %s', (url, expected) => {
    // The address is decoded before the match, so "%2Epsb" counts as an extension. The pattern is
    // tied to the end, which rules out ".pdf.jpg", and needs the dot, which rules out "paid".
    expect(isDocumentUrl(url)).toBe(expected);
  });
});

describe('path keys', () => {
  it('makes NFD, capitals and backslashes equal to the NFC lower-case slash form', () => {
    const nfd = 'C:\\Média\\한글\\Clip.MOV'.normalize('NFD');
    // Guards the case itself: if NFD left the text as it was, the key comparison below would prove
    // nothing about normalisation.
    expect(nfd).not.toBe('C:\\Média\\한글\\Clip.MOV');
    expect(normalizePathKey(nfd)).toBe('c:/média/한글/clip.mov'.normalize('NFC'));
    expect(normalizePathKey(nfd)).toBe(normalizePathKey('c:/MÉDIA/한글/clip.mov'));
  });

  it('does not throw on a lone surrogate', () => {
    // Unlike encodeURI, normalize and toLowerCase accept an unpaired surrogate and pass it
    // through.
    expect(normalizePathKey('C:\\A\uD800')).toBe('c:/a\uD800');
  });

  it('thumbnailCacheKey maps every code unit outside A-Z, a-z, 0-9 and ends with a path hash', () => {
    const key = thumbnailCacheKey('/영상/가나.mp4');
    // The two slashes, four Hangul syllables and the dot give seven underscores, then come "mp4",
    // a separator and 14 hex digits.
    expect(key).toMatch(/^_______mp4_[0-9a-f]{14}$/);
    // Same mapping, different paths: different keys.
    const other = thumbnailCacheKey('/영상/다라.mp4');
    expect(other.slice(0, 11)).toBe(key.slice(0, 11));
    expect(other).not.toBe(key);
    // The emoji is two UTF-16 code units, so it becomes two underscores and not one.
    expect(thumbnailCacheKey('/a/😀')).toMatch(/^_a_(__)_[0-9a-f]{14}$/);
    expect(thumbnailCacheKey('/영상/가나.mp4')).toBe(key);
  });

  it('thumbnailCacheKey keeps the hash inside the host key limit', () => {
    const a = `/${'x'.repeat(400)}/a.mp4`;
    const b = `/${'x'.repeat(400)}/b.mp4`;
    // The mapped part is cut to 185 characters; the separator and 14 digits bring it to 200. Both
    // paths differ only after the cut, so the hash alone tells them apart.
    expect(thumbnailCacheKey(a)).toHaveLength(200);
    expect(thumbnailCacheKey(a)).not.toBe(thumbnailCacheKey(b));
  });

  it('syntheticPathKey prefers the given relative path, then the picked one, then the name', () => {
    const file = { name: 'a.mp4', size: 10, lastModified: 99, webkitRelativePath: 'Pick/a.mp4' };
    expect(syntheticPathKey(file, 'Drop/a.mp4')).toBe('Drop/a.mp4_10_99');
    expect(syntheticPathKey(file)).toBe('Pick/a.mp4_10_99');
    // An empty relative path counts as absent, because the fallback goes by truthiness and not by
    // undefined.
    expect(syntheticPathKey({ ...file, webkitRelativePath: '' })).toBe('a.mp4_10_99');
  });
});

const baseFile = makeFile('f1', { name: 'shot.mov', relativePath: 'shot.mov' });

describe('getDisplayImageUrl', () => {
  it.each([
    ['a cached thumbnail', { thumbnailUrl: 'file:///cache/t.jpg', path: '/a/shot.mov' }, 'file:///cache/t.jpg'],
    ['a PDF with a path but no thumbnail', { name: 'doc.pdf', path: '/a/doc.pdf', previewUrl: 'file:///a/doc.pdf' }, ''],
    ['a PDF with a rendered thumbnail', { name: 'doc.pdf', thumbnailUrl: 'data:image/jpeg;base64,AA' }, 'data:image/jpeg;base64,AA'],
    ['a thumbnail that is itself a document', { thumbnailUrl: 'file:///a/x.psd', previewUrl: 'file:///a/p.png' }, 'file:///a/p.png'],
    ['a preview address', { previewUrl: 'file:///a/shot.mov' }, 'file:///a/shot.mov'],
    ['a preview that is a document', { previewUrl: 'file:///a/x%2Epdf', path: '/a/shot mov.png' }, 'file:///a/shot%20mov.png'],
    ['only a path', { path: 'C:\\a\\#1.png' }, 'file:///C:/a/%231.png'],
    ['nothing', {}, ''],
  ])('%s', (_label, fields, expected) => {
    // Each row leaves one more source out or makes it unusable: thumbnail, then preview, then
    // path. A document's name stops the search before the preview, so the PDF with a path still
    // gives an empty string.
    expect(getDisplayImageUrl({ ...baseFile, ...fields })).toBe(expected);
  });
});

describe('relinkedFileFields', () => {
  it('moves the file, retypes it by the new extension and clears what must be made again', () => {
    const file: MediaFile = {
      ...baseFile,
      path: '/old/shot.mov',
      thumbnailUrl: 'file:///cache/t.jpg',
      waveformPeaks: [0.1],
      origin: { kind: 'stock', assetId: 4 },
    };
    const fields = relinkedFileFields('D:\\new\\shot #2.mp3', file);
    expect(fields).toEqual({
      name: 'shot #2.mp3',
      type: 'audio',
      origin: undefined,
      file: null,
      path: 'D:\\new\\shot #2.mp3',
      filePathKey: 'D:\\new\\shot #2.mp3',
      previewUrl: 'file:///D:/new/shot%20%232.mp3',
      thumbnailUrl: undefined,
      waveformPeaks: undefined,
    });
    // toEqual treats a missing key and an undefined one alike, so it cannot show that the old
    // thumbnail goes away. Spreading does: were the key left out of the fields, the old address
    // would survive in the merged record.
    const moved = { ...file, ...fields };
    expect(JSON.parse(JSON.stringify(moved))).not.toHaveProperty('thumbnailUrl');
  });

  it('keeps a local origin, the old type for an unknown extension and the old name for a bare folder', () => {
    const file: MediaFile = { ...baseFile, origin: { kind: 'local' } };
    expect(relinkedFileFields('/new/notes.mogrt', file)).toMatchObject({ type: 'video', origin: { kind: 'local' } });
    // A path ending in a slash has an empty last segment, so the old name is kept.
    expect(relinkedFileFields('/new/', file).name).toBe('shot.mov');
  });
});

describe('onceAsync', () => {
  it('shares one run while it is pending and after it succeeded', async () => {
    let release!: (value: string) => void;
    const factory = vi.fn(() => new Promise<string>((resolve) => (release = resolve)));
    const get = onceAsync(factory);
    const first = get();
    const second = get();
    // The assignment to release has already happened: the first get() calls the factory
    // synchronously, and a promise runs its executor at once.
    release('decoder');
    await expect(first).resolves.toBe('decoder');
    await expect(second).resolves.toBe('decoder');
    await expect(get()).resolves.toBe('decoder');
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it('keeps a failure, a synchronous throw included, until reset', async () => {
    const failure = new Error('wasm missing');
    const factory = vi
      .fn<() => Promise<string>>()
      .mockImplementationOnce(() => {
        throw failure;
      })
      .mockResolvedValueOnce('ok');
    const get = onceAsync(factory);
    // The factory is called inside an async function, so even its synchronous throw reaches the
    // caller as a rejection. The second call gets the stored rejection and the factory is not run
    // again.
    await expect(get()).rejects.toBe(failure);
    await expect(get()).rejects.toBe(failure);
    expect(factory).toHaveBeenCalledTimes(1);
    get.reset();
    await expect(get()).resolves.toBe('ok');
    expect(factory).toHaveBeenCalledTimes(2);
  });
});
