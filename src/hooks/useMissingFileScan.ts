// Background search for registered files whose path has gone: the host
// judges paths in batches, and the verdicts feed the page-wide missing store.
import { useEffect, useRef } from 'react';
import type { PathHealth } from '../types/hostRecords';
import type { MediaFile } from '../types/media';
import { getHostApi } from '../utils/hostApi';
import { missingStore, type MissingStore, type PathVerdict } from './missingStore';

export { missingStore, useIsDiskMissing } from './missingStore';

export const PATH_HEALTH_BATCH_SIZE = 500;
export const PATH_HEALTH_BATCH_PAUSE_MS = 150;
export const MISSING_SCAN_DELAY_MS = 5000;
export const MISSING_RECHECK_INTERVAL_MS = 60_000;

export interface ScanResult {
  checked: number;
  missing: number;
  cancelled: boolean;
}

export interface ScanOptions {
  checkPathsHealth: (paths: string[]) => Promise<PathHealth[]>;
  batchSize?: number;
  pauseMs?: number;
  sleep?: (ms: number) => Promise<void>;
  isCancelled?: () => boolean;
  store?: MissingStore;
}

const timerSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type ScanCandidate = MediaFile & { path: string };

const isScanCandidate = (file: MediaFile): file is ScanCandidate => Boolean(file.path) && !file.permanentlyDeleted;

/** Asks the host about the files' paths, one batch after another, and records the verdicts. */
export async function scanPathHealth(files: readonly MediaFile[], options: ScanOptions): Promise<ScanResult> {
  const {
    checkPathsHealth,
    batchSize = PATH_HEALTH_BATCH_SIZE,
    pauseMs = PATH_HEALTH_BATCH_PAUSE_MS,
    sleep = timerSleep,
    isCancelled = () => false,
    store = missingStore,
  } = options;
  const step = Math.max(1, Math.floor(batchSize));
  let checked = 0;
  let missing = 0;
  // The candidates are picked out a batch at a time: one pass over a large library would hold up the page.
  let next = 0;
  const nextBatch = (): ScanCandidate[] => {
    const batch: ScanCandidate[] = [];
    while (next < files.length && batch.length < step) {
      const file = files[next++];
      if (isScanCandidate(file)) batch.push(file);
    }
    return batch;
  };

  for (let slice = nextBatch(), first = true; slice.length > 0; slice = nextBatch(), first = false) {
    if (isCancelled()) return { checked, missing, cancelled: true };
    if (!first) {
      await sleep(pauseMs);
      if (isCancelled()) return { checked, missing, cancelled: true };
    }
    let answer: unknown;
    try {
      answer = await checkPathsHealth(slice.map((file) => file.path));
    } catch (error) {
      // A failed call says nothing about the files; the next batch may still answer.
      console.warn('Path health check failed', error);
      continue;
    }
    if (!Array.isArray(answer)) continue;
    const verdicts: PathVerdict[] = slice.map((file, index) => {
      const verdict: PathHealth = answer[index] === 'exists' || answer[index] === 'missing' ? answer[index] : 'unknown';
      return { fileId: file.id, path: file.path, verdict };
    });
    checked += verdicts.length;
    missing += verdicts.filter((entry) => entry.verdict === 'missing').length;
    store.applyBatch(verdicts);
  }
  return { checked, missing, cancelled: false };
}

/** The marked files still in the library, as current records. */
function markedFiles(files: readonly MediaFile[], store: MissingStore): MediaFile[] {
  const entries = store.missingEntries();
  if (entries.length === 0) return [];
  const byId = new Map(files.map((file) => [file.id, file]));
  return entries.map((entry) => byId.get(entry.fileId)).filter((file): file is MediaFile => file !== undefined);
}

/** Runs the scans while the library screen lives: a full one 5 s after files appear, then re-checks of marked files. */
export function useMissingFileScan(files: readonly MediaFile[]): void {
  const filesRef = useRef(files);
  useEffect(() => {
    filesRef.current = files;
  }, [files]);
  const hasFiles = files.length > 0;

  useEffect(() => {
    if (!hasFiles) {
      missingStore.reset();
      return undefined;
    }
    const host = getHostApi();
    if (!host || typeof host.checkPathsHealth !== 'function') return undefined;
    let cancelled = false;
    const scan = (targets: readonly MediaFile[]) => {
      if (targets.length === 0) return;
      void scanPathHealth(targets, {
        checkPathsHealth: (paths) => host.checkPathsHealth(paths),
        isCancelled: () => cancelled,
      }).catch((error: unknown) => console.warn('Missing-file scan failed', error));
    };
    const firstScan = setTimeout(() => scan(filesRef.current), MISSING_SCAN_DELAY_MS);
    const recheck = setInterval(() => scan(markedFiles(filesRef.current, missingStore)), MISSING_RECHECK_INTERVAL_MS);
    return () => {
      cancelled = true;
      clearTimeout(firstScan);
      clearInterval(recheck);
    };
  }, [hasFiles]);
}
