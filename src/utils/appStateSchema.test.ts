/*
 * Pins down how the library document schema behaves: which values the strict parse refuses and
 * with what message, and what an accepted document looks like once rebuilt. Two builders supply
 * the smallest valid input, and the failure rows based on them override just the fields under
 * test. failureOf runs the parse that does not throw and returns its message, which the big table
 * compares in full and then looks for in the error thrown by parseAppState. Origins, collection
 * members and collection normalising are also called directly, because their tolerant variants
 * answer with undefined, false or a shorter list where the strict ones throw. The builders create
 * new objects on each call, so no test depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SETTINGS,
  createInitialState,
  isValidOrigin,
  normalizeCollections,
  parseAppState,
  parseCollectionFileIds,
  parseOrigin,
  safeParseAppState,
  tryParseOrigin,
} from './appStateSchema';

/**
 * These four fields are all a file needs to pass. The overrides are spread last, so file({ name:
 * undefined }) blanks the default and stands for a missing name.
 */
const file = (overrides: Record<string, unknown> = {}) => ({
  id: 'f1',
  name: 'clip.mov',
  type: 'video',
  tags: [],
  ...overrides,
});

/**
 * An override replaces the whole key: doc({ files: 'x' }) no longer contains the default file.
 */
const doc = (overrides: Record<string, unknown> = {}) => ({ files: [file()], ...overrides });

function failureOf(value: unknown): string {
  const result = safeParseAppState(value);
  // Throwing here makes a row fail clearly when its fault is no longer caught, and narrows the
  // result so that error can be read below.
  if (result.success) throw new Error('expected the parse to fail');
  return result.error;
}

describe('createInitialState', () => {
  it('gives the fresh document with new lists on every call', () => {
    const a = createInitialState();
    expect(a).toEqual({
      schemaVersion: 1,
      files: [],
      folders: [{ id: 'root', name: 'Root', path: '' }],
      tags: [],
      categories: ['미분류'],
      smartCollections: [],
      collections: [],
      activeFilters: [],
      sortKey: 'lastModified',
      sortOrder: 'desc',
      groupBy: 'none',
      searchQuery: '',
      fileMetadataCache: {},
      settings: { enableHoverPreview: true, enableTelemetry: true },
    });
    // Created before a is changed, so any list or object shared between two calls would show a's
    // edits in b.
    const b = createInitialState();
    a.files.push({} as never);
    a.folders[0].name = 'changed';
    a.settings.enableTelemetry = false;
    expect(b.files).toEqual([]);
    expect(b.folders[0].name).toBe('Root');
    // Equal contents would not be enough: if the constant itself were handed out, a change to one
    // document's settings would alter the defaults of all later ones.
    expect(b.settings).not.toBe(DEFAULT_SETTINGS);
    // Telemetry was switched off on a just above, so this would read false if a.settings were the
    // constant.
    expect(DEFAULT_SETTINGS.enableTelemetry).toBe(true);
  });

  it('is what a document holding only an empty file list parses to, in key order', () => {
    const parsed = parseAppState({ files: [] });
    expect(parsed).toEqual(createInitialState());
    // toEqual ignores key order, so the order is compared on its own; it decides how the document
    // reads once serialised.
    expect(Object.keys(parsed)).toEqual(Object.keys(createInitialState()));
  });
});

