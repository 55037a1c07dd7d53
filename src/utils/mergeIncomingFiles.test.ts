/*
 * Exercises the merge of incoming records into a library state, from name clashes and identity
 * matching to folders, tags, remembered curation and stock assets. Most cases build a state, run
 * one merge and compare the returned lists or the id map, which tells where an incoming record
 * ended up. Identity is decided first (id, then path key, then stock asset), and naming, curation
 * and folders are worked out for accepted records afterwards. Cases that expect the very same
 * object check that untouched records and lists are passed through, not copied.
 */
import { describe, expect, it } from 'vitest';
import type { MediaFile } from '../types/media';
import { deepFreeze, makeDiskFile, makeFile, makeState, stockOrigin } from '../../tests/support/libraryFixtures';
import {
  collapseStockDuplicates,
  compareCodeUnits,
  folderChain,
  mergeCuration,
  mergeIncomingFiles,
} from './mergeIncomingFiles';

const names = (files: readonly MediaFile[]) => files.map((file) => file.name);

describe('unique names', () => {
  // The search resumes per name, from the number after the last one given. With "c.mp4" and "c
  // (3).mp4" in the library, the first "c.mp4" becomes (2), "c (2).mp4" is then taken and becomes
  // "c (2) (2).mp4", and the next two "c.mp4" skip 3 and get (4) and (5).
  it.each([
    ['a free name', [], ['clip.mp4'], ['clip.mp4']],
    ['a live twin', ['clip.mp4'], ['clip.mp4'], ['clip (2).mp4']],
    ['twin and (2) taken', ['clip.mp4', 'clip (2).mp4'], ['clip.mp4'], ['clip (3).mp4']],
    ['only dot first', ['.env'], ['.env'], ['.env (2)']],
    ['no extension', ['README'], ['README'], ['README (2)']],
    ['last dot splits', ['archive.tar.gz'], ['archive.tar.gz'], ['archive.tar (2).gz']],
    ['alike in one batch', [], ['a.mov', 'a.mov', 'a.mov'], ['a.mov', 'a (2).mov', 'a (3).mov']],
    ['numbers skip taken ones', ['c.mp4', 'c (3).mp4'], ['c.mp4', 'c (2).mp4', 'c.mp4', 'c.mp4'], ['c (2).mp4', 'c (2) (2).mp4', 'c (4).mp4', 'c (5).mp4']],
    ['case and form are exact', ['Clip.mp4', 'cafe\u0301.mp4'], ['clip.mp4', 'caf\u00e9.mp4'], ['clip.mp4', 'caf\u00e9.mp4']],
  ])('%s', (_label, libraryNames, incomingNames, expected) => {
    const state = makeState({ files: libraryNames.map((name, i) => makeFile(`lib${i}`, { name })) });
    // Ids differ from the library's on purpose: a shared id would map the record to the existing
    // one and no name would be chosen.
    const incoming = incomingNames.map((name, i) => makeFile(`in${i}`, { name }));
    // Freezing the state makes a write to it throw, so the merge has to build new values.
    const merge = mergeIncomingFiles(deepFreeze(state), incoming);
    expect(names(merge.files.slice(libraryNames.length))).toEqual(expected);
  });

  // The deleted record stays in the list at index 0, so the new file is at index 1; only its name
  // is released.
  it('ignores names of permanently deleted files', () => {
    const state = makeState({ files: [makeFile('gone', { name: 'clip.mp4', permanentlyDeleted: true })] });
    const merge = mergeIncomingFiles(state, [makeFile('new', { name: 'clip.mp4' })]);
    expect(merge.files[1].name).toBe('clip.mp4');
  });
});

