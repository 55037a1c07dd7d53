// Small rules the file faces need: whether a file's media can be shown, the
// face of one that cannot, the stock badge, and the size and duration texts.
import type { MediaFile, StockSource } from '../types/media';
import { hasUndecodableImageName } from './thumbnailKinds';

/**
 * The two stock failures are kept apart because they lead to different overlays: one is still to
 * be fetched, the other was fetched and lost.
 */
export type AvailabilityStatus =
  | 'local'
  | 'local-missing'
  | 'stock-available'
  | 'stock-missing'
  | 'stock-not-downloaded';

export interface AvailabilityOptions {
  loadFailed?: boolean;
  diskMissing?: boolean;
}

export interface OfflineOverlay {
  tone: 'pending' | 'broken';
  label: string;
  detail: string;
}

export interface StockBadge {
  label: string;
  title: string;
}

export const STOCK_BADGE: Readonly<StockBadge> = { label: '스톡', title: 'BRAMLO 스톡에서 받은 소재' };

export function getStockOrigin(file: MediaFile): StockSource | null {
  return file.origin?.kind === 'stock' ? file.origin : null;
}

/**
 * A stock origin is looked at first, so a stock file never gets a local status. The failure flags
 * only matter when there is a path; without one the file is missing or not yet downloaded whatever
 * they say.
 */
export function availabilityStatus(
  file: MediaFile,
  { loadFailed = false, diskMissing = false }: AvailabilityOptions = {},
): AvailabilityStatus {
  // A failed draw of an image the page cannot decode says nothing about the file.
  const broken = (loadFailed && !hasUndecodableImageName(file.name)) || diskMissing;
  const hasPath = Boolean(file.path);
  const stock = getStockOrigin(file);
  if (stock) {
    // Either sign is enough to count as downloaded. The typeof test lets a downloadedAt of 0 count
    // too, which a truthiness test would drop.
    if (hasPath || typeof stock.downloadedAt === 'number') {
      return hasPath && !broken ? 'stock-available' : 'stock-missing';
    }
    return 'stock-not-downloaded';
  }
  return hasPath && !broken ? 'local' : 'local-missing';
}

export function isMediaAvailable(file: MediaFile, options?: AvailabilityOptions): boolean {
  const status = availabilityStatus(file, options);
  return status === 'local' || status === 'stock-available';
}

export function isStockNotDownloaded(file: MediaFile, options?: AvailabilityOptions): boolean {
  return availabilityStatus(file, options) === 'stock-not-downloaded';
}

export function stockBadge(file: MediaFile, options?: AvailabilityOptions): StockBadge | null {
  // Hands out a copy, so a caller that changes its badge does not change the shared constant.
  return availabilityStatus(file, options) === 'stock-available' ? { ...STOCK_BADGE } : null;
}

export function getOfflineOverlay(file: MediaFile, { diskMissing = false }: { diskMissing?: boolean } = {}): OfflineOverlay {
  // The overlay describes a face that failed to show, so the load counts as failed even though the
  // caller passes only diskMissing.
  const status = availabilityStatus(file, { loadFailed: true, diskMissing });
  if (status === 'stock-not-downloaded') return { tone: 'pending', label: '아직 안 받음', detail: file.name };
  // An empty path falls back to the name, as a missing one does.
  const detail = file.path || file.name;
  if (status === 'stock-missing') return { tone: 'broken', label: '파일 없음 · 다시 받기', detail };
  return { tone: 'broken', label: '미디어 오프라인', detail };
}

export function formatDuration(seconds: number | undefined | null): string {
  // Catches undefined, null, 0 and NaN by falsiness, and the infinities by the second test.
  if (!seconds || !Number.isFinite(seconds)) return '0:00';
  const total = Math.floor(seconds);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return hours > 0 ? `${hours}:${two(minutes)}:${two(secs)}` : `${minutes}:${two(secs)}`;
}

const SIZE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'];

export function formatFileSize(bytes: number): string {
  // Written as a negated comparison so that NaN is caught along with zero and negative sizes.
  if (!(bytes > 0) || !Number.isFinite(bytes)) return '0 Bytes';
  // The power of 1024 picks the unit: 1536 gives 1.08, floored to 1, hence 1.5 KB. The lower bound
  // keeps fractions of a byte at index 0, the upper one keeps huge sizes in the last unit.
  const index = Math.min(Math.max(Math.floor(Math.log(bytes) / Math.log(1024)), 0), SIZE_UNITS.length - 1);
  const value = bytes / 1024 ** index;
  return `${parseFloat(value.toFixed(2))} ${SIZE_UNITS[index]}`;
}

/** Releases the in-memory preview of each listed file that has one (files leaving the library). */
export function revokeBlobPreviews(files: readonly MediaFile[], ids: Iterable<string>): void {
  const wanted = new Set(ids);
  for (const file of files) {
    // Only blob addresses hold memory that must be released. The record keeps its address, which
    // no longer loads afterwards.
    if (wanted.has(file.id) && file.previewUrl.startsWith('blob:')) URL.revokeObjectURL(file.previewUrl);
  }
}
