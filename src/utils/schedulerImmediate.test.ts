/*
 * Checks which way each scheduler task is posted and that it runs once, whichever of its routes
 * comes first. The first group passes hand-held queues and a hand-moved clock to
 * createSchedulerImmediate, so a case decides itself when a frame, a user-blocking task or a
 * message arrives. The second group installs setImmediate on a made-up page object and lets
 * React's real scheduler post through it, reading the order of events from a log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSchedulerImmediate, FRAME_TURN_BUDGET_MS, INPUT_BOOST_MS, installSchedulerImmediate } from './schedulerImmediate';

/** A page whose user-blocking tasks and messages are queued by hand, with a clock that moves on request. */
function scriptedPage() {
  let clock = 1000;
  const blocking: (() => void)[] = [];
  const messages: (() => void)[] = [];
  const frame = new Map<number, () => void>();
  let frameIds = 0;
  const { immediate, noteInput } = createSchedulerImmediate({
    // The comma expression queues the task and still answers with a promise, which the code under
    // test needs because it attaches a catch to it.
    postTask: (task) => (blocking.push(task), Promise.resolve()),
    postMessage: (task) => messages.push(task),
    onNextFrame: (task) => {
      const id = ++frameIds;
      frame.set(id, task);
      return () => frame.delete(id);
    },
    now: () => clock,
  });
  return {
    immediate,
    noteInput,
    wait: (ms: number) => (clock += ms),
    blocking,
    messages,
    frame,
    /** Runs the next frame's animation callbacks. */
    drawFrame: () => {
      // The callbacks are copied and the map cleared before any of them runs, so a callback asked
      // for during this frame waits for the next one, as in a browser.
      const callbacks = [...frame.values()];
      frame.clear();
      for (const task of callbacks) task();
    },
    /** Runs the user-blocking tasks first, as the browser would, then the messages. */
    runAll: () => {
      // Both queues are emptied before the first task runs; whatever the tasks post stays queued
      // for the next runAll.
      for (const task of [...blocking.splice(0), ...messages.splice(0)]) task();
    },
  };
}

describe('createSchedulerImmediate', () => {
  it.each([
    ['no input yet', 'message', null],
    ['an input just now', 'user-blocking task', 0],
    ['an input a moment ago', 'user-blocking task', INPUT_BOOST_MS - 1],
    ['an input long enough ago', 'message', INPUT_BOOST_MS],
  ] as const)('posts a task after %s as a %s', (_, expected, sinceInput) => {
    const page = scriptedPage();
    if (sinceInput !== null) {
      page.noteInput();
      page.wait(sinceInput);
    }
    page.immediate(() => undefined);
    // A boosted task is counted twice, once as user-blocking and once for the frame, since it is
    // handed to both. The last row waits exactly 50 ms and already gets a message, because the
    // boost needs less than that.
    expect({ blocking: page.blocking.length, frame: page.frame.size, messages: page.messages.length }).toEqual(
      expected === 'message' ? { blocking: 0, frame: 0, messages: 1 } : { blocking: 1, frame: 1, messages: 0 },
    );
  });

  it.each([
    ['the frame', ['frame', 'task']],
    ['the user-blocking task', ['task', 'frame']],
  ] as const)('runs a task after an input once, when %s comes first', (_, order) => {
    const page = scriptedPage();
    const ran: string[] = [];
    page.noteInput();
    page.immediate(() => ran.push('render'));
    for (const step of order) {
      if (step === 'frame') page.drawFrame();
      else page.runAll();
      ran.push(step);
    }
    // The task's second route is still called or was taken back, yet "render" appears once, ahead
    // of both steps.
    expect(ran).toEqual(['render', ...order]);
  });

  it.each([
    ['a quick turn', 1, ['commit', 'render']],
    ['a turn that took the budget', FRAME_TURN_BUDGET_MS, ['commit']],
  ] as const)("runs the scheduler's next turn in the same frame after %s, else in a later one", (_, took, inTheFrame) => {
    const page = scriptedPage();
    const ran: string[] = [];
    page.noteInput();
    page.immediate(() => {
      ran.push('commit');
      // The clock moves while the turn is running. After 1 ms the nested task still fits into the
      // frame; after 8 ms the budget is used up and the task is boosted again instead.
      page.wait(took);
      page.immediate(() => ran.push('render'));
    });
    page.drawFrame();
    expect(ran).toEqual(inTheFrame);
    // In the slow case this runs the boosted remainder; in the quick case nothing may be left that
    // would run a second time.
    page.runAll();
    page.drawFrame();
    expect(ran).toEqual(['commit', 'render']);
  });

  it('takes the frame callback back when the user-blocking task runs first, so no frame is drawn for it alone', () => {
    const page = scriptedPage();
    page.noteInput();
    page.immediate(() => undefined);
    expect(page.frame.size).toBe(1);
    page.runAll();
    expect(page.frame.size).toBe(0);
  });

  it('lets an input hurry the task already waiting as a message, which then runs once', () => {
    const page = scriptedPage();
    const ran: string[] = [];
    page.immediate(() => ran.push('waiting'));
    page.wait(200);
    page.noteInput();
    // The input posts the queue's next task, not a copy of the task. When the earlier message
    // arrives later, the queue is empty and it does nothing.
    expect(page.blocking).toHaveLength(1);
    page.immediate(() => ran.push('after the input'));
    page.runAll();
    expect(ran).toEqual(['waiting', 'after the input']);
    // The input came with nothing waiting: nothing more is posted.
    page.wait(200);
    page.noteInput();
    expect(page.blocking).toHaveLength(0);
  });
});

