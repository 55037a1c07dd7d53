/*
 * Exercises mediaReducer and its exported helpers by feeding plain action objects to an AppState
 * and comparing the returned document with the expected one. Tests start from a state built by the
 * shared fixtures, mostly through library(), apply one or more actions and inspect files, folders,
 * collections, filters, tags and the path-keyed metadata cache. Two kinds of equality carry the
 * meaning: toEqual checks content, while toBe checks that untouched records, or the whole
 * document, come back as the same object. Several tests chain actions, because removal writes
 * cache entries that a later import reads, and edits by id depend on knowing where each record
 * sits in the list.
 */
import { describe, expect, it } from 'vitest';
import type { AppState, Collection, Filter, MediaFile } from '../types/media';
import { deepFreeze, makeDiskFile, makeFile, makeState, stockOrigin } from '../../tests/support/libraryFixtures';
import {
  aiTextChanges,
  applyRestoredMemberships,
  collectFolderSubtree,
  isValidFileChanges,
  mediaReducer,
  prepareFilePositions,
  recomputeRelativePath,
  type MediaAction,
} from './mediaReducer';

/**
 * Derives the name from the id, so 'c1' is called 'C1'. The import tests rely on this: a
 * collection that still reads 'PK1' after a merge has kept its own name and not taken the
 * package's.
 */
const collection = (id: string, fileIds: string[], parentId: string | null = null): Collection => ({
  id,
  name: id.toUpperCase(),
  fileIds,
  parentId,
});

/** Two files in an imported folder tree, one picked file without a path. */
function library(overrides: Partial<AppState> = {}): AppState {
  // Collections nest as c1 > c2 > c3 with c4 on its own; file a sits in c1 and c2, file b in c1
  // and c4. Many expected lists below follow from this layout. Overrides are spread last and
  // replace a whole field, so passing files drops a, b and c while the default collections still
  // list their ids.
  return deepFreeze(
    makeState({
      files: [
        makeDiskFile('a', '/lib/Shoot/a.mov', {
          relativePath: 'Shoot/a.mov',
          folderId: 'folder-Shoot',
          tags: ['x'],
          nickname: 'A',
          rating: 3,
        }),
        makeDiskFile('b', '/lib/Shoot/Day 1/b.mov', { relativePath: 'Shoot/Day 1/b.mov', folderId: 'folder-Shoot/Day 1' }),
        makeFile('c'),
      ],
      folders: [
        { id: 'root', name: 'Root', path: '' },
        { id: 'folder-Shoot', name: 'Shoot', path: 'Shoot' },
        { id: 'folder-Shoot/Day 1', name: 'Day 1', path: 'Shoot/Day 1', parentId: 'folder-Shoot' },
        { id: 'folder-Empty', name: 'Empty', path: 'Empty' },
      ],
      tags: ['x'],
      collections: [collection('c1', ['a', 'b']), collection('c2', ['c', 'a'], 'c1'), collection('c3', [], 'c2'), collection('c4', ['b'])],
      smartCollections: [{ id: 's1', name: 'S', filters: [], searchQuery: '' }],
      activeFilters: [{ type: 'folder', id: 'folder-Shoot/Day 1' }, { type: 'tag', id: 'x' }],
      ...overrides,
    }),
  );
}

/**
 * The cast hides a possible undefined for an unknown id. When two records share an id this returns
 * the first one, so tests about duplicate ids index the list directly instead.
 */
const fileById = (state: AppState, id: string) => state.files.find((file) => file.id === id) as MediaFile;
/**
 * Lets malformed payloads and unknown action types past the type checker, so that the runtime
 * checks in the reducer can be tested.
 */
const act = (action: unknown) => action as MediaAction;

