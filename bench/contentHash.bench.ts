// Hash filling of a first backup: 10,000 real files on disk, sizes mixed from
// 0 bytes to 50 MB (sparse between head and tail so they fit the disk).
// ensureHashes with its pool of 8 beside the plainest fair baseline: the same
// byte ranges read with the same pool of 8 and nothing hashed. Target: at
// most 1.5 times the baseline.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, openSync, closeSync, ftruncateSync, rmSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ensureHashes } from '../host/services/backupExport';
import { HEAD_BYTES, TAIL_BYTES } from '../host/services/contentHash';
import { collectedAsset } from '../tests/host/backupLibrary';
import { createRandom, median } from './syntheticLibrary';

const FILE_COUNT = 10_000;
const MAX_SIZE = 50 * 1024 * 1024;
const POOL = 8;
const ROUNDS = 5;
const TARGET_RATIO = 1.5;

const random = createRandom(7);
/** Log-uniform sizes, with some empty and some just around the head and tail bounds. */
function sizeOf(i: number): number {
  if (i % 50 === 0) return 0;
  if (i % 17 === 0) return HEAD_BYTES + (i % 3) - 1;
  if (i % 19 === 0) return HEAD_BYTES + TAIL_BYTES + (i % 3) - 1;
  return Math.floor(Math.exp(random() * Math.log(MAX_SIZE)));
}

function writeSparse(file: string, size: number, noise: Buffer) {
  const fd = openSync(file, 'w');
  try {
    const head = Math.min(HEAD_BYTES, size);
    writeSync(fd, noise, 0, head, 0);
    const tail = size > HEAD_BYTES ? Math.min(TAIL_BYTES, size - HEAD_BYTES) : 0;
    if (tail > 0) writeSync(fd, noise, HEAD_BYTES, tail, size - tail);
    ftruncateSync(fd, size);
  } finally {
    closeSync(fd);
  }
}

/** The baseline: the same ranges, read to completion by a pool of 8, no digest. */
async function readRanges(paths: string[]): Promise<number> {
  let next = 0;
  let bytes = 0;
  const buffer = () => Buffer.allocUnsafe(HEAD_BYTES + TAIL_BYTES);
  const worker = async () => {
    const into = buffer();
    while (next < paths.length) {
      const handle = await open(paths[next++], 'r');
      try {
        const { size } = await handle.stat();
        const head = Math.min(HEAD_BYTES, size);
        const tail = size > HEAD_BYTES ? Math.min(TAIL_BYTES, size - HEAD_BYTES) : 0;
        if (head > 0) bytes += (await handle.read(into, 0, head, 0)).bytesRead;
        if (tail > 0) bytes += (await handle.read(into, head, tail, size - tail)).bytesRead;
      } finally {
        await handle.close();
      }
    }
  };
  await Promise.all(Array.from({ length: POOL }, worker));
  return bytes;
}

const assetsOf = (paths: string[]) => paths.map((p, i) => collectedAsset(`f${i}`, p));

const root = mkdtempSync(path.join(os.tmpdir(), 'hash-bench-'));
try {
  const noise = randomBytes(HEAD_BYTES + TAIL_BYTES);
  const paths: string[] = [];
  let apparent = 0;
  for (let i = 0; i < FILE_COUNT; i++) {
    const folder = path.join(root, `card-${Math.floor(i / 500)}`);
    if (i % 500 === 0) mkdirSync(folder);
    const size = sizeOf(i);
    const file = path.join(folder, `clip-${i}.mp4`);
    writeSparse(file, size, noise);
    paths.push(file);
    apparent += size;
  }
  console.log(`files: ${FILE_COUNT}, apparent size ${(apparent / 2 ** 30).toFixed(1)} GiB, at most 128 KiB read from each`);

  const hashTimes: number[] = [];
  const readTimes: number[] = [];
  let bytes = 0;
  // One warm-up round of each puts both on the same page cache.
  for (let round = 0; round <= ROUNDS; round++) {
    let start = performance.now();
    bytes = await readRanges(paths);
    const readMs = performance.now() - start;
    start = performance.now();
    const { unreadable } = await ensureHashes(assetsOf(paths), undefined, POOL);
    const hashMs = performance.now() - start;
    if (unreadable !== 0) throw new Error(`${unreadable} files unreadable`);
    if (round > 0) {
      readTimes.push(readMs);
      hashTimes.push(hashMs);
    }
  }
  const readMs = median(readTimes);
  const hashMs = median(hashTimes);
  const ratio = hashMs / readMs;
  console.log(`bytes read per round ${(bytes / 2 ** 20).toFixed(0)} MiB`);
  console.log(`ranges read with a pool of ${POOL}: ${readMs.toFixed(0)} ms; ensureHashes: ${hashMs.toFixed(0)} ms`);
  console.log(`ratio ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? 'ok' : 'OVER'}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
