/*
 * Pins the extension and media type rules as pairs of input and expected result. Names go through
 * the extension tables, while picked files are judged by content type first and by document name
 * second. The two paths treat dots differently, so the odd names matter most.
 */
import { describe, expect, it } from 'vitest';
import {
  AUDIO_EXTENSIONS,
  DOCUMENT_EXTENSIONS,
  IMAGE_EXTENSIONS,
  VIDEO_EXTENSIONS,
  getExtension,
  isDocumentName,
  mediaTypeFromFile,
  mediaTypeFromPath,
} from './mediaType';

// A dot counts only past the start of the last segment: ".gitignore" has it at index 0 and gives
// nothing, as does "v1.2/README", whose dot sits in a directory.
describe('getExtension', () => {
  it.each([
    ['archive.TAR.GZ', 'gz'],
    ['.gitignore', ''],
    ['/home/me/v1.2/README', ''],
    ['C:\\Clips.old\\take', ''],
    ['C:\\Clips\\Take.MOV', 'mov'],
    ['name.', ''],
    ['', ''],
  ])('%j gives %j', (name, ext) => {
    expect(getExtension(name)).toBe(ext);
  });
});

// The fallback applies only when the tables lack the extension, which is why "psd" follows its
// default.
describe('mediaTypeFromPath', () => {
  it.each([
    ['/a/b.M2TS', undefined, 'video'],
    ['b.opus', undefined, 'audio'],
    ['C:\\x\\y.HEIC', undefined, 'image'],
    ['intro.mogrt', undefined, 'other'],
    ['poster.psd', undefined, 'other'],
    ['poster.psd', 'audio', 'audio'],
    ['README', 'image', 'image'],
  ] as const)('%j (default %j) gives %j', (name, fallback, type) => {
    expect(mediaTypeFromPath(name, fallback)).toBe(type);
  });

  it('has the 32 media extensions and 4 document extensions', () => {
    expect(VIDEO_EXTENSIONS.length + AUDIO_EXTENSIONS.length + IMAGE_EXTENSIONS.length).toBe(32);
    expect(DOCUMENT_EXTENSIONS).toEqual(['pdf', 'ai', 'psd', 'psb']);
  });
});

// The extension tables are not consulted here, so "a.mp4" without a content type stays "other".
describe('mediaTypeFromFile and isDocumentName', () => {
  it.each([
    [{ name: 'a.bin', type: 'video/quicktime' }, 'video'],
    [{ name: 'a', type: 'audio/wav' }, 'audio'],
    [{ name: 'a.png', type: 'image/png' }, 'image'],
    [{ name: 'scan', type: 'application/pdf' }, 'image'],
    [{ name: 'Poster.PSB', type: '' }, 'image'],
    [{ name: 'psd', type: '' }, 'image'],
    [{ name: 'a.mp4', type: '' }, 'other'],
    [{ name: 'notes.txt', type: 'text/plain' }, 'other'],
  ])('%j gives %j', (file, type) => {
    expect(mediaTypeFromFile(file)).toBe(type);
  });

  it('judges the text after the last dot', () => {
    expect(isDocumentName('Brand.Ai')).toBe(true);
    expect(isDocumentName('pdf')).toBe(true);
    expect(isDocumentName('doc.pdf.png')).toBe(false);
  });
});
