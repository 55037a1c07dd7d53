/*
 * Drives the close coordinator with fake pages, a fake window and fake timers, so deadlines of
 * many seconds pass instantly. Page reports enter through a real notice registry, and flush
 * requests come back as events recorded on the main page. A close is either held or passed; when
 * the coordinator closes the window itself, that request runs through the same handler as a
 * user's. Cases therefore read the outcome from the recorded decisions, the closed state and the
 * number of flush requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createCloseCoordinator,
  createCloseNotices,
  register,
  type CloseDecision,
  type CoordinatedWindow,
} from './closeCoordinator';
import { createDragState, DRAG_CLOSE_GRACE_MS } from './dragState';
import { createHostInterfaceRegistry, type PageSender } from './ipc/registry';

function fakePage(id: number, isMainPage: boolean) {
  const pushes: string[] = [];
  const page: PageSender = {
    id,
    isMainPage,
    isAlive: () => true,
    push: (event) => {
      pushes.push(event);
    },
  };
  return { page, pushes };
}

/** A window whose close requests run through the installed handler, like the real one. */
function fakeWindow(mainPage: PageSender) {
  // One handler at a time, while the page-gone and closed listeners are sets. With no handler
  // installed, a close passes.
  let handler: (() => CloseDecision) | null = null;
  const pageGone = new Set<() => void>();
  const closed = new Set<() => void>();
  let destroyed = false;
  const decisions: CloseDecision[] = [];
  const request = () => {
    // A destroyed window ignores further requests and records no decision, so a second close
    // cannot notify the closed listeners twice.
    if (destroyed) return;
    const decision = handler ? handler() : 'pass';
    decisions.push(decision);
    if (decision === 'pass') {
      destroyed = true;
      // The copy fixes who is told before the first call, so a listener that unsubscribes itself
      // or another while running does not change the round.
      for (const listener of [...closed]) listener();
    }
  };
  const window: CoordinatedWindow = {
    // The coordinator's own close takes the same road as the user's, so it too can be held, for
    // example during a drag grace.
    isDestroyed: () => destroyed,
    close: request,
    page: () => mainPage,
    onCloseRequest: (h) => {
      handler = h;
      return () => {
        // Clears just its own handler, so a late unsubscribe cannot remove a newer one.
        if (handler === h) handler = null;
      };
    },
    onPageGone: (l) => {
      pageGone.add(l);
      return () => pageGone.delete(l);
    },
    onClosed: (l) => {
      closed.add(l);
      return () => closed.delete(l);
    },
  };
  return {
    window,
    /** The user closes the window. */
    userClose: request,
    crash: () => [...pageGone].forEach((l) => l()),
    decisions,
    isClosed: () => destroyed,
    // Counts what is still subscribed; it must be 0 once the window is closed.
    listenerCount: () => (handler ? 1 : 0) + pageGone.size + closed.size,
  };
}

function setup() {
  const registry = createHostInterfaceRegistry();
  const closeNotices = createCloseNotices();
  register(registry, { closeNotices });
  const main = fakePage(1, true);
  const other = fakePage(2, false);
  const win = fakeWindow(main.page);
  const drag = createDragState();
  const quit = vi.fn();
  const coordinator = createCloseCoordinator({
    mainWindow: win.window,
    isInDragGrace: drag.isInDragGrace,
    quit,
    notices: closeNotices,
  });
  // Sends each notice through the registry with the page as sender, which is how the coordinator
  // can tell the main page from another one.
  const from = (page: PageSender) => ({
    ready: (value: unknown) => registry.dispatchNotice('setLibraryFlushReady', [value], page),
    flushed: (result: unknown) => registry.dispatchNotice('reportLibraryFlushed', [result], page),
    quit: () => registry.dispatchNotice('quitApp', [], page),
  });
  const flushRequests = () => main.pushes.filter((e) => e === 'onFlushLibrary').length;
  // As the host's server tells of each chunk a page sends.
  const sending = (page: PageSender) => () => closeNotices.emit({ kind: 'sending' }, page);
  return {
    win,
    drag,
    quit,
    coordinator,
    main: { ...from(main.page), sending: sending(main.page) },
    other: { ...from(other.page), sending: sending(other.page) },
    flushRequests,
    closeNotices,
  };
}