// Whether an action returns the same object is part of the contract here, and it can't be guessed
// from whether anything changed. Renaming an unknown collection gives a new document, while
// favouriting an unknown file gives back the old one. Each row pins one of these outcomes, so
// adding or dropping an early return in the reducer shows up as a failure.
describe('same document or a new one', () => {
  // [action, same document?]
  const cases: [string, MediaAction, boolean][] = [
    ['ADD_FILES of known files', { type: 'ADD_FILES', payload: [makeDiskFile('z', '/lib/Shoot/a.mov')] }, true],
    ['ADD_FILES of a new file', { type: 'ADD_FILES', payload: [makeFile('n')] }, false],
    ['REMAP_FILE_PATHS without renames', { type: 'REMAP_FILE_PATHS', payload: { renames: [] } }, true],
    ['REMAP_FILE_PATHS onto a taken path', { type: 'REMAP_FILE_PATHS', payload: { renames: [{ from: '/lib/Shoot/a.mov', to: '/LIB/Shoot/Day 1/b.mov' }] } }, true],
    ['REMAP_FILE_PATHS of an unknown path', { type: 'REMAP_FILE_PATHS', payload: { renames: [{ from: '/else/q.mov', to: '/else/r.mov' }] } }, true],
    ['REMAP_FILE_PATHS of a file', { type: 'REMAP_FILE_PATHS', payload: { renames: [{ from: '/lib/Shoot/a.mov', to: '/lib/Shoot/z.mov' }] } }, false],
    ['IMPORT_COLLECT_PACKAGE of nothing', { type: 'IMPORT_COLLECT_PACKAGE', payload: { files: [], collections: [] } }, false],
    ['UPDATE_FILE of an unknown id', { type: 'UPDATE_FILE', payload: { id: 'nope', changes: { name: 'x' } } }, true],
    ['UPDATE_FILE with a bad patch', { type: 'UPDATE_FILE', payload: { id: 'a', changes: { name: ' ' } } }, true],
    ['UPDATE_FILE', { type: 'UPDATE_FILE', payload: { id: 'a', changes: { description: 'd' } } }, false],
    ['APPLY_AI_RESULT of an unknown id', { type: 'APPLY_AI_RESULT', payload: { id: 'nope', changes: { tagAdditions: [], overwriteText: false } } }, true],
    ['APPLY_AI_RESULT malformed', act({ type: 'APPLY_AI_RESULT', payload: { id: 'a', changes: { tagAdditions: 'x', overwriteText: false } } }), true],
    ['APPLY_AI_RESULT', { type: 'APPLY_AI_RESULT', payload: { id: 'a', changes: { tagAdditions: ['t'], overwriteText: false } } }, false],
    ['UPDATE_MULTIPLE_FILES of no ids', { type: 'UPDATE_MULTIPLE_FILES', payload: { ids: [], updates: {} } }, false],
    ['TOGGLE_FILE_VISIBILITY of an unknown id', { type: 'TOGGLE_FILE_VISIBILITY', payload: { id: 'nope', hide: true } }, false],
    ['SET_FILES_VISIBILITY of unknown ids only', { type: 'SET_FILES_VISIBILITY', payload: { ids: ['nope'], hide: true } }, true],
    ['SET_FILES_VISIBILITY', { type: 'SET_FILES_VISIBILITY', payload: { ids: ['a'], hide: true } }, false],
    ['TOGGLE_HOVER_PREVIEW to its value', { type: 'TOGGLE_HOVER_PREVIEW', payload: { enabled: true } }, false],
    ['UPDATE_SETTINGS with nothing', { type: 'UPDATE_SETTINGS', payload: {} }, false],
    ['RESET_LIBRARY', { type: 'RESET_LIBRARY' }, false],
    ['TOGGLE_FILTER', { type: 'TOGGLE_FILTER', payload: { type: 'favorite', id: null } }, false],
    ['SET_ACTIVE_FILTERS', { type: 'SET_ACTIVE_FILTERS', payload: { filters: [] } }, false],
    ['SET_EXCLUSIVE_FILTER', { type: 'SET_EXCLUSIVE_FILTER', payload: { type: 'all', id: null } }, false],
    ['REMOVE_FOLDER of an unknown empty folder', { type: 'REMOVE_FOLDER', payload: { folderId: 'folder-Nope' } }, true],
    ['REMOVE_FOLDER of a known empty folder', { type: 'REMOVE_FOLDER', payload: { folderId: 'folder-Empty' } }, false],
    ['REMOVE_FOLDER', { type: 'REMOVE_FOLDER', payload: { folderId: 'folder-Shoot' } }, false],
    ['TOGGLE_FAVORITE of an unknown id', { type: 'TOGGLE_FAVORITE', payload: { id: 'nope' } }, true],
    ['TOGGLE_FAVORITE', { type: 'TOGGLE_FAVORITE', payload: { id: 'c' } }, false],
    ['ADD_SMART_COLLECTION', { type: 'ADD_SMART_COLLECTION', payload: { id: 's2', name: 'T', filters: [], searchQuery: '' } }, false],
    ['UPDATE_SMART_COLLECTION of an unknown id', { type: 'UPDATE_SMART_COLLECTION', payload: { id: 'nope', name: 'T', filters: [], searchQuery: '' } }, false],
    ['REMOVE_SMART_COLLECTION of an unknown id', { type: 'REMOVE_SMART_COLLECTION', payload: { id: 'nope' } }, false],
    ['LOAD_STATE', { type: 'LOAD_STATE', payload: { files: [] } }, false],
    ['UPDATE_WAVEFORM of an unknown id', { type: 'UPDATE_WAVEFORM', payload: { id: 'nope', peaks: [] } }, false],
    ['UPDATE_WAVEFORMS of none', { type: 'UPDATE_WAVEFORMS', payload: { updates: [] } }, true],
    ['UPDATE_WAVEFORMS of unknown ids only', { type: 'UPDATE_WAVEFORMS', payload: { updates: [{ id: 'nope', peaks: [] }] } }, true],
    ['UPDATE_WAVEFORMS', { type: 'UPDATE_WAVEFORMS', payload: { updates: [{ id: 'a', peaks: [] }] } }, false],
    ['UPDATE_THUMBNAIL of an unknown id', { type: 'UPDATE_THUMBNAIL', payload: { id: 'nope' } }, false],
    ['UPDATE_THUMBNAILS of none', { type: 'UPDATE_THUMBNAILS', payload: { updates: [] } }, true],
    ['UPDATE_THUMBNAILS', { type: 'UPDATE_THUMBNAILS', payload: { updates: [{ id: 'nope' }] } }, false],
    ['PERMANENTLY_DELETE_FILES of none', { type: 'PERMANENTLY_DELETE_FILES', payload: { ids: [] } }, false],
    ['ADD_COLLECTION', { type: 'ADD_COLLECTION', payload: collection('c9', []) }, false],
    ['RENAME_COLLECTION of an unknown id', { type: 'RENAME_COLLECTION', payload: { id: 'nope', name: 'N' } }, false],
    ['DELETE_COLLECTION of an unknown id', { type: 'DELETE_COLLECTION', payload: { id: 'nope' } }, false],
    ['ADD_FILES_TO_COLLECTION of held ids', { type: 'ADD_FILES_TO_COLLECTION', payload: { collectionId: 'c1', fileIds: ['a'] } }, false],
    ['REMOVE_FILE_FROM_COLLECTION of a non-member', { type: 'REMOVE_FILE_FROM_COLLECTION', payload: { collectionId: 'c1', fileId: 'c' } }, false],
    ['REMOVE_FILES_BY_PATHS of unknown paths', { type: 'REMOVE_FILES_BY_PATHS', payload: { paths: ['/else/a.mov'] } }, true],
    ['REMOVE_FILES_BY_PATHS', { type: 'REMOVE_FILES_BY_PATHS', payload: { paths: ['\\LIB\\Shoot\\a.mov'] } }, false],
    ['REMAP_PATHS that matches nothing', { type: 'REMAP_PATHS', payload: { oldPrefix: 'Q:\\', newPrefix: 'R:\\' } }, false],
    ['an unknown type', act({ type: 'NOT_AN_ACTION', payload: {} }), true],
  ];

  // Only the label fills the %s in the title; the action and the flag are passed on to the
  // callback.
  it.each(cases)('%s', (_label, action, same) => {
    const state = library();
    const next = mediaReducer(state, action);
    // Compares by reference. A copy with equal content would fail the first branch and pass the
    // second.
    if (same) expect(next).toBe(state);
    else expect(next).not.toBe(state);
  });

  // Guards the table above: a type counts only if at least one of its rows expects a new document.
  // The number is a literal, so a new action type needs both a changing row and a raised count.
  it('covers every one of the 32 action types with a case that gives a new document', () => {
    const changing = new Set(cases.filter(([, , same]) => !same).map(([, action]) => action.type));
    expect(changing.size).toBe(32);
  });
});

describe('tag lists sort by UTF-16 code units', () => {
  // Picked so that other orders give a different result. The emoji is stored as the surrogates
  // D83D DE00, and D83D is below FF5E, so it sorts before the full-width tilde although its code
  // point is higher. A locale-aware sort would also put 'a' ahead of 'B'.
  const scrambled = ['\uff5e', 'a', '😀', 'B', '가', 'é', 'b'];
  const expected = ['B', 'a', 'b', 'é', '가', '😀', '\uff5e'];

  // These are four routes by which new tags reach the library-wide list; each must leave it in the
  // same order.
  it.each<[string, MediaAction]>([
    ['UPDATE_FILE', { type: 'UPDATE_FILE', payload: { id: 'c', changes: { tags: scrambled } } }],
    ['APPLY_AI_RESULT', { type: 'APPLY_AI_RESULT', payload: { id: 'c', changes: { tagAdditions: scrambled, overwriteText: false } } }],
    ['UPDATE_MULTIPLE_FILES', { type: 'UPDATE_MULTIPLE_FILES', payload: { ids: ['c'], updates: { addTags: scrambled } } }],
    ['ADD_FILES', { type: 'ADD_FILES', payload: [makeFile('n', { tags: scrambled })] }],
  ])('%s', (_label, action) => {
    // The library list starts empty although file a carries the tag 'x'. Since 'x' is missing from
    // the expected list, the reducer adds the tags of the touched file and does not recollect them
    // from all files.
    const next = mediaReducer(library({ tags: [] }), action);
    expect(next.tags).toEqual(expected);
  });
});

