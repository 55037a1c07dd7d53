// Small library documents for reducer and merge tests.
import type { AppState, MediaFile, StockSource } from '../../src/types/media';
import { createInitialState } from '../../src/utils/appStateSchema';

export function makeFile(id: string, overrides: Partial<MediaFile> = {}): MediaFile {
  return {
    id,
    name: `${id}.mp4`,
    size: 100,
    type: 'video',
    previewUrl: '',
    file: null,
    description: '',
    tags: [],
    folderId: 'root',
    category: '미분류',
    lastModified: 0,
    relativePath: `${id}.mp4`,
    ...overrides,
  };
}

/** A file on disk: path, path key and preview address filled in. */
export function makeDiskFile(id: string, path: string, overrides: Partial<MediaFile> = {}): MediaFile {
  const name = path.split(/[/\\]/).pop() as string;
  return makeFile(id, { name, path, filePathKey: path, previewUrl: `file://${path}`, ...overrides });
}

export function stockOrigin(assetId: number, extra: Partial<StockSource> = {}): StockSource {
  return { kind: 'stock', assetId, ...extra };
}

export function makeState(overrides: Partial<AppState> = {}): AppState {
  return { ...createInitialState(), ...overrides };
}

/** Freezes a document all the way down, so a test fails when anything writes into it. */
export function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/** Numbers in [0, 1) that repeat for the same seed, so a generated fixture is the same on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 1103515245 + 12345) >>> 0) / 2 ** 32;
}
