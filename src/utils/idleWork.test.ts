import { describe, expect, it } from 'vitest';
import { IDLE_CHAIN_GAP_MS, IDLE_SLICE_MS, KEY_TEXT_WAIT_MS, runWhenIdle, type IdleScheduler } from './idleWork';

/** A page whose clock moves only when work is done, with its idle periods and tasks queued by hand. */
function scriptedPage() {
  let clock = 0;
  const queue: { kind: 'idle' | 'task'; run: () => void }[] = [];
  let periodEnd = 0;
  let inputAt = Infinity;
  let inputQueued = false;
  const scheduler: IdleScheduler = {
    // Input that has come is queued as a task of its own, which handles it.
    inputPending() {
      if (clock < inputAt) return false;
      if (!inputQueued) {
        inputQueued = true;
        queue.push({ kind: 'task', run: () => ((clock += 2), (inputAt = Infinity)) });
      }
      return true;
    },
    now: () => clock,
    whenIdle(run) {
      const entry = { kind: 'idle' as const, run: () => run(() => Math.max(0, periodEnd - clock)) };
      queue.push(entry);
      return () => queue.splice(queue.indexOf(entry) >>> 0, 1);
    },
    nextTask(run) {
      const entry = { kind: 'task' as const, run };
      queue.push(entry);
      return () => queue.splice(queue.indexOf(entry) >>> 0, 1);
    },
  };
  return {
    scheduler,
    spend: (ms: number) => (clock += ms),
    /** Input waits for the page from this time on, until its task has run. */
    inputComesAt: (ms: number) => (inputAt = ms),
    /** Runs queued tasks; an idle callback starts an idle period of `idleMs`, `gapMs` after the one before. */
    runAll(idleMs: number, gapMs = 0) {
      const ran: string[] = [];
      for (let entry = queue.shift(); entry; entry = queue.shift()) {
        // Work that asks for itself again without end fails here, not by hanging the run.
        if (ran.length > 10_000) throw new Error('the work never ends');
        if (entry.kind === 'idle') periodEnd = (clock += gapMs) + idleMs;
        ran.push(entry.kind);
        entry.run();
      }
      return ran;
    },
    pending: () => queue.length,
  };
}

/** Work of `steps` steps of `stepMs` each; notes the steps of each slice. */
function steppedWork(page: ReturnType<typeof scriptedPage>, steps: number, stepMs: number) {
  const slices: number[] = [];
  let left = steps;
  const work = (hasTime: () => boolean) => {
    let done = 0;
    // At least one step a slice, as the search index takes one.
    do {
      page.spend(stepMs);
      left--;
      done++;
    } while (left > 0 && hasTime());
    slices.push(done);
    return left === 0;
  };
  return { work, slices };
}

describe('runWhenIdle', () => {
  it('fills a long idle period with slices, each a task of its own and none longer than a slice', () => {
    const page = scriptedPage();
    const { work, slices } = steppedWork(page, 40, 1);
    runWhenIdle(work, page.scheduler);
    expect(page.runAll(50)).toEqual(['idle', ...Array(9).fill('task')]);
    expect(slices).toEqual(Array(10).fill(IDLE_SLICE_MS));
    expect(page.pending()).toBe(0);
  });

  it('waits for the next idle period once the current one is used up', () => {
    const page = scriptedPage();
    const { work, slices } = steppedWork(page, 12, 1);
    runWhenIdle(work, page.scheduler);
    // A short period: one slice, then idle again for the rest.
    expect(page.runAll(6)).toEqual(['idle', 'idle', 'idle']);
    expect(slices).toEqual([4, 4, 4]);
  });

  it('leaves the rest of an idle period to work that came in between, and waits for the next one', () => {
    const page = scriptedPage();
    const { work, slices } = steppedWork(page, 40, 1);
    runWhenIdle(work, page.scheduler);
    // A keystroke's render queued behind the first slice's follow-up: the follow-up finds it ran first.
    page.scheduler.nextTask(() => page.spend(5));
    expect(page.runAll(50)).toEqual(['idle', 'task', 'task', 'idle', ...Array(8).fill('task')]);
    expect(slices).toEqual(Array(10).fill(IDLE_SLICE_MS));
    // Work of a millisecond or less in between leaves the chain going.
    const quick = scriptedPage();
    const second = steppedWork(quick, 12, 1);
    runWhenIdle(second.work, quick.scheduler);
    quick.scheduler.nextTask(() => quick.spend(IDLE_CHAIN_GAP_MS));
    expect(quick.runAll(50)).toEqual(['idle', 'task', 'task', 'task']);
  });

  it('ends a slice as soon as input waits, and leaves the rest for the next idle period', () => {
    const page = scriptedPage();
    const { work, slices } = steppedWork(page, 12, 1);
    runWhenIdle(work, page.scheduler);
    page.inputComesAt(6);
    // The keystroke comes two steps into the second slice.
    expect(page.runAll(50)).toEqual(['idle', 'task', 'task', 'idle', 'task']);
    expect(slices).toEqual([4, 2, 4, 2]);
    // Where the browser cannot tell, slices run their full length.
    const blind = scriptedPage();
    const plain = steppedWork(blind, 12, 1);
    delete blind.scheduler.inputPending;
    runWhenIdle(plain.work, blind.scheduler);
    expect(blind.runAll(50)).toEqual(['idle', 'task', 'task']);
    expect(plain.slices).toEqual([4, 4, 4]);
  });

  it('starts no slice in the moments after a key press, while its text may still be on its way', () => {
    // Idle periods come 20 ms apart; each one within the wait is passed over.
    for (const { keyAgo, periodsWaited } of [
      { keyAgo: 0, periodsWaited: 2 },
      { keyAgo: KEY_TEXT_WAIT_MS - 21, periodsWaited: 1 },
      { keyAgo: KEY_TEXT_WAIT_MS - 20, periodsWaited: 0 },
    ]) {
      const page = scriptedPage();
      page.spend(1000);
      const keyAt = 1000 - keyAgo;
      page.scheduler.keyPressedAt = () => keyAt;
      let startedAt = -1;
      const { work, slices } = steppedWork(page, 8, 1);
      runWhenIdle((hasTime) => ((startedAt = startedAt < 0 ? page.scheduler.now() : startedAt), work(hasTime)), page.scheduler);
      expect(page.runAll(50, 20)).toEqual([...Array(periodsWaited).fill('idle'), 'idle', 'task']);
      expect(startedAt - keyAt).toBeGreaterThanOrEqual(KEY_TEXT_WAIT_MS);
      expect(slices).toEqual([4, 4]);
    }
    // A call the idle timeout forces (no idle time left) still does its step.
    const page = scriptedPage();
    page.scheduler.keyPressedAt = () => page.scheduler.now();
    const { work, slices } = steppedWork(page, 2, 1);
    runWhenIdle(work, page.scheduler);
    expect(page.runAll(0)).toEqual(['idle', 'idle']);
    expect(slices).toEqual([1, 1]);
  });

  it('stops between slices when cancelled', () => {
    const page = scriptedPage();
    const { work, slices } = steppedWork(page, 40, 1);
    const stop = runWhenIdle(work, page.scheduler);
    // Queued behind the first idle callback, so it runs right after the first slice.
    page.scheduler.nextTask(() => stop());
    expect(page.runAll(50)).toEqual(['idle', 'task']);
    expect(slices).toEqual([IDLE_SLICE_MS]);
    expect(page.pending()).toBe(0);
  });
});
