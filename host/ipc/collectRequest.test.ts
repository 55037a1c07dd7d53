/*
 * Pins down how page input is rebuilt before an export: single fields first, then whole assets and
 * collections, then the loop over the full list. The tables pair raw input with the expected
 * record or with its rejection, and show where a bad value is dropped alone and where it takes the
 * whole entry with it. The path gate is a stub and the yield is replaced in the long runs, so no
 * test touches the disk. Several expected lengths depend on lists being cut before their bad
 * entries are filtered out.
 */
import { describe, expect, it } from 'vitest';
import { resolveExportAssets, sanitizeCollectAsset, sanitizeCollections, sanitizeMetadata, sanitizeStockSource } from './collectRequest';

/**
 * 64 lowercase hex digits, the only form of sha256 that is kept.
 */
const hex = 'ab'.repeat(32);
/**
 * The stub gate accepts strings that start with '/ok', so a path alone decides whether an entry
 * passes.
 */
const full = { curationOnly: false, isSafeUserPath: (p: unknown) => typeof p === 'string' && p.startsWith('/ok') };
const curation = { ...full, curationOnly: true };

describe('sanitizeMetadata', () => {
  // Unusable fields vanish one by one. When none is left the result is undefined and not an empty
  // object.
  it.each<[unknown, unknown]>([
    [{ width: 1920, height: 1080, duration: 12.5, fps: 24, codec: 'h264', extra: { deep: 1 } }, { width: 1920, height: 1080, duration: 12.5, fps: 24, codec: 'h264' }],
    [{ width: Infinity, height: NaN, codec: { x: 1 }, duration: 3 }, { duration: 3 }],
    [{ codec: 'x'.repeat(100) }, { codec: 'x'.repeat(64) }],
    [{ other: 1 }, undefined],
    [[1, 2], undefined],
    ['meta', undefined],
  ])('%j gives %j', (input, expected) => {
    expect(sanitizeMetadata(input)).toEqual(expected);
  });
});

describe('sanitizeStockSource', () => {
  // A bad optional field is dropped and the record stays, as in the second row, while a wrong kind
  // or assetId rejects the whole source.
  it.each<[unknown, unknown]>([
    [{ kind: 'stock', assetId: 5, bytes: 100, sha256: hex, fileExt: 'wav', downloadedAt: 1, extra: 1 }, { kind: 'stock', assetId: 5, bytes: 100, sha256: hex, fileExt: 'wav' }],
    [{ kind: 'stock', assetId: 5, bytes: -1, sha256: hex.toUpperCase(), fileExt: 'w av' }, { kind: 'stock', assetId: 5 }],
    [{ kind: 'stock', assetId: '5' }, undefined],
    [{ kind: 'stock', assetId: 0 }, undefined],
    [{ kind: 'stock', assetId: 1.5 }, undefined],
    [{ kind: 'local', assetId: 5 }, undefined],
    ['stock', undefined],
    [5, undefined],
    [[], undefined],
    [null, undefined],
  ])('%j gives %j', (input, expected) => {
    expect(sanitizeStockSource(input)).toEqual(expected);
  });
});

