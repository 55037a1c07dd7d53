/*
 * Samples the page's CPU use while search terms are entered into a library of 100,000 files, and
 * prints the forty functions with the most time of their own, averaged per term. The page is first
 * built unminified into the bench folder, which must happen before the library is opened from it.
 * Each term gets its own profile, and all profiles add into one shared map.
 */
import path from 'node:path';
import { build } from 'vite';
import { openLibrary, prepareBenchFolder, removeBenchFolder, sleep, startVirtualDisplay, writeBenchLibrary } from './pageBench';
const { work, appRoot, thumbnails } = await prepareBenchFolder('kprof-');
// Without minification the functions keep readable names, which the report uses as its keys.
await build({ root: process.cwd(), logLevel: 'warn', mode: 'production', build: { minify: false, outDir: path.join(appRoot, 'dist'), emptyOutDir: true } });
const screen = await startVirtualDisplay();
const { userData } = writeBenchLibrary(work, 100000, thumbnails);
const { t } = await openLibrary({ appRoot, userData, display: screen.display }, 5);
await sleep(3000);
const setText = (v: string) => t.evaluate(`(() => { const input = document.querySelector('#search-input'); Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(v)}); input.dispatchEvent(new Event('input', { bubbles: true })); input.focus(); })()`);
const words = ['인터뷰', '효과', 'drons', '드론', 'ㄷㄹ', '타이틀', 'city', 'whosh', '겨울', '로고', 'whoosh', '야경', '여행', '배경', 'ㅇㄱ', 'ㅂㄱ'];
await t.send('Profiler.enable', {});
// The interval is in microseconds, so a sample is taken about every 0.1 ms. It has to be set while
// no profile is running.
await t.send('Profiler.setSamplingInterval', { interval: 100 });
let total = new Map<string, number>();
for (const w of words) {
  // Emptying the box and letting the page settle happens before the profiler starts, so that work
  // is not charged to the term.
  await setText(''); await sleep(400);
  await t.send('Profiler.start', {});
  await t.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Process', windowsVirtualKeyCode: 229 });
  await t.send('Input.insertText', { text: w });
  await t.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Process', windowsVirtualKeyCode: 229 });
  await sleep(150);
  const { profile } = await t.send<any>('Profiler.stop', {});
  const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
  const dt = profile.timeDeltas as number[];
  // A sample names only the function on top of the stack, so callers get nothing for their
  // callees. Deltas of 250 and 150 microseconds on one key add 0.4 ms.
  profile.samples.forEach((id: number, i: number) => {
    const n = byId.get(id); const cf = n.callFrame;
    // One function reached by different call paths has several nodes; this key merges them. Line
    // numbers in a profile count from zero.
    const key = `${cf.functionName || '(anon)'} ${cf.url.split('/').pop()}:${cf.lineNumber}`;
    total.set(key, (total.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
  });
}
const rows = [...total].filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(program)')).sort((a, b) => b[1] - a[1]).slice(0, 40);
for (const [k, v] of rows) console.log((v / words.length).toFixed(2).padStart(7), k);
// These are totals over all sixteen terms, whereas the rows above are averages per term.
console.log('idle/program', total.get('(idle) :-1'), total.get('(program) :-1'));
await t.host.quit(); await screen.stop(); removeBenchFolder(work);
