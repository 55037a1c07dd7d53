// A 100,000-file library in the real page through the real host (headless
// Chromium): the time from the page's start to the first drawn grid, then a
// scroll of the grid from top to bottom, one step per display frame.
// Frame time is the page's main-thread work of one step (the view's update,
// style and layout); the interval between display frames is printed beside
// it. Each step is 1/BENCH_FRAMES (default 1500) of the grid's height, more
// than a screenful, so every frame draws a page of new cards: the worst case
// of a fast drag of the scroll bar. Target: 95th percentile frame time under
// 16.7 ms.
// The page is built for this run into a folder of its own, in production
// mode as `npm start` builds it, so that other builds of dist/ meanwhile
// (browser tests) never change what is measured.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { prepareStateForSave } from '../src/hooks/librarySaveCoordinator';
import { toFileUrl } from '../src/utils/pathUtils';
import { startTestHost, type TestHost } from '../tests/e2e/realHost';
import { buildAppRoot, countAssetFailures } from './benchApp';
import { buildSyntheticLibrary } from './syntheticLibrary';

const FILE_COUNT = 100_000;
const SCROLL_FRAMES = Number(process.env.BENCH_FRAMES) || 1500;
const TARGET_MS = 16.7;
const THUMBNAILS = 16;
// Paths on a drive that is not there: the missing-file scan answers
// "unknown" for them and marks nothing while the benchmark runs.
const DRIVE = '/mnt/bench-drive-absent';

/** A 160x90 24-bit BMP in one colour. */
function bmp(r: number, g: number, b: number): Buffer {
  const width = 160;
  const height = 90;
  const row = Math.ceil((width * 3) / 4) * 4;
  const data = Buffer.alloc(54 + row * height);
  data.write('BM', 0);
  data.writeUInt32LE(data.length, 2);
  data.writeUInt32LE(54, 10);
  data.writeUInt32LE(40, 14);
  data.writeInt32LE(width, 18);
  data.writeInt32LE(height, 22);
  data.writeUInt16LE(1, 26);
  data.writeUInt16LE(24, 28);
  data.writeUInt32LE(row * height, 34);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set([b, g, r], 54 + y * row + x * 3);
  }
  return data;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function until(t: TestHost, expression: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (await t.evaluate<boolean>(expression)) return;
    } catch {
      // The page is between documents.
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// Installed before any page script: notes when the windowed grid first has
// cards and that frame has been drawn.
const FIRST_GRID_WATCH = `(() => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-windowed-view="grid"] [data-selectable-item]')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.__firstGridAt = performance.now(); }, 0));
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

const SCROLL_RUN = `new Promise((resolve) => {
  const view = document.querySelector('[data-windowed-view="grid"]');
  const max = view.scrollHeight - view.clientHeight;
  const step = max / ${SCROLL_FRAMES};
  const work = [];
  const intervals = [];
  let last = null;
  let target = 0;
  const tick = (stamp) => {
    if (last !== null) intervals.push(stamp - last);
    last = stamp;
    target = Math.min(max, target + step);
    const start = performance.now();
    view.scrollTop = target;
    // What the browser's own scroll event would do at the next frame, done now so it can be timed.
    view.dispatchEvent(new Event('scroll'));
    void document.body.getBoundingClientRect();
    work.push(performance.now() - start);
    if (target >= max) {
      resolve({
        work,
        intervals,
        step,
        cards: view.querySelectorAll('[data-selectable-item]').length,
        lastId: [...view.querySelectorAll('[data-file-id]')].pop()?.getAttribute('data-file-id') ?? null,
        size: [view.clientWidth, view.clientHeight],
      });
    } else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

interface ScrollRun {
  work: number[];
  intervals: number[];
  step: number;
  cards: number;
  lastId: string | null;
  size: [number, number];
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'grid-bench-'));
  const media = path.join(work, 'media');
  const userData = path.join(work, 'user-data');
  mkdirSync(media);
  mkdirSync(userData);
  const appRoot = await buildAppRoot(work);
  const thumbnails = Array.from({ length: THUMBNAILS }, (_, i) => {
    const file = path.join(media, `thumb-${i}.bmp`);
    writeFileSync(file, bmp(40 + i * 12, 90, 200 - i * 8));
    return toFileUrl(file);
  });
  const library = buildSyntheticLibrary(FILE_COUNT);
  library.files = library.files.map((file, i) => {
    const filePath = `${DRIVE}/${file.relativePath}`;
    return { ...file, path: filePath, filePathKey: filePath, previewUrl: toFileUrl(filePath), thumbnailUrl: thumbnails[i % THUMBNAILS] };
  });
  writeFileSync(path.join(userData, 'library.json'), JSON.stringify(prepareStateForSave(library)));

  const assetFailures = countAssetFailures();
  const t = await startTestHost({ appRoot, userData });
  try {
    await t.send('Page.addScriptToEvaluateOnNewDocument', { source: FIRST_GRID_WATCH });
    await until(t, `document.readyState !== 'loading'`, 20_000);
    await t.evaluate(`localStorage.setItem('bramlo_eula_accepted_version', '1.0'); location.reload()`);
    await until(t, `typeof window.__firstGridAt === 'number'`, 120_000);
    const firstGridMs = await t.evaluate<number>('window.__firstGridAt');
    console.log(`library: ${FILE_COUNT} files; first drawn grid ${firstGridMs.toFixed(0)} ms after the page started`);

    // Let the start-up work that follows hydration (first save, watch roots) pass.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // The run outlasts one evaluation's time limit: start it, then collect it.
    await t.evaluate(`void ${SCROLL_RUN}.then((result) => { window.__scrollRun = result; })`);
    await until(t, `window.__scrollRun !== undefined`, 300_000);
    const run = await t.evaluate<ScrollRun>('window.__scrollRun');
    const p95 = percentile(run.work, 95);
    console.log(
      `scroll: ${run.work.length} frames of ${run.step.toFixed(0)} px over a ${run.size[0]}x${run.size[1]} grid; ` +
        `${run.cards} cards in the page at the end (last ${run.lastId})`,
    );
    console.log(
      `frame time p50 ${percentile(run.work, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${Math.max(...run.work).toFixed(2)} ms; ` +
        `display-frame interval p95 ${percentile(run.intervals, 95).toFixed(2)} ms`,
    );
    console.log(`ratio of p95 frame time to the ${TARGET_MS} ms budget: ${(p95 / TARGET_MS).toFixed(2)} (${p95 < TARGET_MS ? 'within' : 'over'} target)`);
    console.log(`${assetFailures.count()} reads of files on the absent drive were answered "not found" (the page's background work)`);
  } finally {
    await t.host.quit();
    assetFailures.restore();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
