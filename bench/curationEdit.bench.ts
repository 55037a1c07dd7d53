// One curation edit, a star click in the detail panel, on a 100,000-file
// library in the real page through the real host (headless Chromium), with
// the sidebar and the windowed grid mounted. Work is the page's main-thread
// time from the click until the page is ready to draw the next frame: the
// event, the store's change, React's render, commit and effects, style and
// layout (forced at the end, as the frame would). Tasks of 50 ms or more that
// run afterwards but before the next frame are counted beside it, and the
// time from the click to that drawn frame is printed for reference.
// Target: 95th percentile of the work over 50 edits under 16.7 ms.
import { buildSyntheticLibrary } from './syntheticLibrary';
import { FRAME_BUDGET_MS, openLibraryPage, percentile, until } from './realPage';

const FILE_COUNT = 100_000;
const EDITS = 50;
const WARM_UP = 5;

const WATCH_GRID = `(() => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-windowed-view="grid"] [data-selectable-item]')) return;
    observer.disconnect();
    window.__gridReady = true;
  });
  observer.observe(document, { childList: true, subtree: true });
  window.__longTasks = 0;
  new PerformanceObserver((list) => { window.__longTasks += list.getEntries().length; }).observe({ type: 'longtask', buffered: false });
})()`;

const EDIT_RUN = `(async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const work = [];
  const toFrame = [];
  let longTasks = 0;
  for (let i = 0; i < ${EDITS + WARM_UP}; i++) {
    await frame();
    const star = document.querySelector('.detail-panel button[aria-label="별점 ' + ((i % 5) + 1) + '점"]');
    const before = window.__longTasks;
    const start = performance.now();
    star.click();
    // React renders a click's update in a microtask queued by the click; this one runs after it.
    await Promise.resolve();
    void document.body.getBoundingClientRect();
    const done = performance.now();
    await frame();
    if (i >= ${WARM_UP}) {
      work.push(done - start);
      toFrame.push(performance.now() - start);
      longTasks += window.__longTasks - before;
    }
  }
  const rating = document.querySelector('.dp-rating-text')?.textContent ?? null;
  return { work, toFrame, longTasks, rating, cards: document.querySelectorAll('[data-selectable-item]').length };
})()`;

interface EditRun {
  work: number[];
  toFrame: number[];
  longTasks: number;
  rating: string | null;
  cards: number;
}

async function main(): Promise<void> {
  const { t, close } = await openLibraryPage(buildSyntheticLibrary(FILE_COUNT), WATCH_GRID);
  try {
    await until(t, `window.__gridReady === true`, 120_000);
    await t.evaluate(`document.querySelector('[data-windowed-view="grid"] .fb-card').click()`);
    await until(t, `!!document.querySelector('.detail-panel button[aria-label="별점 1점"]') && !!document.querySelector('.sb-sidebar')`, 20_000);
    // Let the start-up work that follows hydration (first save, watch roots) pass.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await t.evaluate(`void ${EDIT_RUN}.then((result) => { window.__editRun = result; })`);
    await until(t, `window.__editRun !== undefined`, 300_000);
    const run = await t.evaluate<EditRun>('window.__editRun');
    const p95 = percentile(run.work, 95);
    console.log(`library: ${FILE_COUNT} files; ${run.work.length} star clicks in the detail panel (last rating ${run.rating}); ${run.cards} items drawn`);
    console.log(
      `work until the frame: p50 ${percentile(run.work, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${Math.max(...run.work).toFixed(2)} ms; ` +
        `click to drawn frame p95 ${percentile(run.toFrame, 95).toFixed(2)} ms; ${run.longTasks} tasks of 50 ms or more between`,
    );
    console.log(
      `ratio of p95 work to the ${FRAME_BUDGET_MS} ms budget: ${(p95 / FRAME_BUDGET_MS).toFixed(2)} (${p95 < FRAME_BUDGET_MS ? 'within' : 'over'} target)`,
    );
  } finally {
    await close();
  }
}

await main();
