/*
 * Checks how stored text becomes the app's first document and when that document is written back.
 * A Map-backed storage stands in for the browser's, so each test seeds keys, runs a load or save,
 * then looks at what the Map holds. Load tests follow text through strict parsing, salvage, and
 * finally a fresh document plus a backup copy. Save tests depend on the load result and on object
 * identity, so they start from readInitialPageState. Console spies are shared by all tests and
 * replaced before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInitialState, parseAppState } from './appStateSchema';
import {
  METADATA_CACHE_STORAGE_KEY,
  STATE_BACKUP_STORAGE_KEY,
  STATE_STORAGE_KEY,
  loadMetadataCacheFromStorage,
  loadStoredState,
  parseStoredState,
  persistBrowserState,
  readInitialPageState,
  saveMetadataCacheToStorage,
  shouldPersistBrowserState,
} from './pageStateStorage';

/**
 * Exposes the Map as items so a test can seed or inspect a key without adding calls to the getItem
 * and setItem spies. A missing key reads as null, as in Web Storage, which the loaders take to
 * mean nothing stored.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: vi.fn((key: string) => items.get(key) ?? null),
    setItem: vi.fn((key: string, value: string) => void items.set(key, value)),
  };
}

/**
 * Reads still work and the initial entries go straight into the Map; only setItem throws. That
 * lets a test reach a failing write after a successful read.
 */
const fullStorage = (initial: Record<string, string> = {}) => {
  const storage = memoryStorage(initial);
  storage.setItem.mockImplementation(() => {
    throw new Error('QuotaExceededError');
  });
  return storage;
};

const file = { id: 'a', name: 'a.mov', type: 'video', tags: [] };
const validText = JSON.stringify({ files: [file], settings: { enableHoverPreview: false, enableTelemetry: true } });

let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Puts the real console back, so calls recorded in one test cannot satisfy an assertion in the
// next.
afterEach(() => vi.restoreAllMocks());

describe('parseStoredState', () => {
  // Absent text counts as a valid start, while a document without a files array is beyond salvage
  // and yields the strict error beside a fresh state.
  it.each([
    ['nothing stored', null, { valid: true, state: createInitialState() }],
    ['a valid document', validText, { valid: true, state: parseAppState(JSON.parse(validText)) }],
    ['a document without files', '{"folders":[]}', { valid: false, state: createInitialState(), error: 'files: must exist and be an array' }],
  ])('%s', (_label, text, expected) => {
    expect(parseStoredState(text)).toEqual(expected);
  });

  it('loads a salvageable document and warns with the strict fault and the repairs', () => {
    // The string '9' fails the strict number check, and salvage resets the size to 0 rather than
    // converting it to 9.
    const result = parseStoredState(JSON.stringify({ files: [{ ...file, size: '9' }] }));
    expect(result.valid).toBe(true);
    expect(result.state.files[0].size).toBe(0);
    expect(warn).toHaveBeenCalledWith('Salvaged stored app state:', 'files[0].size: must be a finite number', [
      'files[0]: 손상 필드 보정 (a)',
    ]);
  });

  it("gives the JSON reader's message for text that is not JSON", () => {
    const result = parseStoredState('{not json');
    expect(result.valid).toBe(false);
    expect(result.state).toEqual(createInitialState());
    // Matched loosely because the wording of JSON.parse errors differs between JavaScript engines.
    expect(result.error).toMatch(/JSON/);
  });
});

describe('loadStoredState', () => {
  it('gives the fresh document without storage, and when the storage cannot be read', () => {
    expect(loadStoredState(null)).toEqual({ valid: true, state: createInitialState() });
    // The throwing getItem is turned into null, so the result is a valid fresh document and there
    // is no text to back up.
    const locked = { getItem: () => { throw new Error('SecurityError'); }, setItem: vi.fn() };
    expect(loadStoredState(locked).valid).toBe(true);
    expect(locked.setItem).not.toHaveBeenCalled();
  });

  it('keeps an unreadable text once under the backup key and never overwrites that copy', () => {
    const storage = memoryStorage({ [STATE_STORAGE_KEY]: 'broken-1' });
    expect(loadStoredState(storage)).toMatchObject({ valid: false });
    expect(error).toHaveBeenCalledWith('Failed to load state:', expect.any(String));
    expect(storage.items.get(STATE_BACKUP_STORAGE_KEY)).toBe('broken-1');

    // Replaces the main text behind the loader's back. The second load fails too, but finds the
    // backup key taken and leaves 'broken-1' there.
    storage.items.set(STATE_STORAGE_KEY, 'broken-2');
    loadStoredState(storage);
    expect(storage.items.get(STATE_BACKUP_STORAGE_KEY)).toBe('broken-1');
    // The unusable text itself stays in place.
    expect(storage.items.get(STATE_STORAGE_KEY)).toBe('broken-2');
  });

  it('only warns when the backup copy cannot be written', () => {
    // '[]' is proper JSON but not an object, so it fails after parsing. The backup write then
    // throws, and the load result must still come back.
    const storage = fullStorage({ [STATE_STORAGE_KEY]: '[]' });
    expect(loadStoredState(storage)).toMatchObject({ valid: false, error: 'state: must be an object' });
    expect(warn).toHaveBeenCalledWith('Failed to preserve invalid state backup:', expect.any(Error));
  });
});

