import { describe, expect, it } from 'vitest';
import { makeDiskFile, makeFile, makeState, stockOrigin } from '../../tests/support/libraryFixtures';
import { makeScan } from '../../tests/support/packageFixtures';
import type { Collection, MediaFile } from '../types/media';
import { mediaReducer } from '../utils/mediaReducer';
import {
  classifyCollectTargets,
  collectionTargets,
  collectionSubtree,
  coversAllVisibleFiles,
  exportCollections,
  previewCollectImport,
  sourceFolderTargets,
  scannedToLibrary,
  splitCurationOnlyTargets,
  toCollectAsset,
  toCurationOnlyAssets,
  withAncestorCollections,
} from './collectMapping';

const scan = (assets: unknown[], collections: unknown[] = [], missing = 0) => makeScan(assets, { collections, missing });
const copy = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  file: `media/${id}.wav`,
  absPath: `/pkg/media/${id}.wav`,
  exists: true,
  name: `${id}.wav`,
  size: 10,
  ...extra,
});
const coll = (id: string, parentId: string | null, fileIds: string[] = []): Collection => ({ id, name: id, parentId, fileIds });

describe('export targets', () => {
  it('tells whether targets cover every visible file', () => {
    const visible = Array.from({ length: 10 }, (_, i) => makeFile(`f${i}`));
    const trashed = makeFile('t', { isHidden: true });
    const library = [...visible, trashed];
    expect(coversAllVisibleFiles(visible.slice(0, 3), library)).toBe(false);
    expect(coversAllVisibleFiles(visible, library)).toBe(true);
    expect(coversAllVisibleFiles(undefined, library)).toBe(true);
  });

  it('classifies trashed, never downloaded, gone and deleted files', () => {
    const classes = classifyCollectTargets([
      makeDiskFile('trashed', '/a/t.wav', { isHidden: true, size: 5 }),
      makeFile('pending', { origin: stockOrigin(1) }),
      makeFile('downloaded-gone', { origin: stockOrigin(2, { downloadedAt: 1 }) }),
      makeDiskFile('deleted', '/a/d.wav', { permanentlyDeleted: true }),
      makeFile('local-gone'),
    ]);
    expect(classes.collectable.map((f) => f.id)).toEqual(['trashed']);
    expect(classes).toMatchObject({ notDownloadedCount: 1, offlineCount: 3, totalBytes: 5 });
    expect(splitCurationOnlyTargets([makeFile('s', { origin: stockOrigin(3) }), makeFile('l'), makeFile('d', { permanentlyDeleted: true })])).toEqual({
      shareable: [expect.objectContaining({ id: 's' })],
      localCount: 1,
    });
  });

  it('describes a file with its stock source less downloadedAt, and empties paths for curation only', () => {
    const file = makeDiskFile('a', '/x/a.wav', { origin: stockOrigin(4, { downloadedAt: 9, fileExt: 'wav' }), relativePath: 'k/a.wav' });
    expect(toCollectAsset(file, '/x/a.wav')).toMatchObject({ absPath: '/x/a.wav', source: { kind: 'stock', assetId: 4, fileExt: 'wav' }, colorLabel: 'None' });
    expect(toCollectAsset(file, '').source).not.toHaveProperty('downloadedAt');
    expect(toCurationOnlyAssets([file])[0]).toMatchObject({ absPath: '', relativePath: '' });
  });
});

