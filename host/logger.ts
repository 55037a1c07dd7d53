// The host's error log, main.log in the per-user data folder. Lines are
// appended synchronously so an error is on disk before its handler returns;
// until start-up knows the log path they go to the error console. Only the
// error itself is written, never the arguments of the call that failed.
import { appendFileSync } from 'node:fs';

export const LOG_FILE_NAME = 'main.log';

export interface ErrorLoggerSystem {
  appendFileSync(file: string, text: string): void;
  now(): number;
  /** The error console used before the log path is set. */
  consoleError(line: string): void;
}

export interface ErrorLogger {
  logError(error: unknown): void;
  setLogPath(logPath: string): void;
  /** Empty until start-up has set it. */
  getLogPath(): string;
}

function describeError(error: unknown): string {
  if (error instanceof Error && typeof error.stack === 'string' && error.stack) return error.stack;
  try {
    return String(error);
  } catch {
    return 'Unprintable error';
  }
}

/** One log line: ISO time in UTC with milliseconds, " - ", the stack, a line end. */
export function formatLogLine(error: unknown, now: number): string {
  return `${new Date(now).toISOString()} - ${describeError(error)}\n`;
}

export function createErrorLogger(system: ErrorLoggerSystem): ErrorLogger {
  let logPath = '';
  return {
    logError(error) {
      let line: string;
      try {
        line = formatLogLine(error, system.now());
      } catch {
        return;
      }
      try {
        if (logPath) system.appendFileSync(logPath, line);
        else system.consoleError(line.trimEnd());
      } catch {
        // A line that cannot be written is dropped; the logger never ends the host.
      }
    },
    setLogPath(next) {
      logPath = next;
    },
    getLogPath() {
      return logPath;
    },
  };
}

const hostLogger = createErrorLogger({
  appendFileSync: (file, text) => appendFileSync(file, text, { encoding: 'utf8' }),
  now: () => Date.now(),
  consoleError: (line) => console.error(line),
});

export const logError = hostLogger.logError;
export const setLogPath = hostLogger.setLogPath;
export const getLogPath = hostLogger.getLogPath;

export interface UncaughtErrorSource {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
}

/**
 * Every uncaught exception (and unhandled rejection, which Node would also end
 * the process for) goes to the log and the host keeps running.
 */
export function installUncaughtErrorLogger(source: UncaughtErrorSource, log: (error: unknown) => void = logError): void {
  source.on('uncaughtException', (error) => log(error));
  source.on('unhandledRejection', (reason) => log(reason));
}
