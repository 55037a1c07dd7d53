// checkPathsHealth of 100,000 registered paths on a warm cache (90% present,
// 10% deleted, a tenth of them on an unplugged volume). Target: under 1 s.
// For scale it also prints the ratio to a bare synchronous status loop over
// the same paths, which blocks the thread and has no time limits.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { checkPathsHealth } from '../host/services/pathHealth';

const PATH_COUNT = 100_000;
const TARGET_MS = 1000;
const ROUNDS = 5;

function buildPaths(root: string): string[] {
  const paths: string[] = [];
  for (let i = 0; paths.length < PATH_COUNT; i++) {
    const folder = path.join(root, `shoot-${Math.floor(i / 1000)}`);
    if (i % 1000 === 0) mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `clip-${i}.mp4`);
    if (i % 10 === 0) paths.push(i % 100 === 0 ? `/media/bench-user/UNPLUGGED/clip-${i}.mp4` : file);
    else {
      writeFileSync(file, '');
      paths.push(file);
    }
  }
  return paths;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const root = mkdtempSync(path.join(os.tmpdir(), 'health-bench-'));
try {
  const paths = buildPaths(root);
  const healthTimes: number[] = [];
  const syncTimes: number[] = [];
  let counts: Record<string, number> = {};
  // The first round warms the cache.
  for (let round = 0; round <= ROUNDS; round++) {
    let start = performance.now();
    const answer = await checkPathsHealth(paths);
    const healthMs = performance.now() - start;

    start = performance.now();
    let present = 0;
    for (const p of paths) if (statSync(p, { throwIfNoEntry: false })) present++;
    const syncMs = performance.now() - start;

    if (round > 0) {
      healthTimes.push(healthMs);
      syncTimes.push(syncMs);
    }
    counts = {};
    for (const value of answer) counts[value] = (counts[value] ?? 0) + 1;
    if (present === 0) throw new Error('nothing found');
  }
  const healthMs = median(healthTimes);
  const syncMs = median(syncTimes);
  console.log(`paths: ${PATH_COUNT}; answers ${JSON.stringify(counts)}`);
  console.log(`checkPathsHealth        ${healthMs.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`synchronous stat loop   ${syncMs.toFixed(1)} ms`);
  console.log(`ratio health/target ${(healthMs / TARGET_MS).toFixed(2)} (target < 1); health/sync loop ${(healthMs / syncMs).toFixed(2)}`);
  console.log(healthMs < TARGET_MS ? 'within target' : 'OVER TARGET');
} finally {
  rmSync(root, { recursive: true, force: true });
}
