/*
 * Builds small packages on the real disk, scans them and compares the answer with what the
 * manifest claimed. The cases go from manifests refused outright, through entries kept or dropped
 * one by one, to the members that describe the package as a whole. Every test starts with an empty
 * package folder inside its own temporary folder, which is removed afterwards. Where the result
 * alone would not show how the scan worked, a wrapped file system or examiner records the calls,
 * and tree snapshots show that the scan changed nothing.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, openSync, closeSync, ftruncateSync, symlinkSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MANIFEST_NAME, MAX_MANIFEST_BYTES } from './constants';
import {
  MANIFEST_DAMAGED_MESSAGE,
  MANIFEST_TOO_LARGE_MESSAGE,
  NOT_A_PACKAGE_MESSAGE,
  TOO_MANY_ASSETS_MESSAGE,
  UNSUPPORTED_SCHEMA_MESSAGE,
  createAsyncExaminer,
  nodeScanFileSystem,
  resolveManifestPath,
  scanPackage,
} from './scanPackage';
import { makeTempDir, snapshotTree, writeTree } from './testPackages';

let temp: ReturnType<typeof makeTempDir>;
/**
 * One level below the temporary folder, so a test can put files beside the package, outside it but
 * still covered by a snapshot of temp.dir.
 */
let pkg: string;

beforeEach(() => {
  temp = makeTempDir('collect-scan-');
  pkg = path.join(temp.dir, 'pkg');
  mkdirSync(pkg);
});
afterEach(() => temp.remove());

/**
 * The extra members are spread last, so they can replace the defaults, the schema included.
 */
const manifest = (assets: unknown[], extra: Record<string, unknown> = {}) => ({ schema: 'bramlo.collect.v1', app: 'bramlo-library', name: 'p', assets, ...extra });
/**
 * A string is written as it stands, which lets a test store broken JSON; other values are
 * serialised.
 */
const writeManifest = (value: unknown) => writeFileSync(path.join(pkg, MANIFEST_NAME), typeof value === 'string' ? value : JSON.stringify(value));
/**
 * The id is left untyped so that a test can pass one of the wrong kind.
 */
const stock = (assetId: unknown) => ({ kind: 'stock', assetId });

describe('scanPackage refusals', () => {
  // Each row carries a function, not a finished file, because pkg is only set in beforeEach, after
  // the table has been built. The pipe row would hang on an ordinary blocking open, which waits
  // for a writer. The row of 20,001 nulls is refused for its count although none of them is a
  // usable entry.
  it.each<[string, () => void, string]>([
    ['a folder without a manifest', () => writeTree(pkg, { 'media/x.wav': 'x' }), NOT_A_PACKAGE_MESSAGE],
    ['a manifest that is a folder', () => mkdirSync(path.join(pkg, MANIFEST_NAME)), NOT_A_PACKAGE_MESSAGE],
    ['a manifest that is a pipe', () => execFileSync('mkfifo', [path.join(pkg, MANIFEST_NAME)]), NOT_A_PACKAGE_MESSAGE],
    [
      'a manifest of 64 MiB and one byte',
      () => {
        const fd = openSync(path.join(pkg, MANIFEST_NAME), 'w');
        // Sets the length without writing 64 MiB. The content reads as zeros, which is not JSON,
        // so getting the size message means the size is judged before the text is parsed.
        ftruncateSync(fd, MAX_MANIFEST_BYTES + 1);
        closeSync(fd);
      },
      MANIFEST_TOO_LARGE_MESSAGE,
    ],
    ['a manifest cut short', () => writeManifest('{"schema": "bramlo.collect.v1",'), MANIFEST_DAMAGED_MESSAGE],
    ['a manifest with a byte-order mark', () => writeManifest(`\uFEFF${JSON.stringify(manifest([]))}`), MANIFEST_DAMAGED_MESSAGE],
    ['a manifest that is not UTF-8', () => writeFileSync(path.join(pkg, MANIFEST_NAME), Buffer.from([0x7b, 0xff, 0x7d])), MANIFEST_DAMAGED_MESSAGE],
    ['another schema', () => writeManifest(manifest([], { schema: 'evil.v9' })), UNSUPPORTED_SCHEMA_MESSAGE],
    ['another letter case', () => writeManifest(manifest([], { schema: 'BRAMLO.collect.v1' })), UNSUPPORTED_SCHEMA_MESSAGE],
    ['a list', () => writeManifest('[]'), UNSUPPORTED_SCHEMA_MESSAGE],
    ['null', () => writeManifest('null'), UNSUPPORTED_SCHEMA_MESSAGE],
    ['20,001 entries', () => writeManifest(manifest(Array.from({ length: 20001 }, () => null))), TOO_MANY_ASSETS_MESSAGE],
  ])('refuses %s', async (_label, make, message) => {
    make();
    // Taken after the row has made its files, so any difference later comes from the scan.
    const before = snapshotTree(temp.dir);
    await expect(scanPackage(pkg)).rejects.toThrow(message);
    expect(snapshotTree(temp.dir)).toEqual(before);
  });

  // The other side of the limit: the count covers raw entries, while total covers kept ones and is
  // 0 here.
  it('passes exactly 20,000 entries', async () => {
    writeManifest(manifest(Array.from({ length: 20000 }, () => null)));
    await expect(scanPackage(pkg)).resolves.toMatchObject({ ok: true, total: 0 });
  });
});

