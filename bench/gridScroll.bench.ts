// A 100,000-file library in the real page through the real host (headless
// Chromium): the time from the page's start to the first drawn grid, then a
// scroll of the grid from top to bottom, one step per display frame.
// Frame time is the page's main-thread work of one step (the view's update,
// style and layout); the interval between display frames is printed beside
// it. Each step is 1/BENCH_FRAMES (default 1500) of the grid's height, more
// than a screenful, so every frame draws a page of new cards: the worst case
// of a fast drag of the scroll bar. Target: 95th percentile frame time under
// 16.7 ms.
import { buildSyntheticLibrary } from './syntheticLibrary';
import { FRAME_BUDGET_MS as TARGET_MS, openLibraryPage, percentile, until } from './realPage';

const FILE_COUNT = 100_000;
const SCROLL_FRAMES = Number(process.env.BENCH_FRAMES) || 1500;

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
  const { t, assetFailures, close } = await openLibraryPage(buildSyntheticLibrary(FILE_COUNT), FIRST_GRID_WATCH);
  try {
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
    console.log(`${assetFailures()} reads of files on the absent drive were answered "not found" (the page's background work)`);
  } finally {
    await close();
  }
}

await main();
