import { afterEach, describe, expect, it, vi } from 'vitest';
import { COLLECTION_DELAY_MS, LARGE_TRANSFER_BYTES, createMemoryRelease } from './memoryRelease';

describe('memory release after large transfers', () => {
  afterEach(() => vi.useRealTimers());

  it('asks for one collection once large transfers have rested, and none for small ones', () => {
    vi.useFakeTimers();
    const collect = vi.fn();
    const release = createMemoryRelease({ collect });
    release.transferred(LARGE_TRANSFER_BYTES - 1);
    vi.advanceTimersByTime(COLLECTION_DELAY_MS * 2);
    expect(collect).not.toHaveBeenCalled();

    release.transferred(LARGE_TRANSFER_BYTES);
    vi.advanceTimersByTime(COLLECTION_DELAY_MS - 1);
    release.transferred(LARGE_TRANSFER_BYTES * 4);
    vi.advanceTimersByTime(COLLECTION_DELAY_MS - 1);
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(collect).toHaveBeenCalledTimes(1);
  });

  it('asks for nothing once disposed', () => {
    vi.useFakeTimers();
    const collect = vi.fn();
    const release = createMemoryRelease({ collect });
    release.transferred(LARGE_TRANSFER_BYTES);
    release.dispose();
    vi.advanceTimersByTime(COLLECTION_DELAY_MS * 2);
    expect(collect).not.toHaveBeenCalled();
  });

  it('runs the engine\'s own collection when none is given', () => {
    vi.useFakeTimers();
    const release = createMemoryRelease();
    release.transferred(LARGE_TRANSFER_BYTES);
    expect(() => vi.advanceTimersByTime(COLLECTION_DELAY_MS)).not.toThrow();
  });
});
