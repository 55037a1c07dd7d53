/*
 * Guards the extension tables and the two name lookups built on them. The real tables are checked
 * first, then altered copies are passed in to show that the rule check notices a mismatch.
 */
import { describe, expect, it } from 'vitest';
import {
  ALLOWED_ASSET_EXTENSIONS,
  ASSET_EXCLUDED_ON_PURPOSE,
  assetExtensionRuleViolations,
  hasMediaExtension,
  MEDIA_EXTENSIONS,
  mediaExtensionOf,
} from './extensions';

describe('extension tables', () => {
  it('hold 37, 31 and 6 entries and obey the binding rule', () => {
    expect([MEDIA_EXTENSIONS.size, ALLOWED_ASSET_EXTENSIONS.size, ASSET_EXCLUDED_ON_PURPOSE.size]).toEqual([37, 31, 6]);
    expect(assetExtensionRuleViolations()).toEqual([]);
    // Rebuilds the served list from the other two tables, 37 less 6 giving 31, and adds the dot
    // that only served entries carry.
    const expected = [...MEDIA_EXTENSIONS].filter((e) => !ASSET_EXCLUDED_ON_PURPOSE.has(e)).map((e) => `.${e}`);
    expect([...ALLOWED_ASSET_EXTENSIONS].sort()).toEqual(expected.sort());
    for (const ext of ['.aif', '.aiff', '.tif', '.wma', '.avi', '.wmv']) expect(ALLOWED_ASSET_EXTENSIONS.has(ext)).toBe(true);
    for (const ext of ['ts', 'mts', 'm2ts', 'heic', 'heif', 'mogrt']) expect(ASSET_EXCLUDED_ON_PURPOSE.has(ext)).toBe(true);
  });

  it('reports a media extension placed in neither table or in both', () => {
    const media = new Set([...MEDIA_EXTENSIONS, 'avif']);
    expect(assetExtensionRuleViolations(media)).toEqual(['avif is neither served nor excluded']);
    // The order of messages matters: .mogrt is caught in the pass over media, .exe only in the
    // later pass over served entries.
    const allowed = new Set([...ALLOWED_ASSET_EXTENSIONS, '.mogrt', '.exe']);
    expect(assetExtensionRuleViolations(MEDIA_EXTENSIONS, allowed)).toEqual([
      'mogrt is both served and excluded',
      'served .exe is not media',
    ]);
  });

  // A dot that opens the name starts no extension, and dots in folder names are ignored.
  it.each([
    ['/a/B.MP4', 'mp4', true],
    ['C:\\x\\clip.MoGrT', 'mogrt', true],
    ['/a/archive.tar.gz', 'gz', false],
    ['/a/.mp4', '', false],
    ['/a.b/noext', '', false],
  ])('%s has extension %j (media %s)', (name, ext, media) => {
    expect(mediaExtensionOf(name)).toBe(ext);
    expect(hasMediaExtension(name)).toBe(media);
  });
});