describe('file edits', () => {
  // An explicit undefined is judged by key: it is refused for description, which a file must have,
  // and accepted for nickname, rating and origin, where it means clearing the field. Null is no
  // substitute, as the nickname row shows. Unlisted keys pass whatever their value, so a valid
  // patch may still contain an id.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a blank name', { name: '  ' }, false],
    ['an infinite rating', { rating: Infinity }, false],
    ['an unknown colour label', { colorLabel: 'Red' }, false],
    ['tags that are not texts', { tags: ['a', 1] }, false],
    ['a required key held with no value', { description: undefined }, false],
    ['a null nickname', { nickname: null }, false],
    ['metadata with a text width', { metadata: { width: '4' } }, false],
    ['a malformed stock origin', { origin: { kind: 'stock', assetId: 3.5 } }, false],
    ['waveform peaks with NaN', { waveformPeaks: [0.5, NaN] }, false],
    ['file that is not a handle', { file: 'x' }, false],
    ['a valid full patch', { name: 'n', rating: 2, colorLabel: 'Iris', origin: { kind: 'local' }, metadata: { codec: 'h264' }, file: null }, true],
    ['optional keys held with no value', { nickname: undefined, rating: undefined, origin: undefined }, true],
    ['keys outside the list', { id: 42, originId: 7, other: {} }, true],
  ])('isValidFileChanges: %s', (_label, changes, valid) => {
    expect(isValidFileChanges(changes)).toBe(valid);
  });

  // Joins three rules in one patch: an id inside the changes is dropped, an undefined optional key
  // is removed from the record, and the cache entry for the file's path is brought into line.
  it('UPDATE_FILE keeps the id, clears a key held with no value and writes the cache entry', () => {
    // The entry starts with stale curation plus two values that the edit does not supply, size and
    // collectionIds, so the result shows which parts are overwritten and which survive.
    const state = library({
      fileMetadataCache: { '/lib/Shoot/a.mov': { size: 55, collectionIds: ['c1'], nickname: 'old', category: 'old' } },
    });
    const next = mediaReducer(state, act({
      type: 'UPDATE_FILE',
      payload: { id: 'a', changes: { id: 'other', nickname: undefined, description: 'new text', tags: ['y', 'x'] } },
    }));
    const file = fileById(next, 'a');
    expect(file).toMatchObject({ id: 'a', description: 'new text', tags: ['y', 'x'] });
    // Checks for the key itself, because toMatchObject and toEqual do not reliably tell a missing
    // key from one holding undefined.
    expect('nickname' in file).toBe(false);
    expect(next.files.map((f) => f.id)).toEqual(['a', 'b', 'c']);
    // Records that were not edited keep their identity, which lets consumers that compare by
    // reference skip them.
    expect(next.files[1]).toBe(state.files[1]);
    // Curation comes from the edited file: category and rating are its current values, and the old
    // nickname disappears with the cleared one. Size 55 and the membership list stay from the
    // earlier entry, unlike in UPDATE_MULTIPLE_FILES, which replaces the entry.
    expect(next.fileMetadataCache['/lib/Shoot/a.mov']).toEqual({
      size: 55,
      collectionIds: ['c1'],
      category: '미분류',
      tags: ['y', 'x'],
      description: 'new text',
      rating: 3,
    });
    // 'y' joins the library list and 'x' is not repeated. The file keeps its own order of ['y',
    // 'x']; sorting applies to the library list.
    expect(next.tags).toEqual(['x', 'y']);
  });

  it('UPDATE_FILE of a file without a path key leaves the cache alone', () => {
    const state = library();
    const next = mediaReducer(state, { type: 'UPDATE_FILE', payload: { id: 'c', changes: { description: 'd' } } });
    // File c has no path to key an entry by, so even the cache object stays the same reference.
    expect(next.fileMetadataCache).toBe(state.fileMetadataCache);
  });

  // The columns are the AI result, the file before and the file after. Without overwriteText, a
  // text fills only an empty or absent field; with it, a non-empty text replaces what is there. An
  // empty text never erases anything, whatever the flag.
  it.each<[string, { overwriteText: boolean; nickname?: string; description?: string }, Partial<MediaFile>, Partial<MediaFile>]>([
    ['text keeps a nickname, fills a description', { overwriteText: false, nickname: 'AI', description: 'AI d' }, { nickname: 'Mine', description: '' }, { nickname: 'Mine', description: 'AI d' }],
    ['rich replaces both', { overwriteText: true, nickname: 'AI', description: 'AI d' }, { nickname: 'Mine', description: 'mine' }, { nickname: 'AI', description: 'AI d' }],
    ['an empty result replaces nothing', { overwriteText: true, nickname: '', description: '' }, { nickname: 'Mine', description: 'mine' }, { nickname: 'Mine', description: 'mine' }],
    ['text fills an absent nickname', { overwriteText: false, nickname: 'AI' }, { nickname: undefined }, { nickname: 'AI' }],
  ])('APPLY_AI_RESULT: %s', (_label, result, before, after) => {
    const state = library({ files: [makeDiskFile('f', '/p/f.mov', { ...before, tags: ['a', 'b'] })] });
    // Tag additions are merged whatever the flag says: ['a', 'b'] plus ['b', 'c', 'c'] gives ['a',
    // 'b', 'c'], with no duplicates from either the file or the result itself.
    const next = mediaReducer(state, {
      type: 'APPLY_AI_RESULT',
      payload: { id: 'f', changes: { tagAdditions: ['b', 'c', 'c'], ...result } },
    });
    expect(next.files[0]).toMatchObject({ ...after, tags: ['a', 'b', 'c'] });
    // The cache has to agree with the file, since a later import restores curation from it.
    expect(next.fileMetadataCache['/p/f.mov']).toMatchObject({ ...after, tags: ['a', 'b', 'c'] });
  });

  // One wrong field rejects the whole result, even where the tag list beside it is valid.
  it.each([
    ['overwriteText missing', { tagAdditions: [] }],
    ['a number nickname', { tagAdditions: [], overwriteText: true, nickname: 5 }],
    ['a list description', { tagAdditions: [], overwriteText: true, description: [] }],
    ['no record at all', null],
  ])('APPLY_AI_RESULT ignores %s', (_label, changes) => {
    const state = library();
    expect(mediaReducer(state, act({ type: 'APPLY_AI_RESULT', payload: { id: 'a', changes } }))).toBe(state);
  });

  // The payload itself must be checked before its id is read; reading a property of null or
  // undefined would throw inside the reducer.
  it.each([
    ['UPDATE_FILE', null],
    ['UPDATE_FILE', undefined],
    ['APPLY_AI_RESULT', null],
    ['APPLY_AI_RESULT', 'a'],
  ])('%s with a payload of %j returns the same document without throwing', (type, payload) => {
    const state = library();
    expect(mediaReducer(state, act({ type, payload }))).toBe(state);
  });

  it('aiTextChanges works against draft values as well as a file', () => {
    // The second argument need not be a whole file. Here nickname is absent and gets filled, while
    // description already has text and is left out of the returned changes instead of being echoed
    // back.
    expect(aiTextChanges({ tagAdditions: [], overwriteText: false, nickname: 'N', description: 'D' }, { description: 'kept' })).toEqual({ nickname: 'N' });
  });

  it('TOGGLE_FAVORITE flips an absent mark to true and writes the cache', () => {
    const once = mediaReducer(library(), { type: 'TOGGLE_FAVORITE', payload: { id: 'a' } });
    expect(fileById(once, 'a').isFavorite).toBe(true);
    expect(once.fileMetadataCache['/lib/Shoot/a.mov'].isFavorite).toBe(true);
    // Freezes the output of the first toggle before the second one runs on it. The mark then
    // becomes false and is not removed from the record.
    const twice = mediaReducer(deepFreeze(once), { type: 'TOGGLE_FAVORITE', payload: { id: 'a' } });
    expect(fileById(twice, 'a').isFavorite).toBe(false);
  });

  it('UPDATE_MULTIPLE_FILES sets non-empty fields, not categories, and rewrites cache entries without memberships', () => {
    // File p stays a member of c1 throughout, and its cache entry starts with that membership and
    // a size of 1. Both are there to show that the entry is rebuilt from the file.
    const state = library({
      files: [
        makeDiskFile('p', '/p/p.mov', { category: 'keep', description: 'keep', tags: ['t'] }),
        makeDiskFile('q', '/p/q.mov'),
      ],
      collections: [collection('c1', ['p'])],
      fileMetadataCache: { '/p/p.mov': { collectionIds: ['c1'], size: 1 } },
    });
    // Empty strings mean that a field is left alone, not that it is blanked. Of the added tags,
    // 't' is already held, so only 'u' is new.
    const empty = mediaReducer(state, {
      type: 'UPDATE_MULTIPLE_FILES',
      payload: { ids: ['p'], updates: { category: '', description: '', addTags: ['t', 'u'] } },
    });
    expect(empty.files[0]).toMatchObject({ category: 'keep', description: 'keep', tags: ['t', 'u'] });
    // The size is now the file's 100 instead of the cached 1, and collectionIds is gone although p
    // is still in c1. Memberships are recorded when files are removed, as the removal tests show.
    expect(empty.fileMetadataCache['/p/p.mov']).toEqual({ category: 'keep', description: 'keep', tags: ['t', 'u'], size: 100 });

    // Starts again from state and not from the previous result, so the two halves are independent.
    const set = mediaReducer(state, { type: 'UPDATE_MULTIPLE_FILES', payload: { ids: ['p', 'q'], updates: { category: 'B-roll' } } });
    expect(set.files.map((file) => file.category)).toEqual(['B-roll', 'B-roll']);
    // Assigning a category to files does not register it in the document's category list.
    expect(set.categories).toEqual(['미분류']);
  });

  it('TOGGLE_FILE_VISIBILITY moves to the trash and back', () => {
    const hidden = mediaReducer(library(), { type: 'TOGGLE_FILE_VISIBILITY', payload: { id: 'b', hide: true } });
    expect(fileById(hidden, 'b').isHidden).toBe(true);
    const back = mediaReducer(hidden, { type: 'TOGGLE_FILE_VISIBILITY', payload: { id: 'b', hide: false } });
    // Restoring stores an explicit false and leaves the key in place.
    expect(fileById(back, 'b').isHidden).toBe(false);
  });
});

