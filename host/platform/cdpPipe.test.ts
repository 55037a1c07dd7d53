/*
 * Drives the DevTools connection over two in-memory streams, with the test playing the browser.
 * Commands show up parsed in written, and answers are raw bytes put into fromBrowser. Ids start at
 * 1 on each new connection, so the tests can write answers with fixed ids. Covered are framing,
 * event delivery, the three ways a command fails, and input that must be ignored.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CdpCommandError, createCdpConnection } from './cdpPipe';

function pipePair() {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const written: Record<string, unknown>[] = [];
  toBrowser.on('data', (data: Buffer) => {
    // Each message ends in a NUL, so split leaves an empty last part, which is skipped.
    for (const part of data.toString('utf8').split('\0')) if (part) written.push(JSON.parse(part));
  });
  const connection = createCdpConnection(fromBrowser, toBrowser, { defaultTimeoutMs: 1000 });
  return { fromBrowser, toBrowser, written, connection };
}

/**
 * Gives the streams a turn of the event loop to deliver what was written.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('DevTools pipe', () => {
  afterEach(() => vi.useRealTimers());

  it('frames NUL-terminated messages split and joined across chunks', async () => {
    const { fromBrowser, written, connection } = pipePair();
    const events: string[] = [];
    connection.onEvent((event) => events.push(`${event.method}@${event.sessionId ?? '-'}`));
    const first = connection.send('Target.getTargets');
    const second = connection.send('Page.enable', {}, { sessionId: 'S1' });
    await flush();
    expect(written).toEqual([
      { id: 1, method: 'Target.getTargets', params: {} },
      { id: 2, method: 'Page.enable', params: {}, sessionId: 'S1' },
    ]);
    const text = `${JSON.stringify({ id: 1, result: { targetInfos: [] } })}\0${JSON.stringify({ method: 'Page.loadEventFired', params: {}, sessionId: 'S1' })}\0${JSON.stringify({ id: 2, result: {} })}\0`;
    const bytes = Buffer.from(text);
    // The first answer is 36 bytes long with its NUL at index 36. The cut at 10 falls inside it;
    // the chunk from 10 to 50 holds its end and the first 13 bytes of the event; the last chunk
    // holds the rest of the event and the whole second answer.
    fromBrowser.write(bytes.subarray(0, 10));
    fromBrowser.write(bytes.subarray(10, 50));
    fromBrowser.write(bytes.subarray(50));
    await expect(first).resolves.toEqual({ targetInfos: [] });
    await expect(second).resolves.toEqual({});
    // Answers carry an id and settle their own promise; only the message without one reaches the
    // listener.
    expect(events).toEqual(['Page.loadEventFired@S1']);
  });

  it('keeps multi-byte characters whole when a chunk splits them', async () => {
    const { fromBrowser, connection } = pipePair();
    const answer = connection.send('Runtime.evaluate');
    const bytes = Buffer.from(`${JSON.stringify({ id: 1, result: { value: '미디어' } })}\0`);
    fromBrowser.write(bytes.subarray(0, 30));
    fromBrowser.write(bytes.subarray(30));
    await expect(answer).resolves.toEqual({ value: '미디어' });
  });

  it('rejects a protocol error, a command that gets no answer in time, and every command once the pipe closes', async () => {
    vi.useFakeTimers();
    const { fromBrowser, connection } = pipePair();
    const failing = connection.send('Page.navigate');
    fromBrowser.write(`${JSON.stringify({ id: 1, error: { message: 'No target' } })}\0`);
    await expect(failing).rejects.toMatchObject({ reason: 'protocol', message: 'Page.navigate: No target' });

    const hanging = connection.send('Runtime.evaluate', {}, { timeoutMs: 5000 });
    // The handler is attached before the clock moves, so the rejection never goes unhandled.
    const hangingOutcome = hanging.catch((error: CdpCommandError) => error.reason);
    vi.advanceTimersByTime(4999);
    await Promise.resolve();
    // Sent at 4999 ms with the default limit of 1000 ms, this one would expire at 5999. The next
    // step to 5000 times out only the first command, leaving this one pending for the close to
    // reject.
    const lateAnswer = connection.send('Browser.getVersion').catch((error: CdpCommandError) => error.reason);
    vi.advanceTimersByTime(1);
    expect(await hangingOutcome).toBe('timeout');

    const closed = vi.fn();
    connection.onClose(closed);
    fromBrowser.end();
    fromBrowser.resume();
    // The end and the close of the stream both lead to finish, yet the listener runs once.
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
    expect(await lateAnswer).toBe('closed');
    await expect(connection.send('Browser.close')).rejects.toMatchObject({ reason: 'closed' });
    expect(connection.isClosed()).toBe(true);
  });

  it('ignores an answer to a command it never sent and text that is no JSON', async () => {
    const { fromBrowser, connection } = pipePair();
    const events = vi.fn();
    connection.onEvent(events);
    // Id 99 has no pending entry and the second text fails to parse; both are dropped without an
    // event.
    fromBrowser.write(`${JSON.stringify({ id: 99, result: {} })}\0not json\0`);
    await flush();
    expect(events).not.toHaveBeenCalled();
  });
});
