// The search index's words gathered in a few workers of the page, beside the
// page's own work, so that they are ready about when the grid is first drawn.
import { runWhenIdle } from './idleWork';
import type { ChunkWords, SearchWordsHelper } from './searchIndex';

type WordsAnswer = { id: number; words: ChunkWords } | { id: number; error: string };

interface WorkerLike {
  onmessage: ((event: MessageEvent<WordsAnswer>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror?: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

function startWorker(): WorkerLike {
  return new Worker(new URL('./searchWordsWorker.ts', import.meta.url), { type: 'module' });
}

// A library's chunks come a few milliseconds apart while its texts are
// prepared, and a chunk's words take a worker 10-50 ms: at 100,000 files three
// workers were still at them up to 40 ms after the grid was first drawn, when
// a quick first keystroke searched the chunks without words in their texts,
// several times slower. Half the machine's threads, within bounds, finish
// before the grid is drawn.
const FEWEST_WORKERS = 3;
const MOST_WORKERS = 6;

/** How many workers gather words on a machine of `threads` threads. */
export function wordsWorkerCount(threads: number | undefined): number {
  return Math.min(MOST_WORKERS, Math.max(FEWEST_WORKERS, Math.floor((threads ?? 0) / 2)));
}

export interface WorkerWordsHelper extends SearchWordsHelper {
  /** Starts the workers ahead of the first chunk (they start with it otherwise). */
  start(): void;
}

interface Waiting {
  resolve: (words: ChunkWords) => void;
  reject: (error: Error) => void;
  worker: WorkerLike;
}

/**
 * A helper that hands each chunk to its least busy worker. Once a worker
 * fails, all are stopped and every chunk waiting and every later one is
 * refused, so the page gathers their words itself.
 */
export function workerWordsHelper(
  start: () => WorkerLike = startWorker,
  count = wordsWorkerCount(globalThis.navigator?.hardwareConcurrency),
): WorkerWordsHelper {
  let workers: WorkerLike[] = [];
  let broken = false;
  let nextId = 0;
  const waiting = new Map<number, Waiting>();
  const fail = (reason: string) => {
    broken = true;
    for (const worker of workers) worker.terminate();
    workers = [];
    for (const { reject } of waiting.values()) reject(new Error(reason));
    waiting.clear();
  };
  const started = (): WorkerLike[] => {
    if (workers.length > 0 || broken) return workers;
    try {
      for (let i = 0; i < count; i++) workers.push(start());
    } catch {
      fail('The search words workers could not start');
      return workers;
    }
    for (const worker of workers) {
      worker.onmessage = ({ data }) => {
        const asked = waiting.get(data.id);
        if (!asked) return;
        waiting.delete(data.id);
        if ('words' in data) asked.resolve(data.words);
        else asked.reject(new Error(data.error));
      };
      worker.onerror = () => fail('A search words worker failed');
      worker.onmessageerror = () => fail('A search words worker sent what could not be read');
    }
    return workers;
  };
  const leastBusy = (pool: WorkerLike[]): WorkerLike => {
    const load = new Map(pool.map((worker) => [worker, 0]));
    for (const { worker } of waiting.values()) load.set(worker, (load.get(worker) ?? 0) + 1);
    return pool.reduce((best, worker) => (load.get(worker)! < load.get(best)! ? worker : best));
  };
  return {
    start() {
      started();
    },
    whenIdle(work) {
      runWhenIdle(work);
    },
    build(text, starts) {
      const pool = started();
      if (pool.length === 0) return Promise.reject(new Error('The search words workers are not running'));
      const worker = leastBusy(pool);
      const id = nextId++;
      return new Promise<ChunkWords>((resolve, reject) => {
        waiting.set(id, { resolve, reject, worker });
        worker.postMessage({ id, text, starts });
      });
    },
  };
}
