/*
 * Runs the store's early background read against real files in a fresh temporary folder for each
 * test. Most tests write a library file, start the read, change something or nothing, then compare
 * what the load returns with the text expected on disk. The store keeps one pending read, which
 * the first load or save clears, so the order of those calls decides whether the early bytes are
 * used. Others call the reader directly, to see its verdict, its null answer and its time limit.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonText } from '../ipc/jsonText';
import { createLibraryFileStore, nodeLibraryStoreFileSystem } from './libraryFileStore';
import { READ_AHEAD_HOLD_MS, readLibraryAhead } from './libraryReadAhead';

let dir: string;
const file = (name: string) => path.join(dir, name);
const quiet = { warn: () => undefined, error: () => undefined };
/**
 * No `fs` is passed, since `readAhead` does nothing unless the store uses the shared node file
 * system object. The fixed clock makes a set-aside name predictable.
 */
const store = () => createLibraryFileStore({ userDataPath: dir, console: quiet, platform: 'linux', now: () => 7 });
/**
 * Anything that is not `JsonText`, such as null or the corrupt marker, passes through unchanged,
 * so a wrong kind of answer fails the comparison.
 */
const text = (answer: unknown) => (answer instanceof JsonText ? Buffer.concat(answer.chunks).toString('utf8') : answer);

/**
 * The three Korean letters take nine bytes in UTF-8, so a slip between characters and bytes would
 * show.
 */
const first = JSON.stringify({ schemaVersion: 1, files: [{ id: 'a', name: '첫 파일.mp4' }] });
// The same length as the first, so only the file's identity tells them apart.
const second = first.replace('"a"', '"b"');

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'readahead-'));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('the library read ahead at start', () => {
  it('answers the first load with the bytes read, then reads afresh', async () => {
    writeFileSync(file('library.json'), first);
    const library = store();
    await library.readAhead();
    // The store calls `readFile` through this shared object, so a spy set after the early read
    // counts only reads made by `load` itself.
    const reads = vi.spyOn(nodeLibraryStoreFileSystem, 'readFile');
    expect(text(await library.load())).toBe(first);
    expect(reads).not.toHaveBeenCalled();
    writeFileSync(file('library.json'), second);
    expect(text(await library.load())).toBe(second);
    // One read is enough: a sound library file returns before the backup or the note is opened.
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('reads ahead too where the host runs through tsx (the development host and the benchmarks)', async () => {
    writeFileSync(file('library.json'), first);
    const script = [
      `import { readLibraryAhead } from ${JSON.stringify(new URL('./libraryReadAhead.ts', import.meta.url).href)};`,
      `const taken = await readLibraryAhead(process.env.LIBRARY_FILE).take();`,
      `process.stdout.write(taken ? taken.bytes.toString('utf8') : 'nothing read ahead');`,
    ].join('\n');
    // A script file: a worker would take the flags of an evaluated one.
    writeFileSync(file('read-ahead.mjs'), script);
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', file('read-ahead.mjs')], {
      env: { ...process.env, LIBRARY_FILE: file('library.json') },
    });
    expect(stdout).toBe(first);
  });

  // In the second case size and modification time both match the file first read, so comparing
  // those two alone would return the old text. In the third, null means a first run, as no note of
  // a set-aside copy exists.
  it.each([
    ['replaced by another file', () => (writeFileSync(file('next.json'), second), renameSync(file('next.json'), file('library.json'))), second],
    ['rewritten in place with its old times', () => (writeFileSync(file('library.json'), second), utimesSync(file('library.json'), 1, 1)), second],
    ['removed', () => rmSync(file('library.json')), null],
  ])('reads the file again when it was %s after the read', async (_label, change, expected) => {
    writeFileSync(file('library.json'), first);
    utimesSync(file('library.json'), 1, 1);
    const library = store();
    await library.readAhead();
    change();
    expect(text(await library.load())).toBe(expected);
  });

  it('lets a save made before the first load win over what was read', async () => {
    writeFileSync(file('library.json'), first);
    const library = store();
    // Not awaited, so the save may arrive mid-read; `write` drops the pending read before it
    // queues its job.
    library.readAhead();
    expect(await library.save(JSON.parse(second))).toEqual({ success: true });
    expect(text(await library.load())).toBe(second);
  });

  it('leaves a damaged file to the usual set-aside and fallback', async () => {
    writeFileSync(file('library.json'), '{"files":[ damaged');
    writeFileSync(file('backup.json'), first);
    const library = store();
    library.readAhead();
    expect(text(await library.load())).toBe(first);
    // The suffix is the store's clock, 7; a taken name would have given `-7-2`.
    expect(readdirSync(dir)).toContain('library.json.corrupt-7');
  });

  it('reports syntax and drops the byte-order mark the same way a load does', async () => {
    writeFileSync(file('library.json'), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(first)]));
    const library = store();
    library.readAhead();
    expect(text(await library.load())).toBe(first);
    writeFileSync(file('other.json'), '[1, 2,]');
    const damaged = readLibraryAhead(file('other.json'));
    expect(await damaged.take()).toMatchObject({ json: false });
  });

  it('reads nothing from what is not a regular file, without waiting on it', async () => {
    const ahead = readLibraryAhead(dir);
    expect(await ahead.take()).toBeNull();
  });

  it('lets go of what it read when nobody asks in time', async () => {
    writeFileSync(file('library.json'), first);
    // Only the timer functions are faked, so file reads still complete for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ahead = readLibraryAhead(file('library.json'));
    await ahead.settled;
    vi.advanceTimersByTime(READ_AHEAD_HOLD_MS - 1);
    const kept = readLibraryAhead(file('library.json'));
    await kept.settled;
    // The first read has now been held for the full limit, the second for only 1 ms of it.
    vi.advanceTimersByTime(1);
    expect(await ahead.take()).toBeNull();
    expect((await kept.take())?.bytes.toString()).toBe(first);
  });
});
