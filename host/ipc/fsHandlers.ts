// The page's file-system requests: pickers, the recursive media scan of an
// imported folder, and the presence and health checks of registered paths.
// The host's one media-name test lives here so the scan and the folder
// watcher accept exactly the same files.
import { existsSync, statSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FileEntry, PathHealth } from '../../src/types/hostRecords';
import type { NativePicker, PickerFilter, PickRequest } from '../platform/nativePicker';
import { isSafeUserPath, MEDIA_EXTENSIONS } from '../security';
import { checkPathsHealth } from '../services/pathHealth';
import type { HostInterfaceRegistry } from './registry';

export const ALL_MEDIA_EXTENSIONS: readonly string[] = Object.freeze([...MEDIA_EXTENSIONS]);
const MEDIA_EXTENSION_SET: ReadonlySet<string> = new Set(ALL_MEDIA_EXTENSIONS);

export const MAX_CHECKED_PATHS = 100_000;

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

/** Hidden names never count; otherwise the last extension, in any letter case, decides. */
export function isMediaFileName(name: unknown): boolean {
  if (typeof name !== 'string' || name === '' || name.startsWith('.')) return false;
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return false;
  return MEDIA_EXTENSION_SET.has(name.slice(dot + 1).toLowerCase());
}

export interface ScanFileSystem {
  /** Entries with their kind as listed, links not followed. */
  readdir(folder: string): Promise<readonly { name: string; isDirectory(): boolean }[]>;
  /** Status following links. */
  stat(file: string): Promise<{ size: number; mtimeMs: number }>;
}

export interface PresenceFileSystem {
  existsSync(p: string): boolean;
  /** Throws when nothing is at the path. */
  statSync(p: string): { isDirectory(): boolean };
}

export const nodeScanFileSystem: ScanFileSystem & PresenceFileSystem = {
  readdir: (folder) => readdir(folder, { withFileTypes: true }),
  stat: (file) => stat(file),
  existsSync: (p) => existsSync(p),
  statSync: (p) => statSync(p),
};

/**
 * Every media file below a folder, one flat list in listing order. Siblings
 * are treated at once; the first failing listing or status query fails it all.
 */
export async function getFilesRecursively(folder: string, fs: ScanFileSystem = nodeScanFileSystem): Promise<FileEntry[]> {
  const entries = await fs.readdir(folder);
  const parts = await Promise.all(
    entries.map(async (entry): Promise<FileEntry[]> => {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) return entry.name.startsWith('.') ? [] : getFilesRecursively(full, fs);
      if (!isMediaFileName(entry.name)) return [];
      const status = await fs.stat(full);
      return [{ name: entry.name, isDirectory: false, path: full, size: status.size, mtime: status.mtimeMs }];
    }),
  );
  return parts.flat();
}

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
  fs?: ScanFileSystem & PresenceFileSystem;
  /** The folder gate of the scan; the host's path gate by default. */
  isSafeUserPath?: (p: unknown) => boolean;
  checkPathsHealth?: (paths: unknown[]) => Promise<PathHealth[]>;
  log?: HostLogger;
}

/** Where the relink picker opens: the file itself when it exists, else its folder. */
function relinkStart(value: unknown, fs: PresenceFileSystem): PickRequest['startIn'] {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const current = value.trim();
  try {
    return { path: current, isFolder: fs.statSync(current).isDirectory() };
  } catch {
    return { path: path.dirname(current), isFolder: true };
  }
}

export function register(registry: HostInterfaceRegistry, deps: FsHandlersDeps): void {
  const { picker } = deps;
  const fs = deps.fs ?? nodeScanFileSystem;
  const gate = deps.isSafeUserPath ?? isSafeUserPath;
  const health = deps.checkPathsHealth ?? ((paths: unknown[]) => checkPathsHealth(paths));
  const log = deps.log ?? console;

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
      return await getFilesRecursively(folder as string, fs);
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
