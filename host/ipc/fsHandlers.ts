// The page's file-system requests: pickers, the recursive media scan of an
// imported folder, and the presence and health checks of registered paths.
// The host's one media-name test lives here so the scan and the folder
// watcher accept exactly the same files.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { FileEntry, PathHealth } from '../../src/types/hostRecords';
import type { NativePicker, PickerFilter, PickRequest } from '../platform/nativePicker';
import { createTaskPool } from '../platform/taskPool';
import { isSafeScanRoot, MEDIA_EXTENSIONS } from '../security';
import { checkPathsHealth } from '../services/pathHealth';
import type { HostInterfaceRegistry } from './registry';

export const ALL_MEDIA_EXTENSIONS: readonly string[] = Object.freeze([...MEDIA_EXTENSIONS]);
const MEDIA_EXTENSION_SET: ReadonlySet<string> = new Set(ALL_MEDIA_EXTENSIONS);

export const MAX_CHECKED_PATHS = 100_000;
/** Folder scans that run at once; more wait for a place (each is a thread with its own memory). */
export const SCAN_POOL_SIZE = 2;

const ALL_FILES: PickerFilter = { name: 'All Files', extensions: ['*'] };

export const MEDIA_FILTERS: readonly PickerFilter[] = [
  { name: 'Media Files', extensions: ALL_MEDIA_EXTENSIONS },
  { name: 'Video', extensions: ['mp4', 'mov', 'avi', 'mkv', 'webm', 'm4v', 'wmv', 'flv', 'ts', 'mts', 'm2ts'] },
  { name: 'Audio', extensions: ['mp3', 'wav', 'flac', 'aac', 'm4a', 'ogg', 'opus', 'wma', 'aiff', 'aif'] },
  { name: 'Image', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'tiff', 'tif', 'svg', 'heic', 'heif'] },
  { name: 'Design', extensions: ['pdf', 'psd', 'psb', 'ai'] },
  { name: 'Motion Graphics', extensions: ['mogrt'] },
  ALL_FILES,
];

export const RELINK_FILTERS: readonly PickerFilter[] = [
  {
    name: 'Media Files',
    extensions: [
      'mp4', 'mov', 'avi', 'mkv', 'webm', 'mp3', 'wav', 'flac', 'aac', 'm4a', 'ogg', 'jpg',
      'jpeg', 'png', 'gif', 'webp', 'bmp', 'tiff', 'pdf', 'ai', 'psd', 'psb', 'mogrt',
    ],
  },
  ALL_FILES,
];

/**
 * The media-name rule with its extension set as a parameter. Self-contained
 * (it refers to nothing but its parameters) because the scan worker runs its
 * source text.
 */
export function mediaNameTest(name: unknown, extensions: ReadonlySet<string>): boolean {
  if (typeof name !== 'string' || name === '' || name.startsWith('.')) return false;
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return false;
  return extensions.has(name.slice(dot + 1).toLowerCase());
}

/** Hidden names never count; otherwise the last extension, in any letter case, decides. */
export const isMediaFileName = (name: unknown): boolean => mediaNameTest(name, MEDIA_EXTENSION_SET);

export interface SyncScanFileSystem {
  /** Entries with their kind as listed, links not followed. */
  readdirSync(folder: string): readonly { name: string; isDirectory(): boolean }[];
  /** Status following links. */
  statSync(file: string): { size: number; mtimeMs: number };
}

/**
 * Every media file below a folder, one flat list: each folder's entries in
 * listing order, a subfolder's own list in its place. Hidden folders and
 * links to folders are never entered. Only the folder's own listing can fail
 * the scan: a subfolder that cannot be listed goes to `skipFolder`, and a
 * file whose status query fails (a broken link, a file removed since the
 * listing) is left out. Self-contained, like `mediaNameTest`, for the worker.
 */
export function scanMediaTree(
  folder: string,
  isMedia: (name: string) => boolean,
  fs: SyncScanFileSystem,
  join: (folder: string, name: string) => string,
  skipFolder: (folder: string, error: unknown) => void,
): FileEntry[] {
  const found: FileEntry[] = [];
  const stack = [{ folder, entries: fs.readdirSync(folder), next: 0 }];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if (frame.next >= frame.entries.length) {
      stack.pop();
      continue;
    }
    const entry = frame.entries[frame.next++];
    const full = join(frame.folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name.startsWith('.')) continue;
      let entries;
      try {
        entries = fs.readdirSync(full);
      } catch (error) {
        skipFolder(full, error);
        continue;
      }
      stack.push({ folder: full, entries, next: 0 });
    } else if (isMedia(entry.name)) {
      let status;
      try {
        status = fs.statSync(full);
      } catch {
        continue;
      }
      found.push({ name: entry.name, isDirectory: false, path: full, size: status.size, mtime: status.mtimeMs });
    }
  }
  return found;
}

