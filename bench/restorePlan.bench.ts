// computePlan of an N-entry backup against an N-file library whose hashes are
// known, at N = 10,000 and N = 100,000, with a collection item for every
// tenth file. Matching goes through maps, so time must grow linearly: the
// printed ratio is the 100k time over ten times the 10k time. Target: at
// most 1.5.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { collectFromJson, exportBackup } from '../host/services/backupExport';
import { computePlan, parseBackup } from '../host/services/backupRestore';
import { libraryWithKnownHashes, median } from './syntheticLibrary';

const ROUNDS = 7;
const TARGET_RATIO = 1.5;

// Each timed round starts after a full collection, so that a collection of
// the large library's garbage does not land inside one size's rounds only.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

async function prepare(count: number) {
  const library = libraryWithKnownHashes(count);
  library.collections = Array.from({ length: count / 100 }, (_, c) => ({
    id: `col-${c}`,
    name: `모음 ${c}`,
    parentId: null,
    fileIds: Array.from({ length: 10 }, (_, m) => `file-${(c * 10 + m) * 10}`),
  }));
  const { gz } = await exportBackup({ libraryJson: library, now: 1, hashFn: noRead });
  return { count, library, payload: await parseBackup(gz), times: [] as number[] };
}

const noRead = async () => Promise.reject(new Error('no file is read'));

async function timeOnce(run: Awaited<ReturnType<typeof prepare>>, keep: boolean) {
  const local = collectFromJson(run.library);
  collectGarbage();
  const start = performance.now();
  const plan = await computePlan(run.payload, local, noRead);
  const ms = performance.now() - start;
  if (plan.summary.matched !== run.count || plan.summary.collectionItemsResolved !== run.count / 10) throw new Error('unexpected plan');
  if (keep) run.times.push(ms);
}

// Each size is planned in its own phase (its data alone in memory), and the
// phases alternate three times, so that both see the same load of the machine.
const PASSES = 3;
const timesOf = new Map<number, number[]>([
  [10_000, []],
  [100_000, []],
]);
for (let pass = 0; pass < PASSES; pass++) {
  for (const [count, times] of timesOf) {
    const run = await prepare(count);
    for (let round = 0; round < ROUNDS + 2; round++) await timeOnce(run, round >= 2);
    times.push(...run.times);
  }
}
const small = median(timesOf.get(10_000) as number[]);
const large = median(timesOf.get(100_000) as number[]);
const ratio = large / (10 * small);
console.log(`computePlan: 10,000 entries ${small.toFixed(1)} ms; 100,000 entries ${large.toFixed(1)} ms (medians of ${PASSES * ROUNDS} rounds each)`);
console.log(`ratio of the 100k time to 10x the 10k time ${ratio.toFixed(2)} (target at most ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? 'ok' : 'OVER'}`);
