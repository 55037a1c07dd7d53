// Keeps the imported root folders under watch and pushes, per root, the
// media files that appeared or vanished once the root has been quiet for a
// while. Two guards keep files in the library that a removal would take out
// silently: a root that is gone at push time drops its whole delta (an
// unplugged drive is not a mass deletion), and collect-package folders are
// never watched because someone else manages their contents.
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FileEntry, WatchDelta } from '../../src/types/hostRecords';
import { chokidarWatcherFactory, type FileStatus, type FolderWatch, type FolderWatcherFactory } from '../platform/folderWatcher';
import { isSafeScanRoot } from '../security';
import { isMediaFileName, type HostLogger } from './fsHandlers';
import type { HostInterfaceRegistry, PageSender } from './registry';

export const DEBOUNCE_MS = 2000;
export const MAX_ROOTS = 50;
export const COLLECT_MANIFEST = 'bramlo-collect.json';
export const PACKAGE_SEARCH_DEPTH = 64;

export interface WatchFileSystem {
  existsSync(p: string): boolean;
  stat(p: string): Promise<FileStatus>;
}

export interface WatchClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export interface WatchHandlersDeps {
  createWatcher?: FolderWatcherFactory;
  fs?: WatchFileSystem;
  clock?: WatchClock;
  /** The root gate; the host's path gate by default. */
  isSafeUserPath?: (p: unknown) => boolean;
  log?: HostLogger;
}

const nodeWatchFileSystem: WatchFileSystem = { existsSync: (p) => existsSync(p), stat: (p) => stat(p) };

const systemClock: WatchClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/** True when the folder lies in a collect package: a manifest in it or in one of its parents. */
export function isCollectPackageRoot(folder: string, fs: Pick<WatchFileSystem, 'existsSync'> = nodeWatchFileSystem): boolean {
  let current = path.resolve(folder);
  for (let examined = 0; examined < PACKAGE_SEARCH_DEPTH; examined++) {
    try {
      if (fs.existsSync(path.join(current, COLLECT_MANIFEST))) return true;
    } catch {
      // An unreadable folder counts as one without a manifest.
    }
    const parent = path.dirname(current);
    if (parent === current) return false;
    current = parent;
  }
  return false;
}

/** The watcher's media test; with its skipping of dot names, the scan's rule. */
export const isMediaFile = (file: string) => isMediaFileName(path.basename(file));

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

interface WatchRecord {
  watch: FolderWatch;
  sender: PageSender;
  timer: unknown;
  /** Path to the size and time the event carried, or null; insertion order kept. */
  added: Map<string, FileStatus | null>;
  removed: Set<string>;
}

export interface FolderWatcherService {
  setWatchRoots(roots: unknown, sender: PageSender): void;
  stopAll(): void;
  watchedRoots(): string[];
}

