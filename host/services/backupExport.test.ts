/*
 * Runs the backup export on a small library whose media lie in a temporary folder and checks the
 * result from both ends: the counts and canonical document it returns, and the text inside the
 * compressed bytes. The system's gzip and openssl read the output back, so a mistake shared by
 * Node's writing and reading sides would still show. The tests share the media files and a fixed
 * time but ask for the library document anew, because some of them change it. The later groups
 * test collecting and hashing on their own.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { collectedAsset, smallLibrary, writeMedia } from '../../tests/host/backupLibrary';
import {
  NO_SOURCE_MESSAGE,
  buildCanonical,
  checksum,
  collectFromJson,
  ensureHashes,
  exportBackup,
  type CollectedAsset,
} from './backupExport';

const root = mkdtempSync(path.join(tmpdir(), 'backup-export-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * The Korean folder name puts a recognisable text into the media paths, which the path test below
 * searches for in the output.
 */
const media = writeMedia(path.join(root, 'Users', '편집자', 'media'));
const missing = path.join(root, 'unplugged', 'd.mov');
const library = () => smallLibrary(media, missing);
/**
 * Fixed because `exported_at` is part of the payload: with the real clock the text and its
 * checksum would differ from run to run and could not match the golden file.
 */
const NOW = Date.UTC(2026, 7, 7, 9, 30);
const GOLDEN = readFileSync(new URL('../../tests/fixtures/backup/smallLibrary.payload.txt', import.meta.url), 'utf8');

/** Decompresses with the system's gzip, not with our zlib. */
const systemGunzip = (gz: Buffer) => execFileSync('gzip', ['-dc'], { input: gz }).toString('utf8');
/**
 * With `-r` openssl prints the digest first, then a space and the input's name, so the first piece
 * of the split is the bare digest.
 */
const systemSha256 = (text: string) =>
  execFileSync('openssl', ['dgst', '-sha256', '-r'], { input: Buffer.from(text, 'utf8') }).toString().split(' ')[0];

describe('exportBackup of a small library', () => {
  it('writes the golden payload text inside the exact envelope, with a checksum an outside tool confirms', async () => {
    const exported = await exportBackup({ libraryJson: library(), now: NOW });
    const envelope = systemGunzip(exported.gz);
    const prefix = `{"checksum":"${exported.checksum}","payload":`;
    expect(envelope.startsWith(prefix) && envelope.endsWith('}')).toBe(true);
    // Cut out as text instead of parsed, because the checksum covers these exact characters. The
    // -1 drops the envelope's closing brace.
    const payload = envelope.slice(prefix.length, -1);
    expect(payload).toBe(GOLDEN);
    expect(systemSha256(payload)).toBe(exported.checksum);
    expect(checksum(payload)).toBe(exported.checksum);
    // The restore re-serialises the parsed payload: it must come back byte for byte.
    expect(JSON.stringify(JSON.parse(payload))).toBe(payload);
    expect(JSON.parse(payload).exported_at).toBe(NOW);
  });

  it('counts what went in and what was left out', async () => {
    const { stats, gz } = await exportBackup({ libraryJson: library(), now: NOW });
    // Five files are collected and two of them give no hash. One of the two has a stock id and
    // still enters by it, so one is skipped and 5 - 1 = 4 assets remain.
    expect(stats).toEqual({
      assets: 4,
      collections: 2,
      smartCollections: 1,
      skippedUnreadable: 2,
      gzBytes: gz.length,
      localAssets: 5,
      skipped: 1,
    });
    // `toEqual` ignores member order, so the order of the counts is pinned separately.
    expect(Object.keys(stats)).toEqual(['assets', 'collections', 'smartCollections', 'skippedUnreadable', 'gzBytes', 'localAssets', 'skipped']);
  });

  it('never carries a path, a file id, a path key or a relative path, before or after compression', async () => {
    const doc = library();
    const { gz } = await exportBackup({ libraryJson: doc, now: NOW });
    const text = gunzipSync(gz).toString('utf8');
    const raw = gz.toString('latin1');
    // The needles are written as they would stand in JSON text: the Windows one holds two
    // backslashes at run time because JSON escapes a backslash, and the quoted ones match a whole
    // member name, not a part of a longer word.
    const forbidden = [
      root,
      '편집자',
      '/home/me/Stock',
      'C:\\\\Users',
      '/a/b',
      '/c/d',
      'media/',
      'folder-',
      'file://',
      '"_id"',
      '_pathAbs',
      'path_abs',
      '"path"',
      'filePathKey',
      'relativePath',
      ...doc.files.map((file) => String(file.id)),
    ];
    for (const needle of forbidden) {
      expect(text, needle).not.toContain(needle);
      expect(raw, needle).not.toContain(needle);
    }
  });

  it('takes the settings option whole, and an empty object when there are none', async () => {
    const doc = library();
    // The option replaces the document's own settings instead of being merged into them.
    const replaced = await exportBackup({ libraryJson: doc, settings: { hoverPreview: true }, now: NOW });
    expect(replaced.canonical.app_settings).toEqual({ hoverPreview: true });
    const { settings: _settings, ...withoutSettings } = doc;
    expect((await exportBackup({ libraryJson: withoutSettings, now: NOW })).canonical.app_settings).toEqual({});
  });

  it('exports a library without files, refuses a missing source and labels the source', async () => {
    const empty = await exportBackup({ libraryJson: { files: [] }, now: NOW, source: 'test' });
    expect(empty.canonical).toMatchObject({ source: 'test', assets: [], collections: [], smart_collections: [], app_settings: {} });
    expect(empty.stats).toMatchObject({ assets: 0, localAssets: 0, skipped: 0, skippedUnreadable: 0 });
    await expect(exportBackup({ now: NOW })).rejects.toThrow(NO_SOURCE_MESSAGE);
    await expect(exportBackup({ libraryJson: null })).rejects.toThrow(NO_SOURCE_MESSAGE);
    expect(buildCanonical({ assets: [], collections: [], now: 1 }).source).toBe('unknown');
  });

  it('reuses a hash the record carries and enters a downloaded stock file by its id when its file is gone', async () => {
    const doc = library();
    // This file's path is the missing one, so its read fails below. The stock origin is what now
    // lets it into the backup, and `skipped` falls from 1 to 0 while `skippedUnreadable` stays 2.
    doc.files[7] = { ...doc.files[7], origin: { kind: 'stock', assetId: 7 } };
    doc.files[0].content_sha256 = 'f'.repeat(64);
    const seen: string[] = [];
    const exported = await exportBackup({
      libraryJson: doc,
      now: NOW,
      hashFn: async (p) => {
        seen.push(p);
        if (p === missing) throw new Error('ENOENT');
        return 'e'.repeat(64);
      },
    });
    expect(seen).not.toContain(media['a.mp4']);
    expect(exported.canonical.assets[0].content_sha256).toBe('f'.repeat(64));
    const stock = exported.canonical.assets.find((asset) => asset.stock_asset_id === 7);
    expect(stock).toMatchObject({ content_sha256: null, stock_asset_id: 7, rating: 2 });
    expect(exported.stats).toMatchObject({ assets: 5, skipped: 0, skippedUnreadable: 2 });
    // Tested with `in` because the member is left out, not written as null, for an asset without a
    // stock id.
    expect(exported.canonical.assets.filter((asset) => 'stock_asset_id' in asset)).toHaveLength(2);
  });
});