describe('filters', () => {
  // The const assertion keeps type as the literal 'folder'; widened to string it would not fit the
  // filter type of the actions.
  const folder = { type: 'folder' as const, id: 'folder-Shoot' };
  // The type 'all' is never stored as a filter. It stands for having no filter, so selecting it
  // empties the list and SET_ACTIVE_FILTERS strips it from a longer one.
  it.each<[string, MediaAction[], AppState['activeFilters']]>([
    ['TOGGLE_FILTER appends', [{ type: 'TOGGLE_FILTER', payload: folder }], [{ type: 'tag', id: 'x' }, folder]],
    ['TOGGLE_FILTER twice removes', [{ type: 'TOGGLE_FILTER', payload: folder }, { type: 'TOGGLE_FILTER', payload: folder }], [{ type: 'tag', id: 'x' }]],
    ['TOGGLE_FILTER "all" clears', [{ type: 'TOGGLE_FILTER', payload: { type: 'all', id: null } }], []],
    ['SET_ACTIVE_FILTERS drops "all"', [{ type: 'SET_ACTIVE_FILTERS', payload: { filters: [{ type: 'all', id: null }, folder] } }], [folder]],
    ['SET_EXCLUSIVE_FILTER', [{ type: 'SET_EXCLUSIVE_FILTER', payload: folder }], [folder]],
    ['SET_EXCLUSIVE_FILTER "all"', [{ type: 'SET_EXCLUSIVE_FILTER', payload: { type: 'all', id: null } }], []],
  ])('%s', (_label, actions, expected) => {
    const start = library({ activeFilters: [{ type: 'tag', id: 'x' }] });
    // Runs the actions in order, each on the result of the one before. Array.reduce also passes
    // the index and the array, which would reach any further parameter that mediaReducer gained.
    expect(actions.reduce(mediaReducer, start).activeFilters).toEqual(expected);
  });
});

describe('settings and reset', () => {
  // The expected values include a setting that the action does not mention, which shows that the
  // keys are merged and the settings object is not replaced.
  it.each<[string, MediaAction, Partial<AppState['settings']>]>([
    ['TOGGLE_HOVER_PREVIEW', { type: 'TOGGLE_HOVER_PREVIEW', payload: { enabled: false } }, { enableHoverPreview: false, enableTelemetry: true }],
    ['UPDATE_SETTINGS', { type: 'UPDATE_SETTINGS', payload: { stockDownloadDir: '/dl', hoverAudioVolume: 0.5 } }, { enableHoverPreview: true, stockDownloadDir: '/dl', hoverAudioVolume: 0.5 }],
  ])('%s lays its keys over the settings', (_label, action, expected) => {
    expect(mediaReducer(library(), action).settings).toMatchObject(expected);
  });

  it('RESET_LIBRARY gives the fresh document with the current settings and an empty cache', () => {
    const settings = { enableHoverPreview: false, enableTelemetry: false, stockDownloadDir: '/dl' };
    const state = library({ settings, fileMetadataCache: { k: { tags: [] } } });
    // Files, folders, collections, tags and cache entries all fall back to the fresh state; the
    // settings, including the custom download folder, are the one thing carried over.
    expect(mediaReducer(state, { type: 'RESET_LIBRARY' })).toEqual(makeState({ settings }));
  });
});

describe('removal', () => {
  // Works by subtree: removing folder-Shoot also takes folder-Shoot/Day 1 and its file b, leaving
  // c, which belongs to neither.
  it('REMOVE_FOLDER removes the subtree, remembers curation with memberships and drops folder filters', () => {
    const state = library();
    const next = mediaReducer(state, { type: 'REMOVE_FOLDER', payload: { folderId: 'folder-Shoot' } });
    expect(next.files.map((file) => file.id)).toEqual(['c']);
    expect(next.folders.map((folder) => folder.id)).toEqual(['root', 'folder-Empty']);
    expect(next.collections).toEqual([collection('c1', []), collection('c2', ['c'], 'c1'), state.collections[2], collection('c4', [])]);
    // c3 held none of the removed files, so its record is passed through by reference, not
    // rebuilt.
    expect(next.collections[2]).toBe(state.collections[2]);
    // The filter was on Day 1, a child of the removed folder, and it must go too, or the view
    // would filter on a folder that is no longer there.
    expect(next.activeFilters).toEqual([{ type: 'tag', id: 'x' }]);
    // collectionIds lists the memberships as they stood before removal: a was in c1 and c2, b in
    // c1 and c4. Collecting them after the collections were trimmed would give empty lists and
    // nothing to restore.
    expect(next.fileMetadataCache).toEqual({
      '/lib/Shoot/a.mov': { category: '미분류', tags: ['x'], description: '', nickname: 'A', rating: 3, size: 100, collectionIds: ['c1', 'c2'] },
      '/lib/Shoot/Day 1/b.mov': { category: '미분류', tags: [], description: '', size: 100, collectionIds: ['c1', 'c4'] },
    });
  });

  it('a removed folder brings its curation and memberships back on re-import', () => {
    const state = library();
    const removed = mediaReducer(state, { type: 'REMOVE_FOLDER', payload: { folderId: 'folder-Shoot' } });
    // Same path but a new id and no curation, so whatever reappears on it can only come from the
    // cache entry that the removal wrote.
    const again = { ...state.files[0], id: 'a2', tags: [], nickname: undefined, rating: 0 };
    const next = mediaReducer(deepFreeze(removed), { type: 'ADD_FILES', payload: [again] });
    expect(fileById(next, 'a2')).toMatchObject({ nickname: 'A', rating: 3, tags: ['x'], folderId: 'folder-Shoot' });
    // Memberships return under the new id, because the link is the path and not the old id.
    // Restored files are appended, so c2 reads ['c', 'a2']. c4 stays empty because it held only b,
    // which is not imported again.
    expect(next.collections.map((c) => c.fileIds)).toEqual([['a2'], ['c', 'a2'], [], []]);
    // The folder list regains just what the imported file needs: Shoot comes back at the end,
    // while Day 1 does not, as b is still gone.
    expect(next.folders.map((folder) => folder.id)).toEqual(['root', 'folder-Empty', 'folder-Shoot']);
  });

  it('collectFolderSubtree holds the id itself even when no folder has it', () => {
    // The starting id is part of the set without being looked up, so callers get at least that one
    // id back.
    expect(collectFolderSubtree(library().folders, 'ghost')).toEqual(new Set(['ghost']));
  });

  it('REMOVE_FILES_BY_PATHS matches by path key and remembers curation', () => {
    const next = mediaReducer(library(), {
      type: 'REMOVE_FILES_BY_PATHS',
      payload: { paths: ['\\LIB\\SHOOT\\DAY 1\\B.MOV', '/else/x.mov'] },
    });
    expect(next.files.map((file) => file.id)).toEqual(['a', 'c']);
    expect(next.collections.map((c) => c.fileIds)).toEqual([['a'], ['c', 'a'], [], []]);
    // The lookup ignores slash direction and letter case, yet the entry is stored under the file's
    // own spelling and not under the path sent in the action.
    expect(next.fileMetadataCache['/lib/Shoot/Day 1/b.mov'].collectionIds).toEqual(['c1', 'c4']);
  });

  // Unlike the other removals, a permanent delete records nothing: the cache is the same object,
  // and its old entry for a is not refreshed with the tag 'x' that the file carried.
  it('PERMANENTLY_DELETE_FILES removes files and memberships and leaves the cache', () => {
    const state = library({ fileMetadataCache: { '/lib/Shoot/a.mov': { tags: ['old'] } } });
    const next = mediaReducer(state, { type: 'PERMANENTLY_DELETE_FILES', payload: { ids: ['a', 'c'] } });
    expect(next.files.map((file) => file.id)).toEqual(['b']);
    // Deleted ids leave all collections they were in. c2 held both a and c and ends up empty, but
    // the collection itself remains.
    expect(next.collections.map((c) => c.fileIds)).toEqual([['b'], [], [], ['b']]);
    expect(next.fileMetadataCache).toBe(state.fileMetadataCache);
  });
});

