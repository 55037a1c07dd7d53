// The recursive file-system watcher behind the folder watcher, on chokidar.
// The watch module takes a `FolderWatcherFactory`, so tests drive events
// themselves; chokidar is loaded on the first watch, so a run without
// watched roots never loads it.
import { realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** Size and time as a status query reports them. */
export interface FileStatus {
  size: number;
  mtimeMs: number;
}

export interface FolderWatchHandlers {
  /** A file appeared; reported only once its size has settled. */
  onAdd(path: string, status?: FileStatus): void;
  onRemove(path: string): void;
  onError(error: unknown): void;
}

export interface FolderWatch {
  close(): Promise<void>;
}

/**
 * Watches one folder recursively. `skip` sees a path only, so the first walk
 * of a large root needs no status query per entry. Nothing that exists when
 * watching starts is reported.
 */
export type FolderWatcherFactory = (root: string, handlers: FolderWatchHandlers, skip: (path: string) => boolean) => FolderWatch;

/** A new file counts once its size has not changed for this long. */
export const WRITE_SETTLE_MS = 1500;
export const WRITE_POLL_MS = 200;

export function chokidarOptions(skip: (path: string) => boolean) {
  return {
    ignored: (p: string) => skip(p),
    ignoreInitial: true,
    persistent: true,
    // Links to folders are never entered, as in the folder scan.
    followSymlinks: false,
    awaitWriteFinish: { stabilityThreshold: WRITE_SETTLE_MS, pollInterval: WRITE_POLL_MS },
  } as const;
}

let chokidar: typeof import('chokidar') | undefined;

export const chokidarWatcherFactory: FolderWatcherFactory = (root, handlers, skip) => {
  chokidar ??= createRequire(import.meta.url)('chokidar') as typeof import('chokidar');
  // Links below the root are not followed, so a root that is itself a link
  // is watched at its real place and reported under the root as given.
  let real = root;
  try {
    real = realpathSync.native(root);
  } catch {
    // Watched as given; the watcher reports what it can.
  }
  const asGiven = real === root ? (p: string) => p : (p: string) => path.join(root, path.relative(real, p));
  const watcher = chokidar.watch(real, chokidarOptions((p) => skip(asGiven(p))));
  watcher.on('add', (file, stats) => handlers.onAdd(asGiven(file), stats));
  watcher.on('unlink', (file) => handlers.onRemove(asGiven(file)));
  watcher.on('error', (error) => handlers.onError(error));
  return { close: () => watcher.close() };
};
