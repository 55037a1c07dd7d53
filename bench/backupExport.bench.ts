// Export of a 100,000-file library whose hashes are known: collecting,
// whitelisting, serialising, checksumming, wrapping and compressing, beside
// the plainest fair baseline, JSON.stringify and gzipSync of the same
// canonical records. Target: at most 2 times the baseline.
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { exportBackup } from '../host/services/backupExport';
import { libraryWithKnownHashes, median } from './syntheticLibrary';

const FILE_COUNT = 100_000;
const ROUNDS = 5;
const TARGET_RATIO = 2;

const library = libraryWithKnownHashes(FILE_COUNT);
// Every third collection is a root and the two after it are its children: col-4 and col-5 sit
// under col-3. Members are 7 files apart, so the 100 ids within a collection are distinct; the
// highest index used is 299 * 331 + 99 * 7 = 99,662.
library.collections = Array.from({ length: 300 }, (_, c) => ({
  id: `col-${c}`,
  name: `모음 ${c}`,
  parentId: c % 3 === 0 ? null : `col-${c - (c % 3)}`,
  fileIds: Array.from({ length: 100 }, (_, m) => `file-${(c * 331 + m * 7) % FILE_COUNT}`),
}));
library.smartCollections = [{ id: 'smart-1', name: '즐겨찾기', searchQuery: '', filters: [{ type: 'favorite', id: null }] }];

const exportTimes: number[] = [];
const baseTimes: number[] = [];
let gzBytes = 0;
// Six rounds run and five are kept, since round 0 only warms up the code.
for (let round = 0; round <= ROUNDS; round++) {
  let start = performance.now();
  // The hashes are already in the library, so this function should have no call to answer; it
  // rejects rather than let file reading slip into the timing.
  const exported = await exportBackup({ libraryJson: library, now: 1_786_095_000_000, hashFn: async () => Promise.reject(new Error('no file is read')) });
  const exportMs = performance.now() - start;
  start = performance.now();
  // The baseline takes its records from the export just made, so it has to run second and handles
  // the same data.
  gzipSync(JSON.stringify(exported.canonical));
  const baseMs = performance.now() - start;
  if (exported.stats.assets !== FILE_COUNT) throw new Error('assets missing from the export');
  gzBytes = exported.stats.gzBytes;
  if (round > 0) {
    exportTimes.push(exportMs);
    baseTimes.push(baseMs);
  }
}
const exportMs = median(exportTimes);
const baseMs = median(baseTimes);
const ratio = exportMs / baseMs;
console.log(`library: ${FILE_COUNT} files with known hashes, 300 collections of 100 members; backup ${(gzBytes / 2 ** 20).toFixed(1)} MiB gzipped`);
console.log(`exportBackup ${exportMs.toFixed(0)} ms; JSON.stringify + gzipSync of the same records ${baseMs.toFixed(0)} ms`);
console.log(`ratio ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? 'ok' : 'OVER'}`);
