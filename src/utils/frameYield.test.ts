/*
 * Measures when the scheduler asks a running task to yield, before and after the frame rate is
 * set, on a mocked clock that moves only as the task works.
 */
import * as Scheduler from 'scheduler';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { yieldOncePerFrame } from './frameYield';

/** Runs one scheduler task that works `steps` ms apart and answers whether it was asked to yield after each. */
function askedToYield(clock: { now: number }, steps: number[]): Promise<boolean[]> {
  return new Promise((resolve) => {
    Scheduler.unstable_scheduleCallback(Scheduler.unstable_NormalPriority, () => {
      resolve(
        steps.map((ms) => {
          clock.now += ms;
          return Scheduler.unstable_shouldYield();
        }),
      );
    });
  });
}

describe('yieldOncePerFrame', () => {
  afterEach(() => {
    // A rate of 0 puts the scheduler's default interval back, since the setting is global.
    Scheduler.unstable_forceFrameRate(0);
    vi.restoreAllMocks();
  });

  it('lets a render work a whole display frame before handing the thread back', async () => {
    const clock = { now: 1000 };
    vi.spyOn(performance, 'now').mockImplementation(() => clock.now);
    expect(await askedToYield(clock, [6, 6, 6])).toEqual([true, true, true]);
    yieldOncePerFrame();
    // At 60 frames a second the interval is 16 ms: 6 and 12 fit, 18 does not.
    expect(await askedToYield(clock, [6, 6, 6])).toEqual([false, false, true]);
  });
});
