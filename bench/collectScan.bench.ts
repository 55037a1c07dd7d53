// Scanning a collect package of 20,000 entries (the manifest read and parsed,
// every entry confined and its copy examined by real path, 64 at a time),
// beside reading and parsing the same manifest plus one lstat and one
// realpath per entry, synchronously, in the same run. Target: at most 2x.
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { scanPackage } from '../host/services/collectService';

const ENTRIES = 20000;
const TARGET_RATIO = 2;
const ROUNDS = 5;

const root = mkdtempSync(path.join(os.tmpdir(), 'collect-scan-bench-'));
try {
  const assets = [];
  for (let i = 0; i < ENTRIES; i++) {
    // Each folder holds 500 consecutive entries, so entry 1,250 goes into shoot-2. The folder is
    // created at its first entry, before anything is written there.
    const folder = `media/shoot-${Math.floor(i / 500)}`;
    if (i % 500 === 0) mkdirSync(path.join(root, folder), { recursive: true });
    const file = `${folder}/clip-${i}.wav`;
    // A single byte, in agreement with the size of 1 given in the manifest.
    writeFileSync(path.join(root, file), 'x');
    assets.push({
      id: `file-${i}`,
      file,
      name: `clip-${i}.wav`,
      type: 'audio',
      size: 1,
      mtime: 1_700_000_000_000,
      nickname: '',
      category: '브금',
      tags: ['드럼', '킥'],
      description: '',
      aiContentDescription: '',
      rating: 3,
      isFavorite: false,
      colorLabel: 'None',
      relativePath: file.slice('media/'.length),
      contentKey: 'a'.repeat(64),
    });
  }
  const manifestPath = path.join(root, 'bramlo-collect.json');
  // Indenting makes the manifest larger to read and parse, equally for the scan and the baseline,
  // as both read this file.
  writeFileSync(manifestPath, JSON.stringify({ schema: 'bramlo.collect.v1', app: 'bramlo-library', name: 'bench', assets, collections: [] }, null, 2));

  const scanMs: number[] = [];
  const baseMs: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    let start = performance.now();
    const scan = await scanPackage(root);
    const scanTime = performance.now() - start;
    // A scan that stopped early or failed to find copies would give a flattering time, so its
    // counts are checked first, outside the measured span.
    if (scan.total !== ENTRIES || scan.missing !== 0) throw new Error('scan answered the wrong package');

    start = performance.now();
    const parsed = JSON.parse(readFileSync(manifestPath, 'utf8')) as { assets: { file: string }[] };
    let files = 0;
    for (const entry of parsed.assets) {
      const full = path.join(root, entry.file);
      // lstat does not follow links, so a symbolic link would not count as a file. realpath throws
      // for a path that is gone, and otherwise its non-empty answer lets the entry count.
      if (lstatSync(full).isFile() && realpathSync.native(full)) files++;
    }
    const baseTime = performance.now() - start;
    // Proves that the baseline examined all 20,000 entries, the same number the scan had to
    // report.
    if (files !== ENTRIES) throw new Error('baseline missed files');
    // The first round warms the cache.
    if (round > 0) {
      scanMs.push(scanTime);
      baseMs.push(baseTime);
    }
  }
  // Sorts a copy, leaving the recorded times in order. With five rounds the index is floor(5 / 2)
  // = 2, the third smallest; the comparison function is needed because sort otherwise compares
  // numbers as text.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const ratio = median(scanMs) / median(baseMs);
  console.log(`entries: ${ENTRIES}; manifest ${(readFileSync(manifestPath).length / 2 ** 20).toFixed(1)} MiB; median of ${ROUNDS}`);
  console.log(`scanPackage                          ${median(scanMs).toFixed(1)} ms`);
  console.log(`JSON.parse + lstat + realpath (sync) ${median(baseMs).toFixed(1)} ms`);
  console.log(`ratio scan/baseline ${ratio.toFixed(2)} (target <= ${TARGET_RATIO})`);
  console.log(ratio <= TARGET_RATIO ? 'within target' : 'OVER TARGET');
} finally {
  // Removes the 20,000 files and the manifest even when a check above has thrown.
  rmSync(root, { recursive: true, force: true });
}
