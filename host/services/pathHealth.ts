// Which registered paths exist, are missing, or cannot be judged right now.
// Paths are grouped by the unit that lives or dies as a whole (a drive, a
// share, a mounted volume); each root is probed once with a time limit and
// files are examined only under roots that answered, so an unplugged drive
// makes its files "unknown" instead of thousands of false "missing".
import { stat as fsStat } from 'node:fs/promises';
import type { PathHealth } from '../../src/types/hostRecords';
import { probeStatuses } from './statProber';

export const ROOT_TIMEOUT_MS = 2000;
export const FILE_TIMEOUT_MS = 5000;
export const FILE_CONCURRENCY = 8;

export type StatQuery = (path: string) => Promise<unknown>;

export interface HealthTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PathHealthOptions {
  /** Replaces the status query of roots and paths; paths are then queried on the event loop, 8 at a time. */
  stat?: StatQuery;
  /** Without `stat`: the source of the workers' synchronous query (see `probeStatuses`). */
  workerStatSource?: string;
  rootTimeoutMs?: number;
  fileTimeoutMs?: number;
  concurrency?: number;
  /** Decides the mount-folder roots of Linux; the host's own platform by default. */
  platform?: NodeJS.Platform;
  timers?: HealthTimers;
}

export type Settled<T> = { kind: 'value'; value: T } | { kind: 'error'; error: unknown } | { kind: 'timeout' };

const globalTimers: HealthTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * One of the task's value, its error or a timeout mark; never rejects. A task
 * that times out is abandoned, and its late result is ignored.
 */
export function settleWithin<T>(
  start: () => Promise<T> | T,
  ms: number,
  timers: HealthTimers = globalTimers,
): Promise<Settled<T>> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (outcome: Settled<T>) => {
      if (done) return;
      done = true;
      timers.clearTimeout(handle);
      resolve(outcome);
    };
    const handle = timers.setTimeout(() => finish({ kind: 'timeout' }), ms);
    try {
      Promise.resolve(start()).then(
        (value) => finish({ kind: 'value', value }),
        (error: unknown) => finish({ kind: 'error', error }),
      );
    } catch (error) {
      finish({ kind: 'error', error });
    }
  });
}

const NETWORK_PATH = /^[\\/]{2}([^\\/]+)[\\/]+([^\\/]+)/;
const DRIVE_PATH = /^([A-Za-z]):[\\/]/;

/**
 * Linux mount folders whose children are volumes: the volume's own folder is
 * the liveness unit, as "/Volumes/<name>" is on macOS. The number is how many
 * segments the root takes.
 */
const LINUX_MOUNT_ROOTS: readonly { prefix: readonly string[]; segments: number }[] = [
  { prefix: ['media'], segments: 3 },
  { prefix: ['run', 'media'], segments: 4 },
  { prefix: ['mnt'], segments: 2 },
];

function linuxMountRoot(segments: readonly string[]): string | undefined {
  for (const mount of LINUX_MOUNT_ROOTS) {
    // Only a path strictly below the volume's folder: the folder itself, or a
    // file lying directly in the mount folder, keeps the general rule.
    if (segments.length <= mount.segments) continue;
    if (mount.prefix.every((name, i) => segments[i] === name)) {
      return `/${segments.slice(0, mount.segments).join('/')}`;
    }
  }
  return undefined;
}

/** The liveness root of a path, or undefined when none can be recognised. */
export function rootOfPath(value: unknown, platform: NodeJS.Platform = process.platform): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const network = NETWORK_PATH.exec(value);
  if (network) return `\\\\${network[1]}\\${network[2]}`;
  if (/^[\\/]{2}/.test(value)) return undefined;
  const drive = DRIVE_PATH.exec(value);
  if (drive) return `${drive[1]}:\\`;
  if (!value.startsWith('/')) return undefined;
  const segments = value.split('/').filter(Boolean);
  if (segments.length === 0) return undefined;
  if (platform === 'linux') {
    const mounted = linuxMountRoot(segments);
    if (mounted) return mounted;
  }
  const keep = Math.min(2, Math.max(1, segments.length - 1));
  return `/${segments.slice(0, keep).join('/')}`;
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** A `PathHealth` per input entry, in input order; never rejects. */
export async function checkPathsHealth(paths: unknown, options: PathHealthOptions = {}): Promise<PathHealth[]> {
  const list: readonly unknown[] = Array.isArray(paths) ? paths : [];
  const stat = options.stat ?? fsStat;
  const rootTimeoutMs = options.rootTimeoutMs ?? ROOT_TIMEOUT_MS;
  const fileTimeoutMs = options.fileTimeoutMs ?? FILE_TIMEOUT_MS;
  const concurrency = Math.max(1, options.concurrency ?? FILE_CONCURRENCY);
  const platform = options.platform ?? process.platform;
  const timers = options.timers ?? globalTimers;

  const answer: PathHealth[] = new Array<PathHealth>(list.length).fill('unknown');
  const byRoot = new Map<string, number[]>();
  list.forEach((value, position) => {
    const root = rootOfPath(value, platform);
    if (root === undefined) return;
    const positions = byRoot.get(root);
    if (positions) positions.push(position);
    else byRoot.set(root, [position]);
  });

  const roots = [...byRoot.keys()];
  const probes = await Promise.all(roots.map((root) => settleWithin(() => stat(root), rootTimeoutMs, timers)));
  const queue: number[] = [];
  roots.forEach((root, i) => {
    if (probes[i].kind !== 'value') return;
    for (const position of byRoot.get(root) ?? []) queue.push(position);
  });

  if (!options.stat) {
    // The file system's own queries run in worker threads, which costs a
    // fraction of one asynchronous round trip per path.
    const verdicts = await probeStatuses(
      queue.map((position) => list[position] as string),
      { timeoutMs: fileTimeoutMs, workers: concurrency, statSource: options.workerStatSource },
    );
    queue.forEach((position, i) => (answer[position] = verdicts[i]));
    return answer;
  }

  let cursor = 0;
  const worker = async () => {
    while (cursor < queue.length) {
      const position = queue[cursor++];
      const outcome = await settleWithin(() => stat(list[position] as string), fileTimeoutMs, timers);
      if (outcome.kind === 'value') answer[position] = 'exists';
      else if (outcome.kind === 'error') {
        const code = errorCode(outcome.error);
        if (code === 'ENOENT' || code === 'ENOTDIR') answer[position] = 'missing';
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, queue.length) }, worker));
  return answer;
}