describe('close coordinator', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Readiness counts only as the boolean true, and the latest report wins: the text "true" does
  // not hold a close, and true followed by false withdraws the hold.
  it.each([
    ['never reported', [] as unknown[]],
    ['reported false (hydration error)', [false]],
    ['reported the text "true"', ['true']],
    ['ready, then not ready', [true, false]],
  ])('not ready (%s): a close passes at once without a flush request', (_name, reports) => {
    const t = setup();
    for (const value of reports) t.main.ready(value);
    t.win.userClose();
    expect(t.win.isClosed()).toBe(true);
    expect(t.flushRequests()).toBe(0);
  });

  it('ready: repeated closes are held and send one flush request; success closes', () => {
    const t = setup();
    t.main.ready(true);
    t.win.userClose();
    t.win.userClose();
    t.win.userClose();
    expect(t.win.decisions).toEqual(['hold', 'hold', 'hold']);
    expect(t.flushRequests()).toBe(1);
    t.main.flushed({ success: true });
    expect(t.win.isClosed()).toBe(true);
    // The last decision belongs to the close the coordinator made after the successful answer. The
    // three user closes before it stay recorded as held.
    expect(t.win.decisions.at(-1)).toBe('pass');
  });

  it('a failed save keeps the window open; a retry that succeeds closes it after two requests', () => {
    const t = setup();
    t.main.ready(true);
    t.win.userClose();
    t.main.flushed({ success: false, error: 'disk full' });
    expect(t.win.isClosed()).toBe(false);
    t.win.userClose();
    expect(t.flushRequests()).toBe(2);
    t.main.flushed({ success: true });
    expect(t.win.isClosed()).toBe(true);
  });

  // Anything but a record whose success is the boolean true counts as a failure. The first failure
  // keeps the window open for another try, and the second lets it go so that a save that cannot
  // work does not trap the user.
  it.each([
    ['success false', { success: false }],
    ['success as a text', { success: 'true' }],
    ['no record', null],
  ])('two failures in a row close the window (%s)', (_name, result) => {
    const t = setup();
    t.main.ready(true);
    t.win.userClose();
    t.main.flushed(result);
    expect(t.win.isClosed()).toBe(false);
    t.win.userClose();
    t.main.flushed(result);
    expect(t.win.isClosed()).toBe(true);
  });

  it('readiness true again (a reload) restarts the failure count', () => {
    const t = setup();
    t.main.ready(true);
    t.win.userClose();
    t.main.flushed({ success: false });
    // Without this report the next failure would be the second in a row and would close the
    // window.
    t.main.ready(true);
    t.win.userClose();
    t.main.flushed({ success: false });
    expect(t.win.isClosed()).toBe(false);
  });

  it('10 s without an answer closes the window; a late answer changes nothing', () => {
    const t = setup();
    t.main.ready(true);
    t.win.userClose();
    vi.advanceTimersByTime(9999);
    expect(t.win.isClosed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(t.win.isClosed()).toBe(true);
    // The flush is no longer pending by now, so the answer must find nothing to act on and must
    // not throw.
    expect(() => t.main.flushed({ success: true })).not.toThrow();
  });

  // A close waits out 10 s of silence from the last chunk the main page sent, and never more than 60 s in all.
  it.each([
    { label: 'no chunks', chunks: [] as number[], closesAt: 10_000 },
    { label: 'chunks before the close do not count', chunks: [-3000], closesAt: 10_000 },
    { label: 'chunks every 4 s until 20 s', chunks: [4000, 8000, 12_000, 16_000, 20_000], closesAt: 30_000 },
    { label: 'chunks that never stop', chunks: Array.from({ length: 30 }, (_, i) => (i + 1) * 4000), closesAt: 60_000 },
    { label: 'chunks from another page', chunks: [4000, 8000], closesAt: 10_000, from: 'other' as 'main' | 'other' },
  ])('$label: the window closes $closesAt ms after the request', ({ chunks, closesAt, from = 'main' as 'main' | 'other' }) => {
    const t = setup();
    t.main.ready(true);
    // Chunk times are given relative to the close, which happens at 3000 on the test's clock. A
    // chunk at -3000 thus lands at 0 and one at 4000 lands at 7000, so no event needs a negative
    // time.
    const events = chunks.map((at) => at + 3000).sort((a, b) => a - b);
    let now = 0;
    const advanceTo = (at: number) => {
      vi.advanceTimersByTime(at - now);
      now = at;
    };
    for (const at of events.filter((at) => at < 3000)) {
      advanceTo(at);
      t[from].sending();
    }
    advanceTo(3000);
    t.win.userClose();
    // Chunks due at or after the expected close are left out. In the endless case the last one
    // sent is at 56 s; its 10 s of silence would run to 66 s, but the 60 s limit ends the wait
    // first.
    for (const at of events.filter((at) => at >= 3000 && at - 3000 < closesAt)) {
      advanceTo(at);
      t[from].sending();
    }
    // One millisecond short of the deadline the window must still be open, which pins the exact
    // moment and not just an upper bound. With the last chunk at 20 s, that is 29,999 ms after the
    // close.
    advanceTo(3000 + closesAt - 1);
    expect(t.win.isClosed()).toBe(false);
    advanceTo(3000 + closesAt);
    expect(t.win.isClosed()).toBe(true);
    // A timer left running would fire against a closed window.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a page still sending is held until it answers; its answer closes the window', () => {
    const t = setup();
    t.main.ready(true);
    t.win.userClose();
    // Sends chunks at 5, 10, 15, 20 and 25 s. The check at 27 s is well past the first 10 s but
    // only 2 s into the latest silence, so the window is still held.
    for (let at = 0; at < 25_000; at += 5000) {
      vi.advanceTimersByTime(5000);
      t.main.sending();
    }
    vi.advanceTimersByTime(2000);
    expect(t.win.isClosed()).toBe(false);
    t.main.flushed({ success: true });
    expect(t.win.isClosed()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a crashed page drops the pending flush and the next close passes at once', () => {
    const t = setup();
    t.main.ready(true);
    t.win.userClose();
    t.win.crash();
    // The crash cancels the deadline but does not close the window by itself; the user's next
    // close does that, with no page left to ask.
    expect(vi.getTimerCount()).toBe(0);
    t.win.userClose();
    expect(t.win.isClosed()).toBe(true);
    expect(t.flushRequests()).toBe(1);
  });

  it('only the main page counts, and only while a flush is pending', () => {
    const t = setup();
    t.other.ready(true);
    t.win.userClose();
    expect(t.win.isClosed()).toBe(true); // another page's readiness does not hold the close
    const u = setup();
    u.main.ready(true);
    // If this early answer were remembered, the close that follows would pass without saving.
    u.main.flushed({ success: true }); // nothing pending: ignored
    u.win.userClose();
    expect(u.win.isClosed()).toBe(false);
    u.other.flushed({ success: true });
    u.other.quit();
    expect(u.win.isClosed()).toBe(false);
    expect(u.quit).not.toHaveBeenCalled();
    u.main.flushed({ success: true });
    expect(u.win.isClosed()).toBe(true);
  });

  it('a close during a drag or within 1500 ms after it is swallowed, with no flush request', () => {
    const t = setup();
    t.main.ready(true);
    t.drag.setDragging(true);
    t.win.userClose();
    t.drag.setDragging(false);
    // The grace runs from the end of the drag, and its last millisecond still swallows a close.
    // One millisecond later a close is handled normally and asks for a flush.
    vi.advanceTimersByTime(DRAG_CLOSE_GRACE_MS - 1);
    t.win.userClose();
    expect(t.win.decisions).toEqual(['hold', 'hold']);
    expect(t.flushRequests()).toBe(0);
    vi.advanceTimersByTime(1);
    t.win.userClose();
    expect(t.flushRequests()).toBe(1);
  });

  it('a successful answer inside a drag grace is swallowed and cancels the pass; a later close flushes again', () => {
    const t = setup();
    t.main.ready(true);
    t.win.userClose();
    // Reporting the end of a drag starts the grace even though no start was reported here. The
    // close that follows the successful answer falls inside it and is held.
    t.drag.setDragging(false);
    t.main.flushed({ success: true });
    expect(t.win.isClosed()).toBe(false);
    vi.advanceTimersByTime(DRAG_CLOSE_GRACE_MS);
    t.win.userClose();
    expect(t.win.isClosed()).toBe(false);
    // The earlier success is not carried over, since the library may have changed since then; the
    // later close needs an answer of its own.
    expect(t.flushRequests()).toBe(2);
    t.main.flushed({ success: true });
    expect(t.win.isClosed()).toBe(true);
  });

  it('an explicit quit quits once and every close passes, even during a drag and without a flush', () => {
    const t = setup();
    t.main.ready(true);
    t.drag.setDragging(true);
    t.main.quit();
    t.main.quit();
    expect(t.quit).toHaveBeenCalledTimes(1);
    // The quit function is a mock that closes nothing, so the window is closed by hand to show
    // that the quit overrides both the readiness and the running drag.
    t.win.userClose();
    expect(t.win.isClosed()).toBe(true);
    expect(t.flushRequests()).toBe(0);
  });

  it('closing the window removes every listener and the timer', () => {
    const t = setup();
    t.main.ready(true);
    t.win.userClose();
    vi.advanceTimersByTime(10000);
    expect(t.win.isClosed()).toBe(true);
    expect(t.win.listenerCount()).toBe(0);
    // Disposing after the window has already closed must be harmless, and a quit notice sent
    // afterwards must no longer reach the quit function.
    t.coordinator.dispose();
    t.main.quit();
    expect(t.quit).not.toHaveBeenCalled();
  });
});
