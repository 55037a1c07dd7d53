// Records that cross the host interface. The host builds or checks every one
// of them; the page treats them as answers, never as trusted input.
import type { AppState, MediaMetadata, StockSource } from './media';

export interface FileEntry {
  name: string;
  isDirectory: false;
  path: string;
  size: number;
  /** Modification time in milliseconds. */
  mtime: number;
}

export interface WatchDelta {
  root: string;
  added: FileEntry[];
  removed: string[];
}

export type PathHealth = 'exists' | 'missing' | 'unknown';

export interface SaveResult {
  success: boolean;
  error?: string;
}

export type SuccessResult<T extends object = object> =
  | ({ success: true } & T)
  | { success: false; error?: string };

export interface CorruptLibraryMarker {
  __libraryCorrupt: true;
  quarantinedPath: string | null;
}

export interface CrashInfo {
  lastSessionCrashed: boolean;
  logPath: string | null;
  crashDumpsPath: string | null;
  version: string;
  sessionStartedAt: number;
  userDataPath: string;
}

export interface CacheStats {
  count: number;
  sizeKB: number;
}

export interface ClearResult {
  count: number;
}

export type UpdaterState = 'checking' | 'up-to-date' | 'available' | 'downloading' | 'downloaded' | 'error';

export interface UpdaterStatus {
  status: UpdaterState;
  version?: string;
  percent?: number;
  message?: string;
}

/** Answer of `checkForUpdates`; see the updater contract. */
export type UpdateCheckAnswer = undefined | null | { status?: string; success?: boolean; error?: string; [key: string]: unknown };

// Connected services

export interface CloudBackupConfig {
  token: string;
  workerBase?: string;
}

export interface BackupStats {
  assets: number;
  collections: number;
  smartCollections: number;
  skippedUnreadable: number;
  gzBytes: number;
  localAssets: number;
  skipped: number;
}

export interface BackupRunResult {
  name: string;
  checksum: string;
  stats: BackupStats;
}

export interface BackupListEntry {
  name: string;
  uploaded: string;
  size: number;
}

export interface RestoreSummary {
  backupAssets: number;
  matched: number;
  orphans: number;
  ambiguous: number;
  collections: number;
  collectionItemsTotal: number;
  collectionItemsResolved: number;
}

export interface RestorePreview {
  dryRun: true;
  summary: RestoreSummary;
  orphans: { name: string; kind: string }[];
}

export interface RestoreApplyResult {
  dryRun: false;
  summary: RestoreSummary;
  applied: unknown;
  settings: unknown;
}

export interface LoopbackStart {
  port: number;
  redirectTo: string;
}

export type AuthCallbackPayload = { code: string } | { error: string };

export interface StockDownloadRequest {
  url: string;
  destDir: string;
  assetId: number;
  title: string;
  fileExt: string | null;
  expectedBytes?: number | null;
}

export type StockDownloadReason =
  | 'unsafe_dest'
  | 'unsafe_ext'
  | 'busy'
  | 'expired'
  | 'http'
  | 'io'
  | 'too_large'
  | 'cancelled'
  | 'bad_request';

export type StockDownloadResult =
  | { ok: true; path: string; bytes: number; resumed: boolean }
  | { ok: false; reason: StockDownloadReason; message: string; partialBytes: number };

export interface StockProgress {
  assetId: number;
  received: number;
  /** The catalogue size, or null when the catalogue has none. */
  total: number | null;
}

// Package exchange

export interface HandoffRequest {
  assets: unknown[];
  collection?: unknown;
}

export type HandoffResult =
  | { ok: true; count: number; skipped: number; manifestPath: string }
  | { ok: false; error: string; skipped?: number };

/** One exported file as the page describes it; the host rebuilds every field under its caps. */
export interface CollectAsset {
  id: string;
  /** The original to copy; the empty text in a curation-only export. */
  absPath: string;
  name: string;
  type: string;
  size: number;
  mtime: number;
  relativePath: string;
  nickname: string;
  category: string;
  tags: string[];
  description: string;
  aiContentDescription: string;
  rating: number;
  isFavorite: boolean;
  colorLabel: string;
  metadata?: MediaMetadata;
  waveformPeaks?: number[];
  source?: Omit<StockSource, 'downloadedAt'>;
  originId?: string;
}

export interface CollectExportRequest {
  jobId: string;
  targetDir: string;
  name: string;
  assets: unknown[];
  collections: unknown[];
  includeOriginalPath: boolean;
  includeWaveforms: boolean;
  curationOnly: boolean;
  scope: string;
}

export interface CollectFailure {
  name: string;
  error: string;
}

export interface CollectExportResult {
  ok: boolean;
  cancelled?: boolean;
  copied?: number;
  skipped?: number;
  bytes?: number;
  manifestPath?: string;
  dir?: string;
  failures?: CollectFailure[];
  curationOnly?: boolean;
  waveformsDropped?: boolean;
  error?: string;
  /** Entries the host's rebuild rejected (no path, offline, protected, no stock source). */
  offline?: number;
  /** Entries beyond the package limit, never considered. */
  truncated?: number;
  folderName?: string;
  /** With a refusal for want of free space. */
  needBytes?: number;
  freeBytes?: number;
}

export interface CollectProgress {
  jobId: string;
  done: number;
  total: number;
  bytes: number;
  totalBytes: number;
  currentName: string;
}

/** One accepted package entry: the manifest's members, with the scan's path, presence and size. */
export interface PackageAsset {
  absPath?: string;
  exists: boolean;
  size: number;
  [key: string]: unknown;
}

export type PackageScanResult =
  | {
      ok: true;
      root: string;
      name: string;
      createdAt: unknown;
      lineageId: string | null;
      generation: number | null;
      scope: 'full' | 'partial';
      mediaIncluded: boolean;
      assets: PackageAsset[];
      collections: unknown[];
      total: number;
      missing: number;
    }
  | { ok: false; error: string };

export type LibraryLoadAnswer = AppState | CorruptLibraryMarker | null | unknown;