describe('scanPackage entries', () => {
  it('keeps only entries confined to the package, judged on real paths, and writes and reads nothing', async () => {
    // The secret lies beside the package, and the links below reach it directly or through a
    // folder; link-in is the one link whose target stays within the package.
    writeTree(temp.dir, { 'secret.wav': 'SECRET', 'pkg/media/ok.wav': 'OK', 'pkg/media/sub/deep.wav': 'DEEP' });
    symlinkSync(path.join(temp.dir, 'secret.wav'), path.join(pkg, 'media/link-out.wav'));
    symlinkSync(path.join(temp.dir), path.join(pkg, 'media/dir-out'));
    symlinkSync(path.join(pkg, 'media/ok.wav'), path.join(pkg, 'media/link-in.wav'));
    // Twelve entries, of which five are kept. A stock source does not rescue an entry whose file
    // points outside. The "dot-dot" path leaves the package and comes back in, so it is judged by
    // where it ends.
    writeManifest(
      manifest([
        { id: 'outside', file: '../secret.wav' },
        { id: 'outside-stock', file: '../secret.wav', source: stock(3) },
        { id: 'ok', file: 'media/ok.wav', absPath: '/etc/passwd', exists: false, size: 99 },
        { id: 'absolute', file: path.join(temp.dir, 'secret.wav') },
        { id: 'link-out', file: 'media/link-out.wav' },
        { id: 'through-dir-link', file: 'media/dir-out/secret.wav' },
        { id: 'link-in', file: 'media/link-in.wav' },
        { id: 'drive', file: 'C:\\Windows\\win.ini', size: -5 },
        { id: 'backslashes', file: 'media\\sub\\deep.wav' },
        { id: 'empty', file: '' },
        { id: 'dot-dot', file: 'media/../../pkg/media/sub/deep.wav' },
        'not an object',
      ]),
    );
    const reads: string[] = [];
    const before = snapshotTree(temp.dir);
    // The wrapper notes each path and then opens it as usual, so the scan itself runs unchanged.
    const scan = await scanPackage(pkg, {
      fs: { ...nodeScanFileSystem, openManifest: (p) => (reads.push(p), nodeScanFileSystem.openManifest(p)) },
    });
    expect(snapshotTree(temp.dir)).toEqual(before);
    expect(reads).toEqual([path.join(pkg, MANIFEST_NAME)]);
    // On POSIX a backslash is an ordinary character, so "drive" and "backslashes" name files
    // directly in the package that do not exist. They are confined, hence kept, and make up the 2
    // missing.
    expect(scan.assets.map((a) => [a.id, a.exists])).toEqual([
      ['ok', true],
      ['link-in', true],
      ['drive', false],
      ['backslashes', false],
      ['dot-dot', true],
    ]);
    // The forged absPath, exists and size of 99 give way to what is on disk, the two bytes of
    // "OK".
    expect(scan.assets[0]).toMatchObject({ absPath: path.join(pkg, 'media/ok.wav'), size: 2 });
    // With no file to measure, the manifest's size stays, even a negative one.
    expect(scan.assets[2]).toMatchObject({ absPath: path.join(pkg, 'C:\\Windows\\win.ini'), size: -5 });
    expect(scan).toMatchObject({ total: 5, missing: 2 });
  });

  it('refuses a manifest that is a link into a protected place, unread', async () => {
    // The target is a valid manifest, so only its place can cause the refusal.
    writeTree(temp.dir, { 'guarded/secret.json': JSON.stringify(manifest([])) });
    symlinkSync(path.join(temp.dir, 'guarded/secret.json'), path.join(pkg, MANIFEST_NAME));
    const opened: string[] = [];
    const scan = scanPackage(pkg, {
      // The link's own path has no "guarded" folder in it; the predicate matches only if it is
      // given the resolved path.
      isProtected: (p) => p.includes(`${path.sep}guarded${path.sep}`),
      fs: { ...nodeScanFileSystem, openManifest: (p) => (opened.push(p), nodeScanFileSystem.openManifest(p)) },
    });
    await expect(scan).rejects.toThrow(NOT_A_PACKAGE_MESSAGE);
    // Checked after the rejection, when the scan is over: the refusal came before any open.
    expect(opened).toEqual([]);
  });

  it('drops a copy whose real path is protected', async () => {
    writeTree(pkg, { 'media/a.wav': 'A' });
    writeManifest(manifest([{ id: 'a', file: 'media/a.wav' }]));
    // The predicate does not match the manifest, which lies above "media", so the scan goes on and
    // drops just the entry.
    const scan = await scanPackage(pkg, { isProtected: (p) => p.includes(`${path.sep}media${path.sep}`) });
    expect(scan.assets).toEqual([]);
  });

  it('answers file-less stock entries without a path, in manifest order, never as missing', async () => {
    writeTree(pkg, { 'media/f.wav': 'F' });
    writeManifest(
      manifest([
        { id: 's1', source: stock(9), absPath: '/forged', exists: true, rating: 4, size: 'x' },
        { id: 'no-source' },
        { id: 'text-id', source: stock('주입') },
        { id: 'f', file: 'media/f.wav' },
        { id: 's2', source: stock(10), size: 12 },
      ]),
    );
    const scan = await scanPackage(pkg);
    // For s1 the forged path is gone, exists turns false and the size "x" becomes 0, while the
    // rating passes through. A stock entry whose id is text is dropped like one with no source.
    expect(scan.assets).toEqual([
      { id: 's1', source: stock(9), rating: 4, exists: false, size: 0 },
      { id: 'f', file: 'media/f.wav', absPath: path.join(pkg, 'media/f.wav'), exists: true, size: 1 },
      { id: 's2', source: stock(10), exists: false, size: 12 },
    ]);
    expect(scan.missing).toBe(0);
  });

  it('keeps more than one examination in flight and answers in manifest order', async () => {
    // More than twice the 64 allowed at once, so the limit is reached repeatedly if it is used in
    // full.
    const ids = Array.from({ length: 130 }, (_, i) => `a${i}`);
    writeTree(pkg, Object.fromEntries(ids.map((id) => [`media/${id}.wav`, id])));
    writeManifest(manifest(ids.map((id) => ({ id, file: `media/${id}.wav` }))));
    let inFlight = 0;
    let peak = 0;
    const examiner = createAsyncExaminer({
      ...nodeScanFileSystem,
      realpath: async (p) => {
        inFlight++;
        peak = Math.max(peak, inFlight);
        // Waits of 0 to 4 ms by index let later entries finish first: a5 waits 0 ms, a4 waits 4.
        // Without that, the order check below would prove little.
        await new Promise((resolve) => setTimeout(resolve, Number(/a(\d+)/.exec(p)?.[1] ?? 0) % 5));
        inFlight--;
        return fsp.realpath(p);
      },
    });
    const scan = await scanPackage(pkg, { examiner });
    // Above 1 shows that examinations overlap; a strictly serial scan would peak at 1.
    expect(peak).toBeGreaterThan(1);
    expect(peak).toBeLessThanOrEqual(64);
    expect(scan.assets.map((a) => a.id)).toEqual(ids);
  });
});

