/*
 * Checks how a damaged library document is turned into one that can be loaded, or refused. The
 * cases climb from one file record, through the folder list, to the whole document and finally to
 * the verdict on a load answer: first run, valid, salvaged or invalid. Repair lines are compared
 * literally, with their Korean text, input index and order, so rewording or reordering them in the
 * salvage breaks these tests. Several expected values come from parseAppState and
 * createInitialState, which keeps the defaults out of this file.
 */
import { describe, expect, it } from 'vitest';
import { createInitialState, parseAppState } from './appStateSchema';
import { classifyLibraryLoad, repairFileRecord, salvageAppState, salvageFolders } from './appStateSalvage';

/**
 * A record the strict parser accepts as it stands. Overrides are spread last, so { id: 5 }
 * replaces the id, and { tags: undefined } keeps the key but takes its value away.
 */
const file = (id: string, overrides: Record<string, unknown> = {}) => ({
  id,
  name: `${id}.mov`,
  type: 'video',
  tags: [],
  ...overrides,
});

/**
 * Narrows the result to its success branch so the cases can read data and repairs directly. An
 * unexpected refusal then fails the test with the salvage's own error text.
 */
function salvaged(value: unknown) {
  const result = salvageAppState(value);
  if (!result.success) throw new Error(`salvage failed: ${result.error}`);
  return result;
}

describe('repairFileRecord', () => {
  it('gives a non-object back untouched', () => {
    expect(repairFileRecord('x')).toEqual({ record: 'x', changed: false });
    expect(repairFileRecord(null)).toEqual({ record: null, changed: false });
  });

  it('leaves a sound record unchanged, on a copy', () => {
    const raw = file('a', { metadata: { width: 1, extra: 2 } });
    const { record, changed } = repairFileRecord(raw);
    expect(changed).toBe(false);
    // Compares identity: a new object comes back even when nothing was repaired. A caller
    // therefore has to read changed, not compare references, to learn whether a repair took place.
    expect(record).not.toBe(raw);
    // Unknown metadata keys vanish without counting as a repair.
    expect((record as { metadata: unknown }).metadata).toEqual({ width: 1 });
  });

  // Most broken fields are removed whole: one 'x' among the peaks loses all of them. Others are
  // mended in place: tags ['a', 1, 'b'] keep 'a' and 'b', the type 'pdf' becomes 'other', and
  // metadata loses just its bad width while codec stays. Metadata that is a list has no usable
  // keys and goes entirely.
  it.each([
    ['a size in text', { size: '12' }, {}, ['size']],
    ['a null folder id and category', { folderId: null, category: 5 }, {}, ['folderId', 'category']],
    ['a hidden mark in text', { isHidden: 'yes' }, {}, ['isHidden']],
    ['metadata that is a list', { metadata: [] }, {}, ['metadata']],
    ['a metadata width in text', { metadata: { width: '1', codec: 'h264' } }, { metadata: { codec: 'h264' } }, []],
    ['mixed tags', { tags: ['a', 1, 'b'] }, { tags: ['a', 'b'] }, []],
    ['tags that are no list', { tags: 'a' }, { tags: [] }, []],
    ['no tags at all', { tags: undefined }, { tags: [] }, []],
    ['an unknown type', { type: 'pdf' }, { type: 'other' }, []],
    ['broken peaks', { waveformPeaks: [1, 'x'] }, {}, ['waveformPeaks']],
    ['an unknown colour', { colorLabel: 'Red' }, {}, ['colorLabel']],
    ['a broken origin', { origin: { kind: 'stock', assetId: -1 } }, {}, ['origin']],
  ])('repairs %s', (_label, fields, expected, removed) => {
    const { record, changed } = repairFileRecord(file('a', fields));
    expect(changed).toBe(true);
    expect(record).toMatchObject(expected);
    // toMatchObject ignores surplus keys, so a bad field left on the record would pass the check
    // above; its absence needs this separate assertion.
    for (const key of removed) expect(record).not.toHaveProperty(key);
  });

  // The name comes from the last segment of the relative path, trimmed: 'Shoot/Day 1/ clip.mov '
  // gives 'clip.mov'. A trailing slash leaves that segment empty, so 'A/' yields the placeholder,
  // unlike a folder path, where 'A/B/' still gives 'B'.
  it.each([
    ['a blank name with a relative path', { name: ' ', relativePath: 'Shoot/Day 1/ clip.mov ' }, 'clip.mov'],
    ['a missing name without a relative path', { name: undefined }, '(이름 없음)'],
    ['a name number whose relative path is no text', { name: 3, relativePath: 4 }, '(이름 없음)'],
    ['a blank name whose relative path ends in a slash', { name: '', relativePath: 'A/' }, '(이름 없음)'],
  ])('names %s', (_label, fields, name) => {
    const { record, changed } = repairFileRecord(file('a', fields));
    expect(changed).toBe(true);
    expect((record as { name: string }).name).toBe(name);
  });

  // Collections refer to files by id, so a made-up id would cut the file off from them. The bad
  // value stays in place for the strict parser to refuse.
  it('never repairs the id', () => {
    expect((repairFileRecord(file('a', { id: 5 })).record as { id: unknown }).id).toBe(5);
  });
});