describe('installSchedulerImmediate', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // React's scheduler picks its posting function while it loads, so its module must be loaded
    // afresh after the globals change.
    vi.resetModules();
  });

  function fakePage(overrides: Record<string, unknown> = {}) {
    const posted: string[] = [];
    const listeners = new Map<string, () => void>();
    class FakeChannel {
      port1: { onmessage: (() => void) | null } = { onmessage: null };
      /**
       * The handler is looked up on delivery, in a microtask, because it is assigned only after
       * the channel has been constructed.
       */
      port2 = { postMessage: () => (posted.push('message'), queueMicrotask(() => this.port1.onmessage?.())) };
    }
    const page: Record<string, unknown> = {
      scheduler: { postTask: (task: () => void) => (posted.push('user-blocking'), Promise.resolve().then(task)) },
      MessageChannel: FakeChannel,
      // The callback is dropped, so on this page no frame ever comes and the user-blocking task
      // has to do the work.
      requestAnimationFrame: () => (posted.push('frame'), 1),
      cancelAnimationFrame: () => posted.push('frame taken back'),
      addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
      ...overrides,
    };
    return { page, posted, listeners };
  }

  it.each([
    ['a page that has one', { setImmediate: () => undefined }],
    ['a browser without prioritised tasks', { scheduler: undefined }],
  ])('leaves %s alone', (_, overrides) => {
    const { page } = fakePage(overrides);
    const before = page.setImmediate;
    expect(installSchedulerImmediate(page)).toBe(false);
    expect(page.setImmediate).toBe(before);
  });

  it("is what React's scheduler posts its work with once it is installed first", async () => {
    const { page, posted, listeners } = fakePage();
    expect(installSchedulerImmediate(page)).toBe(true);
    expect([...listeners.keys()].sort()).toEqual(['input', 'keydown']);
    // The stub must be in place before the import below, or the scheduler would load without
    // seeing this setImmediate.
    vi.stubGlobal('setImmediate', page.setImmediate);
    const Scheduler = await import('scheduler');
    const run = (): Promise<void> => new Promise((resolve) => Scheduler.unstable_scheduleCallback(Scheduler.unstable_NormalPriority, () => resolve()));
    await run();
    listeners.get('input')!();
    await run();
    // The first run has no input before it and goes out as a message. The second asks for a frame,
    // posts the user-blocking task, and that task takes the frame back when it runs.
    expect(posted).toEqual(['message', 'frame', 'user-blocking', 'frame taken back']);
  });
});
