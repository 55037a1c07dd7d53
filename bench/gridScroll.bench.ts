// The library's grid scrolled from top to bottom in the real page through
// the real host, in a headed window on a virtual display, one step per
// display frame: the interval between painted frames is what the user sees.
// Baseline, in the same window after the grid's run: a plain scroller of the
// same size and height holding as many positioned thumbnail images as the
// grid had cards, moved and re-pointed by hand on each step (windowing with
// no framework and no card faces). Each step is 1/BENCH_FRAMES (default 600)
// of the grid's height, more than a screenful, so every frame draws a page
// of new cards: the worst case of a fast drag of the scroll bar. Also
// printed: the page's main-thread work of one step (update, style, layout).
// Measured at 10,000, 50,000 and 100,000 files. Target: p95 frame interval
// within 1.2x the baseline's; growth 100k/10k at most 12. BENCH_SIZES and
// BENCH_FRAMES change the sizes and the steps.
import type { TestHost } from '../tests/e2e/realHost';
import {
  countAssetFailures,
  openLibrary,
  percentile,
  prepareBenchFolder,
  removeBenchFolder,
  sleep,
  startVirtualDisplay,
  until,
  writeBenchLibrary,
} from './pageBench';

const SIZES = (process.env.BENCH_SIZES ?? '10000,50000,100000').split(',').map(Number);
const SCROLL_FRAMES = Number(process.env.BENCH_FRAMES) || 600;
const TARGET_RATIO = 1.2;
const TARGET_GROWTH = 12;
const GRID = '[data-windowed-view="grid"]';

