/*
 * Checks the error log's line format, where its lines go, and how it behaves when writing fails.
 * Most tests build their own logger through createErrorLogger with a fixed clock and stubbed
 * outputs, so the module's shared logger stays unused. The append test writes through to a real
 * temporary folder, because the file's content is what it compares.
 */
import { EventEmitter } from 'node:events';
import { appendFileSync as nodeAppend, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createErrorLogger, formatLogLine, installUncaughtErrorLogger } from './logger';

/**
 * Date.UTC counts months from 0, so 4 is May and the expected text reads 2024-05-06T07:08:09.012Z.
 */
const T = Date.UTC(2024, 4, 6, 7, 8, 9, 12);

describe('error logger', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so no folder is removed again
    // after a later test.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('formats ISO time, " - ", the stack (or the text form) and a line end', () => {
    const error = new Error('boom');
    expect(formatLogLine(error, T)).toBe(`2024-05-06T07:08:09.012Z - ${error.stack}\n`);
    const bare = new Error('no stack');
    // Without a stack the formatter falls back to String(error), which gives "Error: no stack".
    bare.stack = undefined;
    expect(formatLogLine(bare, T)).toBe('2024-05-06T07:08:09.012Z - Error: no stack\n');
    expect(formatLogLine('plain text', T)).toBe('2024-05-06T07:08:09.012Z - plain text\n');
  });

  it('writes to the console until the log path is set, then appends to main.log synchronously', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'logger-'));
    dirs.push(dir);
    const consoleError = vi.fn();
    const appendFileSync = vi.fn((file: string, text: string) => nodeAppend(file, text));
    const logger = createErrorLogger({ appendFileSync, now: () => T, consoleError });

    logger.logError('early');
    // The console gets the line without its line end, since console.error adds one.
    expect(consoleError).toHaveBeenCalledWith('2024-05-06T07:08:09.012Z - early');
    expect(appendFileSync).not.toHaveBeenCalled();

    const logPath = path.join(dir, 'main.log');
    logger.setLogPath(logPath);
    logger.logError('first');
    logger.logError('second');
    expect(readFileSync(logPath, 'utf8')).toBe(
      '2024-05-06T07:08:09.012Z - first\n2024-05-06T07:08:09.012Z - second\n',
    );
    expect(consoleError).toHaveBeenCalledTimes(1);
  });

  it('drops a line it cannot write and never throws', () => {
    const logger = createErrorLogger({
      appendFileSync: () => {
        throw new Error('disk full');
      },
      now: () => T,
      consoleError: vi.fn(),
    });
    logger.setLogPath('/nowhere/main.log');
    // String(hostile) throws inside the formatter, which substitutes a fixed text; the append then
    // throws too, so this call passes through both guards.
    const hostile = {
      toString() {
        throw new Error('no text form');
      },
    };
    expect(() => logger.logError(new Error('x'))).not.toThrow();
    expect(() => logger.logError(hostile)).not.toThrow();
  });

  it('routes uncaught exceptions and rejections to the log', () => {
    const source = new EventEmitter();
    const log = vi.fn();
    installUncaughtErrorLogger(source, log);
    const error = new Error('uncaught');
    source.emit('uncaughtException', error);
    source.emit('unhandledRejection', 'rejected');
    expect(log.mock.calls).toEqual([[error], ['rejected']]);
  });
});