describe('collections', () => {
  it('exports members cut to the exported ids with the ancestors of collections that keep one', () => {
    const collections = [coll('A', null, ['x']), coll('B', 'A', ['f1', 'x']), coll('C', null, ['x']), coll('D', 'B', [])];
    expect(exportCollections(collections, new Set(['f1']))).toEqual([coll('A', null, []), coll('B', 'A', ['f1'])]);
    expect(exportCollections(collections, new Set(['none']))).toEqual([]);
  });

  it('walks a subtree and ancestors once each when parent links loop', () => {
    const loop = [coll('A', 'C'), coll('B', 'A'), coll('C', 'B'), coll('E', 'A')];
    expect(collectionSubtree(loop, 'A')).toEqual([coll('A', null), coll('B', 'A'), coll('C', 'B'), coll('E', 'A')]);
    expect([...withAncestorCollections(loop, new Set(['B']))].sort()).toEqual(['A', 'B', 'C']);
    expect(collectionSubtree(loop, 'none')).toEqual([]);
  });
});

describe('scannedToLibrary', () => {
  it('maps every field by kind, under the caps, and skips what cannot become a file', () => {
    const { files } = scannedToLibrary(
      scan([
        copy('a', {
          name: 'n'.repeat(600),
          type: 'exe',
          colorLabel: 'Red',
          size: -4,
          tags: ['드럼', 5, '', ...Array.from({ length: 300 }, (_, i) => `t${i}`)],
          metadata: { width: 10, codec: { evil: 1 }, extra: [1] },
          waveformPeaks: [0.1, 'x', ...Array.from({ length: 5000 }, () => 0.2)],
          rating: 'five',
          isFavorite: 'true',
          originId: 'o'.repeat(300),
        }),
        copy('missing', { exists: false }),
        { id: 'bare' },
        { id: 'bad-stock', source: { kind: 'stock', assetId: '주입' } },
        copy('long-path', { absPath: `/pkg/${'p'.repeat(4100)}` }),
        { id: 'stock', source: stockOrigin(7), rating: 3 },
        copy('nameless', { name: '', relativePath: '', absPath: '/pkg/media/sub/x.wav', file: 'media/sub/x.wav' }),
        'not an object',
      ]),
    );
    expect(files.map((f) => f.name)).toEqual(['n'.repeat(512), '이름 없는 스톡 소재', 'x.wav']);
    const [first, stock, nameless] = files;
    expect(first).toMatchObject({ type: 'other', colorLabel: 'None', size: 0, rating: 0, isFavorite: false, metadata: { width: 10 }, folderId: 'root' });
    expect(first.tags).toHaveLength(198);
    expect(first.waveformPeaks).toHaveLength(3999);
    expect(first.originId).toHaveLength(128);
    expect(first).toMatchObject({ path: '/pkg/media/a.wav', filePathKey: '/pkg/media/a.wav', previewUrl: 'file:///pkg/media/a.wav' });
    expect(stock).toMatchObject({ relativePath: '이름 없는 스톡 소재', previewUrl: '', origin: stockOrigin(7), originId: 'stock', rating: 3 });
    expect(stock.path).toBeUndefined();
    expect(nameless.relativePath).toBe('sub/x.wav');
  });

  it('keeps collections with members and their ancestors, mapping members to the new ids', () => {
    const { files, collections } = scannedToLibrary(
      scan(
        [copy('a'), copy('b')],
        [
          { id: 'A', name: 'A' },
          { id: 'B', name: 'B', parentId: 'A', fileIds: ['a', 'gone', 'b'] },
          { id: 'C', name: 'C', fileIds: ['gone'] },
          null,
          { id: 'T', fileIds: 'a' },
          { name: 'no id', fileIds: ['a'] },
          { id: 'L1', parentId: 'L2', fileIds: ['a'] },
          { id: 'L2', parentId: 'L1' },
        ],
      ),
    );
    const [a, b] = files.map((f) => f.id);
    expect(collections).toEqual([
      { id: 'A', name: 'A', fileIds: [] },
      { id: 'B', name: 'B', parentId: 'A', fileIds: [a, b] },
      { id: 'L1', name: '', parentId: 'L2', fileIds: [a] },
      { id: 'L2', name: '', parentId: 'L1', fileIds: [] },
    ]);
  });

  it('cuts member lists to 20,000', () => {
    const { collections } = scannedToLibrary(scan([copy('a')], [{ id: 'A', fileIds: Array.from({ length: 20001 }, () => 'a') }]));
    expect(collections[0].fileIds).toHaveLength(20000);
  });
});

