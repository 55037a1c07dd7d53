/*
 * Drives a pool of two places with six tasks that wait on resolvers held by the test, so it
 * decides when each one finishes.
 */
import { describe, expect, it } from 'vitest';
import { createTaskPool } from './taskPool';

describe('task pool', () => {
  it('runs at most its size at once, the rest in arrival order, and goes on after a failure', async () => {
    const pool = createTaskPool(2);
    const started: number[] = [];
    const finish: (() => void)[] = [];
    let peak = 0;
    const outcomes = Array.from({ length: 6 }, (_, i) => {
      const run = pool.run(async () => {
        started.push(i);
        peak = Math.max(peak, pool.load().running);
        await new Promise<void>((resolve) => finish.push(resolve));
        if (i === 1) throw new Error('task 1 failed');
        return i;
      });
      // Marks the early rejection of task 1 as handled; allSettled still sees it through `run`.
      run.catch(() => undefined);
      return run;
    });
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect(pool.load()).toEqual({ running: 2, waiting: 4 });
    while (finish.length > 0) {
      finish.shift()!();
      // Lets the pending promise callbacks run, so the next waiting task has added its resolver
      // before the loop looks at the list again.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const settled = await Promise.allSettled(outcomes);
    expect(settled.map((s) => (s.status === 'fulfilled' ? s.value : 'failed'))).toEqual([0, 'failed', 2, 3, 4, 5]);
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    expect(peak).toBe(2);
    expect(pool.load()).toEqual({ running: 0, waiting: 0 });
  });
});
