// A fixed number of tasks at a time; the rest wait in arrival order. Keeps
// what a caller can start at once (threads, descriptors, memory) bounded
// whatever the number of requests.

export interface TaskPool {
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Tasks running, and tasks waiting for a place. */
  load(): { running: number; waiting: number };
}

export function createTaskPool(size: number): TaskPool {
  let running = 0;
  const waiting: (() => void)[] = [];

  const release = () => {
    running--;
    waiting.shift()?.();
  };

  return {
    async run(task) {
      if (running >= size) await new Promise<void>((resolve) => waiting.push(resolve));
      running++;
      try {
        return await task();
      } finally {
        release();
      }
    },
    load: () => ({ running, waiting: waiting.length }),
  };
}