describe('salvageFolders', () => {
  it('names a folder from its path, drops what still fails and frees its children', () => {
    const result = salvageFolders([
      { id: 'b', name: ' ', path: 'A/B/' },
      { id: 'x', name: '', path: '' },
      { id: 'child', name: 'Child', path: 'X/C', parentId: 'x' },
      'junk',
      { id: 'keep', name: 'Keep', parentId: 'b' },
    ]);
    // The index is the position in the input, not in the result: 'junk' is reported as folders[3]
    // although folders[1] is already gone. Removing the child's parentId adds no line of its own.
    expect(result.repairs).toEqual([
      'folders[0]: 빈 이름을 경로에서 복구 (B)',
      'folders[1]: 복구 불가로 제외 (folders[1].name: must be a non-empty string)',
      'folders[3]: 복구 불가로 제외 (folders[3]: must be an object)',
    ]);
    // 'junk' was dropped too but has no id to report. Files and child folders can point at a
    // dropped id, which is why the ids are given back beside the list.
    expect([...result.droppedIds]).toEqual(['x']);
    expect(result.folders).toEqual([
      { id: 'b', name: 'B', path: 'A/B/' },
      { id: 'child', name: 'Child', path: 'X/C' },
      { id: 'keep', name: 'Keep', parentId: 'b' },
    ]);
  });

  // Each doubled backslash in the literal is a single one in the path. The trailing separator is
  // skipped, and a missing name is treated like a blank one.
  it('takes a name from a backslash path', () => {
    expect(salvageFolders([{ id: 'w', path: 'C:\\Media\\Day 2\\' }]).folders).toEqual([
      { id: 'w', name: 'Day 2', path: 'C:\\Media\\Day 2\\' },
    ]);
  });
});

