// The DevTools protocol over the browser's --remote-debugging-pipe: JSON
// messages terminated by a NUL byte. A page that has crashed or hangs never
// answers, so every command carries a time limit.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export const DEFAULT_COMMAND_TIMEOUT_MS = 10_000;

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export interface CommandOptions {
  sessionId?: string;
  timeoutMs?: number;
}

export interface CdpConnection {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>, options?: CommandOptions): Promise<T>;
  /** Every protocol event, with the session it came from. */
  onEvent(listener: (event: CdpEvent) => void): () => void;
  onClose(listener: () => void): void;
  isClosed(): boolean;
  close(): void;
}

/**
 * Reason tells callers apart what happened: the browser answered with an error, the time ran out,
 * or the connection is gone. The message starts with the method, as in "Page.navigate: No target".
 */
export class CdpCommandError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly reason: 'protocol' | 'timeout' | 'closed',
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpCommandError';
  }
}

/**
 * A command awaiting its answer. Whoever settles it, be it answer, timeout or close, also removes
 * it from the map, so it is settled once.
 */
interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export function createCdpConnection(
  input: Readable,
  output: Writable,
  options: { defaultTimeoutMs?: number } = {},
): CdpConnection {
  const defaultTimeoutMs = options.defaultTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
  const events = new EventEmitter();
  // Zero lifts Node's limit of ten listeners, past which it prints a leak warning.
  events.setMaxListeners(0);
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let closed = false;
  // Bytes of a message whose NUL has not arrived yet.
  let chunks: Buffer[] = [];

  const finish = () => {
    if (closed) return;
    // Set before the rejections and the close event, so a repeated stream event does nothing and a
    // command sent from a close listener is rejected at once.
    closed = true;
    for (const [id, entry] of pending) {
      clearTimeout(entry.timer);
      pending.delete(id);
      entry.reject(new CdpCommandError(entry.method, 'browser connection closed', 'closed'));
    }
    events.emit('close');
  };

  const handleMessage = (text: string) => {
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
      result?: unknown;
      error?: { message?: string };
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const entry = pending.get(message.id);
      // Also the path of an answer that comes after its command timed out.
      if (!entry) return;
      pending.delete(message.id);
      clearTimeout(entry.timer);
      if (message.error) entry.reject(new CdpCommandError(entry.method, message.error.message ?? 'error', 'protocol'));
      else entry.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      events.emit('event', { method: message.method, params: message.params ?? {}, sessionId: message.sessionId });
    }
  };

  input.on('data', (data: Buffer | string) => {
    let buffer = typeof data === 'string' ? Buffer.from(data) : data;
    let end = buffer.indexOf(0);
    // One chunk may end several messages: each pass takes the bytes up to a NUL, and what follows
    // the last one waits in chunks.
    while (end !== -1) {
      chunks.push(buffer.subarray(0, end));
      // Decoding waits until the bytes are joined, so a character split between chunks stays
      // whole. UTF-8 has no zero byte inside a longer character, so the search for NUL cannot cut
      // one.
      const text = Buffer.concat(chunks).toString('utf8');
      chunks = [];
      handleMessage(text);
      buffer = buffer.subarray(end + 1);
      end = buffer.indexOf(0);
    }
    if (buffer.length > 0) chunks.push(buffer);
  });
  // Whichever stream ends or fails first closes the connection; later events find it closed
  // already.
  input.on('close', finish);
  input.on('end', finish);
  input.on('error', finish);
  output.on('error', finish);
  output.on('close', finish);

  return {
    send<T>(method: string, params: Record<string, unknown> = {}, commandOptions: CommandOptions = {}) {
      if (closed) return Promise.reject(new CdpCommandError(method, 'browser connection closed', 'closed'));
      const id = nextId++;
      const timeoutMs = commandOptions.timeoutMs ?? defaultTimeoutMs;
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new CdpCommandError(method, `no answer within ${timeoutMs} ms`, 'timeout'));
        }, timeoutMs);
        // A waiting command must not keep the process alive by its timer alone.
        timer.unref?.();
        // Registered before the write, so an answer finds its entry however soon it comes.
        pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject, timer });
        const message: Record<string, unknown> = { id, method, params };
        if (commandOptions.sessionId) message.sessionId = commandOptions.sessionId;
        output.write(`${JSON.stringify(message)}\0`);
      });
    },
    onEvent(listener) {
      events.on('event', listener);
      return () => events.off('event', listener);
    },
    onClose(listener) {
      // The close event has already passed, so a late listener is called on its own, still after
      // onClose returns.
      if (closed) queueMicrotask(listener);
      else events.once('close', listener);
    },
    isClosed: () => closed,
    close() {
      // Ends the output first, because finish sets the closed flag; finish then rejects pending
      // commands without waiting for the streams to close.
      if (!closed) output.end();
      finish();
    },
  };
}
