// Closing the real window: the browser's close request is held through the
// page's beforeunload prompt and decided by the close coordinator.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CdpCommandError } from '../../host/platform/cdpPipe';
import { startTestHost, type TestHost } from './realHost';

/**
 * Hosts the current test has started. splice(0) empties the list as it hands them over, so no host
 * is stopped again after a later test, and a test that fails midway still has its host stopped.
 */
const running: TestHost[] = [];
afterEach(async () => {
  for (const t of running.splice(0)) await t.stop();
});

async function host(): Promise<TestHost> {
  const t = await startTestHost();
  running.push(t);
  return t;
}

/** The page's side of the handshake, answering each flush request with the given outcomes in turn. */
async function readyPage(t: TestHost, outcomes: boolean[]): Promise<void> {
  // Each request takes one outcome from the front; once the list is empty, a request is still
  // logged but gets no answer. The log line is what flushRequests counts. The 200 ms delay leaves
  // a moment in which a test can see the close being held.
  await t.evaluate(`(() => {
    const outcomes = ${JSON.stringify(outcomes)};
    window.hostApi.onFlushLibrary(() => {
      console.log('flush-requested');
      const success = outcomes.shift();
      if (success !== undefined) setTimeout(() => window.hostApi.reportLibraryFlushed({ success }), 200);
    });
    window.hostApi.setLibraryFlushReady(true);
  })()`);
  // The notice has reached the host once a later request has been answered.
  await t.evaluate('window.hostApi.getThumbCacheStats()');
}

/** What the window's close button does. */
const userClose = (t: TestHost) => t.host.window.controller.cdp.send('Page.close', {}, { sessionId: t.host.window.controller.pageSessionId });

/**
 * Counts from the recorded browser events rather than asking the page, so it still works after the
 * window has gone. The optional index covers console calls without arguments.
 */
const flushRequests = (t: TestHost) =>
  t.events().filter((e) => e.method === 'Runtime.consoleAPICalled' && (e.params.args as { value?: unknown }[])[0]?.value === 'flush-requested').length;

/**
 * Answers false when the time runs out instead of throwing, so tests can also assert that the host
 * is still running.
 */
const hasEnded = async (t: TestHost, ms: number) =>
  Promise.race([t.host.ended.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))]);

describe('closing the main window', () => {
  it('passes at once while the page cannot flush', async () => {
    // readyPage is left out on purpose: this test never reports the page as ready to flush.
    const t = await host();
    await userClose(t);
    expect(await hasEnded(t, 5000)).toBe(true);
    expect(flushRequests(t)).toBe(0);
  });

  it('holds the close for one flush, however often the user asks, and closes on success', async () => {
    const t = await host();
    await readyPage(t, [true]);
    await userClose(t);
    await userClose(t);
    // 150 ms is shorter than the page's 200 ms delay, so the close must still be waiting for its
    // answer here.
    expect(await hasEnded(t, 150)).toBe(false);
    expect(await hasEnded(t, 5000)).toBe(true);
    expect(flushRequests(t)).toBe(1);
  });

  it('keeps the window after one failed flush and closes after the second in a row', async () => {
    const t = await host();
    await readyPage(t, [false, false]);
    await userClose(t);
    // Waiting for the request first makes the 600 ms below cover the page's failed answer, which
    // comes about 200 ms after it.
    await vi.waitFor(() => expect(flushRequests(t)).toBe(1));
    expect(await hasEnded(t, 600)).toBe(false);
    await userClose(t);
    expect(await hasEnded(t, 5000)).toBe(true);
    expect(flushRequests(t)).toBe(2);
  });

  it('lets a reload through without taking it for a close', async () => {
    const t = await host();
    await readyPage(t, [true]);
    // The listener is in place before the reload is sent, so the event cannot slip past.
    const loaded = new Promise<void>((resolve) => t.host.window.controller.on('documentLoaded', () => resolve()));
    await t.host.window.controller.cdp.send('Page.reload', {}, { sessionId: t.host.window.controller.pageSessionId });
    await loaded;
    expect(await hasEnded(t, 300)).toBe(false);
    expect(flushRequests(t)).toBe(0);
    expect(await t.evaluate('typeof window.hostApi.loadLibrary')).toBe('function');
  });

  it('quits without a flush when the page asks to', async () => {
    const t = await host();
    await readyPage(t, [true]);
    // The quit ends the browser, and with it the pipe that would carry this call's reply.
    await t.evaluate('window.hostApi.app.quit()').catch((error: unknown) => {
      // Only a closed pipe is the expected outcome; a time-out or an error from the page still
      // fails the test.
      if (!(error instanceof CdpCommandError && error.reason === 'closed')) throw error;
    });
    expect(await hasEnded(t, 5000)).toBe(true);
    expect(flushRequests(t)).toBe(0);
  });

  it('logs a browser that fails by itself, and the host ends with it', async () => {
    const t = await host();
    const { controller } = t.host.window;
    const failed = new Promise<void>((resolve) => controller.on('browserFailed', () => resolve()));
    // Not awaited, because a crashed browser cannot reply. The short time-out and the empty catch
    // keep the lost reply from surfacing as an unhandled rejection.
    void controller.cdp.send('Browser.crash', {}, { timeoutMs: 1000 }).catch(() => undefined);
    await failed;
    // Read once without polling, so the line must already be in the log when browserFailed has
    // been delivered. Either way of dying is accepted, a plain exit or a signal.
    expect(readFileSync(t.host.paths.logPath, 'utf8')).toMatch(/Child process ended: type browser, reason (exited|killed by SIG\w+), exit code/);
    expect(await hasEnded(t, 5000)).toBe(true);
  });

  it('logs a crashed page and lets the next close pass', async () => {
    const t = await host();
    await readyPage(t, [true]);
    const crashed = new Promise<void>((resolve) => t.host.window.controller.on('pageCrashed', () => resolve()));
    void t.host.window.controller.cdp.send('Page.crash', {}, { sessionId: t.host.window.controller.pageSessionId, timeoutMs: 1000 }).catch(() => undefined);
    await crashed;
    await vi.waitFor(() => expect(readFileSync(t.host.paths.logPath, 'utf8')).toContain('Main page process ended'));
    // Closes through the host's window object instead of the page session used by userClose, as
    // that page has just crashed. The page had reported itself ready with a success waiting, yet
    // no flush may be requested from it.
    t.host.window.close();
    expect(await hasEnded(t, 5000)).toBe(true);
    expect(flushRequests(t)).toBe(0);
  });
});
