import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSchedulerImmediate, INPUT_BOOST_MS, installSchedulerImmediate } from './schedulerImmediate';

/** A page whose user-blocking tasks and messages are queued by hand, with a clock that moves on request. */
function scriptedPage() {
  let clock = 1000;
  const blocking: (() => void)[] = [];
  const messages: (() => void)[] = [];
  const { immediate, noteInput } = createSchedulerImmediate({
    postTask: (task) => (blocking.push(task), Promise.resolve()),
    postMessage: (task) => messages.push(task),
    now: () => clock,
  });
  return {
    immediate,
    noteInput,
    wait: (ms: number) => (clock += ms),
    blocking,
    messages,
    /** Runs the user-blocking tasks first, as the browser would, then the messages. */
    runAll: () => {
      for (const task of [...blocking.splice(0), ...messages.splice(0)]) task();
    },
  };
}

describe('createSchedulerImmediate', () => {
  it.each([
    ['no input yet', null, 'message'],
    ['an input just now', 0, 'user-blocking'],
    ['an input a moment ago', INPUT_BOOST_MS - 1, 'user-blocking'],
    ['an input long enough ago', INPUT_BOOST_MS, 'message'],
  ] as const)('posts a task after %s as a %s', (_, sinceInput, expected) => {
    const page = scriptedPage();
    if (sinceInput !== null) {
      page.noteInput();
      page.wait(sinceInput);
    }
    page.immediate(() => undefined);
    expect({ blocking: page.blocking.length, messages: page.messages.length }).toEqual(
      expected === 'message' ? { blocking: 0, messages: 1 } : { blocking: 1, messages: 0 },
    );
  });

  it('lets an input hurry the task already waiting as a message, which then runs once', () => {
    const page = scriptedPage();
    const ran: string[] = [];
    page.immediate(() => ran.push('waiting'));
    page.wait(200);
    page.noteInput();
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
    vi.resetModules();
  });

  function fakePage(overrides: Record<string, unknown> = {}) {
    const posted: string[] = [];
    const listeners = new Map<string, () => void>();
    class FakeChannel {
      port1: { onmessage: (() => void) | null } = { onmessage: null };
      port2 = { postMessage: () => (posted.push('message'), queueMicrotask(() => this.port1.onmessage?.())) };
    }
    const page: Record<string, unknown> = {
      scheduler: { postTask: (task: () => void) => (posted.push('user-blocking'), Promise.resolve().then(task)) },
      MessageChannel: FakeChannel,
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
    vi.stubGlobal('setImmediate', page.setImmediate);
    const Scheduler = await import('scheduler');
    const run = (): Promise<void> => new Promise((resolve) => Scheduler.unstable_scheduleCallback(Scheduler.unstable_NormalPriority, () => resolve()));
    await run();
    listeners.get('input')!();
    await run();
    expect(posted).toEqual(['message', 'user-blocking']);
  });
});
