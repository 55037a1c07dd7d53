/*
 * Replays short scripts of signal, open and destroy steps against createQuitSignals and compares
 * the log of what was done. The fake window's close and the quit callback push into one shared
 * array, so a row checks order as well as count. run builds new state on each call, so no row can
 * affect another.
 */
import { describe, expect, it } from 'vitest';
import { createQuitSignals, type ClosableWindow } from './quitSignals';

type Step = 'signal' | 'open' | 'destroy';

/** Runs the steps against a window that appears at 'open'; answers what was done, in order. */
function run(steps: Step[]): string[] {
  const done: string[] = [];
  let window: (ClosableWindow & { destroyed: boolean }) | null = null;
  const signals = createQuitSignals({ window: () => window, quit: () => done.push('quit') });
  for (const step of steps) {
    if (step === 'signal') signals.signal();
    if (step === 'open') {
      // Assigned before windowOpened is called, because that method fetches the window through the
      // getter; were it still null, a kept signal would close nothing.
      window = { destroyed: false, close: () => done.push('close'), isDestroyed: () => window!.destroyed };
      signals.windowOpened();
    }
    if (step === 'destroy') window!.destroyed = true;
  }
  return done;
}

describe('quit signals', () => {
  it.each<[string, Step[], string[]]>([
    ['the first closes the window', ['open', 'signal'], ['close']],
    ['the second ends at once', ['open', 'signal', 'signal'], ['close', 'quit']],
    ['one before the window is kept and closes it once it opens', ['signal', 'open'], ['close']],
    ['a second after that one ends at once', ['signal', 'open', 'signal'], ['close', 'quit']],
    ['two before the window end at once, and the window opened after goes with the host', ['signal', 'signal', 'open'], ['quit', 'quit']],
    ['a window already gone ends at once', ['open', 'destroy', 'signal'], ['quit']],
    ['an opened window with no signal is left alone', ['open'], []],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });
});