export function createFolderWatcherService(deps: WatchHandlersDeps = {}): FolderWatcherService {
  const createWatcher = deps.createWatcher ?? chokidarWatcherFactory;
  const fs = deps.fs ?? nodeWatchFileSystem;
  const clock = deps.clock ?? systemClock;
  const gate = deps.isSafeUserPath ?? isSafeScanRoot;
  const log = deps.log ?? console;
  const table = new Map<string, WatchRecord>();

  const isCurrent = (root: string, record: WatchRecord) => table.get(root) === record;

  function scheduleFlush(root: string, record: WatchRecord) {
    if (!isCurrent(root, record)) return;
    if (record.timer !== null) clock.clearTimeout(record.timer);
    record.timer = clock.setTimeout(() => void flush(root, record), DEBOUNCE_MS);
  }

  async function entryFor(file: string, known: FileStatus | null): Promise<FileEntry> {
    let size: number;
    let mtime: number;
    if (known) {
      ({ size, mtimeMs: mtime } = known);
    } else {
      try {
        ({ size, mtimeMs: mtime } = await fs.stat(file));
      } catch {
        size = 0;
        mtime = clock.now();
      }
    }
    return { name: path.basename(file), isDirectory: false, path: file, size, mtime };
  }

  async function flush(root: string, record: WatchRecord) {
    if (!isCurrent(root, record)) return;
    record.timer = null;
    const { added, removed, sender } = record;
    record.added = new Map();
    record.removed = new Set();
    if (added.size === 0 && removed.size === 0) return;
    if (!sender.isAlive()) return;
    let rootExists = false;
    try {
      rootExists = fs.existsSync(root);
    } catch {
      rootExists = false;
    }
    if (!rootExists) {
      log.warn('[watch] root missing, delta dropped:', root);
      return;
    }
    const entries = await Promise.all([...added].map(([file, known]) => entryFor(file, known)));
    if (!sender.isAlive()) return;
    const delta: WatchDelta = { root, added: entries, removed: [...removed] };
    sender.push('onWatchDelta', delta);
  }

  function startWatcher(root: string, sender: PageSender) {
    const base = path.resolve(root);
    // Hidden names are skipped below the root; the root itself is watched whatever its name.
    const skip = (p: string) => path.basename(p).startsWith('.') && path.resolve(p) !== base;
    const record: WatchRecord = {
      watch: { close: () => Promise.resolve() },
      sender,
      timer: null,
      added: new Map(),
      removed: new Set(),
    };
    try {
      record.watch = createWatcher(
        root,
        {
          onAdd(file, status) {
            if (!isCurrent(root, record) || !isMediaFile(file)) return;
            record.removed.delete(file);
            const known = status && Number.isFinite(status.size) && Number.isFinite(status.mtimeMs) ? status : null;
            record.added.set(file, known && { size: known.size, mtimeMs: known.mtimeMs });
            scheduleFlush(root, record);
          },
          onRemove(file) {
            if (!isCurrent(root, record) || !isMediaFile(file)) return;
            // Added and removed within one quiet period: nothing happened.
            if (record.added.delete(file)) return;
            record.removed.add(file);
            scheduleFlush(root, record);
          },
          onError(error) {
            log.warn(`[watch] error on ${root} - ${errorMessage(error)}`);
          },
        },
        skip,
      );
    } catch (error) {
      log.warn(`[watch] failed to start on ${root} - ${errorMessage(error)}`);
      return;
    }
    table.set(root, record);
  }

  function stopWatcher(root: string) {
    const record = table.get(root);
    if (!record) return;
    table.delete(root);
    if (record.timer !== null) clock.clearTimeout(record.timer);
    try {
      record.watch.close().catch(() => {});
    } catch {
      // A watcher that cannot close is left to the process's end.
    }
  }

  function setWatchRoots(roots: unknown, sender: PageSender) {
    if (!Array.isArray(roots)) return;
    // Judged in the page's order until the slots are full: package folders and
    // refused entries never take a slot, and a huge list costs only what it fills.
    const taken: string[] = [];
    for (const root of roots as unknown[]) {
      if (taken.length >= MAX_ROOTS) break;
      if (typeof root !== 'string' || root === '' || !gate(root) || isCollectPackageRoot(root, fs)) continue;
      taken.push(root);
    }
    const wanted = new Set(taken);
    for (const root of [...table.keys()]) if (!wanted.has(root)) stopWatcher(root);
    for (const root of wanted) {
      const record = table.get(root);
      if (record) record.sender = sender;
      else startWatcher(root, sender);
    }
  }

  return {
    setWatchRoots,
    stopAll: () => {
      for (const root of [...table.keys()]) stopWatcher(root);
    },
    watchedRoots: () => [...table.keys()],
  };
}

export function register(registry: HostInterfaceRegistry, deps: WatchHandlersDeps = {}): FolderWatcherService {
  const service = createFolderWatcherService(deps);
  registry.onNotice('setWatchRoots', ([roots], sender) => service.setWatchRoots(roots, sender));
  return service;
}