describe('sanitizeCollectAsset', () => {
  it('rebuilds a record field by field under its caps', () => {
    const asset = sanitizeCollectAsset(
      {
        id: 'i'.repeat(200),
        absPath: '/ok/a.wav',
        source: { kind: 'stock', assetId: 3 },
        originId: 42,
        name: 'n'.repeat(600),
        type: 'exe',
        size: -10,
        mtime: 'yesterday',
        relativePath: 'a/b.wav',
        tags: ['', 'x'.repeat(300), 5, ...Array.from({ length: 300 }, (_, i) => `t${i}`)],
        rating: 99,
        isFavorite: 'yes',
        colorLabel: 'c'.repeat(40),
        waveformPeaks: [0.5, 'x', NaN, ...Array.from({ length: 5000 }, () => 0.1)],
        injected: 'dropped',
      },
      full,
    );
    expect(asset).toMatchObject({
      id: 'i'.repeat(128),
      absPath: '/ok/a.wav',
      source: { kind: 'stock', assetId: 3 },
      name: 'n'.repeat(512),
      type: 'other',
      size: 0,
      mtime: 0,
      rating: 99,
      isFavorite: false,
      colorLabel: 'c'.repeat(32),
    });
    // The numeric originId is not text, so the key is left out instead of being set to an empty
    // string.
    expect(asset).not.toHaveProperty('originId');
    expect(asset).not.toHaveProperty('injected');
    expect(asset?.tags[0]).toBe('x'.repeat(200));
    // The list of 303 is cut to 200 first, then the empty string and the number 5 fall out, which
    // leaves 198.
    expect(asset?.tags).toHaveLength(198);
    // Same order for the peaks: 5003 entries are cut to 4000, then 'x' and NaN are removed,
    // leaving 3998.
    expect(asset?.waveformPeaks).toHaveLength(3998);
    expect(sanitizeCollectAsset({ originId: 'o'.repeat(500), absPath: '/ok/a' }, full)?.originId).toHaveLength(128);
  });

  // Paths over their cap reject the entry, because a shortened path would name a different file.
  // Curation only turns the demand around: the source is required and the path is not.
  it.each<[string, unknown, typeof full, boolean]>([
    ['a path that passes the gate', { absPath: '/ok/a.wav' }, full, true],
    ['a path the gate refuses', { absPath: '/etc/a.wav' }, full, false],
    ['no path', {}, full, false],
    ['a path over its cap, never cut', { absPath: `/ok/${'a'.repeat(4096)}` }, full, false],
    ['a relative path over its cap', { absPath: '/ok/a', relativePath: 'r'.repeat(2049) }, full, false],
    ['not an object', 'x', full, false],
    ['curation only with a source and a path', { absPath: '/ok/a', source: { kind: 'stock', assetId: 1 } }, curation, true],
    ['curation only without a source', { absPath: '/ok/a' }, curation, false],
    ['curation only without a path', { source: { kind: 'stock', assetId: 1 } }, curation, true],
  ])('%s: accepted %s', (_label, raw, rules, accepted) => {
    const asset = sanitizeCollectAsset(raw, rules);
    expect(asset !== null).toBe(accepted);
    // Even a path that was sent and would pass the gate must not appear in a curation-only record.
    if (asset && rules.curationOnly) expect(asset.absPath).toBe('');
  });
});

describe('sanitizeCollections', () => {
  // 'other' is not exported and 7 is not text, so c1 keeps only 'a'. A fileIds value that is no
  // list gives an empty one, and an empty parentId becomes null.
  it('keeps exported members only, drops records without an id and keeps the order', () => {
    expect(
      sanitizeCollections(
        [{ id: 'c1', name: 'A', parentId: '', fileIds: ['a', 'other', 7] }, null, { id: '', fileIds: ['a'] }, { id: 'c2', parentId: 'c1', fileIds: 'a' }],
        new Set(['a']),
      ),
    ).toEqual([
      { id: 'c1', name: 'A', parentId: null, fileIds: ['a'] },
      { id: 'c2', name: '', parentId: 'c1', fileIds: [] },
    ]);
  });
});

describe('resolveExportAssets', () => {
  it('counts rejected entries as offline and entries past the limit as truncated', async () => {
    const list = [{ absPath: '/ok/1' }, { absPath: '/missing' }];
    await expect(resolveExportAssets(list, { ...full, isCancelled: () => false })).resolves.toMatchObject({ offline: 1, truncated: 0, cancelled: false });
    // Five entries over the limit of 20000. They count as truncated and not as offline, since they
    // are never examined.
    const many = Array.from({ length: 20005 }, () => ({ absPath: '/ok/x' }));
    const resolved = await resolveExportAssets(many, { ...full, isCancelled: () => false, yieldToLoop: async () => undefined });
    expect(resolved.assets).toHaveLength(20000);
    expect(resolved).toMatchObject({ offline: 0, truncated: 5 });
  });

  it('stops at the next multiple of 200 after a cancel, and cannot be stopped within 200 entries', async () => {
    let cancelled = false;
    const gateCalls: number[] = [];
    const rules = {
      curationOnly: false,
      isSafeUserPath: () => {
        gateCalls.push(gateCalls.length);
        // The flag flips during the 250th gate call, between two checkpoints, so the loop goes on
        // to index 400 and has made 400 calls by then.
        if (gateCalls.length === 250) cancelled = true;
        return true;
      },
      isCancelled: () => cancelled,
      yieldToLoop: async () => undefined,
    };
    const result = await resolveExportAssets(Array.from({ length: 1000 }, () => ({ absPath: '/ok' })), rules);
    expect(result.cancelled).toBe(true);
    expect(gateCalls).toHaveLength(400);
    cancelled = true;
    // Indexes run from 0 to 199 and never reach a checkpoint, so a cancel that is already set goes
    // unnoticed.
    const short = await resolveExportAssets(Array.from({ length: 200 }, () => ({ absPath: '/ok' })), { ...rules, isSafeUserPath: () => true });
    expect(short.cancelled).toBe(false);
  });
});
