// The real host with its headless window in a process of its own, so that
// its memory can be read apart from the benchmark's: the parent sends
// commands over the process channel and gets measurements back. Bundled and
// run with plain Node by hostBench.ts.
import { open, readFile, unlink } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { startTestHost, type TestHost } from '../tests/e2e/realHost';

export type ChildCommand =
  | { cmd: 'start'; appRoot: string; userData: string; port: number }
  | { cmd: 'acceptTerms' }
  | { cmd: 'firstGrid' }
  | { cmd: 'saves'; count: number }
  | { cmd: 'flush'; probe: boolean }
  | { cmd: 'memory'; collect: boolean }
  | { cmd: 'watchPeak' }
  | { cmd: 'flushedWrite'; file: string }
  | { cmd: 'quit' };

export interface SaveTiming {
  /** From the host's dispatch of the save to its answer: checking and writing. */
  hostMs: number;
  bytes: number;
  success: boolean;
}

export interface FlushTiming {
  /** From the flush request to the page's report of the saved document. */
  endToEndMs: number;
  save: SaveTiming;
  /** Longest gap between two turns of a message loop in the page, and every long task the page reported. */
  longestBlockMs: number | null;
  longTasks: number[];
}

/** A card of the library view, windowed or not. */
const GRID_ITEM = '[data-selectable-item]';

// Notes when the windowed grid first has cards and that frame has been drawn, as wall-clock time.
const FIRST_GRID_WATCH = `(() => {
  if (window.__firstGridWatch) return true;
  window.__firstGridWatch = true;
  const seen = () => requestAnimationFrame(() => setTimeout(() => { window.__firstGridAt = performance.timeOrigin + performance.now(); }, 0));
  if (document.querySelector('${GRID_ITEM}')) { seen(); return true; }
  const observer = new MutationObserver(() => {
    if (!document.querySelector('${GRID_ITEM}')) return;
    observer.disconnect();
    seen();
  });
  observer.observe(document, { childList: true, subtree: true });
  return true;
})()`;

// The page's longest stretch without a turn of its event loop while it is installed.
const BLOCK_PROBE = `(() => {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const longTasks = [];
  const observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) longTasks.push(entry.duration); });
  observer.observe({ type: 'longtask' });
  window.__blockProbe = { stop() { running = false; observer.disconnect(); return { longest, longTasks }; } };
  return true;
})()`;

let t: TestHost | null = null;
const saves: SaveTiming[] = [];
const saveWaiters: (() => void)[] = [];
let flushReport: (() => void) | null = null;

/** This process's resident size now, from the kernel's page count. */
function residentBytes(): number {
  return Number(readFileSync('/proc/self/statm', 'utf8').split(' ')[1]) * 4096;
}

// The kernel's own peak is updated lazily; a sample every few milliseconds sees a save's growth.
let peak = 0;
let sampler: ReturnType<typeof setInterval> | null = null;
function watchPeak(): void {
  peak = residentBytes();
  if (sampler) clearInterval(sampler);
  sampler = setInterval(() => (peak = Math.max(peak, residentBytes())), 2);
}

