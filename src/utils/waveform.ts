// Waveform peaks of audio files: decoded at most two at a time, kept in
// memory for the page's life and in the host's disk cache across starts.
import type { MediaFile } from '../types/media';
import { getHostApi } from './hostApi';
import { readSourceBytes } from './mediaSources';
import { WAVEFORM_DECODE_MAX_BYTES } from './thumbnailLimits';

export const WAVEFORM_DECODE_CONCURRENCY = 2;
const SAMPLES_PER_PEAK = 256;

/** Disk cache key: native path, size in bytes and modification time in ms. */
export interface WaveformDiskKey {
  path: string;
  size: number;
  mtime: number;
}

export const waveformMemoryCache = new Map<string, number[]>();

export interface DecodeQueue {
  run<T>(job: () => Promise<T>): Promise<T>;
  active(): number;
  waiting(): number;
}

/** Runs at most `concurrency` jobs at once; the rest wait first in, first out. */
export function createDecodeQueue(concurrency: number): DecodeQueue {
  const waitingJobs: Array<() => void> = [];
  let running = 0;
  const startNext = () => {
    running -= 1;
    waitingJobs.shift()?.();
  };
  return {
    run<T>(job: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          running += 1;
          Promise.resolve()
            .then(job)
            .then(resolve, reject)
            .finally(startNext);
        };
        if (running < concurrency) start();
        else waitingJobs.push(start);
      });
    },
    active: () => running,
    waiting: () => waitingJobs.length,
  };
}

const waveformDecodeQueue = createDecodeQueue(WAVEFORM_DECODE_CONCURRENCY);

export function runWaveformDecode<T>(job: () => Promise<T>): Promise<T> {
  return waveformDecodeQueue.run(job);
}

let sharedAudioContext: AudioContext | null = null;

export function getSharedAudioContext(): AudioContext {
  if (!sharedAudioContext || sharedAudioContext.state === 'closed') sharedAudioContext = new AudioContext();
  if (sharedAudioContext.state === 'suspended') {
    // Decoding works while suspended; resuming only matters for playback.
    sharedAudioContext.resume().catch(() => undefined);
  }
  return sharedAudioContext;
}

/** Scales peaks so the largest finite one becomes `target`; all-zero peaks come back unchanged. */
export function normalizePeaks(peaks: number[], target = 1): number[] {
  let largest = 0;
  for (const peak of peaks) if (Number.isFinite(peak) && peak > largest) largest = peak;
  if (largest === 0) return peaks;
  const factor = target / largest;
  return peaks.map((peak) => peak * factor);
}

/** One peak per 256 samples of channel 0; a final partial window is dropped. */
export function extractPeaks(audio: Pick<AudioBuffer, 'getChannelData'>): number[] {
  const samples = audio.getChannelData(0);
  const count = Math.floor(samples.length / SAMPLES_PER_PEAK);
  const peaks = new Array<number>(count);
  for (let i = 0; i < count; i++) {
    let largest = 0;
    let smallest = 0;
    const end = (i + 1) * SAMPLES_PER_PEAK;
    for (let k = i * SAMPLES_PER_PEAK; k < end; k++) {
      const sample = samples[k];
      if (sample > largest) largest = sample;
      if (sample < smallest) smallest = sample;
    }
    peaks[i] = Math.max(largest, -smallest);
  }
  return normalizePeaks(peaks, 1);
}

/** Peaks for `barCount` bars; each bar takes the largest peak it covers, so short lists stretch. */
export function resamplePeaks(peaks: readonly number[], barCount: number): number[] {
  if (!(barCount > 0)) return [];
  const bars = Math.floor(barCount);
  if (peaks.length === 0) return new Array<number>(bars).fill(0);
  const ratio = peaks.length / bars;
  const out = new Array<number>(bars);
  for (let n = 0; n < bars; n++) {
    const from = Math.floor(n * ratio);
    const to = Math.min(peaks.length, Math.max(from + 1, Math.floor((n + 1) * ratio)));
    let value = 0;
    for (let k = from; k < to; k++) if (peaks[k] > value) value = peaks[k];
    out[n] = value;
  }
  return out;
}

function isPeakList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((peak) => typeof peak === 'number' && Number.isFinite(peak));
}

export async function loadWaveformFromDisk(key: WaveformDiskKey): Promise<number[] | undefined> {
  const api = getHostApi();
  if (!api) return undefined;
  try {
    const peaks: unknown = await api.loadWaveformCache(key.path, key.size, key.mtime);
    return isPeakList(peaks) ? peaks : undefined;
  } catch {
    return undefined;
  }
}

/** Hands the peaks to the host without waiting; a failed save only loses the cache entry. */
export function saveWaveformToDisk(key: WaveformDiskKey, peaks: number[]): void {
  try {
    getHostApi()
      ?.saveWaveformCache(key.path, key.size, key.mtime, peaks)
      .catch(() => undefined);
  } catch {
    // Same as a failed save.
  }
}

export function defaultWaveformMemoryKey(source: string | File): string {
  return typeof source === 'string'
    ? `src:${source}`
    : `file:${source.name}-${source.size}-${source.lastModified}`;
}

/** Peaks of an address or a file object: memory, then the disk cache, then a queued decode. */
export async function getWaveformPeaks(
  source: string | File,
  memoryKey?: string,
  diskKey?: WaveformDiskKey,
): Promise<number[]> {
  const key = memoryKey ?? defaultWaveformMemoryKey(source);
  const inMemory = waveformMemoryCache.get(key);
  if (inMemory) return inMemory;
  if (diskKey) {
    const fromDisk = await loadWaveformFromDisk(diskKey);
    if (fromDisk) {
      waveformMemoryCache.set(key, fromDisk);
      return fromDisk;
    }
  }
  return runWaveformDecode(async () => {
    // An earlier job for the same file may have finished while this one waited.
    const done = waveformMemoryCache.get(key);
    if (done) return done;
    const bytes = await readSourceBytes(source, { label: 'Audio', maxBytes: WAVEFORM_DECODE_MAX_BYTES });
    // decodeAudioData takes its buffer over; hand it a copy of exactly these bytes.
    const audio = await getSharedAudioContext().decodeAudioData(bytes.slice().buffer);
    const peaks = extractPeaks(audio);
    waveformMemoryCache.set(key, peaks);
    if (diskKey) saveWaveformToDisk(diskKey, peaks);
    return peaks;
  });
}

/** Disk key of a file record, only when path, size and modification time are all known. */
export function waveformDiskKeyOf(file: Pick<MediaFile, 'path' | 'size' | 'lastModified'>): WaveformDiskKey | undefined {
  if (!file.path || !file.size || !file.lastModified) return undefined;
  return { path: file.path, size: file.size, mtime: file.lastModified };
}
