// The thumbnail cache: one picture per library file under the page's cache
// key. Everything here can be made again from the originals, so failures are
// answered and logged, never thrown at the page.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CacheStats, ClearResult, SuccessResult } from '../../src/types/hostRecords';
import { sanitizeCacheKey } from '../security';
import type { HostInterfaceRegistry } from './registry';

export const THUMBNAIL_DIR = 'thumbnails';

export interface CacheFileSystem {
  readdir(dir: string): Promise<string[]>;
  stat(p: string): Promise<{ size: number; isFile(): boolean }>;
  unlink(p: string): Promise<void>;
  writeFile(p: string, data: Uint8Array | string): Promise<void>;
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  readFile(p: string): Promise<Buffer>;
  existsSync(p: string): boolean;
}

export const nodeCacheFileSystem: CacheFileSystem = {
  readdir: (dir) => readdir(dir),
  stat: (p) => stat(p),
  unlink: (p) => unlink(p),
  writeFile: (p, data) => writeFile(p, data),
  rename: (from, to) => rename(from, to),
  readFile: (p) => readFile(p),
  existsSync: (p) => existsSync(p),
};

let writeCount = 0;

/**
 * Writes a cache entry under a name of its own, then renames it into place, so
 * a write cut short (a full disk) never leaves a truncated entry that a lookup
 * would answer. The temporary name ends in neither ".jpg" nor ".json". No
 * flush: an entry lost in a crash is made again.
 */
export async function writeCacheEntry(fs: CacheFileSystem, target: string, data: Uint8Array | string): Promise<void> {
  const temp = `${target}.${process.pid}-${++writeCount}-${randomBytes(4).toString('hex')}.part`;
  try {
    await fs.writeFile(temp, data);
    await fs.rename(temp, target);
  } catch (error) {
    await fs.unlink(temp).catch(() => undefined);
    throw error;
  }
}

export interface CacheConsole {
  error(...parts: unknown[]): void;
}

export interface CacheHandlersDeps {
  thumbnailDir: string;
  fs?: CacheFileSystem;
  console?: CacheConsole;
}

/** Bytes as whole kilobytes, halves upwards. */
export const roundedKB = (bytes: number) => Math.round(bytes / 1024);

const DATA_URL_PREFIX = /^data:image\/[A-Za-z0-9_]+;base64,/;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function register(registry: HostInterfaceRegistry, deps: CacheHandlersDeps): void {
  const fs = deps.fs ?? nodeCacheFileSystem;
  const log = deps.console ?? console;
  const fileOf = (safeKey: string) => path.join(deps.thumbnailDir, `${safeKey}.jpg`);

  registry.handle('saveThumbnail', async ([key, data]): Promise<SuccessResult<{ path: string }>> => {
    const safeKey = sanitizeCacheKey(key);
    if (safeKey === null) return { success: false, error: 'Invalid cache key' };
    try {
      if (typeof data !== 'string') throw new TypeError('Thumbnail data must be a text');
      const bytes = Buffer.from(data.replace(DATA_URL_PREFIX, ''), 'base64');
      // An empty file would stand for the picture until the cache is cleared.
      if (bytes.length === 0) throw new Error('Thumbnail data is empty');
      const file = fileOf(safeKey);
      await writeCacheEntry(fs, file, bytes);
      return { success: true, path: file };
    } catch (error) {
      log.error('Error saving thumbnail:', error);
      return { success: false, error: messageOf(error) };
    }
  });

  registry.handle('getThumbnail', ([key]) => {
    const safeKey = sanitizeCacheKey(key);
    if (safeKey === null) return null;
    try {
      const file = fileOf(safeKey);
      return fs.existsSync(file) ? pathToFileURL(file).href : null;
    } catch (error) {
      log.error('Error getting thumbnail:', error);
      return null;
    }
  });

  registry.handle('getThumbCacheStats', async (): Promise<CacheStats> => {
    let names: string[];
    try {
      names = await fs.readdir(deps.thumbnailDir);
    } catch {
      return { count: 0, sizeKB: 0 };
    }
    const sizes = await Promise.all(
      names.map((name) =>
        fs.stat(path.join(deps.thumbnailDir, name)).then(
          (status) => (status.isFile() ? status.size : 0),
          () => 0,
        ),
      ),
    );
    return { count: names.length, sizeKB: roundedKB(sizes.reduce((sum, size) => sum + size, 0)) };
  });

  registry.handle('clearThumbCache', async (): Promise<ClearResult> => {
    let names: string[];
    try {
      names = await fs.readdir(deps.thumbnailDir);
    } catch {
      return { count: 0 };
    }
    const outcomes = await Promise.allSettled(names.map((name) => fs.unlink(path.join(deps.thumbnailDir, name))));
    return { count: outcomes.filter((outcome) => outcome.status === 'fulfilled').length };
  });
}
