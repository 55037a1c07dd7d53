// Long preparation done a slice at a time while the page is idle. A slice is
// short, since a keystroke that arrives meanwhile waits for it; an idle
// period that outlasts a slice takes more slices, each in a task of its own,
// so that input which came in between goes first. A slice whose task was
// kept waiting saw other work run first (a keystroke and the render it set
// off, say), so it waits for the next idle period instead of cutting into it.
// Input that comes in during a slice ends it at once, where the browser can
// tell: the first keystroke after a load would otherwise wait for the rest.
// The browser cannot tell of the text that an input method sends after its
// key press, so no slice starts in the moments after a key press.

/** The longest piece of work run at once. */
export const IDLE_SLICE_MS = 4;
/** A slice's task that starts later than this after it was asked for waits for idle time again. */
export const IDLE_CHAIN_GAP_MS = 1;
/** Idle time is waited for at most this long. */
const IDLE_TIMEOUT_MS = 1000;
/** How long after a key press its text may still be on its way; slices wait that long. */
export const KEY_TEXT_WAIT_MS = 50;

export interface IdleScheduler {
  now(): number;
  /**
   * Calls back in the page's next idle period with the time it has left;
   * where the page has no idle callbacks, in a timer task with none to tell.
   */
  whenIdle(run: (timeRemaining: (() => number) | null) => void, timeoutMs: number): () => void;
  /** Runs `run` in a task of its own, soon; answers how to cancel it. */
  nextTask(run: () => void): () => void;
  /** Whether a key press, click or the like waits for the page; absent where the browser cannot tell. */
  inputPending?(): boolean;
  /** When the latest key press came, on the clock of `now`; absent where there are no keys. */
  keyPressedAt?(): number;
}

interface InputPendingProbe {
  isInputPending?(): boolean;
}

function nextMessageTask(run: () => void): () => void {
  // A message, not a timer: a chain of timers is slowed to one every 4 ms.
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
  return () => channel.port1.close();
}

export function pageIdleScheduler(): IdleScheduler {
  return {
    now: () => performance.now(),
    whenIdle(run, timeout) {
      if (typeof requestIdleCallback !== 'function') {
        const id = setTimeout(() => run(null), 0);
        return () => clearTimeout(id);
      }
      const id = requestIdleCallback((deadline) => run(() => deadline.timeRemaining()), { timeout });
      return () => cancelIdleCallback(id);
    },
    nextTask: nextMessageTask,
    inputPending: inputPendingProbe(),
    keyPressedAt: keyPressWatch(),
  };
}

let lastKeyPress = -Infinity;
let keysWatched = false;

function keyPressWatch(): (() => number) | undefined {
  if (typeof addEventListener !== 'function') return undefined;
  if (!keysWatched) {
    keysWatched = true;
    addEventListener('keydown', () => void (lastKeyPress = performance.now()), { capture: true, passive: true });
  }
  return () => lastKeyPress;
}

function inputPendingProbe(): (() => boolean) | undefined {
  const scheduling = (globalThis.navigator as { scheduling?: InputPendingProbe } | undefined)?.scheduling;
  if (typeof scheduling?.isInputPending !== 'function') return undefined;
  return () => scheduling.isInputPending!();
}

/**
 * Runs `work` in slices while the page is idle until it answers that it is
 * done; `hasTime` tells it when its slice is over. Answers how to stop.
 */
export function runWhenIdle(work: (hasTime: () => boolean) => boolean, scheduler: IdleScheduler = pageIdleScheduler()): () => void {
  let cancel = () => {};
  let stopped = false;
  const slice = (timeRemaining: (() => number) | null) => {
    if (stopped) return;
    // Only a true idle period waits: a call that the timeout forced goes on, so a held key cannot stall a save.
    const idlePeriod = timeRemaining !== null && timeRemaining() > 0;
    if (idlePeriod && scheduler.keyPressedAt && scheduler.now() - scheduler.keyPressedAt() < KEY_TEXT_WAIT_MS) {
      cancel = scheduler.whenIdle(slice, IDLE_TIMEOUT_MS);
      return;
    }
    const end = scheduler.now() + IDLE_SLICE_MS;
    let inputCame = false;
    const hasTime = () => {
      if ((timeRemaining !== null && timeRemaining() <= 1) || scheduler.now() >= end) return false;
      inputCame = scheduler.inputPending?.() === true;
      return !inputCame;
    };
    if (work(hasTime)) return;
    // After input, the render it sets off comes first; the rest waits for idle time.
    if (!inputCame && timeRemaining !== null && timeRemaining() > IDLE_SLICE_MS) {
      const askedAt = scheduler.now();
      cancel = scheduler.nextTask(() => {
        if (scheduler.now() - askedAt <= IDLE_CHAIN_GAP_MS) slice(timeRemaining);
        else if (!stopped) cancel = scheduler.whenIdle(slice, IDLE_TIMEOUT_MS);
      });
    } else cancel = scheduler.whenIdle(slice, IDLE_TIMEOUT_MS);
  };
  cancel = scheduler.whenIdle(slice, IDLE_TIMEOUT_MS);
  return () => {
    stopped = true;
    cancel();
  };
}