describe('origins', () => {
  // The type is checked before the range: assetId '3' is reported as not a finite number, 0 and
  // 3.5 as not a positive integer. A missing assetId gets the range message too. A null origin is
  // an error, unlike an undefined one, which a later test shows to be valid.
  it.each([
    [{ kind: 'stock', assetId: 3.5 }, 'origin.assetId: must be a positive integer'],
    [{ kind: 'stock' }, 'origin.assetId: must be a positive integer'],
    [{ kind: 'stock', assetId: 0 }, 'origin.assetId: must be a positive integer'],
    [{ kind: 'stock', assetId: '3' }, 'origin.assetId: must be a finite number'],
    [{ kind: 'stock', assetId: 3, bytes: -1 }, 'origin.bytes: must be a positive integer'],
    [{ kind: 'stock', assetId: 3, bytes: '9' }, 'origin.bytes: must be a finite number'],
    [{ kind: 'stock', assetId: 3, sha256: 'A'.repeat(64) }, 'origin.sha256: must be 64 lowercase hex characters'],
    [{ kind: 'stock', assetId: 3, sha256: 5 }, 'origin.sha256: must be a string'],
    [{ kind: 'stock', assetId: 3, fileExt: '.mp4' }, 'origin.fileExt: must be a bare lowercase extension'],
    [{ kind: 'stock', assetId: 3, fileExt: 4 }, 'origin.fileExt: must be a bare lowercase extension'],
    [{ kind: 'stock', assetId: 3, downloadedAt: -1 }, 'origin.downloadedAt: must not be negative'],
    [{ kind: 'cloud' }, 'origin.kind: has an unknown value'],
    [null, 'origin: must be an object'],
    [[], 'origin: must be an object'],
  ])('parseOrigin(%j) fails with %j', (value, message) => {
    // All three entry points must agree on a bad value: the strict one throws with the path it was
    // given, the check answers false and the tolerant one gives undefined. toThrow with a text
    // passes when the message contains it.
    expect(() => parseOrigin(value, 'origin')).toThrow(message);
    expect(isValidOrigin(value)).toBe(false);
    expect(tryParseOrigin(value)).toBeUndefined();
  });

  it('keeps a local origin bare and the known stock fields in order', () => {
    // A local origin is rebuilt from its kind alone, so even a valid assetId is left behind.
    expect(parseOrigin({ kind: 'local', assetId: 5 }, 'origin')).toEqual({ kind: 'local' });
    // The keys are given in reverse with an unknown one among them, so the key list below can only
    // match if the record is rebuilt field by field. downloadedAt 0 is the lowest value allowed,
    // whereas assetId and bytes start at 1.
    const stock = parseOrigin(
      { downloadedAt: 0, extra: 1, fileExt: 'mp4', sha256: 'a'.repeat(64), bytes: 10, assetId: 7, kind: 'stock' },
      'origin',
    );
    expect(stock).toEqual({ kind: 'stock', assetId: 7, bytes: 10, sha256: 'a'.repeat(64), fileExt: 'mp4', downloadedAt: 0 });
    expect(Object.keys(stock!)).toEqual(['kind', 'assetId', 'bytes', 'sha256', 'fileExt', 'downloadedAt']);
    // An absent origin is valid: the parse passes undefined through and the check answers true.
    expect(parseOrigin(undefined, 'origin')).toBeUndefined();
    expect(isValidOrigin(undefined)).toBe(true);
    expect(tryParseOrigin({ kind: 'stock', assetId: 2 })).toEqual({ kind: 'stock', assetId: 2 });
  });
});

describe('collection members', () => {
  it('takes numbers, records and texts, and fails on a blank id', () => {
    // The three members before the blank one are fine, so the index 3 in the message shows that
    // the position in the input is reported.
    expect(() => parseCollectionFileIds([7, { assetId: 8 }, '7', ' '], 'c')).toThrow('c[3]: must contain a non-empty file id');
    // Numbers and records are reduced to text ids first and repeats removed afterwards: 7 and '7'
    // both become '7', leaving ['7', '8'].
    expect(parseCollectionFileIds([7, { assetId: 8 }, '7'], 'c')).toEqual(['7', '8']);
    // assetId is only a fallback. It is used when id is null and ignored when id holds 'x'.
    expect(parseCollectionFileIds([{ id: null, assetId: 9 }, { id: 'x', assetId: 9 }], 'c')).toEqual(['9', 'x']);
    // A value of the wrong type gets a different message from a blank text, and an object used as
    // an id is refused like a boolean.
    expect(() => parseCollectionFileIds([true], 'c')).toThrow('c[0]: must contain a file id');
    expect(() => parseCollectionFileIds([{ id: {} }], 'c')).toThrow('c[0]: must contain a file id');
    expect(() => parseCollectionFileIds('7', 'c')).toThrow('c: must be an array');
  });
});

