/*
 * Checks withTimeout on fake timers, so the 30 s bound passes without real waiting: work that
 * finishes in time, work that is too late and work that fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { THUMBNAIL_TIMEOUT_MS, withTimeout } from './thumbnailLimits';

describe('withTimeout', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives the result of work that finishes inside the bound and clears its timer', async () => {
    const bounded = withTimeout(new Promise((resolve) => setTimeout(() => resolve('frame'), THUMBNAIL_TIMEOUT_MS - 1)));
    await vi.advanceTimersByTimeAsync(THUMBNAIL_TIMEOUT_MS - 1);
    await expect(bounded).resolves.toBe('frame');
    // A count of 0 shows that the bound's own timer, still 1 ms from firing, was cleared.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives nothing at 30 s and drops a late result', async () => {
    let finish: (value: string) => void = () => undefined;
    const work = new Promise<string>((resolve) => {
      finish = resolve;
    });
    const bounded = withTimeout(work);
    let settled: unknown = 'pending';
    void bounded.then((value) => (settled = value));
    await vi.advanceTimersByTimeAsync(THUMBNAIL_TIMEOUT_MS - 1);
    expect(settled).toBe('pending');
    // This millisecond completes the 30,000, so the bound fires and resolves with undefined.
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeUndefined();
    // The promise has already settled, so resolving it again changes nothing.
    finish('late');
    await expect(bounded).resolves.toBeUndefined();
  });

  it('passes a failure of the work through', async () => {
    await expect(withTimeout(Promise.reject(new Error('boom')), 10)).rejects.toThrow('boom');
    expect(vi.getTimerCount()).toBe(0);
  });
});
