// Loading a library in the real page through the real host, at 10,000 to
// 300,000 files written as a folder import leaves them: from the host's start
// (its process is up, the window not yet opened) to the first drawn frame of
// the library's cards, beside the plainest fair baseline run in the same
// Chromium: a static file server started, the browser started, the library
// file fetched, parsed and the first cards drawn. Printed per size: the
// ratio of the medians of a few runs (target <= 1.5) and the host's resident
// size once the load and the save a second after it have passed (target <=
// 150 MB); then the growth of the load time from 10,000 to 100,000 files
// (target <= 12).
import { createReadStream } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchHeadless } from '../tests/e2e/browser';
import { atEverySize, mb, ms, withHost } from './hostBench';
import { median } from './syntheticLibrary';

const SETTLE_MS = 3000;

// The baseline page: fetch, parse, draw the first cards; notes when that frame has been drawn.
const BASELINE_PAGE = `<!doctype html><meta charset="utf-8"><title>baseline</title>
<style>#grid{display:grid;grid-template-columns:repeat(auto-fill,180px);gap:8px}.card{height:160px;border:1px solid #ccc;overflow:hidden}</style>
<div id="grid"></div>
<script>
fetch('/library.json').then((response) => response.text()).then((text) => {
  const library = JSON.parse(text);
  const grid = document.getElementById('grid');
  for (const file of library.files.slice(0, 60)) {
    const card = document.createElement('div');
    card.className = 'card';
    card.textContent = file.name + ' ' + file.tags.join(' ');
    grid.appendChild(card);
  }
  requestAnimationFrame(() => setTimeout(() => { window.__drawnAt = performance.timeOrigin + performance.now(); }, 0));
});
</script>`;

/** Static server and browser started, library fetched, parsed and drawn: wall-clock milliseconds. */
async function baselineLoad(libraryFile: string): Promise<number> {
  const startedAt = Date.now();
  const server = createServer((request, response) => {
    if (request.url === '/library.json') {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      createReadStream(libraryFile).pipe(response);
    } else {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(BASELINE_PAGE);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await launchHeadless();
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const drawnAt = await page.waitForFunction('window.__drawnAt', undefined, { timeout: 600_000, polling: 10 });
    return (await drawnAt.jsonValue() as number) - startedAt;
  } finally {
    await browser.close();
    server.close();
  }
}

// The machine's own pace wanders from one start to the next; each size runs a few
// times, the two loads taking turns, and the medians are compared.
const RUNS = Math.max(1, Number(process.env.BENCH_LOAD_RUNS ?? 3));

interface HostLoad {
  loadMs: number;
  settledRss: number;
  collectedRss: number;
  openingRss: number;
}

await atEverySize('load-bench-', async (place, count, written) => {
  // Once before measuring, so both loads read a file the system has cached.
  await baselineLoad(place.libraryFile);
  const baselines: number[] = [];
  const loads: HostLoad[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Every run is the day's first start, as the first one is: its first save also rotates the backup.
    place.removeBackup();
    baselines.push(await baselineLoad(place.libraryFile));
    loads.push(
      await withHost(place, async (host) => {
        const atStart = await host.send<{ rss: number }>({ cmd: 'memory', collect: false });
        const firstGridAt = await host.send<number>({ cmd: 'firstGrid' });
        await host.send({ cmd: 'saves', count: 1 });
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        const settled = await host.send<{ rss: number }>({ cmd: 'memory', collect: false });
        const collected = await host.send<{ rss: number }>({ cmd: 'memory', collect: true });
        return { loadMs: firstGridAt - host.startedAt, settledRss: settled.rss, collectedRss: collected.rss, openingRss: atStart.rss };
      }),
    );
  }
  const loadMs = median(loads.map((load) => load.loadMs));
  const baselineMs = median(baselines);
  const list = (values: number[], unit: (value: number) => string) => values.map(unit).join(', ');
  console.log(`\n${count} files: document ${mb(written.bytes)}; median of ${RUNS} runs, taking turns`);
  console.log(
    `  host start to first drawn cards ${ms(loadMs)}; static server + browser + fetch + parse + draw ${ms(baselineMs)}; ` +
      `ratio ${(loadMs / baselineMs).toFixed(2)} (target <= 1.5)`,
  );
  console.log(`  each run: ${loads.map((load, run) => `${ms(load.loadMs)} / ${ms(baselines[run])}`).join(', ')}`);
  console.log(
    `  host resident size ${SETTLE_MS / 1000} s after the load and its first save: ${list(loads.map((load) => load.settledRss), mb)}; ` +
      `largest ${mb(Math.max(...loads.map((load) => load.settledRss)))} (target <= 150 MB)`,
  );
  console.log(
    `  after a collection ${list(loads.map((load) => load.collectedRss), mb)}; at the window's opening ${list(loads.map((load) => load.openingRss), mb)}`,
  );
  return { load: loadMs };
});