describe('normalizeCollections', () => {
  // The tolerant counterpart of the strict collection parse: where that one throws, this one skips
  // the entry or puts in a neutral value.
  it('never fails, keeps the first of an id and drops empty and "undefined"/"null" members', () => {
    expect(normalizeCollections('x')).toEqual([]);
    expect(normalizeCollections(null)).toEqual([]);
    // In the first record '', 'undefined', 'null', {} and true yield no id and the second '1' is a
    // repeat, which leaves 1, 2, 3 and 4. The second a loses to the first, and entries without a
    // usable id are dropped. The record b uses the older key names throughout. In c an empty
    // parentId gives way to parent_uuid, and a fileIds that is no list gives way to items.
    const out = normalizeCollections([
      5,
      { id: 'a', name: 'A', fileIds: ['1', '', 'undefined', 'null', 2, { id: 3 }, { assetId: 4 }, {}, true, '1'] },
      { id: 'a', name: 'second' },
      { uuid: 'b', name: 7, items: ['1'], parent_uuid: 'a' },
      { id: '', name: 'no id' },
      { name: 'no id at all' },
      { id: 'c', parentId: '', parent_uuid: 'b', fileIds: 'not a list', items: ['9'] },
    ]);
    // A missing or non-text name becomes an empty text instead of dropping the collection. Members
    // are kept without reference to any file list, since none is passed in.
    expect(out).toEqual([
      { id: 'a', name: 'A', fileIds: ['1', '2', '3', '4'], parentId: null },
      { id: 'b', name: '', fileIds: ['1'], parentId: 'a' },
      { id: 'c', name: '', fileIds: ['9'], parentId: 'b' },
    ]);
  });

  it('makes loops and dangling parents top-level', () => {
    // A and B point at each other, so both lose their parent. C is not part of the loop, but its
    // chain leads into it and is cut as well. E keeps F although F is listed after it, so parents
    // need not come first.
    const out = normalizeCollections([
      { id: 'A', parentId: 'B' },
      { id: 'B', parentId: 'A' },
      { id: 'C', parentId: 'A' },
      { id: 'D', parentId: 'gone' },
      { id: 'E', parentId: 'F' },
      { id: 'F' },
    ]);
    expect(out.map((c) => [c.id, c.parentId])).toEqual([
      ['A', null],
      ['B', null],
      ['C', null],
      ['D', null],
      ['E', 'F'],
      ['F', null],
    ]);
  });
});

describe('parseAppState basics', () => {
  it('fails at the first offending value', () => {
    // Both fields are wrong and the version is reported, so it is checked before the file list.
    expect(failureOf(doc({ files: 'x', schemaVersion: 2 }))).toBe('schemaVersion: unsupported version 2');
    // A null version is not read as an absent one; only a document without the key gets version 1,
    // as the last line of this test shows.
    expect(failureOf(doc({ schemaVersion: null }))).toBe('schemaVersion: unsupported version null');
    // The missing file list is reported ahead of the malformed folders.
    expect(failureOf({ folders: 'x' })).toBe('files: must exist and be an array');
    expect(parseAppState(doc()).schemaVersion).toBe(1);
  });
});

