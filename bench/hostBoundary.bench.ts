// The host under two outside probes, through the real host with headless
// Chromium. 1) 1,100 idle connections that send a partial request, against a
// host limited to 1,024 open files (prlimit), while the page saves: the share
// of saves that succeed (target 1.0), and the save time beside the same saves
// without the flood. 2) A folder swapped for a link to a credential folder
// while 20,000 requests ask for a file below it: the protected bytes served
// (target 0).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { canLimitDescriptors, startHostProcess, type HostProcess } from '../tests/e2e/hostProcess';
import { PAGE_SAVE, requestRepeatedly, startFlood, startLinkSwapper } from '../tests/e2e/hostProbes';

const SAVES = Number(process.env.BENCH_SAVES) || 100;
const FLOOD_CONNECTIONS = 1100;
const RACE_REQUESTS = 20_000;
/** Rounds of page fetches, each after the page's idle connections have timed out, so each opens a new one. */
const FETCH_ROUNDS = 5;
const FETCHES_PER_ROUND = 5;
const KEEP_ALIVE_GAP_MS = 6_000;

/** A fetch of the page's own bridge script; answers true when it came back whole. */
const pageFetch = (n: number) =>
  `Promise.race([fetch('/__host/bridge.js?${n}', { cache: 'no-store' }).then((r) => r.status === 200, () => false), new Promise((r) => setTimeout(() => r(false), 5000))])`;

async function fetchRatio(host: HostProcess): Promise<number> {
  let fetched = 0;
  for (let round = 0; round < FETCH_ROUNDS; round++) {
    await new Promise((resolve) => setTimeout(resolve, KEEP_ALIVE_GAP_MS));
    for (let i = 0; i < FETCHES_PER_ROUND; i++) if ((await host.evaluate(pageFetch(round * FETCHES_PER_ROUND + i))) === true) fetched++;
  }
  return fetched / (FETCH_ROUNDS * FETCHES_PER_ROUND);
}

async function timedSaves(host: HostProcess, count: number) {
  let succeeded = 0;
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    if ((await host.evaluate(PAGE_SAVE)) === true) succeeded++;
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { ratio: succeeded / count, median: times[Math.floor(times.length / 2)] };
}

async function flood(): Promise<void> {
  if (!canLimitDescriptors()) {
    console.log('flood: skipped (prlimit is not available)');
    return;
  }
  const host = await startHostProcess({ nofile: 1024 });
  try {
    const quiet = await timedSaves(host, SAVES);
    const attack = startFlood({ port: host.port, connections: FLOOD_CONNECTIONS });
    let flooded: Awaited<ReturnType<typeof timedSaves>>;
    let fetched: number;
    try {
      flooded = await timedSaves(host, SAVES);
      fetched = await fetchRatio(host);
    } finally {
      attack.stop();
    }
    console.log(`flood: ${FLOOD_CONNECTIONS} idle connections, open-file limit 1024, ${SAVES} saves each`);
    console.log(`  save success ratio under the flood: ${flooded.ratio.toFixed(3)} (target 1.0; without the flood ${quiet.ratio.toFixed(3)})`);
    console.log(`  page fetches on new connections under the flood: ${fetched.toFixed(3)} succeeded (target 1.0)`);
    console.log(
      `  median save time: ${flooded.median.toFixed(1)} ms under the flood, ${quiet.median.toFixed(1)} ms without (ratio ${(flooded.median / quiet.median).toFixed(2)}), connections made ${attack.stats().made}`,
    );
  } finally {
    await host.stop();
  }
}

async function race(): Promise<void> {
  const base = mkdtempSync(path.join(tmpdir(), 'bench-race-'));
  const home = path.join(base, 'home');
  const folder = path.join(base, 'media', 'folder');
  const protectedContent = Buffer.from(`PROTECTED-KEY-${'k'.repeat(64)}`);
  const harmlessContent = Buffer.from('harmless picture');
  mkdirSync(path.join(home, '.ssh'), { recursive: true });
  mkdirSync(path.join(base, 'tmp'));
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(home, '.ssh', 'id.jpg'), protectedContent);
  writeFileSync(path.join(folder, 'id.jpg'), harmlessContent);
  const host = await startHostProcess({ env: { HOME: home, TMPDIR: path.join(base, 'tmp') } });
  try {
    const swapper = startLinkSwapper(folder, path.join(base, 'media', 'real'), path.join(home, '.ssh'), 120_000);
    const started = performance.now();
    const result = await requestRepeatedly({
      port: host.port,
      cookie: host.cookie,
      route: `/__host/file${pathToFileURL(path.join(folder, 'id.jpg')).pathname}`,
      count: RACE_REQUESTS,
      parallel: 8,
      protectedContent,
      harmlessContent,
    });
    const seconds = (performance.now() - started) / 1000;
    const swaps = await swapper.stop();
    console.log(`race: ${result.requests} requests in ${seconds.toFixed(1)} s while a folder was swapped for a link ${swaps} times`);
    console.log(`  protected bytes served: ${result.protectedBytes} (target 0)`);
    console.log(`  harmless answers ${result.harmless}; statuses ${JSON.stringify(result.statuses)}`);
  } finally {
    await host.stop();
    rmSync(base, { recursive: true, force: true });
  }
}

await flood();
await race();