/** Skipped folders named in one scan's answer; past it they are only counted. */
export const MAX_NAMED_SKIPPED_FOLDERS = 1000;

// The scan runs in a worker: synchronous listings and status queries there
// cost a fraction of the event loop's asynchronous ones, and a slow drive
// stalls the worker, never the host. The answer travels packed (one text of
// paths, one transferred array of sizes and times) because cloning a hundred
// thousand small records costs more than the scan's own status queries.
const SCAN_WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const mediaNameTest = (${mediaNameTest.toString()});
const scanMediaTree = (${scanMediaTree.toString()});
const extensions = new Set(workerData.extensions);
const sep = path.sep;
// The folder is normalised once; below it, names (never "." or "..") are
// appended as path.join would.
const join = (folder, name) => (folder.endsWith(sep) ? folder + name : folder + sep + name);
const skipped = [];
let skippedCount = 0;
const skipFolder = (folder, error) => {
  skippedCount++;
  if (skipped.length < ${MAX_NAMED_SKIPPED_FOLDERS}) skipped.push({ path: folder, code: error && error.code });
};
try {
  const entries = scanMediaTree(
    path.normalize(workerData.folder),
    (name) => mediaNameTest(name, extensions),
    { readdirSync: (f) => fs.readdirSync(f, { withFileTypes: true }), statSync: (f) => fs.statSync(f) },
    join,
    skipFolder,
  );
  const numbers = new Float64Array(entries.length * 2);
  entries.forEach((entry, i) => {
    numbers[2 * i] = entry.size;
    numbers[2 * i + 1] = entry.mtime;
  });
  const paths = entries.map((entry) => entry.path).join('\\0');
  parentPort.postMessage({ paths, numbers, skipped, skippedCount }, [numbers.buffer]);
} catch (error) {
  const e = error instanceof Error ? error : new Error(String(error));
  parentPort.postMessage({ error: { name: e.name, message: e.message, code: e.code, errno: e.errno, syscall: e.syscall, path: e.path } });
}
`;

interface ScanFailure {
  name: string;
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

interface SkippedFolder {
  path: string;
  code?: string;
}

type ScanAnswer =
  | { paths: string; numbers: Float64Array; skipped: SkippedFolder[]; skippedCount: number; error?: undefined }
  | { error: ScanFailure };

/** The error the worker met, rebuilt with its code so callers can tell ENOTDIR from EACCES. */
function rebuildError(failure: ScanFailure): Error {
  const error = new Error(failure.message) as NodeJS.ErrnoException;
  error.name = failure.name;
  for (const key of ['code', 'errno', 'syscall', 'path'] as const) {
    if (failure[key] !== undefined) Object.assign(error, { [key]: failure[key] });
  }
  return error;
}

function unpack(paths: string, numbers: Float64Array): FileEntry[] {
  const count = numbers.length / 2;
  const list = count > 0 ? paths.split('\0') : [];
  const entries = new Array<FileEntry>(count);
  for (let i = 0; i < count; i++) {
    const full = list[i];
    const name = full.slice(full.lastIndexOf(path.sep) + 1);
    entries[i] = { name, isDirectory: false, path: full, size: numbers[2 * i], mtime: numbers[2 * i + 1] };
  }
  return entries;
}

/** One warning per skipped folder, and one for those past the named ones. */
function logSkippedFolders(log: Pick<HostLogger, 'warn'>, skipped: readonly SkippedFolder[], count: number): void {
  for (const folder of skipped) log.warn(`Skipped a folder that cannot be read (${folder.code ?? 'error'}): ${folder.path}`);
  if (count > skipped.length) log.warn(`Skipped ${count - skipped.length} more folders that cannot be read`);
}

/**
 * The recursive media scan of one folder, without any gate. Subfolders that
 * cannot be read are left out, each with a warning in `log`.
 */
export function getFilesRecursively(folder: string, log: Pick<HostLogger, 'warn'> = console): Promise<FileEntry[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(SCAN_WORKER_SOURCE, {
      eval: true,
      workerData: { folder, extensions: ALL_MEDIA_EXTENSIONS },
    });
    let answered = false;
    worker.once('message', (answer: ScanAnswer) => {
      answered = true;
      if (answer.error) {
        reject(rebuildError(answer.error));
        return;
      }
      logSkippedFolders(log, answer.skipped, answer.skippedCount);
      resolve(unpack(answer.paths, answer.numbers));
    });
    worker.once('error', (error) => {
      answered = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`Folder scan stopped unexpectedly (exit ${code})`));
    });
  });
}

export interface PresenceFileSystem {
  existsSync(p: string): boolean;
  /** Throws when nothing is at the path. */
  statSync(p: string): { isDirectory(): boolean };
}

const nodePresenceFileSystem: PresenceFileSystem = {
  existsSync: (p) => existsSync(p),
  statSync: (p) => statSync(p),
};

export interface HostLogger {
  log(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** A refused value for the log: enough to recognise it, never a flood. */
export function describeRefusedPath(value: unknown): string {
  if (typeof value !== 'string') return `(${value === null ? 'null' : typeof value})`;
  return value.length > 300 ? `${value.slice(0, 300)}... (${value.length} chars)` : value;
}

export interface FsHandlersDeps {
  picker: NativePicker;
  fs?: PresenceFileSystem;
  /** The recursive scan; the worker scan of the real file system by default. */
  scan?: (folder: string) => Promise<FileEntry[]>;
  /** The folder gate of the scan; the host's path gate by default. */
  isSafeUserPath?: (p: unknown) => boolean;
  checkPathsHealth?: (paths: unknown[]) => Promise<PathHealth[]>;
  log?: HostLogger;
}

/** Where the relink picker opens: the file itself when it exists, else its folder. */
function relinkStart(value: unknown, fs: PresenceFileSystem): PickRequest['startIn'] {
  // A text holding NUL names no place, and no program would take it as an argument.
  if (typeof value !== 'string' || value.trim() === '' || value.includes('\0')) return undefined;
  const current = value.trim();
  try {
    return { path: current, isFolder: fs.statSync(current).isDirectory() };
  } catch {
    return { path: path.dirname(current), isFolder: true };
  }
}

export function register(registry: HostInterfaceRegistry, deps: FsHandlersDeps): void {
  const { picker } = deps;
  const fs = deps.fs ?? nodePresenceFileSystem;
  const log = deps.log ?? console;
  const scanOne = deps.scan ?? ((folder: string) => getFilesRecursively(folder, log));
  const pool = createTaskPool(SCAN_POOL_SIZE);
  const scan = (folder: string) => pool.run(() => scanOne(folder));
  const gate = deps.isSafeUserPath ?? isSafeScanRoot;
  const health = deps.checkPathsHealth ?? ((paths: unknown[]) => checkPathsHealth(paths));

  const pickOne = async (request: PickRequest) => (await picker.pick(request))[0] ?? null;

  registry.handle('selectDirectory', () => pickOne({ mode: 'directory' }));
  registry.handle('selectFile', () => pickOne({ mode: 'file' }));
  registry.handle('selectFiles', () => picker.pick({ mode: 'files', filters: MEDIA_FILTERS }));
  registry.handle('relinkFile', ([current]) =>
    pickOne({ mode: 'file', filters: RELINK_FILTERS, startIn: relinkStart(current, fs) }),
  );

  registry.handle('readDirectory', async ([folder]) => {
    if (!gate(folder)) {
      log.warn(`[Security] Blocked readDirectory of unsafe path: ${describeRefusedPath(folder)}`);
      return [];
    }
    try {
      return await scan(folder as string);
    } catch (error) {
      log.error('Error reading directory:', error);
      throw error;
    }
  });

  registry.handle('checkPaths', ([paths]) => {
    if (!Array.isArray(paths)) return [];
    return paths.slice(0, MAX_CHECKED_PATHS).map((p: unknown) => {
      if (typeof p !== 'string' || p === '') return false;
      try {
        return fs.existsSync(p);
      } catch {
        return false;
      }
    });
  });

  registry.handle('checkPathsHealth', ([paths]) => {
    if (!Array.isArray(paths)) return [];
    return health(paths.slice(0, MAX_CHECKED_PATHS));
  });
}