describe('matching against the library', () => {
  const folder = [
    makeDiskFile('a', '/media/Shoot/a.mov', { relativePath: 'Shoot/a.mov', folderId: 'folder-Shoot' }),
    makeDiskFile('b', '/media/Shoot/b.mov', { relativePath: 'Shoot/b.mov', folderId: 'folder-Shoot' }),
  ];

  it('adds nothing when the same folder is imported again', () => {
    const first = mergeIncomingFiles(makeState(), folder);
    const state = deepFreeze(makeState({ files: first.files, folders: first.folders, tags: first.tags }));
    // Fresh ids rule out the match by id, leaving the path key as the only way to recognise the
    // files.
    const again = folder.map((file, i) => ({ ...file, id: `again${i}` }));
    const merge = mergeIncomingFiles(state, again);
    expect(merge.changed).toBe(false);
    // Identity, not equality: an unchanged merge hands back the state's own arrays, so callers can
    // compare references.
    expect(merge.files).toBe(state.files);
    expect(merge.tags).toBe(state.tags);
    expect(merge.folders).toBe(state.folders);
    expect(merge.idMap).toEqual(new Map([['again0', 'a'], ['again1', 'b']]));
    expect(merge.restoredMemberships).toEqual([]);
  });

  // The id check comes before the path key, so "t" maps to itself even under another name. Hidden
  // files still count as live; only permanent deletion takes a record out of path matching.
  it('maps a known id to itself, and a trashed twin still matches by path key', () => {
    const state = makeState({ files: [makeDiskFile('t', '/x/t.mov', { isHidden: true })] });
    const merge = mergeIncomingFiles(state, [
      makeFile('t', { name: 'other.mov' }),
      makeDiskFile('n', '/x/t.mov'),
    ]);
    expect(merge.changed).toBe(false);
    expect(merge.idMap).toEqual(new Map([['t', 't'], ['n', 't']]));
  });

  it('adds a file whose only twin is permanently deleted', () => {
    const state = makeState({ files: [makeDiskFile('old', '/x/a.mov', { permanentlyDeleted: true })] });
    const merge = mergeIncomingFiles(state, [makeDiskFile('new', '/x/a.mov')]);
    expect(merge.files.map((file) => file.id)).toEqual(['old', 'new']);
    expect(merge.idMap.get('new')).toBe('new');
  });

  // The path key index is filled from the library alone, so twins inside one batch both enter and
  // the second is renamed. The later "p" is dropped by its id, although its path is new.
  it('accepts two incoming records with one path key, and skips a repeated incoming id', () => {
    const merge = mergeIncomingFiles(makeState(), [
      makeDiskFile('p', '/x/a.mov'),
      makeDiskFile('q', '/x/a.mov'),
      makeDiskFile('p', '/x/c.mov'),
    ]);
    expect(merge.files.map((file) => [file.id, file.name])).toEqual([
      ['p', 'a.mov'],
      ['q', 'a (2).mov'],
    ]);
  });
});

describe('folder chain', () => {
  // The doubled backslash yields an empty segment, which is dropped, so "b" lands in the same
  // "folder-Shoot" that "a" created and no second folder appears.
  it('builds "folder-" ids, names, paths and parents from the relative path', () => {
    const merge = mergeIncomingFiles(makeState(), [
      makeDiskFile('a', '/m/Shoot/Day 1/a.mov', { relativePath: 'Shoot/Day 1/a.mov' }),
      makeDiskFile('b', '/m/Shoot/b.mov', { relativePath: 'Shoot\\\\b.mov' }),
    ]);
    expect(merge.folders).toEqual([
      { id: 'root', name: 'Root', path: '' },
      { id: 'folder-Shoot', name: 'Shoot', path: 'Shoot' },
      { id: 'folder-Shoot/Day 1', name: 'Day 1', path: 'Shoot/Day 1', parentId: 'folder-Shoot' },
    ]);
    expect(merge.files.map((file) => file.folderId)).toEqual(['folder-Shoot/Day 1', 'folder-Shoot']);
  });

  // "a.mp4" has no directory part, so the record keeps "kept" and no folder is created for it.
  // With an empty relative path, the unknown id "box" becomes a folder whose name and path are the
  // id itself.
  it('keeps the folder id without a directory part, and adds an unknown id only without a relative path', () => {
    const merge = mergeIncomingFiles(makeState(), [
      makeFile('a', { relativePath: 'a.mp4', folderId: 'kept' }),
      makeFile('b', { relativePath: '', folderId: 'box' }),
    ]);
    expect(merge.files.map((file) => file.folderId)).toEqual(['kept', 'box']);
    expect(merge.folders.slice(1)).toEqual([{ id: 'box', name: 'box', path: 'box' }]);
  });

  // Blank segments leave no trace in the ids either: "B" follows "A" directly as "folder-A/B".
  it('skips blank segments', () => {
    expect(folderChain('A/ /B//c.mov').map((folder) => folder.id)).toEqual(['folder-A', 'folder-A/B']);
  });
});