describe('path moves', () => {
  // A function, so that each test gets its own state. The folder 'picked' has no file in it, which
  // shows below what happens to such folders when paths move.
  const watched = () =>
    library({
      files: [
        makeDiskFile('p', '/w/Shoot/A/p.mov', { relativePath: 'Shoot/A/p.mov', folderId: 'folder-Shoot/A' }),
        makeDiskFile('q', '/w/Shoot/B/q.mov', { relativePath: 'Shoot/B/q.mov', folderId: 'folder-Shoot/B' }),
        makeDiskFile('r', '/w/Shoot/r.mov', { relativePath: 'Shoot/r.mov', folderId: 'folder-Shoot' }),
      ],
      folders: [
        { id: 'root', name: 'Root', path: '' },
        { id: 'folder-Shoot', name: 'Shoot', path: 'Shoot' },
        { id: 'folder-Shoot/A', name: 'A', path: 'Shoot/A', parentId: 'folder-Shoot' },
        { id: 'folder-Shoot/B', name: 'B', path: 'Shoot/B', parentId: 'folder-Shoot' },
        { id: 'picked', name: 'picked', path: 'picked' },
      ],
    });

  it('moves a file to another watched folder: new path, address, relative path, folder and folder list', () => {
    const next = mediaReducer(watched(), {
      type: 'REMAP_FILE_PATHS',
      payload: { renames: [{ from: '/w/Shoot/A/p.mov', to: '/w/Shoot/C/D/p.mov' }] },
    });
    // Six fields describe where a file is, and they have to move together; the id stays, so
    // collections that refer to the file remain valid.
    expect(fileById(next, 'p')).toMatchObject({
      id: 'p',
      path: '/w/Shoot/C/D/p.mov',
      filePathKey: '/w/Shoot/C/D/p.mov',
      previewUrl: 'file:///w/Shoot/C/D/p.mov',
      relativePath: 'Shoot/C/D/p.mov',
      folderId: 'folder-Shoot/C/D',
    });
    // The list follows the files after the move. A is gone because p was its only file, and
    // 'picked' goes as it has none. C and C/D both appear, each linked to its parent, although no
    // file lies directly in C. They come before B because p precedes q in the file list.
    expect(next.folders.map((folder) => [folder.id, folder.parentId])).toEqual([
      ['root', undefined],
      ['folder-Shoot', undefined],
      ['folder-Shoot/C', 'folder-Shoot'],
      ['folder-Shoot/C/D', 'folder-Shoot/C'],
      ['folder-Shoot/B', 'folder-Shoot'],
    ]);
  });

  // A target counts as taken only if its holder is not moving away in the same batch. Handling the
  // renames one by one would block the swap, since each target is occupied at the start. The third
  // rename has an unknown source and aims at r, which stays, so it has no effect.
  it('swaps two files in one batch and ignores a rename onto a file that stays', () => {
    const next = mediaReducer(watched(), {
      type: 'REMAP_FILE_PATHS',
      payload: {
        renames: [
          { from: '/w/Shoot/A/p.mov', to: '/w/Shoot/B/q.mov' },
          { from: '/w/Shoot/B/q.mov', to: '/w/Shoot/A/p.mov' },
          { from: '/w/Shoot/x.mov', to: '/w/Shoot/r.mov' },
        ],
      },
    });
    expect(next.files.map((file) => [file.id, file.path, file.folderId])).toEqual([
      ['p', '/w/Shoot/B/q.mov', 'folder-Shoot/B'],
      ['q', '/w/Shoot/A/p.mov', 'folder-Shoot/A'],
      ['r', '/w/Shoot/r.mov', 'folder-Shoot'],
    ]);
  });

  // The root is whatever precedes the old relative path in the old full path: '/w/Shoot/A/p.mov'
  // minus 'Shoot/A/p.mov' leaves '/w/', and the new path minus '/w/' gives 'Shoot/Z/p.mov'. In the
  // Windows row the known folder keeps its old spelling 'Shoot' although the new path has 'shoot'.
  // If the old paths do not fit together, or the file leaves its root, only the last name is
  // swapped, as in 'Shoot/A/q.mov'.
  it.each([
    ['a move under the same root', '/w/Shoot/A/p.mov', '/w/Shoot/Z/p.mov', 'Shoot/A/p.mov', 'Shoot/Z/p.mov'],
    ['Windows paths, any case', 'D:\\w\\Shoot\\p.mov', 'd:\\W\\shoot\\New\\p.mov', 'Shoot/p.mov', 'Shoot/New/p.mov'],
    ['a file added on its own', '/home/u/p.mov', '/home/u/v/p.mov', '미분류/home/u/p.mov', '미분류/home/u/v/p.mov'],
    ['a move the old path cannot explain', '/x/p.mov', '/y/q.mov', 'Shoot/A/p.mov', 'Shoot/A/q.mov'],
    ['a bare name', '/x/p.mov', '/y/q.mov', 'p.mov', 'q.mov'],
  ])('recomputeRelativePath: %s', (_label, from, to, oldRelative, expected) => {
    expect(recomputeRelativePath(from, to, oldRelative)).toBe(expected);
  });

  it('REMAP_PATHS moves files of drive D whatever their slashes and case, and leaves drive C alone', () => {
    const state = library({
      files: [
        makeDiskFile('d1', 'D:\\Media\\a.mov'),
        makeDiskFile('d2', 'd:/media/b.mov'),
        makeDiskFile('c1', 'C:\\Media\\c.mov'),
        makeFile('none'),
      ],
    });
    // The prefix matches 'd:/media/b.mov' too, despite its lower case and forward slash.
    const next = mediaReducer(state, { type: 'REMAP_PATHS', payload: { oldPrefix: 'D:\\', newPrefix: 'E:\\' } });
    // Only the prefix is replaced and the rest keeps its spelling, so 'd:/media/b.mov' becomes
    // 'E:\media/b.mov' with mixed slashes. The preview address of a moved file is rebuilt with
    // forward slashes, while the file on drive C keeps the one it had, and the file without a path
    // gains none.
    expect(next.files.map((file) => [file.path, file.filePathKey, file.previewUrl])).toEqual([
      ['E:\\Media\\a.mov', 'E:\\Media\\a.mov', 'file:///E:/Media/a.mov'],
      ['E:\\media/b.mov', 'E:\\media/b.mov', 'file:///E:/media/b.mov'],
      ['C:\\Media\\c.mov', 'C:\\Media\\c.mov', 'file://C:\\Media\\c.mov'],
      [undefined, undefined, ''],
    ]);
    expect(next.files[2]).toBe(state.files[2]);
  });
});