describe('salvageAppState', () => {
  it('gives a valid document with no repairs', () => {
    const result = salvaged({ files: [file('a')] });
    expect(result.repairs).toEqual([]);
    expect(result.data).toEqual(parseAppState({ files: [file('a')] }));
  });

  // Unlike the other top-level keys tested below, files gets no default when it is missing or
  // broken. Filling in an empty list would present a lost library as a successful load.
  it.each([
    ['not an object', 'x', 'state: must be an object'],
    ['no file list', { folders: [] }, 'files: must exist and be an array'],
    ['a file list that is an object', { files: {} }, 'files: must exist and be an array'],
  ])('fails on %s with the strict error', (_label, value, error) => {
    expect(salvageAppState(value)).toEqual({ success: false, error });
  });

  it('repairs a size in text and says so with the id', () => {
    const result = salvaged({ files: [file('a', { size: '123' })] });
    expect(result.repairs).toEqual(['files[0]: 손상 필드 보정 (a)']);
    // The text '123' is not converted to a number. The repair removes the field, and the missing
    // size loads as 0.
    expect(result.data.files[0].size).toBe(0);
  });

  it('drops a file without id, and a repeated id, with their lines, and keeps the rest', () => {
    const result = salvaged({
      files: [file('a'), { name: 'x.mov', type: 'video', tags: [] }, file('a', { name: 'again.mov' }), file('b', { type: 'x' })],
    });
    // The first record with an id wins, so 'again.mov' is dropped and 'a.mov' stays. Lines follow
    // input order, with repairs and drops mixed.
    expect(result.repairs).toEqual([
      'files[1]: 복구 불가로 제외 (files[1].id: must be a non-empty string)',
      'files[2]: 중복 id 제외 (a)',
      'files[3]: 손상 필드 보정 (b)',
    ]);
    expect(result.data.files.map((f) => [f.id, f.name, f.type])).toEqual([
      ['a', 'a.mov', 'video'],
      ['b', 'b.mov', 'other'],
    ]);
  });

  // A broken origin is removed and the file survives, but a broken originId is left as it is, so
  // the strict check afterwards costs the whole file.
  it('drops a file that fails after repair, such as one with a broken origin id', () => {
    const result = salvaged({ files: [file('a', { originId: 7 }), file('b')] });
    expect(result.repairs).toEqual(['files[0]: 복구 불가로 제외 (files[0].originId: must be a string)']);
    expect(result.data.files.map((f) => f.id)).toEqual(['b']);
  });

  it('moves the files of a dropped folder to root and frees its child folders', () => {
    const result = salvaged({
      files: [file('a', { folderId: 'bad' }), file('b', { folderId: 'child' })],
      folders: [
        { id: 'root', name: 'Root', path: '' },
        { id: 'bad', name: '', path: '' },
        { id: 'child', name: 'Child', path: 'x', parentId: 'bad' },
      ],
    });
    expect(result.repairs).toEqual(['folders[1]: 복구 불가로 제외 (folders[1].name: must be a non-empty string)']);
    // File a pointed at the dropped folder and falls back to the id 'root'. File b keeps 'child',
    // because that folder survives with its parent link removed. Neither move is reported in
    // repairs.
    expect(result.data.files.map((f) => f.folderId)).toEqual(['root', 'child']);
    expect(result.data.folders).toEqual([
      { id: 'root', name: 'Root', path: '' },
      { id: 'child', name: 'Child', path: 'x' },
    ]);
  });

  it('drops a bad top-level value to its default and keeps every other key', () => {
    const value = {
      files: [file('a')],
      tags: ['t'],
      categories: ['c'],
      sortKey: 'size',
      sortOrder: 'asc',
      groupBy: 'tag',
      searchQuery: 'q',
      settings: { enableTelemetry: false },
    };
    const result = salvaged(value);
    expect(result.repairs).toEqual(['sortKey: 복구 불가로 제외']);
    // enableHoverPreview was not in the input: partial settings are completed with defaults, while
    // the stored false for enableTelemetry is kept.
    expect(result.data).toMatchObject({
      tags: ['t'],
      categories: ['c'],
      sortKey: 'lastModified',
      sortOrder: 'asc',
      groupBy: 'tag',
      searchQuery: 'q',
      settings: { enableHoverPreview: true, enableTelemetry: false },
    });
  });

  it('lists top-level drops in the fixed key order', () => {
    const result = salvaged({
      files: [],
      searchQuery: 1,
      settings: 'x',
      folders: 'x',
      tags: [1],
      collections: {},
      fileMetadataCache: [],
      sortOrder: 'up',
    });
    // The order is fixed by the salvage, not by the input, where searchQuery comes second yet is
    // reported last. One bad entry in the top-level tags loses the whole list, whereas a file's
    // own tags are filtered one by one.
    expect(result.repairs).toEqual([
      'folders: 복구 불가로 제외',
      'tags: 복구 불가로 제외',
      'collections: 복구 불가로 제외',
      'fileMetadataCache: 복구 불가로 제외',
      'settings: 복구 불가로 제외',
      'sortOrder: 복구 불가로 제외',
      'searchQuery: 복구 불가로 제외',
    ]);
    const fresh = createInitialState();
    // With no files and each other stored key dropped, the result has to equal a fresh state,
    // which shows that the defaults come from the same source.
    expect(result.data).toEqual(fresh);
  });

  it('loads version 2 as version 1 with no repair lines', () => {
    const result = salvaged({ schemaVersion: 2, files: [file('a')], tags: ['t'] });
    expect(result.repairs).toEqual([]);
    // The stored version does not select a different reading: 2 comes back as 1, and the other
    // keys are read as usual.
    expect(result.data.schemaVersion).toBe(1);
    expect(result.data.tags).toEqual(['t']);
  });

  it('drops only the failing elements of collections, smart collections, filters and the cache', () => {
    const result = salvaged({
      files: [file('a'), file('b')],
      collections: [
        { id: 'c1', name: 'One', fileIds: ['a', 'gone'] },
        { id: 'c2', fileIds: ['b'] },
        { id: 'c1', name: 'Again' },
        { id: 'c3', name: 'Three', parentId: 'c2', fileIds: ['b'] },
      ],
      smartCollections: [{ id: 's1', name: 'S' }, { id: 's2', name: 'Bad', filters: [{ type: 'size', id: null }] }],
      activeFilters: [{ type: 'tag', id: 't' }, { type: 'tag' }],
      fileMetadataCache: { '/a.mov': { rating: 5 }, '/b.mov': { tags: 'x' }, '/c.mov': { size: 1 } },
    });
    // One unknown filter type costs the whole smart collection s2, while in activeFilters it costs
    // just the faulty filter. Smart collections are reported before collections whatever the input
    // order. Removing the id 'gone' from c1 and the lost parent of c3 leave no line.
    expect(result.repairs).toEqual([
      'smartCollections[1]: 복구 불가로 제외 (smartCollections[1].filters[0].type: has an unknown value)',
      'collections[1]: 복구 불가로 제외 (collections[1].name: must be a non-empty string)',
      'collections[2]: 중복 id 제외 (c1)',
      'activeFilters[1]: 복구 불가로 제외 (activeFilters[1].id: must be a string or null)',
      'fileMetadataCache./b.mov: 복구 불가로 제외 (fileMetadataCache./b.mov.tags: must be an array)',
    ]);
    expect(result.data.collections).toEqual([
      { id: 'c1', name: 'One', fileIds: ['a'], parentId: null },
      // Its parent was dropped, so it becomes top-level.
      { id: 'c3', name: 'Three', fileIds: ['b'], parentId: null },
    ]);
    expect(result.data.smartCollections.map((s) => s.id)).toEqual(['s1']);
    expect(result.data.activeFilters).toEqual([{ type: 'tag', id: 't' }]);
    expect(Object.keys(result.data.fileMetadataCache)).toEqual(['/a.mov', '/c.mov']);
  });

  it('never carries unknown keys or the version over', () => {
    // The bad size sends the file through a repair, so this also shows that an unknown key does
    // not survive on a rewritten record.
    const result = salvaged({ schemaVersion: 3, files: [file('a', { extra: 1, size: 'x' })], extra: true });
    expect(result.data).not.toHaveProperty('extra');
    expect(result.data.files[0]).not.toHaveProperty('extra');
  });
});

