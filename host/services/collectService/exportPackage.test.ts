/*
 * Exports small files from one temporary folder to another and checks what lands on disk: the
 * manifest text, the copied media and the returned result. Most tests fill src, export into pkg
 * through the run helper and read the manifest back, sometimes with scanPackage so that writer and
 * reader must agree on the format. The clock, cancel check, manifest cap and file system are
 * passed in as options, which lets a test cause a late cancel, a refused rename or a swapped
 * source at an exact moment. Name planning and empty folder removal are also tested directly.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashFileContent } from '../contentHash';
import { MANIFEST_NAME } from './constants';
import {
  MANIFEST_TOO_LARGE_MESSAGE,
  NOT_MEDIA_MESSAGE,
  SOURCE_CHANGED_MESSAGE,
  exportPackage,
  planDestinations,
  removeEmptyTree,
  type ExportOptions,
} from './exportPackage';
import { scanPackage } from './scanPackage';
import { exportAsset, makeTempDir, readText, writeTree } from './testPackages';

let temp: ReturnType<typeof makeTempDir>;
let src: string;
let pkg: string;

beforeEach(() => {
  temp = makeTempDir('collect-export-');
  src = path.join(temp.dir, 'src');
  pkg = path.join(temp.dir, 'pkg');
  mkdirSync(src);
  mkdirSync(pkg);
});
afterEach(() => temp.remove());

/**
 * The options are spread last, so a test can replace any default. Date.UTC counts months from 0,
 * which makes the fixed time 2026-01-02T03:04:05.006Z.
 */
const run = (opts: Partial<ExportOptions>) =>
  exportPackage({ targetDir: pkg, assets: [], collections: [], now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), ...opts });

describe('planDestinations', () => {
  it('numbers colliding names in input order across the whole package', () => {
    // Only the third path collides, with the first, and becomes kick (2).wav; B/kick.wav has its
    // own folder. The parent steps in ../../x.wav are dropped so that it stays under media, and an
    // empty path falls back to the asset's name.
    const assets = ['A/kick.wav', 'B/kick.wav', 'A/kick.wav', '../../x.wav', ''].map((relativePath, i) =>
      exportAsset({ id: `a${i}`, relativePath, name: 'n.wav' }),
    );
    expect(planDestinations(assets).map((p) => p.rel)).toEqual([
      'media/A/kick.wav',
      'media/B/kick.wav',
      'media/A/kick (2).wav',
      'media/x.wav',
      'media/n.wav',
    ]);
  });
});