describe('collections', () => {
  // Expected rows read id, file ids, parent. Adding a, b, c, a to c4, which holds b, gives b, a,
  // c: held ids keep their place and a repeat within the payload counts once. Deleting c1 reaches
  // the grandchild c3 through c2. A new collection is stored as given, even with an id such as
  // 'zz' that no file has.
  it.each<[string, MediaAction, [string, string[], string | null][]]>([
    ['ADD_COLLECTION appends as given', { type: 'ADD_COLLECTION', payload: collection('n', ['zz']) }, [['c1', ['a', 'b'], null], ['c2', ['c', 'a'], 'c1'], ['c3', [], 'c2'], ['c4', ['b'], null], ['n', ['zz'], null]]],
    ['DELETE_COLLECTION takes the descendants', { type: 'DELETE_COLLECTION', payload: { id: 'c1' } }, [['c4', ['b'], null]]],
    ['ADD_FILES_TO_COLLECTION adds new ids once', { type: 'ADD_FILES_TO_COLLECTION', payload: { collectionId: 'c4', fileIds: ['a', 'b', 'c', 'a'] } }, [['c1', ['a', 'b'], null], ['c2', ['c', 'a'], 'c1'], ['c3', [], 'c2'], ['c4', ['b', 'a', 'c'], null]]],
    ['REMOVE_FILE_FROM_COLLECTION', { type: 'REMOVE_FILE_FROM_COLLECTION', payload: { collectionId: 'c1', fileId: 'a' } }, [['c1', ['b'], null], ['c2', ['c', 'a'], 'c1'], ['c3', [], 'c2'], ['c4', ['b'], null]]],
  ])('%s', (_label, action, expected) => {
    const next = mediaReducer(library(), action);
    expect(next.collections.map((c) => [c.id, c.fileIds, c.parentId])).toEqual(expected);
    // Collections only refer to files, so deleting one with its descendants removes no file.
    expect(next.files).toHaveLength(3);
  });

  // Columns are the deleted collection, the filters before and the filters after. Deleting c2 also
  // removes c3, so a filter on c3 must go with it; what is left is an empty list, which shows all
  // files.
  it.each<[string, string, Filter[], Filter[]]>([
    [
      'drops filters on the collection and its descendants, keeping the rest',
      'c1',
      [{ type: 'collection', id: 'c2' }, { type: 'collection', id: 'c4' }, { type: 'tag', id: 'x' }],
      [{ type: 'collection', id: 'c4' }, { type: 'tag', id: 'x' }],
    ],
    ['leaves all files in view when the viewed collection goes', 'c2', [{ type: 'collection', id: 'c3' }], []],
    ['keeps filters on other collections', 'c4', [{ type: 'collection', id: 'c1' }], [{ type: 'collection', id: 'c1' }]],
  ])('DELETE_COLLECTION %s', (_label, id, activeFilters, expected) => {
    const next = mediaReducer(library({ activeFilters }), { type: 'DELETE_COLLECTION', payload: { id } });
    expect(next.activeFilters).toEqual(expected);
  });

  it('RENAME_COLLECTION changes only the name', () => {
    const next = mediaReducer(library(), { type: 'RENAME_COLLECTION', payload: { id: 'c2', name: '새 이름' } });
    // The file ids and the parent link are compared as well, so a rename that rebuilt the record
    // without them would fail.
    expect(next.collections[1]).toEqual({ ...collection('c2', ['c', 'a'], 'c1'), name: '새 이름' });
  });

  it('applyRestoredMemberships adds each listed file once and keeps untouched records', () => {
    const collections = [collection('c1', ['a']), collection('c2', [])];
    // 'ghost' matches no collection and is skipped. File a is already in c1, and b names c1 twice,
    // yet each ends up there once.
    const out = applyRestoredMemberships(collections, [
      { fileId: 'a', collectionIds: ['c1', 'ghost'] },
      { fileId: 'b', collectionIds: ['c1', 'c1'] },
    ]);
    expect(out.map((c) => c.fileIds)).toEqual([['a', 'b'], []]);
    expect(out[1]).toBe(collections[1]);
    // With nothing to restore, the very same array comes back.
    expect(applyRestoredMemberships(collections, [])).toBe(collections);
  });
});

describe('smart collections', () => {
  // Uses the id s1, which library() already holds, so the same record serves as an update; the add
  // case overrides the id to avoid a clash.
  const smart = { id: 's1', name: 'New', filters: [{ type: 'favorite' as const, id: null }], searchQuery: 'q' };
  it.each<[string, MediaAction, string[]]>([
    ['ADD_SMART_COLLECTION', { type: 'ADD_SMART_COLLECTION', payload: { ...smart, id: 's2' } }, ['S', 'New']],
    ['UPDATE_SMART_COLLECTION', { type: 'UPDATE_SMART_COLLECTION', payload: smart }, ['New']],
    ['REMOVE_SMART_COLLECTION', { type: 'REMOVE_SMART_COLLECTION', payload: { id: 's1' } }, []],
  ])('%s', (_label, action, expected) => {
    expect(mediaReducer(library(), action).smartCollections.map((s) => s.name)).toEqual(expected);
  });
});