async function until<T>(read: () => Promise<T | undefined | null | false>, timeoutMs: number, what: string): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = await read();
      if (value) return value;
    } catch {
      // The page is between documents.
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    if (process.env.BENCH_DEBUG && t && Date.now() % 3000 < 12) {
      console.error(`[bench] waiting for ${what}:`, await t.evaluate(`[location.href, typeof window.__firstGridAt, !!window.__firstGridWatch, document.querySelectorAll('[data-selectable-item]').length, document.body?.innerText.slice(0, 120)]`).catch(String));
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Times every save the host runs and notes each flush report, through the registry's own entry points. */
function watchRegistry(host: TestHost): void {
  const { registry } = host.host;
  const dispatchRequest = registry.dispatchRequest.bind(registry);
  registry.dispatchRequest = async (name, args, sender) => {
    if (name !== 'saveLibrary') return dispatchRequest(name, args, sender);
    const start = performance.now();
    const bytes = (args[0] as { byteLength?: number } | null)?.byteLength ?? 0;
    const answer = (await dispatchRequest(name, args, sender)) as { success?: boolean };
    saves.push({ hostMs: performance.now() - start, bytes, success: answer?.success === true });
    for (const wake of saveWaiters.splice(0)) wake();
    return answer;
  };
  const dispatchNotice = registry.dispatchNotice.bind(registry);
  registry.dispatchNotice = (name, args, sender) => {
    const handled = dispatchNotice(name, args, sender);
    if (name === 'reportLibraryFlushed') flushReport?.();
    return handled;
  };
}

async function flush(host: TestHost, probe: boolean): Promise<FlushTiming> {
  const page = host.host.server.connections.mainPage();
  if (!page) throw new Error('no page to flush');
  if (probe) await host.evaluate(BLOCK_PROBE);
  const known = saves.length;
  const reported = new Promise<void>((resolve) => (flushReport = resolve));
  const start = performance.now();
  page.push('onFlushLibrary', undefined);
  await reported;
  const endToEndMs = performance.now() - start;
  flushReport = null;
  const block = probe ? await host.evaluate<{ longest: number; longTasks: number[] }>('window.__blockProbe.stop()') : null;
  return { endToEndMs, save: saves[known], longestBlockMs: block?.longest ?? null, longTasks: block?.longTasks ?? [] };
}

/** A plain write of the same bytes, flushed to the disk: the baseline of a save. */
async function flushedWrite(file: string): Promise<{ ms: number; bytes: number }> {
  const bytes = await readFile(file);
  const target = path.join(path.dirname(file), 'baseline-write.json');
  const start = performance.now();
  const handle = await open(target, 'w');
  await handle.writeFile(bytes);
  await handle.sync();
  await handle.close();
  const ms = performance.now() - start;
  await unlink(target);
  return { ms, bytes: bytes.length };
}

async function run(command: ChildCommand): Promise<unknown> {
  switch (command.cmd) {
    case 'start': {
      const startedAt = Date.now();
      t = await startTestHost({ appRoot: command.appRoot, userData: command.userData, port: command.port });
      watchRegistry(t);
      const host = t;
      await host.send('Page.addScriptToEvaluateOnNewDocument', { source: FIRST_GRID_WATCH });
      // As early as the page's own document exists, so the first grid is seen when it is drawn.
      await until(() => host.evaluate<boolean>(`location.pathname === '/' && ${FIRST_GRID_WATCH}`), 60_000, 'the page');
      return { startedAt };
    }
    case 'acceptTerms': {
      const host = t!;
      await host.evaluate(`localStorage.setItem('bramlo_eula_accepted_version', '1.0'); localStorage.setItem('bramlo_onboarding_done', 'true'); window.__leaving = true; setTimeout(() => location.reload(), 0); true`);
      await until(() => host.evaluate<boolean>(`!window.__leaving && location.pathname === '/'`), 60_000, 'the reload');
      return null;
    }
    case 'firstGrid': {
      const host = t!;
      return until(() => host.evaluate<number | null>('window.__firstGridAt ?? null'), 600_000, 'the first grid');
    }
    case 'saves':
      while (saves.length < command.count) await new Promise<void>((resolve) => saveWaiters.push(resolve));
      return saves.slice(0, command.count);
    case 'flush':
      return flush(t!, command.probe);
    case 'memory': {
      if (command.collect) {
        // Twice, with a pause: freed array buffers are swept after the first collection.
        const gc = (globalThis as { gc?: () => void }).gc;
        gc?.();
        await new Promise((resolve) => setTimeout(resolve, 300));
        gc?.();
      }
      const rss = residentBytes();
      if (sampler) clearInterval(sampler);
      sampler = null;
      const { heapUsed, external, arrayBuffers } = process.memoryUsage();
      return { rss, peak: Math.max(peak, rss), heapUsed, external, arrayBuffers };
    }
    case 'watchPeak':
      watchPeak();
      return { rss: peak };
    case 'flushedWrite':
      return flushedWrite(command.file);
    case 'quit':
      await t?.host.quit();
      t = null;
      return null;
  }
}

// The library's files are on a drive that is not there: the host's line per refused read says nothing here.
const report = console.error;
console.error = (...args: unknown[]) => {
  if (!(typeof args[0] === 'string' && args[0].startsWith('Failed to serve asset'))) report(...args);
};
process.on('message', (message: { id: number; command: ChildCommand }) => {
  run(message.command).then(
    (value) => process.send?.({ id: message.id, ok: true, value }),
    (error: unknown) => process.send?.({ id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
});
process.on('disconnect', () => {
  void t?.host.quit().finally(() => process.exit(0));
  if (!t) process.exit(0);
});
process.send?.({ ready: true });
