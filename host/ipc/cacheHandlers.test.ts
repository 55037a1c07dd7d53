/*
 * Runs the four thumbnail cache operations through a real registry and compares their answers with
 * what lies in a temporary folder. Each test starts with an empty thumbnails folder and an empty
 * error list. The setup function registers the handlers on that folder and returns a function that
 * dispatches calls. Two setups within one test share the folder, so one can fill the cache and
 * another, with a failing file system, can work on the same entries.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeCacheFileSystem, register } from './cacheHandlers';
import { createHostInterfaceRegistry, type PageSender } from './registry';

const sender: PageSender = { id: 1, isMainPage: true, isAlive: () => true, push: () => undefined };
let root: string;
let dir: string;
let errors: string[];

/**
 * Has to run inside a test, because dir is read at registration and is assigned anew before each
 * test. Log parts are joined into one text so that a test can match the whole line.
 */
function setup(fs = nodeCacheFileSystem) {
  const registry = createHostInterfaceRegistry();
  register(registry, { thumbnailDir: dir, fs, console: { error: (...parts) => errors.push(parts.map(String).join(' ')) } });
  return (name: string, ...args: unknown[]) => registry.dispatchRequest(name, args, sender);
}

/**
 * Seven bytes are enough, as the handler decodes the text without looking at the picture itself.
 */