describe('thumbnails and waveforms', () => {
  it('UPDATE_THUMBNAIL sets or clears the address and keeps only known metadata fields', () => {
    // Of the metadata, height is dropped because it is NaN and bitrate because it is not a known
    // field, leaving width and codec.
    const set = mediaReducer(library(), {
      type: 'UPDATE_THUMBNAIL',
      payload: { id: 'a', thumbnailUrl: 'data:x', metadata: { width: 10, height: NaN, codec: 'h264', bitrate: 9 } },
    });
    expect(fileById(set, 'a')).toMatchObject({ thumbnailUrl: 'data:x', metadata: { width: 10, codec: 'h264' } });
    // toMatchObject above would tolerate extra keys; the exact comparison is what proves that
    // height and bitrate are gone.
    expect(fileById(set, 'a').metadata).toEqual({ width: 10, codec: 'h264' });
    // A missing address clears the thumbnail and removes its key, but missing metadata means no
    // change: the width and codec stored earlier stay.
    const cleared = mediaReducer(set, { type: 'UPDATE_THUMBNAIL', payload: { id: 'a' } });
    expect('thumbnailUrl' in fileById(cleared, 'a')).toBe(false);
    expect(fileById(cleared, 'a').metadata).toEqual({ width: 10, codec: 'h264' });
  });

  it('UPDATE_THUMBNAILS applies the later update of an id listed twice', () => {
    const next = mediaReducer(library(), {
      type: 'UPDATE_THUMBNAILS',
      payload: { updates: [{ id: 'a', thumbnailUrl: 'one' }, { id: 'b', thumbnailUrl: 'b' }, { id: 'a', thumbnailUrl: 'two' }] },
    });
    // File a gets 'two', the last of its updates, and c, which no update names, has no thumbnail.
    expect(next.files.map((file) => file.thumbnailUrl)).toEqual(['two', 'b', undefined]);
  });

  // The batch is held to the result of the single-file action, so the two can't drift apart. The
  // unknown id in the batch is passed over without affecting the others.
  it('SET_FILES_VISIBILITY trashes and restores the listed files as one step per file would', () => {
    const before = library();
    const trashed = mediaReducer(before, { type: 'SET_FILES_VISIBILITY', payload: { ids: ['c', 'a', 'nope'], hide: true } });
    let stepwise = before;
    for (const id of ['c', 'a']) stepwise = mediaReducer(stepwise, { type: 'TOGGLE_FILE_VISIBILITY', payload: { id, hide: true } });
    expect(trashed).toEqual(stepwise);
    expect(fileById(trashed, 'b')).toBe(fileById(before, 'b'));
    const restored = mediaReducer(trashed, { type: 'SET_FILES_VISIBILITY', payload: { ids: ['a'], hide: false } });
    // File b was never listed, so its value is read from the earlier state and not assumed to be
    // false. File a, which was trashed, ends with an explicit false.
    expect(restored.files.map((file) => file.isHidden)).toEqual([false, fileById(before, 'b').isHidden, true]);
  });

  it('UPDATE_WAVEFORM sets the peaks', () => {
    const next = mediaReducer(library(), { type: 'UPDATE_WAVEFORM', payload: { id: 'b', peaks: [0, 1] } });
    expect(fileById(next, 'b').waveformPeaks).toEqual([0, 1]);
  });

  it.each([
    ['a list just loaded', () => library()],
    // An edit by id leaves its list knowing the place of each id.
    ['a list after an edit', () => mediaReducer(library(), { type: 'TOGGLE_FAVORITE', payload: { id: 'b' } })],
  ])('UPDATE_WAVEFORMS sets the peaks of every listed file and keeps the other records, on %s', (_label, start) => {
    const before = start();
    // File a is listed twice, so [0.5] must win over [1], and 'nope' must be skipped without
    // stopping the rest. The ids are also spread over the list, with b left out between them.
    const updates = [{ id: 'a', peaks: [1] }, { id: 'c', peaks: [0, 1] }, { id: 'nope', peaks: [2] }, { id: 'a', peaks: [0.5] }];
    const next = mediaReducer(before, { type: 'UPDATE_WAVEFORMS', payload: { updates } });
    expect(next.files.map((file) => file.waveformPeaks)).toEqual([[0.5], undefined, [0, 1]]);
    expect(fileById(next, 'b')).toBe(fileById(before, 'b'));
    // The next batch finds the records of this one.
    const again = mediaReducer(next, { type: 'UPDATE_WAVEFORMS', payload: { updates: [{ id: 'c', peaks: [3] }] } });
    expect(again.files.map((file) => file.waveformPeaks)).toEqual([[0.5], undefined, [3]]);
  });
});

describe('positions made in idle time', () => {
  // 10,000 files, with an id held twice: an edit by id takes its first record.
  const big = () =>
    makeState({ files: Array.from({ length: 10_000 }, (_, i) => makeFile(i === 9000 ? 'f3' : `f${i}`, { rating: 0 })) });
  // The ids lie far apart in the list, and f3 is the one held twice, at positions 3 and 9000. The
  // batch sits between single edits, so later edits must find records in a list that an earlier
  // action produced.
  const edits: MediaAction[] = [
    { type: 'TOGGLE_FAVORITE', payload: { id: 'f9500' } },
    { type: 'TOGGLE_FAVORITE', payload: { id: 'f3' } },
    { type: 'UPDATE_WAVEFORMS', payload: { updates: [{ id: 'f8000', peaks: [1] }, { id: 'f3', peaks: [0] }] } },
    { type: 'TOGGLE_FAVORITE', payload: { id: 'f4100' } },
  ];
  const run = (state: AppState) => edits.reduce(mediaReducer, state);

  // The second argument of prepareFilePositions is a callback that decides whether the work goes
  // on: answering false leaves it unfinished, answering true completes it. The comma expressions
  // run it for its side effect and then hand on the state. The last row edits first, so the batch
  // meets a new list derived from the prepared one.
  it.each([
    ['not made', (state: AppState) => state],
    ['half made', (state: AppState) => (prepareFilePositions(state.files, () => false), state)],
    ['made', (state: AppState) => (prepareFilePositions(state.files, () => true), state)],
    [
      'carried by an earlier edit',
      (state: AppState) => (prepareFilePositions(state.files, () => true), mediaReducer(state, { type: 'TOGGLE_FAVORITE', payload: { id: 'f1' } })),
    ],
  ])('batched thumbnails and peaks reach every record of an id held twice, as single steps do, with the positions %s', (_label, prepare) => {
    const state = prepare(big());
    // Covers an id held twice, the last record of the list and an id that does not exist.
    const thumbnails = [{ id: 'f3', thumbnailUrl: 't3' }, { id: 'f9999', thumbnailUrl: 'last' }, { id: 'nope' }];
    const peaks = [{ id: 'f3', peaks: [1] }, { id: 'f0', peaks: [0] }];
    // The single actions serve as the reference: UPDATE_THUMBNAIL and UPDATE_WAVEFORM write to all
    // records of an id, so the batched forms have to do the same.
    let stepwise = state;
    for (const payload of thumbnails) stepwise = mediaReducer(stepwise, { type: 'UPDATE_THUMBNAIL', payload });
    for (const payload of peaks) stepwise = mediaReducer(stepwise, { type: 'UPDATE_WAVEFORM', payload });
    let batched = mediaReducer(state, { type: 'UPDATE_THUMBNAILS', payload: { updates: thumbnails } });
    batched = mediaReducer(batched, { type: 'UPDATE_WAVEFORMS', payload: { updates: peaks } });
    expect(batched).toEqual(stepwise);
    // Reads both positions directly, since a search by id would stop at 3 and never look at 9000.
    expect([3, 9000].map((index) => [batched.files[index].thumbnailUrl, batched.files[index].waveformPeaks])).toEqual([
      ['t3', [1]],
      ['t3', [1]],
    ]);
  });

  // Preparing is an optimisation and must not alter results. It can be left half done, in which
  // case the first edit has to cope with the partial work.
  it('half made, then finished by the first edit, or made whole first, gives what no preparing gives', () => {
    const expected = run(big());
    const half = big();
    expect(prepareFilePositions(half.files, () => false)).toBe(false);
    expect(run(half)).toEqual(expected);
    const whole = big();
    expect(prepareFilePositions(whole.files, () => true)).toBe(true);
    // Once the positions are complete, the call reports true even with a callback that would stop
    // it at once.
    expect(prepareFilePositions(whole.files, () => false)).toBe(true);
    expect(run(whole)).toEqual(expected);
    expect(expected.files[3].isFavorite).toBe(true);
    // A favourite toggle reaches just the first record of a doubled id, unlike the thumbnail and
    // peak updates above. The mark may be absent or false here.
    expect(expected.files[9000].isFavorite).toBeFalsy();
  });
});

