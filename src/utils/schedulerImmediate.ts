// React's scheduler posts its work as messages. Right after a keystroke the
// browser holds messages back until it has painted the next frame, so a
// search's deferred render started only after the typed letter's frame and
// its result reached the screen a frame later. The scheduler takes
// `setImmediate` where one exists when it loads; the one given here posts the
// scheduler's tasks of the moments after a key or text input as user-blocking
// tasks, which the browser runs ahead of messages, and every other task as a
// message. Once the frame after an input is due, the browser runs it ahead of
// any task, user-blocking ones too; so such a task is also handed to that
// frame's animation callbacks, and whichever comes first runs it. A render
// started there is painted in the letter's frame instead of the next one. A
// keystroke still waits at most for one slice of a render.
//
// This module must load before React's scheduler does: it is the page's first import.

/** How long after a key or text input the scheduler's tasks go first. */
export const INPUT_BOOST_MS = 50;

/**
 * How long a frame's animation callbacks may have run the scheduler's tasks
 * before a next one waits for a later turn. The scheduler ends a turn after
 * each commit so the browser can paint, but from inside a frame the paint
 * comes only after the callbacks: a small commit first, as a fresh page makes
 * on its first keystroke, would push the search's render out of the frame.
 */
export const FRAME_TURN_BUDGET_MS = 8;

type Task = () => void;
type PostTask = (task: Task, options: { priority: 'user-blocking' }) => Promise<unknown>;

export interface ImmediateDeps {
  postTask: PostTask;
  postMessage: (task: Task) => void;
  /** Runs the task among the next frame's animation callbacks; answers how to take it back. */
  onNextFrame?: (task: Task) => () => void;
  now: () => number;
}

/**
 * A `setImmediate` that routes each task by how long ago the last input came.
 * A task already waiting as a message when an input comes is posted again as
 * user-blocking, whichever runs first running it: the scheduler posts nothing
 * new while one of its tasks waits, so the render an input starts would wait too.
 */
export function createSchedulerImmediate(deps: ImmediateDeps): { immediate: (task: Task) => void; noteInput: () => void } {
  let lastInputAt = Number.NEGATIVE_INFINITY;
  const waiting: Task[] = [];
  const runNext = () => waiting.shift()?.();
  // Tasks posted while the scheduler runs inside a frame's callbacks.
  let inFrame: Task[] | null = null;
  const runInFrame = (task: Task) => {
    const startedAt = deps.now();
    const queued: Task[] = [];
    inFrame = queued;
    try {
      task();
      while (queued.length > 0 && deps.now() - startedAt < FRAME_TURN_BUDGET_MS) queued.shift()!();
    } finally {
      inFrame = null;
      for (const rest of queued.splice(0)) boost(rest);
    }
  };
  const boost = (task: Task) => {
    let pending = true;
    const cancelFrame = deps.onNextFrame?.(() => {
      if (!pending) return;
      pending = false;
      runInFrame(task);
    });
    const early = () => {
      if (!pending) return;
      pending = false;
      // The frame is still to come: it need not be asked for on this task's behalf.
      cancelFrame?.();
      task();
    };
    // A task the browser aborts never runs either way; nothing waits on the promise.
    void deps.postTask(early, { priority: 'user-blocking' }).catch(() => undefined);
  };
  return {
    noteInput: () => {
      lastInputAt = deps.now();
      if (waiting.length > 0) boost(runNext);
    },
    immediate: (task) => {
      if (inFrame) {
        inFrame.push(task);
      } else if (deps.now() - lastInputAt < INPUT_BOOST_MS) {
        boost(task);
      } else {
        waiting.push(task);
        deps.postMessage(runNext);
      }
    },
  };
}

interface PageGlobals {
  setImmediate?: unknown;
  scheduler?: { postTask?: PostTask };
  MessageChannel?: typeof MessageChannel;
  addEventListener?: (type: string, listener: () => void, options: AddEventListenerOptions) => void;
  requestAnimationFrame?: (callback: () => void) => number;
  cancelAnimationFrame?: (id: number) => void;
}

/** Gives the page a `setImmediate` where the browser has prioritised tasks and none is there. */
export function installSchedulerImmediate(target: PageGlobals = globalThis as PageGlobals): boolean {
  const scheduler = target.scheduler;
  if (target.setImmediate !== undefined || typeof scheduler?.postTask !== 'function' || !target.MessageChannel || !target.addEventListener) return false;
  const posted: Task[] = [];
  const channel = new target.MessageChannel();
  channel.port1.onmessage = () => posted.shift()?.();
  const { immediate, noteInput } = createSchedulerImmediate({
    postTask: (task, options) => scheduler.postTask!(task, options),
    postMessage: (task) => {
      posted.push(task);
      channel.port2.postMessage(null);
    },
    // A hidden page draws no frames: there the user-blocking task runs it.
    onNextFrame:
      typeof target.requestAnimationFrame === 'function'
        ? (task) => {
            const id = target.requestAnimationFrame!(task);
            return () => target.cancelAnimationFrame?.(id);
          }
        : undefined,
    now: () => performance.now(),
  });
  for (const type of ['keydown', 'input']) target.addEventListener(type, noteInput, { capture: true, passive: true });
  target.setImmediate = immediate;
  return true;
}

installSchedulerImmediate();
