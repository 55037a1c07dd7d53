/*
 * Exercises the waveform cache through the registry, as a page would call it, on a fresh temporary
 * folder per test. Saved records are read back through the handlers and also inspected as files,
 * and damaged records are written by hand under the name their key would give. File system
 * failures come from a removed folder or from replaced functions. Logged errors collect in a
 * shared list, because the handlers answer nothing or an empty result instead of throwing.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeCacheFileSystem } from './cacheHandlers';
import { createHostInterfaceRegistry, type PageSender } from './registry';
import { register, waveformRecordName } from './waveformHandlers';

const sender: PageSender = { id: 1, isMainPage: true, isAlive: () => true, push: () => undefined };
let dir: string;
let errors: string[];

/**
 * Returns a function that sends a request by name. The folder is read when setup runs, so a call
 * after beforeEach gets the current one; the error list is looked up at each log call.
 */
function setup(fs = nodeCacheFileSystem) {
  const registry = createHostInterfaceRegistry();
  register(registry, { waveformCacheDir: dir, fs, console: { error: (...parts) => errors.push(parts.map(String).join(' ')) } });
  return (name: string, ...args: unknown[]) => registry.dispatchRequest(name, args, sender);
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'waves-'));
  errors = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('waveform cache', () => {
  it('names a record by the SHA-1 of path, size and time in shortest form', () => {
    // The fraction of the time is part of the key and must not be rounded away, or two versions of
    // a file within one millisecond could share a name.
    const expected = createHash('sha1').update('/m/노래.wav:1024:1700000000000.5').digest('hex');
    expect(waveformRecordName('/m/노래.wav', 1024, 1700000000000.5)).toBe(`${expected}.json`);
    // A size this large turns into "1e+21", so the number's string form, not its full digits, goes
    // into the hash.
    expect(waveformRecordName('/a', 1e21, 5)).toBe(`${createHash('sha1').update('/a:1e+21:5').digest('hex')}.json`);
  });

  it('answers the saved peaks for the same key and null for another time or size', async () => {
    const call = setup();
    await call('saveWaveformCache', '/m/a.wav', 10, 1234.5, [0, 0.5, 1]);
    const [name] = readdirSync(dir);
    expect(readFileSync(path.join(dir, name), 'utf8')).toBe('{"size":10,"mtime":1234.5,"peaks":[0,0.5,1]}');
    expect(await call('loadWaveformCache', '/m/a.wav', 10, 1234.5)).toEqual([0, 0.5, 1]);
    // Another time gives another hash and so a file name that does not exist; the fields inside
    // the record are not reached here.
    expect(await call('loadWaveformCache', '/m/a.wav', 10, 1235)).toBeNull();
    expect(await call('loadWaveformCache', '/m/a.wav', 11, 1234.5)).toBeNull();
    expect(await call('loadWaveformCache', '/m/b.wav', 10, 1234.5)).toBeNull();
  });

  it('answers null for a record of another key under the same name, or one that is not JSON', async () => {
    const call = setup();
    // The name belongs to size 1 but the record says 9, so only the comparison of fields can
    // reject it.
    writeFileSync(path.join(dir, waveformRecordName('/x', 1, 2)), '{"size":9,"mtime":2,"peaks":[1]}');
    writeFileSync(path.join(dir, waveformRecordName('/y', 1, 2)), '{"size":');
    expect(await call('loadWaveformCache', '/x', 1, 2)).toBeNull();
    expect(await call('loadWaveformCache', '/y', 1, 2)).toBeNull();
    // An unusable record counts as a plain miss and is not logged, unlike a failed save.
    expect(errors).toEqual([]);
  });

  it.each([
    ['a path that is not a text', [7, 1, 2, [1]]],
    ['a size that is not a number', ['/a', '1', 2, [1]]],
    ['peaks that are not numbers', ['/a', 1, 2, ['x']]],
  ])('writes nothing for %s and logs it', async (_label, args) => {
    const call = setup();
    // The request resolves instead of rejecting; the log line is the only sign that nothing was
    // saved.
    expect(await call('saveWaveformCache', ...args)).toBeUndefined();
    expect(readdirSync(dir)).toEqual([]);
    expect(errors).toEqual(['Error saving waveform cache: Invalid waveform cache entry']);
  });

  it('leaves no record behind when a write is cut short by a full disk', async () => {
    const fullDisk = {
      ...nodeCacheFileSystem,
      // Leaves nine characters on disk before failing, as a full disk can. The save has to remove
      // that remainder, or it would be counted as a record.
      writeFile: async (p: string, data: Uint8Array | string) => {
        writeFileSync(p, String(data).slice(0, 9));
        throw new Error('ENOSPC: no space left on device, write');
      },
    };
    const call = setup(fullDisk);
    await call('saveWaveformCache', '/a', 1, 2, [1, 2, 3]);
    expect(readdirSync(dir)).toEqual([]);
    expect(await call('getWaveformCacheStats')).toEqual({ count: 0, sizeKB: 0 });
    expect(errors[0]).toMatch(/ENOSPC/);
  });

  it('logs a failed write and answers nothing', async () => {
    // The save does not create the cache folder, so its absence is a real write error. The later
    // clean-up tolerates the missing folder because it forces removal.
    rmSync(dir, { recursive: true });
    const call = setup();
    expect(await call('saveWaveformCache', '/a', 1, 2, [1])).toBeUndefined();
    expect(errors[0]).toMatch(/ENOENT/);
  });

  it('counts and clears ".json" entries only, answering the number found', async () => {
    const call = setup();
    writeFileSync(path.join(dir, 'a.json'), Buffer.alloc(1024));
    writeFileSync(path.join(dir, 'b.json'), Buffer.alloc(512));
    writeFileSync(path.join(dir, 'keep.txt'), Buffer.alloc(4096));
    // The two records hold 1024 + 512 = 1536 bytes, 1.5 KB, answered as 2. The text file would add
    // 4 KB if it were counted.
    expect(await call('getWaveformCacheStats')).toEqual({ count: 2, sizeKB: 2 });
    const failingFs = { ...nodeCacheFileSystem, unlink: async (p: string) => (p.endsWith('b.json') ? Promise.reject(new Error('EBUSY')) : nodeCacheFileSystem.unlink(p)) };
    // The count is 2 although b.json could not be deleted, and its failure does not keep a.json
    // from being removed.
    expect(await setup(failingFs)('clearWaveformCache')).toEqual({ count: 2 });
    expect(readdirSync(dir).sort()).toEqual(['b.json', 'keep.txt']);
  });

  it('answers zeros when the folder cannot be listed', async () => {
    rmSync(dir, { recursive: true });
    const call = setup();
    expect(await call('getWaveformCacheStats')).toEqual({ count: 0, sizeKB: 0 });
    expect(await call('clearWaveformCache')).toEqual({ count: 0 });
    mkdirSync(dir);
  });
});