describe('tags and categories', () => {
  it('sorts by UTF-16 code units, not by locale or code point', () => {
    const state = makeState({ tags: ['b'], categories: ['미분류'] });
    const merge = mergeIncomingFiles(state, [
      makeFile('x', { tags: ['\uff5e', 'a', '😀', 'B', '가', 'é', 'b'], category: 'Zeta' }),
      makeFile('y', { category: 'alpha' }),
      makeFile('z', { category: '' }),
    ]);
    expect(merge.tags).toEqual(['B', 'a', 'b', 'é', '가', '😀', '\uff5e']);
    expect(merge.categories).toEqual(['Zeta', 'alpha', '미분류']);
    expect(['😀', '\uff5e'].sort(compareCodeUnits)).toEqual(['😀', '\uff5e']);
  });
});

describe('remembered curation', () => {
  const path = '/m/Shoot/a.mov';
  const cached = {
    category: 'B-roll',
    tags: ['sky', 'dusk'],
    description: 'wide shot',
    aiContentDescription: 'clouds',
    nickname: 'Sky',
    colorLabel: 'Rose',
    isFavorite: true,
    rating: 4,
    collectionIds: ['c1', 'c2'],
    size: 100,
  };

  // Cached tags replace the record's own before the tag list is collected, so "raw" reaches
  // neither the file nor the library's tags.
  it('restores curation and memberships when the size is unchanged', () => {
    const state = makeState({ fileMetadataCache: { [path]: cached } });
    const merge = mergeIncomingFiles(deepFreeze(state), [makeDiskFile('a', path, { tags: ['raw'] })]);
    // Collection ids are returned as memberships, not written on the file, and size only decides
    // whether those memberships are restored.
    const { collectionIds: _ids, size: _size, ...curation } = cached;
    expect(merge.files[0]).toMatchObject(curation);
    expect(merge.restoredMemberships).toEqual([{ fileId: 'a', collectionIds: ['c1', 'c2'] }]);
    expect(merge.tags).toEqual(['dusk', 'sky']);
    expect(merge.categories).toEqual(['B-roll', '미분류']);
  });

  // A size mismatch withholds the memberships alone; the nickname is restored in each row. An
  // entry without a size counts as matching.
  it.each([
    ['a changed size', { size: 999 }, []],
    ['no recorded size', { size: undefined }, [{ fileId: 'a', collectionIds: ['c1', 'c2'] }]],
    ['no collections', { collectionIds: [] }, []],
  ])('memberships with %s', (_label, entryChanges, expected) => {
    const state = makeState({ fileMetadataCache: { [path]: { ...cached, ...entryChanges } } });
    const merge = mergeIncomingFiles(state, [makeDiskFile('a', path)]);
    expect(merge.restoredMemberships).toEqual(expected);
    expect(merge.files[0].nickname).toBe('Sky');
  });

  // Text fields must be non-empty to override, whereas the flag and the rating only have to be
  // defined, so false and 0 win over true and 3. An empty array is truthy and therefore clears the
  // tags.
  it('keeps the record where the entry is empty, but an empty tag list replaces', () => {
    const state = makeState({
      fileMetadataCache: { [path]: { category: '', tags: [], nickname: '', isFavorite: false, rating: 0 } },
    });
    const merge = mergeIncomingFiles(state, [
      makeDiskFile('a', path, { category: 'Shoot', tags: ['raw'], nickname: 'Mine', isFavorite: true, rating: 3 }),
    ]);
    expect(merge.files[0]).toMatchObject({ category: 'Shoot', tags: [], nickname: 'Mine', isFavorite: false, rating: 0 });
  });

  it('does not put a colour label outside the six labels on a file', () => {
    const state = makeState({ fileMetadataCache: { [path]: { colorLabel: 'Crimson' } } });
    const merge = mergeIncomingFiles(state, [makeDiskFile('a', path, { colorLabel: 'Iris' })]);
    expect(merge.files[0].colorLabel).toBe('Iris');
  });

  // The cache is consulted for own keys only, so "constructor" does not reach the function every
  // plain object inherits.
  it('ignores inherited object keys as cache keys', () => {
    const merge = mergeIncomingFiles(makeState(), [makeFile('a', { filePathKey: 'constructor' })]);
    expect(merge.files[0].tags).toEqual([]);
  });
});