describe('LOAD_STATE', () => {
  it('starts from the fresh document, rebuilds addresses and keeps settings and cache when the payload has none', () => {
    // Settings and cache are given recognisable values, because these two survive a load whose
    // payload omits them.
    const state = library({
      settings: { enableHoverPreview: false, enableTelemetry: true },
      fileMetadataCache: { k: { nickname: 'n' } },
    });
    const next = mediaReducer(state, act({
      type: 'LOAD_STATE',
      payload: {
        files: [makeFile('x', { path: 'C:\\a b\\x#1.mov', previewUrl: 'blob:stale' }), makeFile('y', { previewUrl: 'blob:stale' })],
        collections: [{ uuid: 'legacy', name: 'L', items: ['x'], parent_uuid: 'missing' }],
        sortKey: 'name',
      },
    }));
    // Addresses are rebuilt from the path, as a saved blob address is dead once the page that made
    // it is gone. The space and the '#' are percent-encoded; a raw '#' would begin a fragment and
    // cut the file name short. With no path to build from, the address is empty.
    expect(next.files.map((file) => file.previewUrl)).toEqual(['file:///C:/a%20b/x%231.mov', '']);
    expect(next.settings).toBe(state.settings);
    expect(next.fileMetadataCache).toBe(state.fileMetadataCache);
    // Older field names are accepted: uuid, items and parent_uuid become id, fileIds and parentId.
    // A parent that is not among the collections turns into null, which makes the collection top
    // level.
    expect(next.collections).toEqual([{ id: 'legacy', name: 'L', fileIds: ['x'], parentId: null }]);
    // Fields missing from the payload come from the fresh document and not from the current one:
    // the library held the tag 'x' and two filters, and neither remains.
    expect(next).toMatchObject({ sortKey: 'name', tags: [], activeFilters: [], categories: ['미분류'], smartCollections: [] });
    expect(next.folders).toEqual([{ id: 'root', name: 'Root', path: '' }]);
  });

  it('takes the payload settings and cache when given', () => {
    const settings = { enableHoverPreview: true, enableTelemetry: false };
    const next = mediaReducer(library(), { type: 'LOAD_STATE', payload: { files: [], settings, fileMetadataCache: {} } });
    // The settings object is adopted by reference, without a merge with the current settings.
    expect(next.settings).toBe(settings);
    expect(next.fileMetadataCache).toEqual({});
  });
});

describe('IMPORT_COLLECT_PACKAGE', () => {
  it('merges the files, maps members through the merge and unites collections', () => {
    // pk2 has an empty name and pk1 a real one, to show that a package name is used only where the
    // existing collection has none.
    const state = library({ collections: [collection('pk1', ['c']), { ...collection('pk2', []), name: '' }] });
    // This record has a stock origin and no file of its own, so a package file can match it by
    // origin instead of by path.
    const placeholderHolder = makeFile('ph', { origin: stockOrigin(7), name: 'Stock', relativePath: 'Stock' });
    const withHolder = deepFreeze({ ...state, files: [...state.files, placeholderHolder] });
    // n1 has a new path and is added. n2 has the path of a and is merged into it, and n3 shares
    // stock asset 7 with ph and is merged there. Member ids must follow: n2 becomes a, and n3
    // becomes ph.
    const next = mediaReducer(withHolder, {
      type: 'IMPORT_COLLECT_PACKAGE',
      payload: {
        files: [
          makeDiskFile('n1', '/pkg/media/a.mov', { relativePath: 'a.mov' }),
          makeDiskFile('n2', '/lib/Shoot/a.mov'),
          makeFile('n3', { origin: stockOrigin(7), description: 'from pkg' }),
        ],
        collections: [
          { id: 'pk1', name: 'Package One', fileIds: ['n1', 'n2', 'gone'] },
          { id: 'pk2', name: 'Two', fileIds: ['n3'] },
          { id: 'pk3', name: 'Three', parentId: 'pk1', fileIds: ['n1', 'n1'] },
          { id: 'pk4', name: 'Loop', parentId: 'pk4', fileIds: [] },
        ],
      },
    });
    expect(next.files.map((file) => file.id)).toEqual(['a', 'b', 'c', 'ph', 'n1']);
    // An added file whose name is already in use gets a numbered one, here 'a (2).mov'.
    expect(fileById(next, 'n1').name).toBe('a (2).mov');
    expect(fileById(next, 'ph').description).toBe('from pkg');
    // pk1 held c and gains n1 and a, while 'gone' matches no file and is left out. n1 is listed
    // twice in pk3 but appears once. pk4 names itself as parent, and the link is cut to null,
    // since a loop would leave it without a place in the tree.
    expect(next.collections).toEqual([
      { id: 'pk1', name: 'PK1', fileIds: ['c', 'n1', 'a'], parentId: null },
      { id: 'pk2', name: 'Two', fileIds: ['ph'], parentId: null },
      { id: 'pk3', name: 'Three', fileIds: ['n1'], parentId: 'pk1' },
      { id: 'pk4', name: 'Loop', fileIds: [], parentId: null },
    ]);
    // Uniting must build a new member list; the one in the input document is unchanged.
    expect(withHolder.collections[0].fileIds).toEqual(['c']);
  });

  // A plain ADD_FILES does put a file back into its remembered collections. A package brings its
  // own collections, so here the cached c4 is ignored and c4 keeps just b.
  it('does not apply memberships restored from the cache', () => {
    const state = library({ fileMetadataCache: { '/pkg/a.mov': { collectionIds: ['c4'] } } });
    const next = mediaReducer(state, {
      type: 'IMPORT_COLLECT_PACKAGE',
      payload: { files: [makeDiskFile('n1', '/pkg/a.mov')], collections: [] },
    });
    expect(next.collections.find((c) => c.id === 'c4')?.fileIds).toEqual(['b']);
  });
});

describe('finding the edited record across a run of edits', () => {
  it('edits the first record of an id after earlier edits, thumbnail updates and a list reload', () => {
    // Both outer records have the id a; the different name of the last one makes it a distinct
    // record.
    const twice = makeState({ files: [makeFile('a'), makeFile('b'), makeFile('a', { name: 'second-a.mp4' })] });
    let state = mediaReducer(twice, { type: 'UPDATE_FILE', payload: { id: 'b', changes: { rating: 2 } } });
    // The thumbnail update replaces the file list between two edits by id, so the next edit must
    // still find its record in the new list.
    state = mediaReducer(state, { type: 'UPDATE_THUMBNAIL', payload: { id: 'b', thumbnailUrl: 'data:,b' } });
    state = mediaReducer(state, { type: 'TOGGLE_FAVORITE', payload: { id: 'a' } });
    expect(state.files.map((file) => [file.id, file.rating ?? 0, file.isFavorite ?? false])).toEqual([
      ['a', 0, true],
      ['b', 2, false],
      ['a', 0, false],
    ]);
    // The reload puts c at the position a used to have, so a position remembered from the earlier
    // list would now point to the wrong file.
    state = mediaReducer(state, { type: 'LOAD_STATE', payload: { files: [makeFile('c'), makeFile('b')] } });
    state = mediaReducer(state, { type: 'UPDATE_FILE', payload: { id: 'b', changes: { rating: 5 } } });
    expect(state.files.map((file) => [file.id, file.rating ?? 0])).toEqual([
      ['c', 0],
      ['b', 5],
    ]);
    // a no longer exists. Using its old position 0 would give c the rating; instead the edit is
    // refused and the document comes back unchanged.
    expect(mediaReducer(state, { type: 'UPDATE_FILE', payload: { id: 'a', changes: { rating: 1 } } })).toBe(state);
  });
});