describe('collectFromJson', () => {
  it('keeps member positions, reads the legacy form and copies tag lists', () => {
    const doc = library();
    const collected = collectFromJson(doc);
    // Members are listed whether or not their file is collected, and the legacy list keeps its
    // stored order numbers 5 and 1 without being sorted by them.
    expect(collected.collections.map((c) => [c.uuid, c.parent_uuid, c.is_system, c._items])).toEqual([
      [
        'col-1',
        null,
        0,
        [
          { _assetId: 'file-a-1700000000', sort_order: 0 },
          { _assetId: 'file-t-1700000004', sort_order: 1 },
          { _assetId: 'file-c-1700000002', sort_order: 2 },
          { _assetId: 'file-m-1700000007', sort_order: 3 },
        ],
      ],
      [
        'legacy-2',
        'col-1',
        1,
        [
          { _assetId: 'file-b-1700000001', sort_order: 5 },
          { _assetId: 'file-s-1700000003', sort_order: 1 },
        ],
      ],
    ]);
    collected.assets[0].tags.push('changed');
    expect(doc.files[0].tags).toEqual(['인물', '야외']);
  });
});

describe('ensureHashes', () => {
  const asset = (i: number, extra: Partial<CollectedAsset> = {}) => collectedAsset(`a${i}`, `/m/${i}`, extra);

  it('keeps at most eight reads in flight, survives failures and skips known hashes', async () => {
    // Of the 40 assets, number 3 has its hash already and number 5 has no path, so 38 reads are
    // expected.
    const assets = Array.from({ length: 40 }, (_, i) => asset(i, i === 3 ? { content_sha256: 'known' } : i === 5 ? { _pathAbs: null } : {}));
    let inFlight = 0;
    let peak = 0;
    const asked: string[] = [];
    const result = await ensureHashes(assets, async (p) => {
      asked.push(p);
      inFlight++;
      peak = Math.max(peak, inFlight);
      // Gives way to the event loop so that the other workers can start before this read ends;
      // without a real wait the peak would prove nothing.
      await new Promise((resolve) => setImmediate(resolve));
      inFlight--;
      if (p.endsWith('/7')) throw new Error('EIO');
      return `h${p}`;
    });
    expect(peak).toBe(8);
    // The two are number 5 without a path and number 7 whose read throws; `total` counts the known
    // hash as well.
    expect(result).toEqual({ unreadable: 2, total: 40 });
    expect(asked).toHaveLength(38);
    expect(assets[3].content_sha256).toBe('known');
    expect(assets[5].content_sha256).toBeNull();
    expect(assets[7].content_sha256).toBeNull();
    expect(assets[8].content_sha256).toBe('h/m/8');
  });
});
