/*
 * Records a browser trace while search terms are entered into a page showing a library of 100,000
 * files, then lists what the page's thread did after each one. Every term is preceded by a
 * performance mark, and the trace events are later cut into windows that begin at those marks. The
 * trace has to be ended and its events received before any window can be read.
 */
import { openLibrary, prepareBenchFolder, removeBenchFolder, sleep, startVirtualDisplay, writeBenchLibrary } from './pageBench';
const { work, appRoot, thumbnails } = await prepareBenchFolder('kprof-');
const screen = await startVirtualDisplay();
const { userData } = writeBenchLibrary(work, 100000, thumbnails);
const { t } = await openLibrary({ appRoot, userData, display: screen.display }, 5);
await sleep(3000);
/**
 * React keeps its own record of an input's value, and a plain assignment updates that record too,
 * so the event would look like no change. Calling the prototype's setter bypasses it.
 */
const setText = (v: string) => t.evaluate(`(() => { const input = document.querySelector('#search-input'); Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(v)}); input.dispatchEvent(new Event('input', { bubbles: true })); input.focus(); })()`);
const words = ['인터뷰', '효과', 'drons', '드론', 'ㄷㄹ', '타이틀', 'city', 'whosh'];
await t.send('Tracing.start', { categories: 'devtools.timeline,blink.user_timing', transferMode: 'ReportEvents' });
for (const w of words) {
  await setText(''); await sleep(400);
  await t.evaluate(`performance.mark('k-${w}')`);
  // Key code 229 is what a browser reports for a key taken by an input method, so the page sees
  // the term arrive as composed text.
  await t.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Process', windowsVirtualKeyCode: 229 });
  await t.send('Input.insertText', { text: w });
  await t.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Process', windowsVirtualKeyCode: 229 });
  await sleep(300);
}
const before = t.events().length;
await t.send('Tracing.end', {});
// Tracing.end answers before the buffered events have been delivered; events arriving after this
// wait are missing from the report.
await sleep(3000);
const evs = t.events().filter((e: any) => e.method === 'Tracing.dataCollected').flatMap((e: any) => e.params.value);
console.log('events', evs.length, before);
const main = evs.filter((e: any) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
const marks = evs.filter((e: any) => e.name?.startsWith('k-')).sort((a: any, b: any) => a.ts - b.ts);
const interesting = new Set(['EventDispatch', 'FunctionCall', 'TimerFire', 'FireAnimationFrame', 'UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'Layerize', 'UpdateLayer', 'CompositeLayers', 'MajorGC', 'MinorGC', 'V8.GC_SCAVENGER', 'Commit', 'ParseHTML', 'RunMicrotasks', 'HitTest', 'ScheduleStyleRecalculation', 'BeginFrame', 'DrawFrame']);
for (let i = 0; i < marks.length; i++) {
  // Trace times are in microseconds: the window is 250 ms, inside the 300 ms pause after each
  // term, and an event at from + 12300 prints as +12.3.
  const from = marks[i].ts, to = from + 250000;
  const pid = marks[i].pid, tid = marks[i].tid;
  // Complete events (ph X) nest, so a FunctionCall inside an EventDispatch is listed as well and
  // the printed durations must not be added up.
  const inWin = evs.filter((e: any) => e.ts >= from && e.ts < to && e.ph === 'X' && e.tid === tid && e.pid === pid && interesting.has(e.name));
  console.log('\n' + marks[i].name);
  for (const e of inWin.slice(0, 40)) console.log(`  +${((e.ts - from) / 1000).toFixed(1)} ${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)}ms ${e.args?.data?.type ?? e.args?.data?.functionName ?? ''}`);
}
await t.host.quit(); await screen.stop(); removeBenchFolder(work);
