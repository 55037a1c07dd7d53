// Loading a library in the real page through the real host, at 10,000 to
// 300,000 files written as a folder import leaves them: from the host's start
// (its process is up, the window not yet opened) to the first drawn frame of
// the library's cards, beside the plainest fair baseline run in the same
// Chromium: a static file server started, the browser started, the library
// file fetched, parsed and the first cards drawn. Printed per size: the
// ratio (target <= 1.5) and the host's resident size once the load and the
// save a second after it have passed (target <= 150 MB); then the growth of
// the load time from 10,000 to 100,000 files (target <= 12).
import { createReadStream } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchHeadless } from '../tests/e2e/browser';
import { atEverySize, mb, ms, withHost } from './hostBench';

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

await atEverySize('load-bench-', async (place, count, written) => {
  // Once before measuring, so both loads read a file the system has cached.
  await baselineLoad(place.libraryFile);
  const baselineMs = await baselineLoad(place.libraryFile);
  return withHost(place, async (host) => {
    const atStart = await host.send<{ rss: number }>({ cmd: 'memory', collect: false });
    const firstGridAt = await host.send<number>({ cmd: 'firstGrid' });
    const loadMs = firstGridAt - host.startedAt;
    await host.send({ cmd: 'saves', count: 1 });
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const settled = await host.send<{ rss: number }>({ cmd: 'memory', collect: false });
    const collected = await host.send<{ rss: number }>({ cmd: 'memory', collect: true });
    console.log(`\n${count} files: document ${mb(written.bytes)}`);
    console.log(
      `  host start to first drawn cards ${ms(loadMs)}; static server + browser + fetch + parse + draw ${ms(baselineMs)}; ` +
        `ratio ${(loadMs / baselineMs).toFixed(2)} (target <= 1.5)`,
    );
    console.log(
      `  host resident size ${SETTLE_MS / 1000} s after the load and its first save ${mb(settled.rss)} (target <= 150 MB); ` +
        `after a collection ${mb(collected.rss)}; at the window's opening ${mb(atStart.rss)}`,
    );
    return { load: loadMs };
  });
});
