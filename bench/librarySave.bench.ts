// Saving a library in the real page through the real host, at 10,000 to
// 300,000 files written as a folder import leaves them. A save is asked for
// as the host asks at a window close (the page's flush: saved form,
// serialisation and transfer in slices, the host's check and atomic write).
// Printed per size, beside the baseline run in the same host process (a
// plain write of the same bytes, flushed to the disk):
// - host time of a save (its dispatch to its answer) / the flushed write, target <= 2,
//   as means over the rounds (see REST_MS);
// - the day's first save, which also copies the previous file into the backup slot, apart;
// - the page's longest main-thread block during a save, target <= 50 ms;
// - the host's peak resident growth during a save / the document size, target <= 3;
// - the whole wait of a save from the flush request to the page's report;
// and the growth of the save's host and whole times from 10,000 to 100,000 files (target <= 12).
import { atEverySize, mb, ms, withHost } from './hostBench';
import type { FlushTiming, SaveTiming } from './hostBenchChild';
import { median } from './syntheticLibrary';

// An even count, so that a slow phase that falls on every other write (below) meets both alike.
const ROUNDS = 6;
// This machine hands the pages a large file frees back to its hypervisor a moment
// later, and takes a slow path to get them again: at 300,000 files the write
// that meets it takes a second longer, every other round. A write made at once
// after another one's pages were freed escapes it, so the baseline, run at once
// after a save, never met it while the saves did. Each write now rests this long
// first; both then meet it about as often, and the rounds are bimodal, so their
// means are compared.
const REST_MS = 3000;
const rest = () => new Promise((resolve) => setTimeout(resolve, REST_MS));
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

await atEverySize('save-bench-', (place, count, written) =>
  withHost(place, async (host) => {
    await host.send({ cmd: 'firstGrid' });
    // The save a second after hydration finds no backup slot: the day's first save.
    const [first] = await host.send<SaveTiming[]>({ cmd: 'saves', count: 1 });
    const probed = await host.send<FlushTiming>({ cmd: 'flush', probe: true });
    const timed: FlushTiming[] = [];
    const baselines: number[] = [];
    // Growth from the host's settled size, before any of these saves has left memory to reuse.
    const settled = await host.send<{ rss: number }>({ cmd: 'memory', collect: true });
    await host.send({ cmd: 'watchPeak' });
    // Each save beside a plain write of the same bytes, in turn, so both meet the same disk.
    for (let round = 0; round < ROUNDS; round++) {
      await rest();
      timed.push(await host.send<FlushTiming>({ cmd: 'flush', probe: false }));
      await rest();
      baselines.push((await host.send<{ ms: number }>({ cmd: 'flushedWrite', file: place.libraryFile })).ms);
    }
    const peakGrowth = (await host.send<{ peak: number }>({ cmd: 'memory', collect: false })).peak - settled.rss;
    const bytes = timed[0].save.bytes;
    const hostMs = mean(timed.map((flush) => flush.save.hostMs));
    const wholeMs = mean(timed.map((flush) => flush.endToEndMs));
    const writeMs = mean(baselines);
    const ok = [first, probed.save, ...timed.map((flush) => flush.save)].every((save) => save.success);
    console.log(`\n${count} files: document ${mb(bytes)} (${(written.chars / count).toFixed(0)} characters a record); every save ${ok ? 'succeeded' : 'FAILED'}`);
    console.log(`  host time of a save ${ms(hostMs)}; flushed write of the same bytes ${ms(writeMs)} (means of ${ROUNDS}); ratio ${(hostMs / writeMs).toFixed(2)} (target <= 2)`);
    console.log(
      `    medians: save ${ms(median(timed.map((flush) => flush.save.hostMs)))}, write ${ms(median(baselines))}; ` +
        `fastest: save ${ms(Math.min(...timed.map((flush) => flush.save.hostMs)))}, write ${ms(Math.min(...baselines))}`,
    );
    console.log(`    each round, save / write: ${timed.map((flush, i) => `${flush.save.hostMs.toFixed(0)}/${baselines[i].toFixed(0)}`).join(', ')} ms`);
    console.log(`  day's first save (backup slot copied first) ${ms(first.hostMs)}; ratio to the flushed write ${(first.hostMs / writeMs).toFixed(2)}`);
    console.log(
      `  page: longest main-thread block during a save ${probed.longestBlockMs?.toFixed(1)} ms (target <= 50); ` +
        `long tasks over 50 ms: ${probed.longTasks.length ? probed.longTasks.map((d) => d.toFixed(0)).join(', ') : 'none'}`,
    );
    console.log(`  host peak resident growth during a save ${mb(peakGrowth)}; ratio to the document ${(peakGrowth / bytes).toFixed(2)} (target <= 3)`);
    console.log(`  whole save, flush request to the page's report ${ms(wholeMs)}; ratio to the flushed write ${(wholeMs / writeMs).toFixed(2)}`);
    return { 'host time': hostMs, 'whole save': wholeMs };
  }),
);
