// The library in page storage. Page-only mode keeps the document there;
// the desktop reads it once at start (normally finding nothing) and never
// writes the document or cache keys. The storage is a parameter so that
// nothing here runs when the module loads.
import type { AppState, CachedCuration } from '../types/media';
import { DEFAULT_SETTINGS, createInitialState, errorText, parseAppState, parseMetadataCache } from './appStateSchema';
import { salvageFailedAppState } from './appStateSalvage';

export const STATE_STORAGE_KEY = 'media-korvane-v1';
export const METADATA_CACHE_STORAGE_KEY = 'media-metadata-cache-v1';
export const STATE_BACKUP_STORAGE_KEY = 'media-korvane-backup-v1';

export type PageStorage = Pick<Storage, 'getItem' | 'setItem'>;

export interface StoredStateResult {
  valid: boolean;
  state: AppState;
  error?: string;
}

export function parseStoredState(text: string | null | undefined): StoredStateResult {
  if (text === null || text === undefined) return { valid: true, state: createInitialState() };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { valid: false, state: createInitialState(), error: error instanceof Error && error.message ? error.message : 'Invalid stored state' };
  }
  let strictError: string;
  try {
    return { valid: true, state: parseAppState(value) };
  } catch (error) {
    strictError = errorText(error);
  }
  const salvaged = salvageFailedAppState(value, strictError);
  if (salvaged.success) {
    console.warn('Salvaged stored app state:', strictError, salvaged.repairs);
    return { valid: true, state: salvaged.data };
  }
  return { valid: false, state: createInitialState(), error: strictError };
}

// A storage that refuses to be read counts as no storage.
function readItem(storage: PageStorage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch (error) {
    console.warn(`Failed to read ${key} from page storage:`, error);
    return null;
  }
}

export function loadStoredState(storage: PageStorage | null | undefined): StoredStateResult {
  if (!storage) return { valid: true, state: createInitialState() };
  const text = readItem(storage, STATE_STORAGE_KEY);
  const result = parseStoredState(text);
  if (!result.valid) {
    console.error('Failed to load state:', result.error);
    // Keep the unusable text once, for a later restore; never overwrite that copy.
    if (text !== null && readItem(storage, STATE_BACKUP_STORAGE_KEY) === null) {
      try {
        storage.setItem(STATE_BACKUP_STORAGE_KEY, text);
      } catch (error) {
        console.warn('Failed to preserve invalid state backup:', error);
      }
    }
  }
  return result;
}

export function loadMetadataCacheFromStorage(storage: PageStorage | null | undefined): Record<string, CachedCuration> {
  const text = storage ? readItem(storage, METADATA_CACHE_STORAGE_KEY) : null;
  if (text === null) return {};
  try {
    return parseMetadataCache(JSON.parse(text));
  } catch {
    return {};
  }
}

export function saveMetadataCacheToStorage(
  storage: PageStorage | null | undefined,
  cache: Record<string, CachedCuration>,
): void {
  if (!storage) return;
  try {
    storage.setItem(METADATA_CACHE_STORAGE_KEY, JSON.stringify(cache));
  } catch (error) {
    console.warn('Failed to save metadata cache (quota exceeded?):', error);
  }
}

export interface InitialPageState {
  /** The stored-state result read at start. */
  initialLoadResult: StoredStateResult;
  initialStoredState: AppState;
  /** The store's first document; its identity tells whether the user has changed anything. */
  initialAppState: AppState;
}

export function readInitialPageState(storage: PageStorage | null | undefined): InitialPageState {
  const initialLoadResult = loadStoredState(storage);
  const initialStoredState = initialLoadResult.state;
  const initialAppState: AppState = {
    ...initialStoredState,
    fileMetadataCache: loadMetadataCacheFromStorage(storage),
    settings: initialStoredState.settings ?? { ...DEFAULT_SETTINGS },
  };
  return { initialLoadResult, initialStoredState, initialAppState };
}

/** The page's own storage, or null where the page has none or may not use it. */
export function getPageStorage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

let initialPageState: InitialPageState | undefined;

/** Read once from the page's storage, at the first call (before the first render). */
export function getInitialPageState(): InitialPageState {
  initialPageState ??= readInitialPageState(getPageStorage());
  return initialPageState;
}

/**
 * After an unusable stored state nothing is written over it until the
 * user's first change, that is, until the document is no longer the very
 * first one.
 */
export function shouldPersistBrowserState(
  loadResult: StoredStateResult,
  current: AppState,
  initialAppState: AppState,
): boolean {
  return loadResult.valid || current !== initialAppState;
}

export interface PersistBrowserStateOptions {
  loadResult: StoredStateResult;
  initialAppState: AppState;
  /** The saved form of a document (what every save writes). */
  prepareForSave: (state: AppState) => AppState;
}

/** Page-only mode: writes the document's saved form when that is allowed. */
export function persistBrowserState(
  storage: PageStorage | null | undefined,
  state: AppState,
  options: PersistBrowserStateOptions,
): void {
  if (!storage || !shouldPersistBrowserState(options.loadResult, state, options.initialAppState)) return;
  try {
    storage.setItem(STATE_STORAGE_KEY, JSON.stringify(options.prepareForSave(state)));
  } catch (error) {
    console.warn('Failed to save state to page storage:', error);
  }
}
