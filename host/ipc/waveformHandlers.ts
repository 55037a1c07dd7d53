// The waveform cache: peak lists of audio files under a hash of path, size and
// modification time. The path is only hashed; no file at it is opened.
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { CacheStats, ClearResult } from '../../src/types/hostRecords';
import { nodeCacheFileSystem, roundedKB, writeCacheEntry, type CacheConsole, type CacheFileSystem } from './cacheHandlers';
import type { HostInterfaceRegistry } from './registry';

export const WAVEFORM_CACHE_DIR = 'waveform-cache';

/**
 * Size and time are stored again next to the peaks, so a load can compare them with the key it was
 * asked for.
 */
export interface WaveformCacheRecord {
  size: number;
  mtime: number;
  peaks: number[];
}

export interface WaveformHandlersDeps {
  waveformCacheDir: string;
  fs?: CacheFileSystem;
  console?: CacheConsole;
}

const RECORD_SUFFIX = '.json';

/** Record file name: SHA-1 of "<filePath>:<size>:<mtime>", numbers in shortest round-trip form. */
export function waveformRecordName(filePath: string, size: number, mtime: number): string {
  return createHash('sha1').update(`${filePath}:${String(size)}:${String(mtime)}`, 'utf8').digest('hex') + RECORD_SUFFIX;
}

/**
 * Number.isFinite converts nothing, so the text "1" is refused along with NaN and the infinities.
 */
const isKey = (filePath: unknown, size: unknown, mtime: unknown): boolean =>
  typeof filePath === 'string' && Number.isFinite(size) && Number.isFinite(mtime);

/**
 * Non-finite peaks must be kept out: JSON writes NaN and Infinity as null, and the record would
 * then fail this same test when loaded. An empty list passes.
 */
const isPeakList = (peaks: unknown): peaks is number[] =>
  Array.isArray(peaks) && peaks.every((peak) => typeof peak === 'number' && Number.isFinite(peak));

export function register(registry: HostInterfaceRegistry, deps: WaveformHandlersDeps): void {
  const fs = deps.fs ?? nodeCacheFileSystem;
  const log = deps.console ?? console;
  const dir = deps.waveformCacheDir;

  registry.handle('loadWaveformCache', async ([filePath, size, mtime]) => {
    // An invalid key is answered like a miss, without touching the disk.
    if (!isKey(filePath, size, mtime)) return null;
    try {
      const file = path.join(dir, waveformRecordName(filePath as string, size as number, mtime as number));
      if (!fs.existsSync(file)) return null;
      const record = JSON.parse((await fs.readFile(file)).toString('utf8')) as Partial<WaveformCacheRecord> | null;
      // The record's own fields guard against a stale record and a hash collision.
      if (!record || record.size !== size || record.mtime !== mtime || !isPeakList(record.peaks)) return null;
      return record.peaks;
    } catch {
      // A failed read and broken JSON end here too, so the caller sees null for every kind of
      // miss.
      return null;
    }
  });

  registry.handle('saveWaveformCache', async ([filePath, size, mtime, peaks]) => {
    try {
      // Thrown inside the try on purpose: bad input takes the same path as a failed write, gets
      // logged, and the request still resolves with nothing.
      if (!isKey(filePath, size, mtime) || !isPeakList(peaks)) throw new TypeError('Invalid waveform cache entry');
      const record: WaveformCacheRecord = { size: size as number, mtime: mtime as number, peaks };
      await writeCacheEntry(fs, path.join(dir, waveformRecordName(filePath as string, record.size, record.mtime)), JSON.stringify(record));
    } catch (error) {
      log.error('Error saving waveform cache:', error instanceof Error ? error.message : String(error));
    }
  });

  // Null means the folder could not be listed, an empty list that it holds no records; both
  // callers answer zeros for null.
  const records = async (): Promise<string[] | null> => {
    try {
      return (await fs.readdir(dir)).filter((name) => name.endsWith(RECORD_SUFFIX));
    } catch {
      return null;
    }
  };

  registry.handle('getWaveformCacheStats', async (): Promise<CacheStats> => {
    const names = await records();
    if (names === null) return { count: 0, sizeKB: 0 };
    const sizes = await Promise.all(
      names.map((name) =>
        fs.stat(path.join(dir, name)).then(
          (status) => status.size,
          () => 0,
        ),
      ),
    );
    // Bytes are summed first and rounded once: 1024 + 512 gives 2 KB in total.
    return { count: names.length, sizeKB: roundedKB(sizes.reduce((sum, size) => sum + size, 0)) };
  });

  registry.handle('clearWaveformCache', async (): Promise<ClearResult> => {
    const names = await records();
    if (names === null) return { count: 0 };
    // Waits for every deletion even if one fails, so a locked record neither rejects the request
    // nor holds up the others.
    await Promise.allSettled(names.map((name) => fs.unlink(path.join(dir, name))));
    // The number of records listed, not the number actually deleted.
    return { count: names.length };
  });
}
