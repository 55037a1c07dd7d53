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

const file = (overrides: Record<string, unknown> = {}) => ({
  id: 'f1',
  name: 'clip.mov',
  type: 'video',
  tags: [],
  ...overrides,
});

const doc = (overrides: Record<string, unknown> = {}) => ({ files: [file()], ...overrides });

function failureOf(value: unknown): string {
  const result = safeParseAppState(value);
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
    const b = createInitialState();
    a.files.push({} as never);
    a.folders[0].name = 'changed';
    a.settings.enableTelemetry = false;
    expect(b.files).toEqual([]);
    expect(b.folders[0].name).toBe('Root');
    expect(b.settings).not.toBe(DEFAULT_SETTINGS);
    expect(DEFAULT_SETTINGS.enableTelemetry).toBe(true);
  });

  it('is what a document holding only an empty file list parses to, in key order', () => {
    const parsed = parseAppState({ files: [] });
    expect(parsed).toEqual(createInitialState());
    expect(Object.keys(parsed)).toEqual(Object.keys(createInitialState()));
  });
});

describe('origins', () => {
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
    expect(() => parseOrigin(value, 'origin')).toThrow(message);
    expect(isValidOrigin(value)).toBe(false);
    expect(tryParseOrigin(value)).toBeUndefined();
  });

  it('keeps a local origin bare and the known stock fields in order', () => {
    expect(parseOrigin({ kind: 'local', assetId: 5 }, 'origin')).toEqual({ kind: 'local' });
    const stock = parseOrigin(
      { downloadedAt: 0, extra: 1, fileExt: 'mp4', sha256: 'a'.repeat(64), bytes: 10, assetId: 7, kind: 'stock' },
      'origin',
    );
    expect(stock).toEqual({ kind: 'stock', assetId: 7, bytes: 10, sha256: 'a'.repeat(64), fileExt: 'mp4', downloadedAt: 0 });
    expect(Object.keys(stock!)).toEqual(['kind', 'assetId', 'bytes', 'sha256', 'fileExt', 'downloadedAt']);
    expect(parseOrigin(undefined, 'origin')).toBeUndefined();
    expect(isValidOrigin(undefined)).toBe(true);
    expect(tryParseOrigin({ kind: 'stock', assetId: 2 })).toEqual({ kind: 'stock', assetId: 2 });
  });
});

describe('collection members', () => {
  it('takes numbers, records and texts, and fails on a blank id', () => {
    expect(() => parseCollectionFileIds([7, { assetId: 8 }, '7', ' '], 'c')).toThrow('c[3]: must contain a non-empty file id');
    expect(parseCollectionFileIds([7, { assetId: 8 }, '7'], 'c')).toEqual(['7', '8']);
    expect(parseCollectionFileIds([{ id: null, assetId: 9 }, { id: 'x', assetId: 9 }], 'c')).toEqual(['9', 'x']);
    expect(() => parseCollectionFileIds([true], 'c')).toThrow('c[0]: must contain a file id');
    expect(() => parseCollectionFileIds([{ id: {} }], 'c')).toThrow('c[0]: must contain a file id');
    expect(() => parseCollectionFileIds('7', 'c')).toThrow('c: must be an array');
  });
});

describe('normalizeCollections', () => {
  it('never fails, keeps the first of an id and drops empty and "undefined"/"null" members', () => {
    expect(normalizeCollections('x')).toEqual([]);
    expect(normalizeCollections(null)).toEqual([]);
    const out = normalizeCollections([
      5,
      { id: 'a', name: 'A', fileIds: ['1', '', 'undefined', 'null', 2, { id: 3 }, { assetId: 4 }, {}, true, '1'] },
      { id: 'a', name: 'second' },
      { uuid: 'b', name: 7, items: ['1'], parent_uuid: 'a' },
      { id: '', name: 'no id' },
      { name: 'no id at all' },
      { id: 'c', parentId: '', parent_uuid: 'b', fileIds: 'not a list', items: ['9'] },
    ]);
    expect(out).toEqual([
      { id: 'a', name: 'A', fileIds: ['1', '2', '3', '4'], parentId: null },
      { id: 'b', name: '', fileIds: ['1'], parentId: 'a' },
      { id: 'c', name: '', fileIds: ['9'], parentId: 'b' },
    ]);
  });

  it('makes loops and dangling parents top-level', () => {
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
    expect(failureOf(doc({ files: 'x', schemaVersion: 2 }))).toBe('schemaVersion: unsupported version 2');
    expect(failureOf(doc({ schemaVersion: null }))).toBe('schemaVersion: unsupported version null');
    expect(failureOf({ folders: 'x' })).toBe('files: must exist and be an array');
    expect(parseAppState(doc()).schemaVersion).toBe(1);
  });
});