// Scrolls `view` to its end in SCROLL_FRAMES steps, one per frame; answers
// the frame intervals and the main-thread work of each step.
const SCROLL_RUN = `(view) => new Promise((resolve) => {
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
    // What the browser's own scroll event would do at this frame, done now so it can be timed.
    view.dispatchEvent(new Event('scroll'));
    void document.body.getBoundingClientRect();
    work.push(performance.now() - start);
    if (target >= max) resolve({ work, intervals, step, cells: view.querySelectorAll('img, [data-selectable-item]').length });
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

// The plain page: the grid's box, height, columns and cell size, with as
// many positioned images as the grid held cards at the end of its run.
const PLAIN_SCROLLER = `((count) => {
  const grid = document.querySelector('${GRID}');
  const cells = [...grid.querySelectorAll('[data-selectable-item]')];
  const box = grid.getBoundingClientRect();
  const first = cells[0].getBoundingClientRect();
  const columns = cells.filter((cell) => Math.abs(cell.getBoundingClientRect().top - first.top) < 1).length;
  const cellWidth = first.width;
  const cellHeight = first.height;
  const totalHeight = grid.scrollHeight;
  const thumbnails = [...new Set([...grid.querySelectorAll('img')].map((img) => img.src))];
  document.getElementById('root').style.display = 'none';
  const view = document.createElement('div');
  view.style.cssText = 'position:fixed;overflow:auto;left:' + box.left + 'px;top:' + box.top + 'px;width:' + box.width + 'px;height:' + box.height + 'px';
  const content = document.createElement('div');
  content.style.cssText = 'position:relative;height:' + totalHeight + 'px';
  view.append(content);
  const images = Array.from({ length: count }, () => {
    const img = document.createElement('img');
    img.style.cssText = 'position:absolute;left:0;top:0;object-fit:cover;width:' + (cellWidth - 16) + 'px;height:' + (cellHeight - 68) + 'px';
    content.append(img);
    return img;
  });
  const rowsBefore = 2;
  const place = () => {
    const firstRow = Math.max(0, Math.floor(view.scrollTop / cellHeight) - rowsBefore);
    images.forEach((img, slot) => {
      const index = firstRow * columns + slot;
      const row = Math.floor(index / columns);
      img.style.transform = 'translate(' + ((index % columns) * cellWidth + 8) + 'px,' + (row * cellHeight + 8) + 'px)';
      const src = thumbnails[index % thumbnails.length];
      if (img.getAttribute('src') !== src) img.setAttribute('src', src);
    });
  };
  view.addEventListener('scroll', place);
  document.body.append(view);
  place();
  window.__plainView = view;
  return { columns, count, thumbnails: thumbnails.length };
})`;

interface ScrollRun {
  work: number[];
  intervals: number[];
  step: number;
  cells: number;
}

async function scroll(t: TestHost, viewExpression: string): Promise<ScrollRun> {
  // The run outlasts one evaluation's time limit: start it, then collect it.
  // It starts a moment later: once the headed window draws a frame each
  // step, this evaluation's answer can wait behind the frames past its limit.
  await t.evaluate(
    `window.__scrollRun = undefined; setTimeout(() => void (${SCROLL_RUN})(${viewExpression}).then((result) => { window.__scrollRun = result; }), 100)`,
  );
  await until(t, `window.__scrollRun !== undefined`, 600_000);
  return t.evaluate<ScrollRun>('window.__scrollRun');
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
// An interval this much over one display frame means at least one frame was not drawn.
const MISSED_FRAME_MS = 16.7 * 1.5;
const missed = (intervals: readonly number[]) => `${((100 * intervals.filter((value) => value > MISSED_FRAME_MS).length) / intervals.length).toFixed(1)}% of frames late`;

async function main(): Promise<void> {
  const { work, appRoot, thumbnails } = await prepareBenchFolder('grid-bench-');
  const screen = await startVirtualDisplay();
  const assetFailures = countAssetFailures();
  const grid = new Map<number, ScrollRun>();
  let withinTarget = true;
  try {
    for (const size of SIZES) {
      const { userData } = writeBenchLibrary(work, size, thumbnails);
      const { t, firstGridMs } = await openLibrary({ appRoot, userData, display: screen.display });
      try {
        // Let the start-up work that follows hydration (first save, watch roots, search texts) pass.
        await sleep(3000);
        const app = await scroll(t, `document.querySelector('${GRID}')`);
        grid.set(size, app);
        await t.evaluate(`document.querySelector('${GRID}').scrollTop = 0`);
        await sleep(500);
        const plainSetup = await t.evaluate<{ columns: number; count: number; thumbnails: number }>(`${PLAIN_SCROLLER}(${app.cells})`);
        await sleep(500);
        const plain = await scroll(t, 'window.__plainView');
        const ratio = percentile(app.intervals, 95) / percentile(plain.intervals, 95);
        if (size === SIZES[SIZES.length - 1] && ratio > TARGET_RATIO) withinTarget = false;
        console.log(
          `\n${size} files: first grid ${firstGridMs.toFixed(0)} ms after the page started; ${app.intervals.length} frames of ${app.step.toFixed(0)} px, ` +
            `${app.cells} cards in the grid, ${plainSetup.count} images in ${plainSetup.columns} columns in the plain scroller`,
        );
        console.log(
          `  grid:  painted frame interval p50 ${ms(percentile(app.intervals, 50))}, p95 ${ms(percentile(app.intervals, 95))}, mean ${ms(mean(app.intervals))}, ${missed(app.intervals)}; ` +
            `main-thread work of a step p50 ${ms(percentile(app.work, 50))}, p95 ${ms(percentile(app.work, 95))}`,
        );
        console.log(
          `  plain: painted frame interval p50 ${ms(percentile(plain.intervals, 50))}, p95 ${ms(percentile(plain.intervals, 95))}, mean ${ms(mean(plain.intervals))}, ${missed(plain.intervals)}; ` +
            `main-thread work of a step p50 ${ms(percentile(plain.work, 50))}, p95 ${ms(percentile(plain.work, 95))}`,
        );
        console.log(
          `  ratio of p95 frame intervals ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}); of means ${(mean(app.intervals) / mean(plain.intervals)).toFixed(2)}`,
        );
      } finally {
        await t.host.quit();
      }
    }
    if (SIZES.length > 1) {
      const small = grid.get(SIZES[0])!;
      const large = grid.get(SIZES[SIZES.length - 1])!;
      console.log(
        `\ngrowth ${SIZES[SIZES.length - 1]}/${SIZES[0]} files: frame interval p95 ${(percentile(large.intervals, 95) / percentile(small.intervals, 95)).toFixed(2)}, ` +
          `step work p95 ${(percentile(large.work, 95) / percentile(small.work, 95)).toFixed(2)} (target <= ${TARGET_GROWTH})`,
      );
    }
    console.log(withinTarget ? 'within target' : 'OVER TARGET');
    console.log(`${assetFailures.count()} reads of files on the absent drive were answered "not found" (the page's background work)`);
  } finally {
    assetFailures.restore();
    await screen.stop();
    removeBenchFolder(work);
  }
}

function mean(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

await main();