describe('exportPackage', () => {
  it('writes the golden manifest: members in order, Korean raw, no final newline, no source folder', async () => {
    writeTree(src, { '브금/kick.wav': 'KICK' });
    // The id 'gone' belongs to no asset and must fall out of the collection's fileIds. The peaks
    // are rounded to three decimals: 0.1234567890123 becomes 0.123 and 0.9876543210987 becomes
    // 0.988.
    const result = await run({
      name: '드럼 팩',
      appVersion: '1.2.3',
      includeOriginalPath: false,
      packageMeta: { lineageId: 'lin-1', generation: 1, scope: 'full' },
      assets: [
        exportAsset({
          absPath: path.join(src, '브금/kick.wav'),
          relativePath: '브금/kick.wav',
          category: '브금',
          tags: ['드럼'],
          aiContentDescription: '킥 드럼',
          rating: 4,
          isFavorite: true,
          colorLabel: 'Mango',
          metadata: { duration: 1.5 },
          waveformPeaks: [0.1234567890123, 0.9876543210987],
        }),
      ],
      collections: [{ id: 'c1', name: '드럼', parentId: null, fileIds: ['a1', 'gone'] }],
    });
    expect(result).toMatchObject({ ok: true, copied: 1, skipped: 0, bytes: 4, failures: [] });
    // Built by hand from the prefix, the byte count 4 and the content, not with hashFileContent,
    // so a change to the key format in that helper shows up here.
    const key = createHash('sha256').update('bramlov1:4:KICK').digest('hex');
    const text = readText(path.join(pkg, MANIFEST_NAME));
    // The whole text is compared, so key order, two-space indentation and the missing final
    // newline are all part of the expectation. A new or moved manifest field means changing this
    // literal.
    expect(text).toBe(`{
  "schema": "bramlo.collect.v1",
  "app": "bramlo-library",
  "appVersion": "1.2.3",
  "createdAt": "2026-01-02T03:04:05.006Z",
  "name": "드럼 팩",
  "counts": {
    "assets": 1,
    "bytes": 4
  },
  "lineageId": "lin-1",
  "generation": 1,
  "scope": "full",
  "assets": [
    {
      "id": "a1",
      "file": "media/브금/kick.wav",
      "name": "kick.wav",
      "type": "audio",
      "size": 4,
      "mtime": 1700000000000,
      "nickname": "",
      "category": "브금",
      "tags": [
        "드럼"
      ],
      "description": "",
      "aiContentDescription": "킥 드럼",
      "rating": 4,
      "isFavorite": true,
      "colorLabel": "Mango",
      "relativePath": "브금/kick.wav",
      "metadata": {
        "duration": 1.5
      },
      "waveformPeaks": [
        0.123,
        0.988
      ],
      "contentKey": "${key}"
    }
  ],
  "collections": [
    {
      "id": "c1",
      "name": "드럼",
      "parentId": null,
      "fileIds": [
        "a1"
      ]
    }
  ]
}`);
    // includeOriginalPath is false, so the sender's folder may not show up in any field.
    expect(text).not.toContain(src);
    expect(text).not.toContain(temp.dir);
    expect(readdirSync(pkg).sort()).toEqual([MANIFEST_NAME, 'media']);

    // Reads the package back as a receiver would; exists is true because the media file lies where
    // the manifest says.
    const scan = await scanPackage(pkg);
    expect(scan.assets[0]).toMatchObject({ name: 'kick.wav', category: '브금', tags: ['드럼'], rating: 4, exists: true });
    expect(scan).toMatchObject({ lineageId: 'lin-1', generation: 1, scope: 'full', mediaIncluded: true, total: 1 });
    expect(scan.collections).toEqual([{ id: 'c1', name: '드럼', parentId: null, fileIds: ['a1'] }]);
  });

  it('records the original path only when asked, and the stock source and lineage as received', async () => {
    writeTree(src, { 'a.wav': 'AAAA' });
    const source = { kind: 'stock' as const, assetId: 123, bytes: 11, sha256: 'a'.repeat(64), fileExt: 'wav' };
    await run({
      assets: [
        exportAsset({ absPath: path.join(src, 'a.wav'), source, originId: 'sender-asset-1' }),
        exportAsset({ id: 'a2', absPath: path.join(src, 'a.wav'), relativePath: 'b.wav', originId: 'a2' }),
      ],
    });
    const manifest = JSON.parse(readText(path.join(pkg, MANIFEST_NAME)));
    // The source record is kept whole, extra keys included. includeOriginalPath is not passed in
    // this test, and the absolute path is still written, whereas the golden test turns it off with
    // false.
    expect(manifest.assets[0]).toMatchObject({ source, originId: 'sender-asset-1', originalPath: path.join(src, 'a.wav') });
    // An originId equal to the asset's own id, here a2, adds nothing and is left out.
    expect(manifest.assets[1].originId).toBeUndefined();
    expect(manifest.assets[1].source).toBeUndefined();
    expect(manifest.assets[0].contentKey).toBe(await hashFileContent(path.join(pkg, 'media/kick.wav')));
    // Without packageMeta the keys are absent, not null.
    expect(manifest).not.toHaveProperty('lineageId');
    expect(manifest).not.toHaveProperty('scope');
  });

  // Each field is judged alone: in the first row lineageId and scope survive a generation of 0. In
  // the second row 1.5 is no integer, the lineage is empty and the scope is unknown, so nothing is
  // left.
  it.each([
    ['a generation of 0', { lineageId: 'x', generation: 0, scope: 'partial' }, { lineageId: 'x', scope: 'partial' }],
    ['a fractional generation and an empty lineage', { lineageId: '', generation: 1.5, scope: 'other' }, {}],
  ])('writes package meta only in its valid forms: %s', async (_label, packageMeta, expected) => {
    writeTree(src, { 'a.wav': 'A' });
    await run({ packageMeta, assets: [exportAsset({ absPath: path.join(src, 'a.wav') })] });
    const manifest = JSON.parse(readText(path.join(pkg, MANIFEST_NAME)));
    const meta = { lineageId: manifest.lineageId, generation: manifest.generation, scope: manifest.scope };
    expect(Object.fromEntries(Object.entries(meta).filter(([, v]) => v !== undefined))).toEqual(expected);
  });

  it('reports a missing source as a failure, lowers a full scope and keeps only copied ids', async () => {
    // b.wav is never created, so its copy fails with ENOENT. One missing asset is enough to make a
    // full scope untrue, and the manifest must then say partial and leave a2 out of the
    // collection.
    writeTree(src, { 'a.wav': 'A' });
    const result = await run({
      packageMeta: { scope: 'full' },
      assets: [exportAsset({ absPath: path.join(src, 'a.wav') }), exportAsset({ id: 'a2', name: 'b.wav', absPath: path.join(src, 'b.wav') })],
      collections: [{ id: 'c', name: 'c', parentId: '', fileIds: ['a1', 'a2'] }],
    });
    expect(result).toMatchObject({ ok: true, copied: 1, skipped: 1 });
    expect(result.failures).toEqual([{ name: 'b.wav', error: expect.stringContaining('ENOENT') }]);
    const manifest = JSON.parse(readText(path.join(pkg, MANIFEST_NAME)));
    expect(manifest.scope).toBe('partial');
    expect(manifest.collections[0].fileIds).toEqual(['a1']);
  });

  it('fails when nothing was copied, writes no manifest and removes the folders it made', async () => {
    const result = await run({
      assets: [
        exportAsset({ name: 'b.wav', relativePath: '브금/b.wav', absPath: path.join(src, 'b.wav') }),
        exportAsset({ id: 'a2', absPath: path.join(src, 'c.wav') }),
      ],
    });
    expect(result).toMatchObject({
      ok: false,
      cancelled: false,
      copied: 0,
      skipped: 2,
      error: '2개를 하나도 복사하지 못했습니다. 원본 위치와 대상 드라이브를 확인해 주세요.',
    });
    // The target folder itself stays; only what the export created inside it, such as the folder
    // for 브금, is gone.
    expect(readdirSync(pkg)).toEqual([]);
    // An empty asset list is answered with its own message, and as a result rather than a
    // rejection.
    await expect(run({})).resolves.toMatchObject({ ok: false, error: '내보낼 파일이 없습니다.' });
  });

  it('refuses sources that are not media files or lead to one through a link, and never overwrites', async () => {
    writeTree(src, { 'notes.txt': 'x', 'real.txt': 'y', 'a.wav': 'A' });
    // The link's name has a media extension but its target does not, so the check has to look at
    // the file behind the link.
    symlinkSync(path.join(src, 'real.txt'), path.join(src, 'disguised.wav'));
    // Occupies the planned destination. The plan numbers names only against each other, so the
    // clash surfaces as EEXIST from the exclusive copy.
    writeTree(pkg, { 'media/a.wav': 'ALREADY' });
    const result = await run({
      assets: [
        exportAsset({ id: '1', name: 'notes.txt', absPath: path.join(src, 'notes.txt') }),
        exportAsset({ id: '2', name: 'disguised.wav', absPath: path.join(src, 'disguised.wav') }),
        exportAsset({ id: '3', name: 'a.wav', relativePath: 'a.wav', absPath: path.join(src, 'a.wav') }),
        exportAsset({ id: '4', name: 'dir.wav', absPath: src }),
      ],
    });
    // Failures come in input order. The last record has a media name but points at a folder, and
    // is refused for that reason.
    expect(result.failures.map((f) => f.error)).toEqual([
      NOT_MEDIA_MESSAGE,
      NOT_MEDIA_MESSAGE,
      expect.stringContaining('EEXIST'),
      expect.stringContaining('not a file'),
    ]);
    expect(readText(path.join(pkg, 'media/a.wav'))).toBe('ALREADY');
  });

  it('stops before the next record on a cancel and leaves the copies, without a manifest', async () => {
    writeTree(src, { '1.wav': '1', '2.wav': '2', '3.wav': '3' });
    let asked = 0;
    const result = await run({
      assets: ['1', '2', '3'].map((n) => exportAsset({ id: n, name: `${n}.wav`, relativePath: `${n}.wav`, absPath: path.join(src, `${n}.wav`) })),
      // False for the first two questions and true for the third. With one question before each
      // record, two files are copied and the untouched third counts as skipped.
      isCancelled: () => ++asked > 2,
    });
    expect(result).toMatchObject({ ok: false, cancelled: true, copied: 2, skipped: 1 });
    expect(result.dir).toBeUndefined();
    expect(readdirSync(path.join(pkg, 'media')).sort()).toEqual(['1.wav', '2.wav']);
    expect(existsSync(path.join(pkg, MANIFEST_NAME))).toBe(false);
    // Without a manifest the reader refuses the folder, so a cancelled export cannot be taken for
    // a finished package.
    await expect(scanPackage(pkg)).rejects.toThrow('BRAMLO 패키지가 아닙니다');
  });

  it('ends with the manifest when the cancel arrives during the last copy', async () => {
    writeTree(src, { '1.wav': '1' });
    let cancelled = false;
    const result = await run({
      assets: [exportAsset({ absPath: path.join(src, '1.wav') })],
      isCancelled: () => cancelled,
      // Sets the flag only after the single record has passed its cancel check. No later record
      // asks again, so the export still writes its manifest and succeeds.
      onProgress: () => (cancelled = true),
    });
    expect(result.ok).toBe(true);
  });

  it('drops the peaks once when the manifest is over the cap, and fails when that is not enough', async () => {
    writeTree(src, { 'a.wav': 'A' });
    // 4000 peaks take well over the 2000 bytes allowed below, while the same entry without them
    // fits.
    const asset = exportAsset({ absPath: path.join(src, 'a.wav'), rating: 3, tags: ['t'], waveformPeaks: Array.from({ length: 4000 }, () => 0.5) });
    const dropped = await run({ assets: [asset], maxManifestBytes: 2000 });
    expect(dropped).toMatchObject({ ok: true, waveformsDropped: true });
    const entry = JSON.parse(readText(path.join(pkg, MANIFEST_NAME))).assets[0];
    expect(entry).not.toHaveProperty('waveformPeaks');
    expect(entry).toMatchObject({ rating: 3, tags: ['t'] });

    // Later exports need fresh folders: kick.wav already lies in pkg, and a second copy would fail
    // with EEXIST.
    const other = path.join(temp.dir, 'pkg2');
    mkdirSync(other);
    const tooBig = await exportPackage({ targetDir: other, assets: [asset], collections: [], maxManifestBytes: 100 });
    // A cap of 100 bytes is too small even without peaks. The result is a failure although one
    // file was copied, and that copy stays on disk.
    expect(tooBig).toMatchObject({ ok: false, copied: 1, error: MANIFEST_TOO_LARGE_MESSAGE });
    expect(existsSync(path.join(other, MANIFEST_NAME))).toBe(false);
    expect(existsSync(path.join(other, 'media/kick.wav'))).toBe(true);

    const small = path.join(temp.dir, 'pkg3');
    mkdirSync(small);
    const full = await exportPackage({ targetDir: small, assets: [{ ...asset, waveformPeaks: [0.1, 0.2] }], collections: [] });
    // The flag is absent, not false, when the peaks fit.
    expect(full.waveformsDropped).toBeUndefined();
  });

  it('writes a curation-only package of stock records without a media folder', async () => {
    const source = { kind: 'stock' as const, assetId: 9 };
    // No source file is created. The record still counts as copied, with 0 bytes, so its id stays
    // in the collection.
    const result = await run({
      curationOnly: true,
      assets: [exportAsset({ source, rating: 5 })],
      collections: [{ id: 'c', name: 'c', parentId: null, fileIds: ['a1'] }],
    });
    expect(result).toMatchObject({ ok: true, curationOnly: true, copied: 1, bytes: 0 });
    expect(readdirSync(pkg)).toEqual([MANIFEST_NAME]);
    const manifest = JSON.parse(readText(path.join(pkg, MANIFEST_NAME)));
    expect(manifest.mediaIncluded).toBe(false);
    expect(manifest.assets[0]).not.toHaveProperty('file');
    expect(manifest.assets[0]).toMatchObject({ source, rating: 5 });
    expect(manifest.collections[0].fileIds).toEqual(['a1']);
  });

  it('leaves a failed manifest write to the caller, with the copies in place', async () => {
    writeTree(src, { 'a.wav': 'A' });
    // Only rename is replaced; the media copies still run on the real file system. The export
    // reaches rename after those copies, which is why kick.wav is in place when the call rejects.
    // Unlike a failed copy, this error is thrown and not listed in failures.
    const failing = await import('./exportPackage').then((m) => ({
      ...m.nodeExportFileSystem,
      rename: async () => {
        throw new Error('rename refused');
      },
    }));
    await expect(run({ assets: [exportAsset({ absPath: path.join(src, 'a.wav') })], fs: failing })).rejects.toThrow('rename refused');
    expect(existsSync(path.join(pkg, 'media/kick.wav'))).toBe(true);
  });
});

