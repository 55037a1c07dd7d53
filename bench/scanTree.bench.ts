// The recursive media scan of a generated tree of 100,000 files against
// `find` listing the same tree with size and time (one status query per
// file, as the scan makes). Target: the scan costs at most twice `find`.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { getFilesRecursively } from '../host/ipc/fsHandlers';

const FILE_COUNT = 100_000;
const TARGET_RATIO = 2;
const ROUNDS = 5;
// 90% media, the rest camera sidecars and editor files the scan skips.
const EXTENSIONS = ['mp4', 'MOV', 'wav', 'jpg', 'png', 'pdf', 'mp3', 'mkv', 'psd', 'xml'];

function buildTree(root: string): void {
  let made = 0;
  for (let a = 0; made < FILE_COUNT; a++) {
    for (let b = 0; b < 10 && made < FILE_COUNT; b++) {
      const folder = path.join(root, `shoot-${a}`, `card-${b}`);
      mkdirSync(folder, { recursive: true });
      for (let c = 0; c < 100 && made < FILE_COUNT; c++, made++) {
        writeFileSync(path.join(folder, `clip-${c}.${EXTENSIONS[made % EXTENSIONS.length]}`), '');
      }
    }
  }
  mkdirSync(path.join(root, '.cache'));
}

function runFind(root: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('find', [root, '-type', 'f', '-printf', '%s %T@ %p\\n'], { stdio: ['ignore', 'pipe', 'inherit'] });
    let lines = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      for (const byte of chunk) if (byte === 10) lines++;
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(lines) : reject(new Error(`find exited ${code}`))));
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function time(task: () => Promise<number>): Promise<{ ms: number; count: number }> {
  const start = performance.now();
  const count = await task();
  return { ms: performance.now() - start, count };
}

const root = mkdtempSync(path.join(os.tmpdir(), 'scan-bench-'));
try {
  buildTree(root);
  const scanTimes: number[] = [];
  const findTimes: number[] = [];
  let scanned = 0;
  let found = 0;
  // The first round warms the disk cache and the JIT.
  for (let round = 0; round <= ROUNDS; round++) {
    const find = await time(() => runFind(root));
    const scan = await time(async () => (await getFilesRecursively(root)).length);
    scanned = scan.count;
    found = find.count;
    if (round > 0) {
      findTimes.push(find.ms);
      scanTimes.push(scan.ms);
    }
  }
  const findMs = median(findTimes);
  const scanMs = median(scanTimes);
  const ratio = scanMs / findMs;
  console.log(`tree: ${found} files, ${scanned} of them media`);
  console.log(`find -printf size,time  ${findMs.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`getFilesRecursively     ${scanMs.toFixed(1)} ms`);
  console.log(`ratio scan/find ${ratio.toFixed(2)} (target <= ${TARGET_RATIO})`);
  console.log(ratio <= TARGET_RATIO ? 'within target' : 'OVER TARGET');
} finally {
  rmSync(root, { recursive: true, force: true });
}