const JPEG_BASE64 = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64');

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'thumbs-'));
  dir = path.join(root, 'thumbnails');
  mkdirSync(dir);
  errors = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('thumbnail cache', () => {
  it('saves under the sanitised key and looks the file up as a file URL', async () => {
    const call = setup();
    const saved = (await call('saveThumbnail', 'clip 영상/a.mp4', `data:image/jpeg;base64,${JPEG_BASE64}`)) as { path: string };
    // The space, the two Korean letters and the slash each become an underscore, which makes four
    // in a row; the dot stays, and .jpg is added after the key's own ending.
    expect(saved).toEqual({ success: true, path: path.join(dir, 'clip____a.mp4.jpg') });
    const url = (await call('getThumbnail', 'clip 영상/a.mp4')) as string;
    expect(url.startsWith('file://')).toBe(true);
    // The URL is turned back into a path before comparing, since a file URL may escape characters
    // that the path holds plainly.
    expect(fileURLToPath(url)).toBe(saved.path);
    expect(readFileSync(saved.path).toString('base64')).toBe(JPEG_BASE64);
  });

  it('stores the same bytes with or without a data-address prefix; svg+xml keeps its prefix as data', async () => {
    const call = setup();
    await call('saveThumbnail', 'a', `data:image/jpeg;base64,${JPEG_BASE64}`);
    await call('saveThumbnail', 'b', JPEG_BASE64);
    // The prefix pattern allows letters, digits and underscores in the subtype but no plus sign,
    // so this prefix is not cut off and gets decoded together with the picture.
    await call('saveThumbnail', 'c', `data:image/svg+xml;base64,${JPEG_BASE64}`);
    expect(readFileSync(path.join(dir, 'a.jpg'))).toEqual(readFileSync(path.join(dir, 'b.jpg')));
    expect(readFileSync(path.join(dir, 'c.jpg'))).not.toEqual(readFileSync(path.join(dir, 'a.jpg')));
  });

  // A refused key returns before the try block, which is why nothing is written and nothing is
  // logged either.
  it.each([[''], ['.'], ['..'], [42], [undefined]])('refuses the key %j', async (key) => {
    const call = setup();
    expect(await call('saveThumbnail', key, JPEG_BASE64)).toEqual({ success: false, error: 'Invalid cache key' });
    expect(await call('getThumbnail', key)).toBeNull();
    expect(readdirSync(dir)).toEqual([]);
    expect(errors).toEqual([]);
  });

  // The first case fails the text check; the second is a valid prefix with nothing behind it,
  // which decodes to zero bytes.
  it.each([
    ['missing data', undefined, 'Thumbnail data must be a text'],
    ['empty data', 'data:image/jpeg;base64,', 'Thumbnail data is empty'],
  ])('answers %s as a failure and logs it', async (_label, data, message) => {
    const call = setup();
    expect(await call('saveThumbnail', 'k', data)).toEqual({ success: false, error: message });
    expect(errors[0]).toMatch(/^Error saving thumbnail:/);
  });

  it('answers a write failure with its message', async () => {
    // The handler does not create the folder, so writing the temporary file fails with ENOENT.
    rmSync(dir, { recursive: true });
    const call = setup();
    const result = (await call('saveThumbnail', 'k', JPEG_BASE64)) as { success: boolean; error: string };
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/ENOENT/);
  });

  it('leaves nothing behind, and keeps the earlier picture, when a write is cut short by a full disk', async () => {
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    // The bytes that fit reach the disk before the write fails, as on a full disk.
    const fullDisk = {
      ...nodeCacheFileSystem,
      // Receives the temporary name, leaves two bytes there and throws. The other functions stay
      // real, so the cleanup's unlink truly deletes the partial file.
      writeFile: async (p: string, data: Uint8Array | string) => {
        writeFileSync(p, typeof data === 'string' ? data.slice(0, 2) : data.subarray(0, 2));
        throw full;
      },
    };
    const good = setup();
    await good('saveThumbnail', 'kept', JPEG_BASE64);
    const call = setup(fullDisk);
    expect(await call('saveThumbnail', 'k', JPEG_BASE64)).toEqual({ success: false, error: full.message });
    expect(await call('getThumbnail', 'k')).toBeNull();
    // The failure comes before the rename, so the earlier kept.jpg is not touched.
    expect(await call('saveThumbnail', 'kept', JPEG_BASE64)).toMatchObject({ success: false });
    // An exact listing also proves that no temporary .part file stayed behind.
    expect(readdirSync(dir)).toEqual(['kept.jpg']);
    expect(readFileSync(path.join(dir, 'kept.jpg')).toString('base64')).toBe(JPEG_BASE64);
  });

  it('answers null for a key never saved and after a clear', async () => {
    const call = setup();
    expect(await call('getThumbnail', 'never')).toBeNull();
    await call('saveThumbnail', 'k', JPEG_BASE64);
    await call('clearThumbCache');
    expect(await call('getThumbnail', 'k')).toBeNull();
  });

  it('counts every entry but sizes regular files only, rounding halves up', async () => {
    const call = setup();
    expect(await call('getThumbCacheStats')).toEqual({ count: 0, sizeKB: 0 });
    writeFileSync(path.join(dir, 'a.jpg'), Buffer.alloc(1000));
    // Together with a.jpg this makes 1535 bytes, or 1.499 KB, which rounds down to 1. The folder
    // sub counts as an entry but adds no size.
    writeFileSync(path.join(dir, 'b.txt'), Buffer.alloc(535));
    mkdirSync(path.join(dir, 'sub'));
    expect(await call('getThumbCacheStats')).toEqual({ count: 3, sizeKB: 1 });
    // One more byte makes 1536, exactly 1.5 KB, and the half rounds up to 2.
    writeFileSync(path.join(dir, 'c.jpg'), Buffer.alloc(1));
    expect(await call('getThumbCacheStats')).toEqual({ count: 4, sizeKB: 2 });
  });

  it('clears every entry it can and counts the deletions that succeeded', async () => {
    const call = setup();
    writeFileSync(path.join(dir, 'a.jpg'), 'x');
    writeFileSync(path.join(dir, 'notes.txt'), 'x');
    mkdirSync(path.join(dir, 'sub'));
    // Unlink does not remove a folder, so sub stays and only two of three deletions count; its
    // failure does not stop the others.
    expect(await call('clearThumbCache')).toEqual({ count: 2 });
    expect(readdirSync(dir)).toEqual(['sub']);
  });

  it('answers zeros when the folder cannot be listed', async () => {
    // With the folder gone, listing it fails, and both operations answer a count of zero instead
    // of an error.
    rmSync(dir, { recursive: true });
    const call = setup();
    expect(await call('getThumbCacheStats')).toEqual({ count: 0, sizeKB: 0 });
    expect(await call('clearThumbCache')).toEqual({ count: 0 });
  });
});
