/*
 * Drives the responsiveness watch with fake time and a probe that can be switched between
 * answering and hanging. Events are collected in order, so repeated notices would show up as extra
 * entries. The async form of advancing timers is needed because each probe's promise must settle
 * before a later tick can start another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watchResponsiveness } from './responsiveness';

describe('responsiveness watch', () => {
  afterEach(() => vi.useRealTimers());

  /** A probe that answers after the given delay, or never when the page hangs. */
  function page() {
    // Read when a probe starts, so switching it does not change one already waiting.
    let hung = false;
    const probe = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          // The pipe's own time limit turns a probe into a failure after 1000 ms.
          if (hung) setTimeout(() => reject(new Error('timeout')), 1000);
          else setTimeout(resolve, 10);
        }),
    );
    return { probe, hang: (value: boolean) => void (hung = value) };
  }

  it('tells of a hang once and of the recovery once', async () => {
    vi.useFakeTimers();
    const p = page();
    const events: string[] = [];
    const watch = watchResponsiveness({
      probe: p.probe,
      intervalMs: 500,
      isWatching: () => true,
      onUnresponsive: () => events.push('unresponsive'),
      onResponsive: () => events.push('responsive'),
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toEqual([]);
    p.hang(true);
    // The first hung probe fails after 1000 ms and gives the notice; later failures find the page
    // already marked and stay silent.
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual(['unresponsive']);
    // While hung, probes wait out their limit one at a time.
    const probesWhileHung = p.probe.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1000);
    // Ticks come every 500 ms but a hung probe takes 1000 ms, so ticks that find one waiting start
    // nothing.
    expect(p.probe.mock.calls.length - probesWhileHung).toBeLessThanOrEqual(1);
    p.hang(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toEqual(['unresponsive', 'responsive']);
    watch.stop();
    const calls = p.probe.mock.calls.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.probe).toHaveBeenCalledTimes(calls);
  });

  it('stays silent while it is not watching (a crashed page never answers)', async () => {
    vi.useFakeTimers();
    const p = page();
    p.hang(true);
    let watching = true;
    const onUnresponsive = vi.fn();
    watchResponsiveness({ probe: p.probe, intervalMs: 500, isWatching: () => watching, onUnresponsive, onResponsive: vi.fn() });
    // Switched off before the first tick at 500 ms; `isWatching` is asked on each tick, so all of
    // them return before probing.
    watching = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onUnresponsive).not.toHaveBeenCalled();
    expect(p.probe).not.toHaveBeenCalled();
  });
});