describe('previewCollectImport', () => {
  const pkg = scan([copy('kick', { name: 'kick.wav', size: 10 }), copy('snare', { name: 'snare.wav' }), { id: 's', source: stockOrigin(5) }], [], 2);

  it('counts a first import into the library the package came from: new, likely duplicates and missing', () => {
    const library = [makeDiskFile('orig', '/lib/kick.wav', { size: 10 }), makeFile('st', { origin: stockOrigin(5) })];
    expect(previewCollectImport(pkg, library)).toEqual({
      newCount: 2,
      alreadyImported: 0,
      stockMerged: 1,
      looksDuplicate: [{ name: 'kick.wav' }],
      looksDuplicateCount: 1,
      missingCount: 2,
    });
  });

  it('counts a second import as already imported and adds nothing', () => {
    const state = mediaReducer(makeState(), { type: 'IMPORT_COLLECT_PACKAGE', payload: scannedToLibrary(pkg) });
    const preview = previewCollectImport(pkg, state.files);
    expect(preview).toMatchObject({ newCount: 0, alreadyImported: 2, stockMerged: 1 });
    const again = mediaReducer(state, { type: 'IMPORT_COLLECT_PACKAGE', payload: scannedToLibrary(pkg) });
    expect(again.files).toHaveLength(state.files.length);
  });

  it('counts a second package entry of one stock asset as merged, and a deleted file at the same path as new', () => {
    const twice = scan([{ id: 'x', source: stockOrigin(8) }, { id: 'y', source: stockOrigin(8) }, copy('k')]);
    const library: MediaFile[] = [makeDiskFile('gone', '/pkg/media/k.wav', { permanentlyDeleted: true })];
    expect(previewCollectImport(twice, library)).toMatchObject({ newCount: 2, stockMerged: 1, alreadyImported: 0 });
  });

  it('keeps 20 likely duplicate names and counts them all', () => {
    const many = scan(Array.from({ length: 25 }, (_, i) => copy(`d${i}`, { name: 'same.wav' })));
    const preview = previewCollectImport(many, []);
    expect(preview.looksDuplicateCount).toBe(24);
    expect(preview.looksDuplicate).toHaveLength(20);
  });
});

describe('launcher targets', () => {
  it('takes a collection subtree with its trashed members', () => {
    const files = [makeFile('a'), makeFile('b', { isHidden: true }), makeFile('c'), makeFile('d')];
    const collections = [coll('P', null, ['a']), coll('K', 'P', ['b']), coll('O', null, ['c'])];
    const { targetFiles, targetCollections } = collectionTargets(files, collections, 'P');
    expect(targetFiles.map((f) => f.id)).toEqual(['a', 'b']);
    expect(targetCollections.map((c) => c.id)).toEqual(['P', 'K']);
  });

  it('takes a folder and its sub-folders cycle-safe, without trashed or deleted files', () => {
    const folders = [
      { id: 'f1', name: 'A', path: '/a', parentId: 'f3' },
      { id: 'f2', name: 'B', path: '/a/b', parentId: 'f1' },
      { id: 'f3', name: 'C', path: '/a/b/c', parentId: 'f2' },
      { id: 'x', name: 'X', path: '/x' },
    ];
    const files = [
      makeFile('in', { folderId: 'f1' }),
      makeFile('deep', { folderId: 'f3' }),
      makeFile('trash', { folderId: 'f2', isHidden: true }),
      makeFile('gone', { folderId: 'f2', permanentlyDeleted: true }),
      makeFile('out', { folderId: 'x' }),
    ];
    expect(sourceFolderTargets(files, folders, 'f1').map((f) => f.id)).toEqual(['in', 'deep']);
  });
});