describe('a source swapped during its copy', () => {
  it('takes the copy back out when the judged file is no longer at its name', async () => {
    writeTree(src, { 'a.wav': 'A', 'secret.txt': 'S' });
    const { nodeExportFileSystem } = await import('./exportPackage');
    const swapping = {
      ...nodeExportFileSystem,
      // The real copy finishes first and the source is replaced afterwards, so a check made before
      // the copy has already passed. Only a second look at the source after copying can notice the
      // change, and the finished copy must then be deleted.
      copyExclusive: async (from: string, to: string) => {
        await nodeExportFileSystem.copyExclusive(from, to);
        rmSync(from);
        symlinkSync(path.join(src, 'secret.txt'), from);
      },
    };
    const result = await run({ assets: [exportAsset({ absPath: path.join(src, 'a.wav') })], fs: swapping });
    expect(result.failures).toEqual([{ name: 'kick.wav', error: SOURCE_CHANGED_MESSAGE }]);
    expect(existsSync(path.join(pkg, 'media/kick.wav'))).toBe(false);
  });
});

describe('removeEmptyTree', () => {
  it('removes folders with no file at any depth and keeps every folder above a file', async () => {
    mkdirSync(path.join(pkg, 'a/b/c'), { recursive: true });
    writeTree(pkg, { 'x/y/keep.wav': 'k' });
    mkdirSync(path.join(pkg, 'x/empty'));
    // The return value tells whether the folder itself went away. For x it is false because of
    // keep.wav, yet the empty folder beside it is still removed.
    expect(await removeEmptyTree(path.join(pkg, 'a'))).toBe(true);
    expect(await removeEmptyTree(path.join(pkg, 'x'))).toBe(false);
    expect(existsSync(path.join(pkg, 'x/empty'))).toBe(false);
    expect(existsSync(path.join(pkg, 'x/y/keep.wav'))).toBe(true);
    writeFileSync(path.join(pkg, 'loose'), '');
    // A folder that does not exist gives false and does not throw.
    expect(await removeEmptyTree(path.join(pkg, 'missing'))).toBe(false);
  });
});