// Rows with two faults fix the order of the checks: version, presence of the file list, file
// records, duplicate file ids, shapes of the other lists, sort and group values, then the contents
// of folders, smart collections, collections and active filters, and last the search text, the
// cache and the settings. Moving a check changes which message a damaged document gets.
describe('parseAppState: the first fault, in check order', () => {
  // Every element of a list is checked before duplicates are looked for, so two files f1 followed
  // by a bad type report files[2].type. A smart collection's filters are checked before its own
  // id. A fault in an old items list is reported under items, but one in parent_uuid under
  // parentId. A hole among the peaks counts as missing and not as a wrong number, which is why
  // that row needs a sparse array.
  it.each([
    ['not an object', [], 'state: must be an object'],
    ['null', null, 'state: must be an object'],
    ['a version before a missing file list', { schemaVersion: '1' }, 'schemaVersion: unsupported version 1'],
    ['no file list, all else valid', { folders: [], tags: [] }, 'files: must exist and be an array'],
    ['a file that is not an object', doc({ files: [file(), 'x'] }), 'files[1]: must be an object'],
    ['a blank id before a blank name', doc({ files: [file({ id: '  ', name: '' })] }), 'files[0].id: must be a non-empty string'],
    ['a missing name', doc({ files: [file({ name: undefined })] }), 'files[0].name: must be a non-empty string'],
    ['an unknown type', doc({ files: [file({ type: 'document' })] }), 'files[0].type: must be video, audio, image, or other'],
    ['no tags, before the thumbnail', doc({ files: [file({ tags: undefined, thumbnailUrl: 3 })] }), 'files[0].tags: must be an array'],
    ['a tag that is no text', doc({ files: [file({ tags: ['a', 1] })] }), 'files[0].tags[1]: must be a string'],
    ['a thumbnail before the peaks', doc({ files: [file({ thumbnailUrl: 3, waveformPeaks: 'x' })] }), 'files[0].thumbnailUrl: must be a string'],
    ['peaks that are no list', doc({ files: [file({ waveformPeaks: {} })] }), 'files[0].waveformPeaks: must be an array'],
    ['a text among the peaks', doc({ files: [file({ waveformPeaks: [0.5, 'x'] })] }), 'files[0].waveformPeaks[1]: must be a finite number'],
    // eslint-disable-next-line no-sparse-arrays
    ['a hole among the peaks', doc({ files: [file({ waveformPeaks: [0.5, , 1] })] }), 'files[0].waveformPeaks[1]: is required'],
    ['an unknown colour before the size', doc({ files: [file({ colorLabel: 'Red', size: 'x' })] }), 'files[0].colorLabel: has an unknown value'],
    ['a size in text', doc({ files: [file({ size: '12' })] }), 'files[0].size: must be a finite number'],
    ['a null size', doc({ files: [file({ size: null })] }), 'files[0].size: must be a finite number'],
    ['a null folder id', doc({ files: [file({ folderId: null })] }), 'files[0].folderId: must be a string'],
    ['a hidden mark in text', doc({ files: [file({ isHidden: 'yes' })] }), 'files[0].isHidden: must be a boolean'],
    ['a metadata list', doc({ files: [file({ metadata: [] })] }), 'files[0].metadata: must be an object'],
    ['a metadata width in text', doc({ files: [file({ metadata: { width: '1' } })] }), 'files[0].metadata.width: must be a finite number'],
    ['a metadata codec number', doc({ files: [file({ metadata: { codec: 1 } })] }), 'files[0].metadata.codec: must be a string'],
    ['a broken origin', doc({ files: [file({ origin: { kind: 'stock', assetId: 3.5 } })] }), 'files[0].origin.assetId: must be a positive integer'],
    ['an origin id number', doc({ files: [file({ originId: 4 })] }), 'files[0].originId: must be a string'],
    ['a later file fault before a duplicate', doc({ files: [file(), file(), file({ id: 'x', type: 'y' })] }), 'files[2].type: must be video, audio, image, or other'],
    ['a duplicate id', doc({ files: [file(), file({ name: 'b.mov' })] }), 'files: contains duplicate id f1'],
    ['a duplicate before the folders', doc({ files: [file(), file()], folders: 'x' }), 'files: contains duplicate id f1'],
    ['folders that are no list', doc({ folders: {} }), 'folders: must be an array'],
    ['folder shape before tag shape', doc({ folders: 1, tags: 1 }), 'folders: must be an array'],
    ['tags that are no list', doc({ tags: 'a' }), 'tags: must be an array'],
    ['a tag of the library that is no text', doc({ tags: ['a', null] }), 'tags[1]: must be a string'],
    ['a category that is no text', doc({ categories: [1] }), 'categories[0]: must be a string'],
    ['smart collections that are no list', doc({ smartCollections: {} }), 'smartCollections: must be an array'],
    ['collections that are no list', doc({ collections: 'x' }), 'collections: must be an array'],
    ['active filters that are no list', doc({ activeFilters: {} }), 'activeFilters: must be an array'],
    ['list shapes before the sort key', doc({ activeFilters: {}, sortKey: 'x' }), 'activeFilters: must be an array'],
    ['an unknown sort key', doc({ sortKey: 'size' }), 'sortKey: has an unknown value'],
    ['an unknown sort order', doc({ sortOrder: 'up' }), 'sortOrder: must be asc or desc'],
    ['an unknown grouping', doc({ groupBy: null }), 'groupBy: has an unknown value'],
    ['enums before folder contents', doc({ groupBy: 'x', folders: [null] }), 'groupBy: has an unknown value'],
    ['a folder that is no object', doc({ folders: [null] }), 'folders[0]: must be an object'],
    ['a folder without a name', doc({ folders: [{ id: 'a', name: ' ' }] }), 'folders[0].name: must be a non-empty string'],
    ['a folder path number', doc({ folders: [{ id: 'a', name: 'A', path: 1 }] }), 'folders[0].path: must be a string'],
    ['a blank folder parent', doc({ folders: [{ id: 'a', name: 'A', parentId: '' }] }), 'folders[0].parentId: must be a non-empty string'],
    ['folders before smart collections', doc({ folders: [1], smartCollections: [1] }), 'folders[0]: must be an object'],
    ['a smart collection filter before its id', doc({ smartCollections: [{ filters: [{ type: 'x', id: null }] }] }), 'smartCollections[0].filters[0].type: has an unknown value'],
    ['smart filters that are no list', doc({ smartCollections: [{ id: 's', name: 'S', filters: 1 }] }), 'smartCollections[0].filters: must be an array'],
    ['a smart collection without an id', doc({ smartCollections: [{ name: 'S' }] }), 'smartCollections[0].id: must be a non-empty string'],
    ['a smart search that is no text', doc({ smartCollections: [{ id: 's', name: 'S', searchQuery: 1 }] }), 'smartCollections[0].searchQuery: must be a string'],
    ['smart collections before collections', doc({ smartCollections: [1], collections: [1] }), 'smartCollections[0]: must be an object'],
    ['a collection that is no object', doc({ collections: ['c'] }), 'collections[0]: must be an object'],
    ['a collection without id or uuid', doc({ collections: [{ id: null, name: 'C' }] }), 'collections[0].id: must be a non-empty string'],
    ['members before the parent', doc({ collections: [{ id: 'c', fileIds: 'x', parentId: 1 }] }), 'collections[0].fileIds: must be an array'],
    ['a null member list', doc({ collections: [{ id: 'c', name: 'C', fileIds: null }] }), 'collections[0].fileIds: must be an array'],
    ['a legacy member list', doc({ collections: [{ id: 'c', name: 'C', items: [true] }] }), 'collections[0].items[0]: must contain a file id'],
    ['a legacy parent number', doc({ collections: [{ id: 'c', name: 'C', parent_uuid: 3 }] }), 'collections[0].parentId: must be a string or null'],
    ['a collection without a name', doc({ collections: [{ id: 'c' }] }), 'collections[0].name: must be a non-empty string'],
    ['an element fault before a duplicate', doc({ collections: [{ id: 'c', name: 'C' }, { id: 'c', name: 'D' }, { id: 'e' }] }), 'collections[2].name: must be a non-empty string'],
    ['a duplicate collection id', doc({ collections: [{ id: 'c', name: 'C' }, { uuid: 'c', name: 'D' }] }), 'collections: contains duplicate id c'],
    ['collections before filters', doc({ collections: [1], activeFilters: [1] }), 'collections[0]: must be an object'],
    ['a filter that is no object', doc({ activeFilters: [[]] }), 'activeFilters[0]: must be an object'],
    ['a filter of unknown type', doc({ activeFilters: [{ type: 'size', id: null }] }), 'activeFilters[0].type: has an unknown value'],
    ['a filter without id', doc({ activeFilters: [{ type: 'all' }] }), 'activeFilters[0].id: must be a string or null'],
    ['filters before the search text', doc({ activeFilters: [1], searchQuery: 1 }), 'activeFilters[0]: must be an object'],
    ['a search text that is no text', doc({ searchQuery: null }), 'searchQuery: must be a string'],
    ['a search text before the cache', doc({ searchQuery: 1, fileMetadataCache: [] }), 'searchQuery: must be a string'],
    ['a cache list', doc({ fileMetadataCache: [] }), 'fileMetadataCache: must be an object'],
    ['a cache entry that is no object', doc({ fileMetadataCache: { 'C:\\a.mov': 1 } }), 'fileMetadataCache.C:\\a.mov: must be an object'],
    ['cache fields in order', doc({ fileMetadataCache: { k: { size: 'x', category: 1 } } }), 'fileMetadataCache.k.category: must be a string'],
    ['a cache tag that is no text', doc({ fileMetadataCache: { k: { tags: [1] } } }), 'fileMetadataCache.k.tags[0]: must be a string'],
    ['cached collection ids', doc({ fileMetadataCache: { k: { collectionIds: 'c' } } }), 'fileMetadataCache.k.collectionIds: must be an array'],
    ['the cache before the settings', doc({ fileMetadataCache: 1, settings: 1 }), 'fileMetadataCache: must be an object'],
    ['settings that are no object', doc({ settings: [] }), 'settings: must be an object'],
    ['a volume in text', doc({ settings: { hoverAudioVolume: '1' } }), 'settings.hoverAudioVolume: must be a finite number'],
    ['a volume over 1, before other settings', doc({ settings: { hoverAudioVolume: 1.5, enableTelemetry: 'no' } }), 'settings.hoverAudioVolume: must be between 0 and 1'],
    ['a negative volume', doc({ settings: { hoverAudioVolume: -0.1 } }), 'settings.hoverAudioVolume: must be between 0 and 1'],
    ['a preview switch in text', doc({ settings: { enableHoverPreview: 1 } }), 'settings.enableHoverPreview: must be a boolean'],
    ['a download folder number', doc({ settings: { stockDownloadDir: 1 } }), 'settings.stockDownloadDir: must be a string'],
  ])('%s', (_label, value, message) => {
    // Compared in full here, while toThrow below only looks for the text inside the message, so
    // this line is the stricter one.
    expect(failureOf(value)).toBe(message);
    expect(() => parseAppState(value)).toThrow(message);
  });

  it('names a failure without text "Invalid application state"', () => {
    // The getter throws as soon as files is read, which stands for an error that is not the
    // parser's own and has no message. The result must still carry a readable text.
    const trap = {
      get files() {
        throw new Error('');
      },
    };
    expect(safeParseAppState(trap)).toEqual({ success: false, error: 'Invalid application state' });
  });
});