// Both records name asset 42, but only the download has a path. That difference decides which one
// supplies the file and which one keeps its id and curation.
describe('stock placeholders', () => {
  const placeholder = makeFile('ph', {
    name: 'Sunset',
    size: 0,
    relativePath: 'Sunset',
    nickname: 'Sunset over sea',
    tags: ['sea'],
    rating: 5,
    origin: stockOrigin(42),
  });
  const download = makeDiskFile('dl', '/dl/sunset.mp4', {
    size: 5000,
    lastModified: 77,
    relativePath: '미분류/dl/sunset.mp4',
    tags: ['sun'],
    nickname: 'catalogue title',
    origin: stockOrigin(42, { downloadedAt: 77, bytes: 5000 }),
  });

  // The download passes through naming and folder assignment first and is then folded into the
  // placeholder, which keeps its id, position, nickname and rating. Tags are united with the
  // placeholder's first.
  it('completes a path-less placeholder in place', () => {
    const other = makeFile('other');
    const state = deepFreeze(makeState({ files: [placeholder, other], tags: ['sea'] }));
    const merge = mergeIncomingFiles(state, [download]);
    expect(merge.files.map((file) => file.id)).toEqual(['ph', 'other']);
    // Records that receive nothing must remain the same object.
    expect(merge.files[1]).toBe(other);
    expect(merge.files[0]).toMatchObject({
      id: 'ph',
      name: 'sunset.mp4',
      path: '/dl/sunset.mp4',
      filePathKey: '/dl/sunset.mp4',
      size: 5000,
      lastModified: 77,
      nickname: 'Sunset over sea',
      rating: 5,
      tags: ['sea', 'sun'],
      origin: { kind: 'stock', assetId: 42, downloadedAt: 77, bytes: 5000 },
      folderId: 'folder-미분류/dl',
    });
    expect(merge.idMap).toEqual(new Map([['dl', 'ph']]));
    expect(merge.tags).toEqual(['sea', 'sun']);
  });

  // A placeholder about to be completed does not reserve its name; otherwise the download would
  // become "sunset (2).mp4".
  it('lets the download take the name the placeholder had', () => {
    const state = makeState({ files: [{ ...placeholder, name: 'sunset.mp4' }] });
    expect(mergeIncomingFiles(state, [download]).files[0].name).toBe('sunset.mp4');
  });

  // The path key is changed so that the path match does not swallow the record before the stock
  // rule is reached.
  it('adds a second file when the library record already has a path', () => {
    const held = { ...download, id: 'held' };
    const merge = mergeIncomingFiles(makeState({ files: [held] }), [{ ...download, filePathKey: '/dl/other.mp4', path: '/dl/other.mp4' }]);
    expect(merge.files.map((file) => file.id)).toEqual(['held', 'dl']);
  });

  // "first" comes earlier in the library but has a path, so "ph" replaces it as holder of the
  // asset. The fill only closes gaps: the description and label are taken, the nickname is not.
  it('adds curation only for a second path-less record, preferring the path-less holder', () => {
    const downloaded = { ...download, id: 'first' };
    const state = makeState({ files: [downloaded, placeholder] });
    const fill = makeFile('fill', {
      name: 'x',
      description: 'from package',
      colorLabel: 'Mango',
      tags: ['sea', 'pkg'],
      nickname: 'ignored',
      origin: stockOrigin(42),
    });
    const merge = mergeIncomingFiles(state, [fill]);
    // A fill alone counts as a change, even though no file is added.
    expect(merge.changed).toBe(true);
    expect(merge.files).toHaveLength(2);
    expect(merge.files[0]).toBe(downloaded);
    expect(merge.files[1]).toMatchObject({
      id: 'ph',
      nickname: 'Sunset over sea',
      description: 'from package',
      colorLabel: 'Mango',
      tags: ['sea', 'pkg'],
    });
    expect(merge.idMap.get('fill')).toBe('ph');
    // The list is sorted, unlike the file's own tags. "sun" on the untouched "first" is absent
    // because tags are gathered only from the state's list, accepted records and completed or
    // filled holders.
    expect(merge.tags).toEqual(['pkg', 'sea']);
  });

  // The first record keeps its id and position and takes over the path of the later one. Its alias
  // is resolved after matching, so "dl" follows "bare" wherever that record ends up.
  it('folds incoming records of one asset before the library is consulted', () => {
    const bare = makeFile('bare', { name: 'Sunset', description: 'pkg text', relativePath: 'Sunset', origin: stockOrigin(42) });
    const { files, aliases } = collapseStockDuplicates([bare, download]);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatchObject({ id: 'bare', path: '/dl/sunset.mp4', description: 'pkg text' });
    expect(aliases).toEqual(new Map([['dl', 'bare']]));

    const merge = mergeIncomingFiles(makeState(), [bare, download]);
    expect(merge.files.map((file) => file.id)).toEqual(['bare']);
    expect(merge.idMap).toEqual(new Map([['bare', 'bare'], ['dl', 'bare']]));
  });

  // Two records that both have a path are separate files on disk, so neither may absorb the other.
  it('keeps two downloaded copies of one asset as two files', () => {
    const copy = { ...download, id: 'dl2', path: '/dl/b.mp4', filePathKey: '/dl/b.mp4', name: 'b.mp4' };
    expect(collapseStockDuplicates([download, copy]).files).toHaveLength(2);
  });

  // The membership is first noted under "dl", an id that never enters the library, and must be
  // translated through the id map to be usable.
  it('maps restored memberships of a download onto the placeholder id', () => {
    const state = makeState({
      files: [placeholder],
      fileMetadataCache: { '/dl/sunset.mp4': { collectionIds: ['c1'] } },
    });
    expect(mergeIncomingFiles(state, [download]).restoredMemberships).toEqual([{ fileId: 'ph', collectionIds: ['c1'] }]);
  });
});

