// One search keystroke in the real page through the real host, in a headed
// window on a virtual display: from the keydown to the painted frame that
// shows the narrowed grid. Baseline, in the same window: a plain text box
// whose keystroke runs an `includes` scan over one joined, normalised text
// per file and shows the count, to its next painted frame. Each word is
// typed at once, as an input method's commit arrives.
// Measured at 10,000, 50,000 and 100,000 files; the first keystroke of each
// page load is sent as soon as the first grid has been drawn and is
// reported apart, beside the baseline box's first keystroke in the same
// page (what a page's first edit costs without the application's work).
// Target: p95 within 3x the baseline's p95, at 100,000 files also for the
// first keystroke; growth 100k/10k at most 12. Below 21 samples the p95 is
// the largest one, so the defaults take 40 keystrokes per kind and 25 loads.
// BENCH_SIZES (comma-separated file counts), BENCH_ROUNDS (keystrokes per
// kind of query), BENCH_FIRST_LOADS (page loads, each timing its first
// keystroke) and BENCH_DEBUG=1 (each keystroke's commit and paint times).
import type { MediaFile } from '../src/types/media';
import { filterAndSortFiles } from '../src/utils/mediaFilter';
import { SearchIndex } from '../src/utils/searchIndex';
import { normalizeSearchText } from '../src/utils/searchQuery';
import type { TestHost } from '../tests/e2e/realHost';
import {
  countAssetFailures,
  openLibrary,
  percentile,
  prepareBenchFolder,
  reloadLibrary,
  removeBenchFolder,
  sleep,
  startVirtualDisplay,
  until,
  writeBenchLibrary,
} from './pageBench';