describe('parseAppState: the rebuilt document', () => {
  it('writes every file key in document order, with defaults, and drops unknown keys', () => {
    // The known keys are listed in reverse of the expected output, with unknown ones at the top
    // level, in metadata and in origin. folderId, category and relativePath are left out so that
    // their defaults show.
    const raw = {
      originId: 'o1',
      origin: { kind: 'local', extra: 1 },
      metadata: { codec: 'h264', width: 1920, bitrate: 5 },
      colorLabel: 'Rose',
      filePathKey: 'C:\\a\\clip.mov',
      permanentlyDeleted: false,
      waveformPeaks: [0, 1],
      aiContentDescription: 'ai',
      rating: 4,
      isFavorite: true,
      isHidden: false,
      path: 'C:\\a\\clip.mov',
      lastModified: 5,
      tags: ['b'],
      description: 'd',
      file: { stale: true },
      previewUrl: 'file:///C:/a/clip.mov',
      type: 'video',
      thumbnailUrl: 'data:image/jpeg;base64,AA',
      size: 10,
      nickname: 'Nick',
      name: 'clip.mov',
      id: ' f1 ',
      unknownKey: 1,
    };
    const parsed = parseAppState({ files: [raw] }).files[0];
    // The three defaulted keys appear at their place in the order and not at the end, so the
    // record is written key by key instead of being copied and patched.
    expect(Object.keys(parsed)).toEqual([
      'id', 'name', 'nickname', 'size', 'thumbnailUrl', 'type', 'previewUrl', 'file', 'description', 'tags',
      'folderId', 'category', 'lastModified', 'relativePath', 'path', 'isHidden', 'isFavorite', 'rating',
      'aiContentDescription', 'waveformPeaks', 'permanentlyDeleted', 'filePathKey', 'colorLabel', 'metadata',
      'origin', 'originId',
    ]);
    // The id keeps its surrounding spaces: a blank id is refused, but a valid one is not trimmed,
    // since other records refer to it by its exact text. The stored file object is replaced by
    // null.
    expect(parsed).toMatchObject({ id: ' f1 ', file: null, folderId: 'root', category: '미분류', relativePath: 'clip.mov' });
    expect(parsed.metadata).toEqual({ width: 1920, codec: 'h264' });
    expect(parsed.origin).toEqual({ kind: 'local' });
    // The lists must be new ones, otherwise editing the parsed document would change the input as
    // well.
    expect(parsed.tags).not.toBe(raw.tags);
    expect(parsed.waveformPeaks).not.toBe(raw.waveformPeaks);
  });

  it('keeps optional keys absent and fills the required ones', () => {
    const parsed = parseAppState(doc()).files[0];
    // Object.keys would also list a key set to undefined, which toEqual overlooks, so this proves
    // that keys such as nickname or metadata are really absent.
    expect(Object.keys(parsed)).toEqual([
      'id', 'name', 'size', 'type', 'previewUrl', 'file', 'description', 'tags', 'folderId', 'category',
      'lastModified', 'relativePath',
    ]);
    // The input has no path at all, so relativePath can only come from the name.
    expect(parsed).toMatchObject({ size: 0, previewUrl: '', description: '', lastModified: 0, relativePath: 'clip.mov' });
  });

  it('never keeps blob addresses', () => {
    // A blob address is valid only while the page that created it lives, so a stored one would
    // point at nothing after a restart. The optional thumbnail loses its key, while the required
    // previewUrl falls back to an empty text.
    const parsed = parseAppState(doc({ files: [file({ thumbnailUrl: 'blob:x/1', previewUrl: 'blob:x/2' })] })).files[0];
    expect(parsed).not.toHaveProperty('thumbnailUrl');
    expect(parsed.previewUrl).toBe('');
  });

  it('drops unknown keys at every level and orders folders, settings and smart collections', () => {
    // Each kind of record carries one extra key, and folders, settings and the cache entry list
    // theirs out of order.
    const parsed = parseAppState({
      extra: 1,
      schemaVersion: 1,
      files: [],
      folders: [{ parentId: 'root', path: 'A', name: 'A', id: 'folder-A', x: 1 }],
      smartCollections: [{ searchQuery: 'q', filters: [{ id: 'v', type: 'fileType', x: 1 }], name: 'S', id: 's', x: 1 }],
      activeFilters: [{ id: null, type: 'favorite', x: 1 }],
      settings: { stockAskDirEveryTime: true, stockDownloadDir: '/d', enableTelemetry: false, hoverAudioVolume: 0, enableHoverAudio: true, x: 1 },
      fileMetadataCache: { k: { size: 1, collectionIds: ['c'], colorLabel: 'Pink', nickname: 'n', x: 1 } },
    });
    expect(parsed).not.toHaveProperty('extra');
    expect(parsed.folders).toEqual([{ id: 'folder-A', name: 'A', path: 'A', parentId: 'root' }]);
    expect(Object.keys(parsed.folders[0])).toEqual(['id', 'name', 'path', 'parentId']);
    expect(Object.keys(parsed.smartCollections[0])).toEqual(['id', 'name', 'filters', 'searchQuery']);
    expect(parsed.smartCollections[0].filters).toEqual([{ type: 'fileType', id: 'v' }]);
    expect(parsed.activeFilters).toEqual([{ type: 'favorite', id: null }]);
    // enableHoverPreview is first although the input lacks it: the default is filled in at its
    // usual place, not added after the given keys.
    expect(Object.keys(parsed.settings)).toEqual([
      'enableHoverPreview', 'enableHoverAudio', 'hoverAudioVolume', 'enableTelemetry', 'stockDownloadDir', 'stockAskDirEveryTime',
    ]);
    expect(parsed.settings.enableHoverPreview).toBe(true);
    // The collection id 'c' stays although the document has no such collection, so cached ids are
    // not matched against the collections.
    expect(parsed.fileMetadataCache).toEqual({ k: { nickname: 'n', colorLabel: 'Pink', collectionIds: ['c'], size: 1 } });
    expect(Object.keys(parsed.fileMetadataCache.k)).toEqual(['nickname', 'colorLabel', 'collectionIds', 'size']);
  });

  it('keeps a cache key named __proto__ as an own entry', () => {
    // The text has to go through JSON.parse, which creates __proto__ as an ordinary own key; in an
    // object literal the same name would set the prototype.
    const parsed = parseAppState(JSON.parse('{"files":[],"fileMetadataCache":{"__proto__":{"rating":3}}}'));
    expect(Object.keys(parsed.fileMetadataCache)).toEqual(['__proto__']);
    // Had the rebuild used plain assignment, the rating object would have become the prototype and
    // the list of own keys would be empty.
    expect(Object.getPrototypeOf(parsed.fileMetadataCache)).toBe(Object.prototype);
    expect(JSON.stringify(parsed.fileMetadataCache)).toBe('{"__proto__":{"rating":3}}');
  });

  it('accepts the volume bounds', () => {
    // Both ends belong to the range; the failure table covers -0.1 and 1.5 just outside it. A
    // volume of 0 must also not be mistaken for an absent one.
    expect(parseAppState(doc({ settings: { hoverAudioVolume: 0 } })).settings.hoverAudioVolume).toBe(0);
    expect(parseAppState(doc({ settings: { hoverAudioVolume: 1 } })).settings.hoverAudioVolume).toBe(1);
  });

  it('parses legacy collections like current ones and keeps only members of existing files', () => {
    // Only ids 7 and 8 exist, so the member 'gone' has no file to refer to.
    const files = [file({ id: '7' }), file({ id: '8', name: 'b.mov' })];
    // In p, 7 and { assetId: 8 } become '7' and '8', the second '7' is a repeat and 'gone' is
    // removed for lack of a file. An empty parentId in e means top level, just like null.
    const current = parseAppState({
      files,
      collections: [
        { id: 'p', name: 'P', fileIds: [7, { assetId: 8 }, '7', 'gone'], parentId: null },
        { id: 'c', name: 'C', fileIds: ['8'], parentId: 'p' },
        { id: 'e', name: 'E', parentId: '' },
      ],
    }).collections;
    // The same three collections under the older key names. A null id gives way to uuid in c, and
    // in e a null parentId gives way to an empty parent_uuid, which again ends as null.
    const legacy = parseAppState({
      files,
      collections: [
        { uuid: 'p', name: 'P', items: [7, { assetId: 8 }, '7', 'gone'] },
        { id: null, uuid: 'c', name: 'C', items: ['8'], parent_uuid: 'p' },
        { uuid: 'e', name: 'E', parentId: null, parent_uuid: '' },
      ],
    }).collections;
    expect(current).toEqual([
      { id: 'p', name: 'P', fileIds: ['7', '8'], parentId: null },
      { id: 'c', name: 'C', fileIds: ['8'], parentId: 'p' },
      { id: 'e', name: 'E', fileIds: [], parentId: null },
    ]);
    // Comparing with the current form, already checked above, proves that nothing in the result
    // tells which key names a collection was stored under.
    expect(legacy).toEqual(current);
    expect(Object.keys(current[0])).toEqual(['id', 'name', 'fileIds', 'parentId']);
  });

  it('makes loops and dangling parents top-level', () => {
    // A and B form a loop, H is its own parent and D names a collection that does not exist. C and
    // E point at existing collections but lose their parents too, because their chains end in the
    // loop and at the missing one. Only F keeps its parent, as G is a true top-level collection.
    const collections = parseAppState({
      files: [],
      collections: [
        { id: 'A', name: 'A', parentId: 'B' },
        { id: 'B', name: 'B', parentId: 'A' },
        { id: 'C', name: 'C', parentId: 'A' },
        { id: 'D', name: 'D', parentId: 'missing' },
        { id: 'E', name: 'E', parentId: 'D' },
        { id: 'F', name: 'F', parentId: 'G' },
        { id: 'G', name: 'G', parentId: null },
        { id: 'H', name: 'H', parentId: 'H' },
      ],
    }).collections;
    // Keyed by id, so this test checks the parents and leaves the order of the collections open.
    expect(Object.fromEntries(collections.map((c) => [c.id, c.parentId]))).toEqual({
      A: null, B: null, C: null, D: null, E: null, F: 'G', G: null, H: null,
    });
  });
});