// The existing value wins unless it counts as unset: an uncategorised category, rating 0, a false
// flag or the label "None". In the first row the incoming category is taken even though it is
// empty.
describe('mergeCuration', () => {
  it.each([
    ['category uncategorised', { category: '미분류' }, { category: '' }, { category: '' }],
    ['category set', { category: 'A' }, { category: 'B' }, { category: 'A' }],
    ['rating zero', { rating: 0 }, { rating: 3 }, { rating: 3 }],
    ['rating set', { rating: 2 }, { rating: 3 }, { rating: 2 }],
    ['favourite', { isFavorite: false }, { isFavorite: true }, { isFavorite: true }],
    ['label None', { colorLabel: 'None' as const }, { colorLabel: 'Iris' as const }, { colorLabel: 'Iris' }],
    ['label set', { colorLabel: 'Rose' as const }, { colorLabel: 'Iris' as const }, { colorLabel: 'Rose' }],
    ['tags', { tags: ['a', 'b'] }, { tags: ['b', 'c', 'c'] }, { tags: ['a', 'b', 'c'] }],
  ])('%s', (_label, existing, incoming, expected) => {
    const result = mergeCuration(makeFile('e', existing), makeFile('t', incoming));
    expect(result).toMatchObject({ id: 'e', ...expected });
  });
});
