// Everything a test run writes where a secret must never appear: the host's
// log file, this process's output and console, and the page's console.
import { existsSync, readFileSync } from 'node:fs';
import { vi } from 'vitest';
import type { TestHost } from './realHost';

export interface OutputCapture {
  /** The log file, this process's output and console, and the page's console, as one text. */
  everything(t: TestHost): string;
  restore(): void;
}

export function captureOutput(): OutputCapture {
  const lines: string[] = [];
  const restores: (() => void)[] = [];
  for (const stream of [process.stdout, process.stderr]) {
    const write = stream.write.bind(stream);
    stream.write = ((chunk: unknown, ...rest: unknown[]) => {
      lines.push(String(chunk));
      return (write as (...args: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof stream.write;
    restores.push(() => (stream.write = write));
  }
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((method) => vi.spyOn(console, method));
  for (const spy of spies) restores.push(() => spy.mockRestore());
  return {
    everything(t) {
      const logPath = t.host.paths.logPath;
      const log = existsSync(logPath) ? readFileSync(logPath, 'utf8') : '';
      const page = t
        .events()
        .filter((e) => e.method === 'Runtime.consoleAPICalled' || e.method === 'Runtime.exceptionThrown' || e.method === 'Log.entryAdded')
        .map((e) => JSON.stringify(e.params));
      const spied = spies.flatMap((spy) => spy.mock.calls.map((call) => call.map(String).join(' ')));
      return [log, ...lines, ...spied, ...page].join('\n');
    },
    restore() {
      for (const restore of restores.reverse()) restore();
    },
  };
}