describe('classifyLibraryLoad', () => {
  // Null means nothing was stored and starts a first run, while undefined counts as a bad
  // document. The marker has to be recognised before the salvage: it has no files, so it would
  // otherwise be reported as a missing list and the path of the kept copy would be lost.
  it.each([
    ['nothing stored', null, { kind: 'first-run' }],
    [
      'the corrupt marker with a path',
      { __libraryCorrupt: true, quarantinedPath: 'C:\\Users\\me\\library.corrupt-1.json' },
      {
        kind: 'invalid',
        error: '라이브러리 파일이 손상됐습니다. 손상본을 C:\\Users\\me\\library.corrupt-1.json 에 보관했습니다.',
      },
    ],
    ['the corrupt marker without a path', { __libraryCorrupt: true, quarantinedPath: null }, { kind: 'invalid', error: '라이브러리 파일이 손상됐습니다.' }],
    ['a document without files', { folders: [] }, { kind: 'invalid', error: 'files: must exist and be an array' }],
    ['a text', 'library', { kind: 'invalid', error: 'state: must be an object' }],
    ['undefined', undefined, { kind: 'invalid', error: 'state: must be an object' }],
  ])('%s', (_label, answer, outcome) => {
    expect(classifyLibraryLoad(answer)).toEqual(outcome);
  });

  it('gives valid documents as parsed', () => {
    // The marker counts only when its value is true. With false the key is an unknown one that
    // drops out, and the document loads as valid.
    expect(classifyLibraryLoad({ files: [file('a')], __libraryCorrupt: false })).toEqual({
      kind: 'valid',
      data: parseAppState({ files: [file('a')] }),
    });
  });

  it('gives a salvaged document with its repairs and the first strict fault', () => {
    const outcome = classifyLibraryLoad({ files: [file('a', { size: '12' }), file('b', { isFavorite: 'x' })] });
    // The error describes the document as stored, before any repair, and names just the first
    // fault. The second file's bad isFavorite therefore shows up in repairs alone.
    expect(outcome).toMatchObject({
      kind: 'salvaged',
      repairs: ['files[0]: 손상 필드 보정 (a)', 'files[1]: 손상 필드 보정 (b)'],
      error: 'files[0].size: must be a finite number',
    });
  });
});
