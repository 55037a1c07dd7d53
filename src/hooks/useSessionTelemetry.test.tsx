/*
 * Runs the telemetry hook against a fake queue and a fake clock, moving it from loading to ready
 * or error by rerendering with new props. The mocks record what the hook sends and when, while the
 * session count is read from the page's real `localStorage`. Time only moves where a test advances
 * it, so the delays are checked to the millisecond.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HydrationStatus } from './librarySaveCoordinator';
import { FIRST_FLUSH_DELAY_MS, FLUSH_INTERVAL_MS, SURVEY_DELAY_MS, useSessionTelemetry } from './useSessionTelemetry';
import { SESSION_COUNT_KEY } from '../utils/telemetry';

/**
 * The fake applies a threshold of 30 files itself, so the survey cases show that the hook passes
 * on the current file count and obeys the answer.
 */
function fakeTelemetry(eligible = true) {
  return {
    trackEvent: vi.fn(),
    flushTelemetry: vi.fn(async () => {}),
    setTelemetryEnabled: vi.fn(),
    isSurveyEligible: vi.fn((files: number) => eligible && files >= 30),
  };
}

type Props = { fileCount: number; enableTelemetry: boolean; hydrationStatus: HydrationStatus };

/**
 * The same `telemetry` object serves each rerender. The hook's effects depend on its functions, so
 * fresh mocks would restart the timers and the survey delay.
 */
function mount(telemetry: ReturnType<typeof fakeTelemetry>, initial: Props) {
  return renderHook((props: Props) => useSessionTelemetry({ ...props, telemetry }), { initialProps: initial });
}

beforeEach(() => {
  vi.useFakeTimers();
  // The session count lives in page storage and would otherwise carry over from one test to the
  // next.
  localStorage.clear();
});
afterEach(() => {
  // Unmounting comes first, so the hook clears its timers while the fake clock is still installed
  // and removes its `beforeunload` listener from the window the tests share.
  cleanup();
  vi.useRealTimers();
});

describe('useSessionTelemetry', () => {
  it('records the start with the size of the loaded library, mirrors the setting only once loaded, and counts the start', () => {
    const telemetry = fakeTelemetry();
    localStorage.setItem(SESSION_COUNT_KEY, '4');
    const hook = mount(telemetry, { fileCount: 0, enableTelemetry: true, hydrationStatus: 'loading' });
    expect(telemetry.trackEvent).not.toHaveBeenCalled();
    expect(telemetry.setTelemetryEnabled).not.toHaveBeenCalled();
    // Size and setting change in the same render as the status. The event must carry the bucket
    // for 1200 files, not for the 0 the window started with.
    hook.rerender({ fileCount: 1200, enableTelemetry: false, hydrationStatus: 'ready' });
    expect(telemetry.setTelemetryEnabled.mock.calls).toEqual([[false]]);
    expect(telemetry.trackEvent.mock.calls).toEqual([
      ['session_start', expect.objectContaining({ platform: 'web', appVersion: '1.4.22', libSize: '1k-10k' })],
    ]);
    expect(localStorage.getItem(SESSION_COUNT_KEY)).toBe('5');
    hook.rerender({ fileCount: 1201, enableTelemetry: true, hydrationStatus: 'ready' });
    expect(telemetry.setTelemetryEnabled.mock.calls).toEqual([[false], [true]]);
    // A later change of the setting is mirrored again, but the start is recorded once per mount,
    // whatever rerenders follow.
    expect(telemetry.trackEvent).toHaveBeenCalledTimes(1);
  });

  it('leaves the stored opt-in alone after a failed load', () => {
    const telemetry = fakeTelemetry();
    const hook = mount(telemetry, { fileCount: 0, enableTelemetry: false, hydrationStatus: 'loading' });
    // An error counts as settled, so the session start is still recorded. The opt-in needs
    // 'ready', because after a failed load the setting in the props didn't come from the library.
    hook.rerender({ fileCount: 0, enableTelemetry: false, hydrationStatus: 'error' });
    expect(telemetry.setTelemetryEnabled).not.toHaveBeenCalled();
    expect(telemetry.trackEvent).toHaveBeenCalledTimes(1);
  });

  it('posts 5 s after the start, every 5 minutes and before unload, and stops when the App goes', () => {
    const telemetry = fakeTelemetry();
    const hook = mount(telemetry, { fileCount: 0, enableTelemetry: true, hydrationStatus: 'ready' });
    act(() => vi.advanceTimersByTime(FIRST_FLUSH_DELAY_MS));
    expect(telemetry.flushTelemetry).toHaveBeenCalledTimes(1);
    // The interval runs from mount, not from the first post. The clock now stands at 305 s, past a
    // single tick at 300 s, so the three posts are the first one, that tick and the unload.
    act(() => vi.advanceTimersByTime(FLUSH_INTERVAL_MS));
    window.dispatchEvent(new Event('beforeunload'));
    expect(telemetry.flushTelemetry).toHaveBeenCalledTimes(3);
    hook.unmount();
    act(() => vi.advanceTimersByTime(FLUSH_INTERVAL_MS * 2));
    // Neither the interval nor the window listener may outlive the hook, so the count stays at 3.
    window.dispatchEvent(new Event('beforeunload'));
    expect(telemetry.flushTelemetry).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['a loaded library of 30 files', 30, true, true],
    ['29 files', 29, true, false],
    ['telemetry off', 30, false, false],
  ])('judges the survey 3 s after loading, with %s', (_case, files, enabled, shown) => {
    const telemetry = fakeTelemetry();
    const hook = mount(telemetry, { fileCount: 0, enableTelemetry: enabled, hydrationStatus: 'loading' });
    // Six seconds of loading start no survey timer; the 3 s begin when the library is ready.
    act(() => vi.advanceTimersByTime(SURVEY_DELAY_MS * 2));
    hook.rerender({ fileCount: files, enableTelemetry: enabled, hydrationStatus: 'ready' });
    // One millisecond short of the delay nothing shows in any row, so the next step tests the
    // exact moment of the judgement.
    act(() => vi.advanceTimersByTime(SURVEY_DELAY_MS - 1));
    expect(hook.result.current.showSurvey).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    // In the 'telemetry off' row the fake would accept 30 files, so it is the hook's own check of
    // the setting that keeps the survey hidden.
    expect(hook.result.current.showSurvey).toBe(shown);
  });
});
