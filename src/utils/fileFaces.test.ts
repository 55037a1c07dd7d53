/*
 * Checks the rules that turn a media file's path, origin and failure flags into one status, and
 * the badge, overlay and helper answers built on that status. Six shared fixtures cover the
 * combinations of path, stock origin and download time, so the same file can be followed from its
 * status row to its overlay row. The size and duration texts and the release of blob previews are
 * tested apart from them, on their own inputs.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeDiskFile, makeFile, stockOrigin } from '../../tests/support/libraryFixtures';
import {
  availabilityStatus,
  formatDuration,
  formatFileSize,
  getOfflineOverlay,
  isMediaAvailable,
  isStockNotDownloaded,
  revokeBlobPreviews,
  stockBadge,
} from './fileFaces';

const local = makeDiskFile('a', '/media/clip.mp4');
/**
 * Its name counts as an image the page cannot decode, so a failed load alone leaves it 'local';
 * only diskMissing makes it 'local-missing'.
 */
const heic = makeDiskFile('h', '/media/photo.HEIC', { type: 'image' });
const pathless = makeFile('p');
const stockDownloaded = makeDiskFile('s1', '/dl/rain.mp4', { origin: stockOrigin(7, { downloadedAt: 1 }) });
/**
 * Has a download time but no path, which separates "downloaded once, now gone" from the
 * placeholder below, which has neither.
 */
const stockGone = makeFile('s2', { origin: stockOrigin(7, { downloadedAt: 1 }) });
const stockPlaceholder = makeFile('s3', { origin: stockOrigin(7) });

describe('availabilityStatus', () => {
  it.each([
    ['local file', local, {}, 'local'],
    ['local file whose load failed', local, { loadFailed: true }, 'local-missing'],
    ['local file missing on disk', local, { diskMissing: true }, 'local-missing'],
    ['undecodable image whose draw failed', heic, { loadFailed: true }, 'local'],
    ['undecodable image missing on disk', heic, { diskMissing: true }, 'local-missing'],
    ['file without path', pathless, {}, 'local-missing'],
    ['downloaded stock file', stockDownloaded, {}, 'stock-available'],
    ['downloaded stock file missing on disk', stockDownloaded, { diskMissing: true }, 'stock-missing'],
    ['stock file with downloadedAt but no path', stockGone, {}, 'stock-missing'],
    ['stock placeholder never downloaded', stockPlaceholder, {}, 'stock-not-downloaded'],
  ] as const)('%s', (_label, file, options, status) => {
    expect(availabilityStatus(file, options)).toBe(status);
    // Both helpers are checked against the same row, so a status added later cannot slip into
    // either of them unnoticed.
    expect(isMediaAvailable(file, options)).toBe(status === 'local' || status === 'stock-available');
    expect(isStockNotDownloaded(file, options)).toBe(status === 'stock-not-downloaded');
  });

  it('gives the stock badge only to an available stock file', () => {
    expect(stockBadge(stockDownloaded)).toEqual({ label: '스톡', title: 'BRAMLO 스톡에서 받은 소재' });
    expect(stockBadge(stockDownloaded, { diskMissing: true })).toBeNull();
    expect(stockBadge(local)).toBeNull();
  });
});

describe('getOfflineOverlay', () => {
  it.each([
    [stockPlaceholder, { tone: 'pending', label: '아직 안 받음', detail: 's3.mp4' }],
    [stockGone, { tone: 'broken', label: '파일 없음 · 다시 받기', detail: 's2.mp4' }],
    [stockDownloaded, { tone: 'broken', label: '파일 없음 · 다시 받기', detail: '/dl/rain.mp4' }],
    [local, { tone: 'broken', label: '미디어 오프라인', detail: '/media/clip.mp4' }],
    [pathless, { tone: 'broken', label: '미디어 오프라인', detail: 'p.mp4' }],
  ])('%#: %o', (file, overlay) => {
    // diskMissing is false in every row, yet files with a path still come out broken, because
    // getOfflineOverlay itself passes loadFailed as true.
    expect(getOfflineOverlay(file, { diskMissing: false })).toEqual(overlay);
  });

  it('shows an undecodable image as offline only when it is missing on disk', () => {
    expect(getOfflineOverlay(heic).label).toBe('미디어 오프라인');
    expect(availabilityStatus(heic, { loadFailed: true })).toBe('local');
  });
});

describe('formatters', () => {
  it.each([
    [0, '0:00'],
    [undefined, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
    [5, '0:05'],
    [65.9, '1:05'],
    [600, '10:00'],
    [3725, '1:02:05'],
    [36000, '10:00:00'],
  ])('formatDuration(%s) is %s', (seconds, text) => {
    // 65.9 is floored to 65 and gives 1:05; 3725 is 1 h, 2 min and 5 s, and minutes get a leading
    // zero only once hours are shown.
    expect(formatDuration(seconds)).toBe(text);
  });

  it.each([
    [0, '0 Bytes'],
    [1, '1 Bytes'],
    [1023, '1023 Bytes'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024 KB'],
    [1048576, '1 MB'],
    [1234567890, '1.15 GB'],
    [1024 ** 4 * 3, '3 TB'],
    [1024 ** 5, '1024 TB'],
  ])('formatFileSize(%s) is %s', (bytes, text) => {
    // 1048575 is still below 1024 squared, so it stays in KB and rounds up to 1024; 1024 ** 5
    // would need a sixth unit and is held at TB.
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('revokeBlobPreviews', () => {
  it('releases only the in-memory previews of the listed files', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const files = [
      makeFile('a', { previewUrl: 'blob:page/1' }),
      makeFile('b', { previewUrl: 'blob:page/2' }),
      makeFile('c', { previewUrl: 'file:///c.mp4' }),
    ];
    // 'b' has a blob preview but is not listed, and 'c' is listed but has a file address, so one
    // call remains.
    revokeBlobPreviews(files, ['a', 'c']);
    expect(revoke.mock.calls).toEqual([['blob:page/1']]);
    revoke.mockRestore();
  });
});