describe('scanPackage package members', () => {
  it('reads an old manifest with none of the optional members', async () => {
    writeTree(pkg, { 'media/a.wav': 'A' });
    // Written without the manifest helper, which would add a name; the expected name is therefore
    // the folder's. The scan is given the manifest's own path here, and root is still its folder.
    writeManifest({ schema: 'bramlo.collect.v1', app: 'bramlo-library', assets: [{ id: 'a', file: 'media/a.wav' }] });
    await expect(scanPackage(path.join(pkg, MANIFEST_NAME))).resolves.toEqual({
      ok: true,
      root: pkg,
      name: 'pkg',
      createdAt: null,
      lineageId: null,
      generation: null,
      scope: 'partial',
      mediaIncluded: true,
      assets: [{ id: 'a', file: 'media/a.wav', absPath: path.join(pkg, 'media/a.wav'), exists: true, size: 1 }],
      collections: [],
      total: 1,
      missing: 0,
    });
  });

  // The first row holds accepted forms: an empty name stays empty and a lineage id of 200
  // characters is cut to 128. In the second each member has a wrong type or value and falls back
  // to its default, so "FULL" gives "partial" and "no" leaves mediaIncluded true.
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [{ name: '', lineageId: 'x'.repeat(200), generation: 2, scope: 'full', mediaIncluded: false, createdAt: '2026' }, { name: '', lineageId: 'x'.repeat(128), generation: 2, scope: 'full', mediaIncluded: false, createdAt: '2026' }],
    [{ name: 5, lineageId: '', generation: 1.5, scope: 'FULL', mediaIncluded: 'no', createdAt: 0, collections: 'x' }, { name: 'pkg', lineageId: null, generation: null, scope: 'partial', mediaIncluded: true, createdAt: null, collections: [] }],
  ])('takes package members only in their valid forms: %j', async (members, expected) => {
    writeManifest(manifest([], members));
    await expect(scanPackage(pkg)).resolves.toMatchObject(expected);
  });

  it('takes a missing target or a file for the manifest itself', () => {
    expect(resolveManifestPath(pkg)).toBe(path.join(pkg, MANIFEST_NAME));
    // A path that does not exist comes back unchanged, with no manifest name added.
    expect(resolveManifestPath(path.join(pkg, 'none'))).toBe(path.join(pkg, 'none'));
  });
});