const SIZES = (process.env.BENCH_SIZES ?? '10000,50000,100000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 40;
const FIRST_LOADS = Number(process.env.BENCH_FIRST_LOADS) || 25;
const TARGET_RATIO = 3;
const TARGET_GROWTH = 12;
// Each kind of query cycles through words of the library, so that a word
// comes back only after more other words than the search keeps answers for:
// every keystroke timed is searched afresh.
const KINDS = [
  { label: 'Hangul word', words: ['인터뷰', '타이틀', '겨울', '인터뷰어'] },
  { label: 'initial consonants', words: ['ㄷㄹ', 'ㅇㄱ', 'ㅂㄱ', 'ㅌㅇㅌ'] },
  { label: 'synonym word', words: ['효과', '로고', 'city', 'whoosh'] },
  { label: 'English word of 5 letters, or one typing error from one', words: ['drone', 'drons', 'whosh', 'citys'] },
  { label: 'Hangul word of two syllables', words: ['드론', '야경', '여행', '배경'] },
] as const;
const ALL_WORDS: readonly string[] = KINDS.flatMap((kind) => kind.words);
const SEARCH_INPUT = '#search-input';
const CELLS = '.media-grid-area [data-file-id]';

// Installed once per document: the time of the last keydown, a plain text
// box with its scan, and a wait for the painted frame that first shows a
// condition (the frame being drawn when the change came from its animation
// callbacks, else the next one).
const PAGE_TOOLS = `(() => {
  if (window.__bench) return;
  const bench = { keyDownAt: 0, joined: [] };
  window.__bench = bench;
  addEventListener('keydown', (event) => { bench.keyDownAt = event.timeStamp; }, true);
  const box = document.createElement('input');
  box.id = 'bench-box';
  const out = document.createElement('output');
  out.id = 'bench-count';
  const panel = document.createElement('div');
  panel.style.cssText = 'position:fixed;right:8px;bottom:8px;z-index:99999;background:#222;color:#fff;padding:4px';
  panel.append(box, out);
  document.body.append(panel);
  box.addEventListener('input', () => {
    const token = box.value.normalize('NFC').toLowerCase();
    let found = 0;
    for (const text of bench.joined) if (text.includes(token)) found++;
    out.textContent = String(found);
  });
  // A change made by a frame's animation callbacks is painted in that frame,
  // not the next: the callbacks' run, with their microtasks, is marked.
  const frameRequest = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => frameRequest((time) => {
    bench.inFrameCallbacks = true;
    try { callback(time); } finally { queueMicrotask(() => { bench.inFrameCallbacks = false; }); }
  });
  bench.paintedWhen = (test) => new Promise((resolve) => {
    const afterFrame = () => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    };
    const painted = () => {
      bench.seenAt = performance.now();
      if (bench.inFrameCallbacks) afterFrame();
      else frameRequest(afterFrame);
    };
    if (test()) return painted();
    const observer = new MutationObserver(() => {
      if (!test()) return;
      observer.disconnect();
      painted();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  });
})()`;

// The grid shows a list once its cells, all of them (at least this many), hold the list's first files in order.
const COMPARED_CELLS = 12;

function firstIds(files: readonly MediaFile[]): string {
  return files
    .slice(0, COMPARED_CELLS)
    .map((file) => file.id)
    .join(',');
}

const shownIdsExpression = `[...document.querySelectorAll(${JSON.stringify(CELLS)})].map((el) => el.getAttribute('data-file-id')).join(',')`;

/** Whether the grid's cells show the list: every cell in order, and at least its first few files. */
function showsExpression(files: readonly MediaFile[]): string {
  const ids = JSON.stringify(files.slice(0, 400).map((file) => file.id));
  return `((shown, ids) => shown.length >= Math.min(${COMPARED_CELLS}, ids.length) && shown.every((id, i) => id === ids[i]))(${shownIdsExpression}.split(','), ${ids})`;
}

/** A keydown of the input method's commit key, the committed word, the key's release. */
async function typeAtOnce(t: TestHost, text: string): Promise<void> {
  await t.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Process', windowsVirtualKeyCode: 229 });
  await t.send('Input.insertText', { text });
  await t.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Process', windowsVirtualKeyCode: 229 });
}

/** Sends the word to the focused box and answers keydown to the painted frame where `shownExpression` first holds. */
async function timeKeystroke(t: TestHost, word: string, shownExpression: string): Promise<number> {
  await t.evaluate(`void (window.__bench.shown = window.__bench.paintedWhen(() => ${shownExpression}))`);
  await typeAtOnce(t, word);
  const paintedAt = await t.evaluate<number>('window.__bench.shown').catch(async (error: unknown) => {
    const shown = await t.evaluate<string>(shownIdsExpression).catch(() => '(page busy)');
    throw new Error(`the grid never showed the result of ${word}: it shows ${shown.slice(0, 200)}`, { cause: error });
  });
  const keyDownAt = await t.evaluate<number>('window.__bench.keyDownAt');
  if (process.env.BENCH_DEBUG) console.log(word, 'seen', (await t.evaluate<number>('window.__bench.seenAt')) - keyDownAt, 'painted', paintedAt - keyDownAt);
  return paintedAt - keyDownAt;
}

/** Empties the application's search box as typing would, and waits for the whole library's grid. */
async function clearSearch(t: TestHost, shownAll: string): Promise<void> {
  await t.evaluate(`(() => {
    const input = document.querySelector(${JSON.stringify(SEARCH_INPUT)});
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, '');
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.focus();
  })()`);
  await until(t, shownAll, 30_000, 10);
  // Let the idle work that follows a change pass, as between two searches.
  await sleep(200);
}

interface SizeResult {
  size: number;
  warm: Map<string, { app: number[]; baseline: number[] }>;
  first: { word: string; ms: number; baselineMs: number }[];
  firstGridMs: number;
  indexBytes: number;
}

async function measureSize(
  setup: { work: string; appRoot: string; thumbnails: string[]; display: string },
  size: number,
): Promise<SizeResult> {
  const { userData, library } = writeBenchLibrary(setup.work, size, setup.thumbnails);
  const input = { ...library, collections: library.collections ?? [], activeFilters: library.activeFilters ?? [] };
  const sort = { key: 'lastModified', order: 'desc' } as const;
  const all = filterAndSortFiles({ ...input, searchQuery: '', sort });
  const expected = new Map<string, MediaFile[]>(ALL_WORDS.map((word) => [word, filterAndSortFiles({ ...input, searchQuery: word, sort })]));
  for (const [word, found] of expected) {
    if (found.length === 0 || firstIds(found) === firstIds(all)) throw new Error(`${word} would not change the grid`);
  }
  const index = new SearchIndex(library.files);
  index.prepare();
  const joined = library.files.map((file) =>
    [file.name, file.description, file.aiContentDescription, ...file.tags].filter(Boolean).map((text) => normalizeSearchText(text!)).join('\n'),
  );

  const result: SizeResult = { size, warm: new Map(), first: [], firstGridMs: 0, indexBytes: index.memoryBytes() };
  const { t, firstGridMs } = await openLibrary({ appRoot: setup.appRoot, userData, display: setup.display }, 5);
  result.firstGridMs = firstGridMs;
  const shownFor = showsExpression;
  const joinedJson = JSON.stringify(joined);
  const countOf = (word: string) => joined.filter((text) => text.includes(normalizeSearchText(word))).length;
  const timeBaseline = (word: string) => timeKeystroke(t, word, `document.getElementById('bench-count').textContent === '${countOf(word)}'`);
  const firstKeystroke = async (word: string) => {
    await t.evaluate(`${PAGE_TOOLS}; document.querySelector(${JSON.stringify(SEARCH_INPUT)}).focus()`);
    const ms = await timeKeystroke(t, word, shownFor(expected.get(word)!));
    // The baseline box is new in each page, so its first keystroke is its
    // first edit too; it comes after the page's own work has settled.
    await t.evaluate(`window.__bench.joined = ${joinedJson}; document.getElementById('bench-box').focus()`);
    await sleep(200);
    result.first.push({ word, ms, baselineMs: await timeBaseline(word) });
  };
  try {
    // The first keystroke of each load, the kinds of query taking turns.
    for (let load = 0; load < FIRST_LOADS; load++) {
      if (load > 0) await reloadLibrary(t, 5);
      const kind = KINDS[load % KINDS.length];
      await firstKeystroke(kind.words[Math.floor(load / KINDS.length) % kind.words.length]);
    }
    await sleep(2000);
    for (const kind of KINDS) result.warm.set(kind.label, { app: [], baseline: [] });
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of KINDS) {
        const word = kind.words[round % kind.words.length];
        const runs = result.warm.get(kind.label)!;
        await clearSearch(t, showsExpression(all));
        runs.app.push(await timeKeystroke(t, word, shownFor(expected.get(word)!)));
        await t.evaluate(`(() => { const box = document.getElementById('bench-box'); box.value = ''; document.getElementById('bench-count').textContent = ''; box.focus(); })()`);
        await sleep(50);
        runs.baseline.push(await timeBaseline(word));
      }
    }
  } finally {
    await t.host.quit();
  }
  return result;
}

