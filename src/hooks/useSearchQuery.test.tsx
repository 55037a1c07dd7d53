/*
 * Checks the search hook on fake timers, with a mock in place of the telemetry queue. Text goes in
 * through either setter, the clock is moved by hand, and the mock shows when an event was queued
 * and what it carried.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEARCH_EVENT_DELAY_MS, useSearchQuery } from './useSearchQuery';

describe('useSearchQuery', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('queues one "search" event per pause in typing, with the trimmed length and terms only', () => {
    const trackEvent = vi.fn();
    const { result } = renderHook(() => useSearchQuery(trackEvent));
    const setter = result.current.handleSearchChange;
    for (const text of ['R', 'Ra', 'Rai', ' Rain  비 ']) {
      act(() => result.current.handleSearchChange(text));
      // Each wait ends 1 ms short of the delay, and the next keystroke cancels the pending timer.
      // Almost 6 seconds pass in total without an event, because only an unbroken pause counts.
      act(() => vi.advanceTimersByTime(SEARCH_EVENT_DELAY_MS - 1));
    }
    expect(trackEvent).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(trackEvent).toHaveBeenCalledTimes(1);
    // The length and the number of terms of the trimmed text, never the text.
    expect(trackEvent).toHaveBeenCalledWith('search', { length: 7, terms: 2 });
    expect(result.current.searchQuery).toBe(' Rain  비 ');
    expect(result.current.deferredSearchQuery).toBe(' Rain  비 ');
    expect(result.current.handleSearchChange).toBe(setter);
  });

  it('queues nothing for a cleared or blank box', () => {
    const trackEvent = vi.fn();
    const { result } = renderHook(() => useSearchQuery(trackEvent));
    act(() => result.current.setSearchQuery('rain'));
    // Blank text replaces 'rain' before its delay has run, so the cleanup cancels that event and
    // the trimmed empty query starts no new timer.
    act(() => result.current.setSearchQuery('   '));
    act(() => vi.advanceTimersByTime(SEARCH_EVENT_DELAY_MS * 2));
    act(() => result.current.setSearchQuery(''));
    act(() => vi.advanceTimersByTime(SEARCH_EVENT_DELAY_MS * 2));
    expect(trackEvent).not.toHaveBeenCalled();
  });
});