describe('the curation cache in page storage', () => {
  // The last row differs from the first: the text 'null' is present and parses, so it is the cache
  // check that has to turn it down.
  it.each([
    ['nothing stored', undefined],
    ['text that is not JSON', '{'],
    ['a map that fails the strict check', '{"k":{"rating":"5"}}'],
    ['null', 'null'],
  ])('gives an empty map for %s', (_label, text) => {
    const storage = memoryStorage(text === undefined ? {} : { [METADATA_CACHE_STORAGE_KEY]: text });
    expect(loadMetadataCacheFromStorage(storage)).toEqual({});
  });

  it('reads back what it wrote and only warns when the storage is full', () => {
    const storage = memoryStorage();
    saveMetadataCacheToStorage(storage, { '/a.mov': { rating: 4, tags: ['x'] } });
    expect(loadMetadataCacheFromStorage(storage)).toEqual({ '/a.mov': { tags: ['x'], rating: 4 } });
    // The write throws inside the save, so simply returning here shows that the failure does not
    // reach the caller.
    saveMetadataCacheToStorage(fullStorage(), {});
    expect(warn).toHaveBeenCalledWith('Failed to save metadata cache (quota exceeded?):', expect.any(Error));
  });
});

describe('the first document and when page-only mode writes it', () => {
  it('takes the cache from its own key, not from the document', () => {
    const text = JSON.stringify({ files: [file], fileMetadataCache: { old: { rating: 1 } } });
    const storage = memoryStorage({ [STATE_STORAGE_KEY]: text, [METADATA_CACHE_STORAGE_KEY]: '{"new":{"rating":2}}' });
    const initial = readInitialPageState(storage);
    expect(initial.initialStoredState.fileMetadataCache).toEqual({ old: { rating: 1 } });
    expect(initial.initialAppState.fileMetadataCache).toEqual({ new: { rating: 2 } });
    // toBe checks identity: only the top level is copied, so both documents share one files array.
    expect(initial.initialAppState.files).toBe(initial.initialStoredState.files);
    expect(storage.setItem).not.toHaveBeenCalled();
  });

  it('writes nothing over an unusable stored text until the first change', () => {
    const storage = memoryStorage({ [STATE_STORAGE_KEY]: 'broken' });
    const { initialLoadResult, initialAppState } = readInitialPageState(storage);
    // The same options serve both saves below, so only the document passed in decides whether
    // anything is written.
    const options = { loadResult: initialLoadResult, initialAppState, prepareForSave: (s: typeof initialAppState) => s };
    expect(shouldPersistBrowserState(initialLoadResult, initialAppState, initialAppState)).toBe(false);
    persistBrowserState(storage, initialAppState, options);
    expect(storage.items.get(STATE_STORAGE_KEY)).toBe('broken');

    // The spread makes a new object, and that new identity is what permits the write after an
    // invalid load; contents are not compared.
    const changed = { ...initialAppState, tags: ['new'] };
    persistBrowserState(storage, changed, options);
    expect(JSON.parse(storage.items.get(STATE_STORAGE_KEY)!)).toMatchObject({ tags: ['new'] });
  });

  it('writes the saved form as compact JSON after a valid start, and only warns on failure', () => {
    const storage = memoryStorage();
    const { initialLoadResult, initialAppState } = readInitialPageState(storage);
    // The altered searchQuery marks the output, proving that the text written comes from
    // prepareForSave and not from the state itself.
    const prepareForSave = vi.fn((s: typeof initialAppState) => ({ ...s, searchQuery: 'saved form' }));
    // The untouched first document is written here, because a valid load needs no change before
    // saving.
    persistBrowserState(storage, initialAppState, { loadResult: initialLoadResult, initialAppState, prepareForSave });
    const written = storage.items.get(STATE_STORAGE_KEY)!;
    expect(written).toBe(JSON.stringify({ ...initialAppState, searchQuery: 'saved form' }));
    expect(written).not.toContain('\n');

    persistBrowserState(fullStorage(), initialAppState, { loadResult: initialLoadResult, initialAppState, prepareForSave });
    expect(warn).toHaveBeenCalledWith('Failed to save state to page storage:', expect.any(Error));
  });
});