async function main(): Promise<void> {
  const { work, appRoot, thumbnails } = await prepareBenchFolder('keystroke-bench-');
  const screen = await startVirtualDisplay();
  const assetFailures = countAssetFailures();
  const results: SizeResult[] = [];
  try {
    for (const size of SIZES) {
      const result = await measureSize({ work, appRoot, thumbnails, display: screen.display }, size);
      results.push(result);
      console.log(
        `\n${size} files: first grid ${result.firstGridMs.toFixed(0)} ms after the page started; ` +
          `search index ${(result.indexBytes / 2 ** 20).toFixed(1)} MiB (its two texts, their starts, the distinct words and their letter pairs; each kept answer adds one byte a file)`,
      );
      for (const { label, words } of KINDS) {
        const { app, baseline } = result.warm.get(label)!;
        const appP95 = percentile(app, 95);
        const baseP95 = percentile(baseline, 95);
        console.log(
          `  ${label} (${words.join(' ')}): keystroke p50 ${percentile(app, 50).toFixed(1)} ms, p95 ${appP95.toFixed(1)} ms, ` +
            `largest ${Math.max(...app).toFixed(1)} ms of ${app.length}; ` +
            `baseline (includes scan + next frame) p50 ${percentile(baseline, 50).toFixed(1)} ms, p95 ${baseP95.toFixed(1)} ms; ` +
            `ratio ${(appP95 / baseP95).toFixed(2)}`,
        );
      }
      const baseP95All = percentile(
        [...result.warm.values()].flatMap((runs) => runs.baseline),
        95,
      );
      const firsts = result.first.map(({ ms }) => ms);
      const baselineFirsts = result.first.map(({ baselineMs }) => baselineMs);
      const slowest = [...result.first].sort((a, b) => b.ms - a.ms).slice(0, 3);
      console.log(
        `  first keystroke after the first grid, ${firsts.length} loads: p50 ${percentile(firsts, 50).toFixed(1)} ms, ` +
          `p95 ${percentile(firsts, 95).toFixed(1)} ms, slowest ${slowest.map(({ word, ms }) => `${word} ${ms.toFixed(0)} ms`).join(', ')}; ` +
          `ratio of the p95 to the baseline p95 ${(percentile(firsts, 95) / baseP95All).toFixed(2)}\n` +
          `  the baseline box's first keystroke in the same pages: p50 ${percentile(baselineFirsts, 50).toFixed(1)} ms, ` +
          `p95 ${percentile(baselineFirsts, 95).toFixed(1)} ms; ratio of the first keystrokes' p95s ${(percentile(firsts, 95) / percentile(baselineFirsts, 95)).toFixed(2)}`,
      );
    }
    const smallest = results[0];
    const largest = results[results.length - 1];
    if (results.length > 1) {
      console.log(`\ngrowth ${largest.size}/${smallest.size} files of the keystroke p95 (target <= ${TARGET_GROWTH}):`);
      for (const { label } of KINDS) {
        const growth = percentile(largest.warm.get(label)!.app, 95) / percentile(smallest.warm.get(label)!.app, 95);
        const baseGrowth = percentile(largest.warm.get(label)!.baseline, 95) / percentile(smallest.warm.get(label)!.baseline, 95);
        console.log(`  ${label}: ${growth.toFixed(2)} (baseline ${baseGrowth.toFixed(2)})`);
      }
    }
    const largestBaseline = percentile([...largest.warm.values()].flatMap((runs) => runs.baseline), 95);
    const within =
      KINDS.every(({ label }) => {
        const { app, baseline } = largest.warm.get(label)!;
        return percentile(app, 95) <= TARGET_RATIO * percentile(baseline, 95);
      }) && percentile(largest.first.map(({ ms }) => ms), 95) <= TARGET_RATIO * largestBaseline;
    console.log(within ? 'within target' : 'OVER TARGET');
    console.log(`${assetFailures.count()} reads of files on the absent drive were answered "not found" (the page's background work)`);
  } finally {
    assetFailures.restore();
    await screen.stop();
    removeBenchFolder(work);
  }
}

await main();
