// Status queries of many paths in worker threads. Each worker makes
// synchronous queries, taking the next path from a shared cursor; a watchdog
// abandons a worker stuck on one path past the time limit (its late answer
// is ignored) and starts another in its place. This keeps a hundred thousand
// queries far cheaper than one asynchronous round trip each, leaves the
// host's event thread and its file-system pool free, and keeps at most
// `workers` queries in flight apart from abandoned ones.
import { Worker } from 'node:worker_threads';

export type ProbeVerdict = 'exists' | 'missing' | 'unknown';

export interface ProbeOptions {
  timeoutMs: number;
  workers: number;
  /**
   * JavaScript source of `(fs, path) => void`, run in the workers for each
   * path; it throws like `fs.statSync`. A test seam: it can simulate a hang.
   */
  statSource?: string;
}

const PENDING = 0;
const EXISTS = 1;
const MISSING = 2;
const UNKNOWN = 3;
const ABANDONED = 4;
/** Paths one worker is worth starting for. */
const PATHS_PER_WORKER = 5000;
const WATCHDOG_MS = 100;
/** A worker on one path this long is stalled: another one starts beside it, up to `workers`. */
const STALL_MS = 200;

export const SYNC_STAT_SOURCE = '(fs, path) => { fs.statSync(path); }';

const workerSource = (statSource: string) => `
const { workerData, parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const results = new Int8Array(workerData.results);
const cursor = new Int32Array(workerData.cursor);
const current = new Int32Array(workerData.current);
const paths = workerData.text.split('\\0');
const statPath = (${statSource});
for (;;) {
  const i = Atomics.add(cursor, 0, 1);
  if (i >= paths.length) break;
  Atomics.store(current, 0, i);
  let verdict = ${UNKNOWN};
  try {
    statPath(fs, paths[i]);
    verdict = ${EXISTS};
  } catch (error) {
    if (error && (error.code === 'ENOENT' || error.code === 'ENOTDIR')) verdict = ${MISSING};
  }
  // An abandoned position keeps its mark: a late answer is ignored.
  Atomics.compareExchange(results, i, ${PENDING}, verdict);
}
parentPort.postMessage('done');
`;

/** One verdict per path, in order; never rejects. Paths holding NUL are answered "unknown" unasked. */
export function probeStatuses(paths: readonly string[], options: ProbeOptions): Promise<ProbeVerdict[]> {
  if (paths.length === 0) return Promise.resolve([]);
  const results = new Int8Array(new SharedArrayBuffer(paths.length));
  paths.forEach((p, i) => {
    if (p.includes('\0')) results[i] = UNKNOWN;
  });
  const workers = Math.max(1, Math.min(options.workers, Math.ceil(paths.length / PATHS_PER_WORKER)));
  const cursor = new Int32Array(new SharedArrayBuffer(4));
  // One text is cloned to each worker instead of a hundred thousand strings.
  const text = paths.map((p) => (p.includes('\0') ? '' : p)).join('\0');
  const source = workerSource(options.statSource ?? SYNC_STAT_SOURCE);

  const verdicts = (): ProbeVerdict[] =>
    Array.from(results, (code) => (code === EXISTS ? 'exists' : code === MISSING ? 'missing' : 'unknown'));

  return new Promise((resolve) => {
    interface Running {
      worker: Worker;
      /** The position the worker is on, written by the worker itself. */
      current: Int32Array;
      index: number;
      since: number;
    }
    const running = new Set<Running>();
    let finished = false;

    const finish = () => {
      if (finished) return;
      finished = true;
      clearInterval(watchdog);
      for (const { worker } of running) void worker.terminate();
      running.clear();
      resolve(verdicts());
    };

    const start = () => {
      if (Atomics.load(cursor, 0) >= paths.length) return;
      const current = new Int32Array(new SharedArrayBuffer(4)).fill(-1);
      let worker: Worker;
      try {
        worker = new Worker(source, {
          eval: true,
          workerData: { text, results: results.buffer, cursor: cursor.buffer, current: current.buffer },
        });
      } catch {
        return;
      }
      const state: Running = { worker, current, index: -1, since: Date.now() };
      running.add(state);
      // A worker that fails is not replaced: what it has not answered stays "unknown".
      const leave = () => {
        if (running.delete(state) && running.size === 0) finish();
      };
      worker.once('error', leave);
      worker.once('exit', leave);
      worker.once('message', leave);
    };

    const watchdog = setInterval(() => {
      const now = Date.now();
      let moving = 0;
      for (const state of [...running]) {
        const index = Atomics.load(state.current, 0);
        if (index !== state.index) {
          state.index = index;
          state.since = now;
          moving++;
        } else if (index >= 0 && now - state.since >= options.timeoutMs) {
          // Abandoned, not cancelled: the stuck query may end later, unheard.
          Atomics.compareExchange(results, index, PENDING, ABANDONED);
          running.delete(state);
          void state.worker.terminate();
          start();
        } else if (now - state.since < STALL_MS) {
          moving++;
        }
      }
      // Slow or hanging paths must not hold up the rest behind them.
      if (moving === 0 && running.size > 0 && running.size < options.workers) start();
      if (running.size === 0) finish();
    }, WATCHDOG_MS);

    for (let i = 0; i < workers; i++) start();
    if (running.size === 0) finish();
  });
}
