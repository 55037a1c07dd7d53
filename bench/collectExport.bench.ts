// Exporting 2,000 real files totalling 1 GiB as a collect package through the
// host operation (request rebuild and path gate, free-space check, media and
// real-path checks, exclusive copies, a hash of every copy, the manifest),
// beside a plain sequential fs.copyFile loop over the same files in the same
// run. Target: at most 2x the loop. The ratio to `cp -r` is printed beside it.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { register } from '../host/ipc/collectHandlers';
import { createHostInterfaceRegistry, type PageSender } from '../host/ipc/registry';

const FILES = 2000;
const FILE_BYTES = 512 * 1024;
const TARGET_RATIO = 2;
const ROUNDS = 2;

const root = mkdtempSync(path.join(os.tmpdir(), 'collect-export-bench-'));
const source = path.join(root, 'source');
const names: string[] = [];
try {
  for (let folder = 0; folder < 20; folder++) mkdirSync(path.join(source, `shoot-${folder}`), { recursive: true });
  // One buffer serves all files. Changing its first and last four bytes gives each file different
  // content: file 3 starts with 3 and ends with 23,757.
  const chunk = Buffer.alloc(FILE_BYTES);
  for (let i = 0; i < FILES; i++) {
    chunk.writeUInt32LE(i, 0);
    chunk.writeUInt32LE(i * 7919, FILE_BYTES - 4);
    // Files are dealt round the twenty folders made above, so file 45 lands in shoot-5.
    const rel = path.join(`shoot-${i % 20}`, `clip-${i}.wav`);
    writeFileSync(path.join(source, rel), chunk);
    names.push(rel);
  }
  // Sizes and paths match what was written to disk, but mtime is one fixed value and not the
  // files' real time.
  const assets = names.map((rel, i) => ({
    id: `file-${i}`,
    absPath: path.join(source, rel),
    name: path.basename(rel),
    type: 'audio',
    size: FILE_BYTES,
    mtime: 1_700_000_000_000,
    relativePath: rel,
    tags: ['벤치'],
    rating: 3,
  }));

  const registry = createHostInterfaceRegistry();
  register(registry, { picker: { pick: async () => [] }, shell: { openPath: async () => undefined }, appVersion: 'bench' });
  // The request is dispatched as coming from a live main page, and whatever is pushed back to that
  // page is dropped.
  const sender: PageSender = { id: 1, isMainPage: true, isAlive: () => true, push: () => undefined };

  const exportMs: number[] = [];
  const loopMs: number[] = [];
  const cpMs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const out = path.join(root, `out-${round}`);
    // Each round exports into a new empty folder, created before the clock starts.
    mkdirSync(out);
    let start = performance.now();
    const answer = (await registry.dispatchRequest(
      'collectExport',
      [{ jobId: `bench-${round}`, targetDir: out, name: '벤치 패키지', assets, collections: [] }],
      sender,
    )) as { ok: boolean; copied?: number; error?: string };
    exportMs.push(performance.now() - start);
    // An export that copied fewer files would look fast, so it ends the run instead of being
    // timed.
    if (!answer.ok || answer.copied !== FILES) throw new Error(`export failed: ${JSON.stringify(answer).slice(0, 300)}`);

    const loop = path.join(root, `loop-${round}`);
    // The loop's folders are also made off the clock; its time is copying alone, one file after
    // another.
    for (let folder = 0; folder < 20; folder++) mkdirSync(path.join(loop, `shoot-${folder}`), { recursive: true });
    start = performance.now();
    for (const rel of names) await copyFile(path.join(source, rel), path.join(loop, rel));
    loopMs.push(performance.now() - start);

    const cp = path.join(root, `cp-${round}`);
    start = performance.now();
    // The target does not exist yet, so cp makes it the copy of source; an existing folder would
    // receive source as a subfolder. This time includes starting the process and creating the
    // folders.
    execFileSync('cp', ['-r', source, cp]);
    cpMs.push(performance.now() - start);

    // The three copies of a round take about 3 GiB together, so they are removed before the next
    // round.
    for (const done of [out, loop, cp]) rmSync(done, { recursive: true, force: true });
  }
  // The fastest round counts. There is no warm-up round here, so a slow first one is simply
  // outvoted by the second.
  const best = (values: number[]) => Math.min(...values);
  const ratio = best(exportMs) / best(loopMs);
  // 2,000 files of 512 KiB are 1,000 MiB, which prints as 0.98 GiB.
  console.log(`files: ${FILES} of ${FILE_BYTES / 1024} KiB (${((FILES * FILE_BYTES) / 2 ** 30).toFixed(2)} GiB); best of ${ROUNDS}`);
  console.log(`collect export (host op)  ${best(exportMs).toFixed(0)} ms`);
  console.log(`sequential fs.copyFile    ${best(loopMs).toFixed(0)} ms`);
  console.log(`cp -r                     ${best(cpMs).toFixed(0)} ms`);
  console.log(`ratio export/copyFile ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}); export/cp -r ${(best(exportMs) / best(cpMs)).toFixed(2)}`);
  console.log(ratio <= TARGET_RATIO ? 'within target' : 'OVER TARGET');
} finally {
  // Runs after a failure too, so the source files do not stay behind in the temporary folder.
  rmSync(root, { recursive: true, force: true });
}
