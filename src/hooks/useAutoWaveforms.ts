// Background waveforms for the library's audio files, each file tried at
// most once while the App lives. A library can hold tens of thousands of
// audio files: a few are looked up at a time, so the page and the host are
// never handed them all at once, and the peaks that come back go to the store
// together, in one store step instead of one per file.
import { useEffect, useRef } from 'react';
import type { MediaFile } from '../types/media';
import { fileListChangeBetween } from '../utils/fileListChanges';
import type { MediaAction, WaveformUpdate } from '../utils/mediaReducer';
import { toFileUrl } from '../utils/pathUtils';
import { createDecodeQueue, getWaveformPeaks, waveformDiskKeyOf, type WaveformDiskKey } from '../utils/waveform';

/** Background files looked up (disk cache, then a queued decode) at once. */
export const AUTO_WAVEFORM_JOBS = 8;
/** Peaks found within this long of each other go to the store together. */
export const WAVEFORM_BATCH_DELAY_MS = 250;
/** At most this many at once: well under what the store tracks of one edit, so views update in place. */
export const WAVEFORM_BATCH_SIZE = 1000;

export interface AutoWaveformsOptions {
  files: readonly MediaFile[];
  dispatch: (action: Extract<MediaAction, { type: 'UPDATE_WAVEFORMS' }>) => void;
}

export interface WaveformJob {
  id: string;
  source: string;
  memoryKey: string;
  diskKey: WaveformDiskKey | undefined;
}

export interface AutoWaveformJobs {
  /** Queues a file; it starts once fewer than AUTO_WAVEFORM_JOBS run. */
  start(job: WaveformJob): void;
  /** Drops the queue and what has not been handed over yet. */
  dispose(): void;
}

/** The queue behind the hook; `deliver` gets the peaks gathered over each delay. */
export function createAutoWaveformJobs(deliver: (updates: WaveformUpdate[]) => void): AutoWaveformJobs {
  const lookups = createDecodeQueue(AUTO_WAVEFORM_JOBS);
  let disposed = false;
  let found: WaveformUpdate[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;

  const handOver = () => {
    timer = undefined;
    const updates = found;
    found = [];
    if (updates.length > 0) deliver(updates);
  };

  const keep = (update: WaveformUpdate) => {
    if (disposed) return;
    found.push(update);
    if (found.length >= WAVEFORM_BATCH_SIZE) {
      clearTimeout(timer);
      handOver();
    } else timer ??= setTimeout(handOver, WAVEFORM_BATCH_DELAY_MS);
  };

  return {
    start(job) {
      if (disposed) return;
      // A failure is the file's own: nothing goes to the store and its place goes to the next file.
      // Files still queued when the queue is dropped are passed over without a lookup.
      lookups
        .run(() => (disposed ? Promise.resolve(null) : getWaveformPeaks(job.source, job.memoryKey, job.diskKey)))
        .then((peaks) => peaks && keep({ id: job.id, peaks }), () => undefined);
    },
    dispose() {
      disposed = true;
      clearTimeout(timer);
      found = [];
    },
  };
}

export function useAutoWaveforms({ files, dispatch }: AutoWaveformsOptions): void {
  const attempted = useRef(new Set<string>());
  const scanned = useRef<readonly MediaFile[] | null>(null);
  const latestDispatch = useRef(dispatch);
  const jobs = useRef<AutoWaveformJobs | null>(null);

  useEffect(() => {
    latestDispatch.current = dispatch;
  }, [dispatch]);

  // Whatever was queued or under way is dropped with the queue; a remount starts those files again.
  useEffect(
    () => () => {
      jobs.current?.dispose();
      jobs.current = null;
      attempted.current.clear();
      scanned.current = null;
    },
    [],
  );

  useEffect(() => {
    // After an edit that kept every record in place, only the replaced records can be new candidates.
    const change = scanned.current && fileListChangeBetween(scanned.current, files);
    scanned.current = files;
    const candidates = change ? change.positions.map((position) => files[position]) : files;
    for (const file of candidates) {
      if (file.type !== 'audio' || file.waveformPeaks || file.isHidden || file.permanentlyDeleted) continue;
      if (attempted.current.has(file.id)) continue;
      const source = file.previewUrl || (file.path ? toFileUrl(file.path) : '');
      if (!source) continue;
      attempted.current.add(file.id);
      jobs.current ??= createAutoWaveformJobs((updates) => latestDispatch.current({ type: 'UPDATE_WAVEFORMS', payload: { updates } }));
      jobs.current.start({ id: file.id, source, memoryKey: file.filePathKey || file.path || file.id, diskKey: waveformDiskKeyOf(file) });
    }
  }, [files]);
}
