// Starts tests/e2e/hostChild.ts as a child process, under a descriptor limit
// when asked (prlimit, as a desktop's ordinary limit of 1,024 would be).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { findAppRoot } from '../../host/platform/appRoot';
import { findOnPath } from '../../host/platform/executables';

/** Starts each protocol line of the child on its standard output. */
export const CHILD_MARK = '@@host-child ';

export interface HostProcess {
  child: ChildProcess;
  port: number;
  /** The Cookie header value of the window's session. */
  cookie: string;
  /** Evaluates an expression in the host's page and answers its value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** What the host wrote to its error output so far. */
  stderr(): string;
  stop(): Promise<void>;
}

export interface HostProcessOptions {
  /** Soft and hard limit of open files. */
  nofile?: number;
  env?: Record<string, string>;
  userData?: string;
  startTimeoutMs?: number;
}

/**
 * Tests that pass nofile should ask this first: startHostProcess puts prlimit in front of the
 * command without looking for it, so elsewhere the spawn would have no such program to run.
 */
export const canLimitDescriptors = () => process.platform === 'linux' && findOnPath('prlimit') !== null;

export function startHostProcess(options: HostProcessOptions = {}): Promise<HostProcess> {
  const root = findAppRoot();
  const node = [process.execPath, '--import', 'tsx', path.join(root, 'tests', 'e2e', 'hostChild.ts')];
  // With nofile 1024 the child runs as "prlimit --nofile=1024:1024 node --import tsx
  // .../hostChild.ts". Left out, or 0, node is started directly and inherits the limit of the test
  // process.
  const [command, ...args] = options.nofile ? ['prlimit', `--nofile=${options.nofile}:${options.nofile}`, ...node] : node;
  const child = spawn(command, args, {
    cwd: root,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, ...options.env, HOST_CHILD_USER_DATA: options.userData ?? '' },
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    // Only the last 200,000 characters are kept, so a talkative host cannot grow this text without
    // end.
    stderr = (stderr + chunk).slice(-200_000);
  });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  // Listened for from the start, so stop() also resolves when the child ended long before it was
  // called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`host process did not start: ${stderr.slice(-2000)}`));
    }, options.startTimeoutMs ?? 60_000);
    // Also runs on a planned stop. The outer reject then does nothing, as the promise is already
    // resolved, but the loop still fails evaluations that would otherwise wait for ever.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host process ended (${String(code)}): ${stderr.slice(-2000)}`));
      for (const pending of waiting.values()) pending.reject(new Error('host process ended'));
    });
    createInterface({ input: child.stdout! }).on('line', (line) => {
      // The child's ordinary output shares this stream; only marked lines are parsed as JSON.
      if (!line.startsWith(CHILD_MARK)) return;
      const message = JSON.parse(line.slice(CHILD_MARK.length)) as { ready?: true; port: number; cookie: string; id: number; value?: unknown; error?: string };
      if (message.ready) {
        clearTimeout(timer);
        resolve({
          child,
          port: message.port,
          cookie: message.cookie,
          evaluate: <T>(expression: string) =>
            new Promise<T>((resolveValue, rejectValue) => {
              const id = nextId++;
              // Stored before the request is written, so the answer finds its entry. The id lets
              // answers arrive in any order.
              waiting.set(id, { resolve: resolveValue as (value: unknown) => void, reject: rejectValue });
              child.stdin!.write(`${JSON.stringify({ id, expression })}\n`);
            }),
          stderr: () => stderr,
          async stop() {
            child.stdin!.end();
            // Closing the input lets the child end by itself; one still running after 15 seconds
            // is killed, so a teardown cannot hang.
            const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
            await exited;
            clearTimeout(killer);
          },
        });
        return;
      }
      const pending = waiting.get(message.id);
      if (!pending) return;
      waiting.delete(message.id);
      if (message.error !== undefined) pending.reject(new Error(message.error));
      else pending.resolve(message.value);
    });
  });
}
