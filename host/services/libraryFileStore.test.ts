/*
 * Runs the library file store on real files in a temporary folder made afresh for each test, and
 * judges it by its answers, the files left behind, the order of file steps and the console lines.
 * Faults come in through a wrapper around the real file system, which logs a step and then either
 * throws or passes the call on. A new store on the same folder stands for a new start of the app,
 * since nothing but the files carries over. The last test reaches the store through the host
 * interface registry instead.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonText } from '../ipc/jsonText';
import { createHostInterfaceRegistry, type PageSender } from '../ipc/registry';
import { register } from '../ipc/libraryHandlers';
import {
  BACKUP_MIN_AGE_MS,
  createLibraryFileStore,
  nodeLibraryStoreFileSystem,
  type LibraryFileStoreDeps,
  type LibraryStoreFileSystem,
} from './libraryFileStore';

type Step = 'write' | 'sync' | 'close' | 'openForWrite' | 'openDirectory' | 'dirSync' | 'rename' | 'readFile' | 'copy' | 'exists';

/**
 * Shaped like a Node file system error, with a code property; the message starts with the code, so
 * a failed save answers for example "EIO: injected".
 */
const errno = (code: string) => Object.assign(new Error(`${code}: injected`), { code });

/** The real file system with a fault at the steps `failAt` picks, and a log of the steps taken. */
function faultyFs(failAt: (step: Step, p: string) => Error | null | undefined) {
  const steps: string[] = [];
  const real = nodeLibraryStoreFileSystem;
  // The step is logged before the fault is decided, so a step that fails still appears in the log.
  // Only the base name is logged, because the folder differs from run to run, while failAt gets
  // the full path.
  const check = (step: Step, p: string) => {
    steps.push(`${step} ${path.basename(p)}`);
    const fault = failAt(step, p);
    if (fault) throw fault;
  };
  const fs: LibraryStoreFileSystem = {
    async readFile(p) {
      check('readFile', p);
      return real.readFile(p);
    },
    async openForWrite(p) {
      check('openForWrite', p);
      const handle = await real.openForWrite(p);
      return {
        // The check comes before the real call, so a write that fails this way has put nothing on
        // disk. The throw happens inside an async function and reaches the store as a rejected
        // promise, as a real failure would.
        write: async (data) => (check('write', p), handle.write(data)),
        sync: async () => (check('sync', p), handle.sync()),
        close: async () => {
          // Closed for real before the fault, unlike the other steps: an injected close failure
          // must not leak the open handle, which on some platforms would also block removing the
          // temporary file.
          await handle.close();
          check('close', p);
        },
      };
    },
    async openDirectory(p) {
      check('openDirectory', p);
      const handle = await real.openDirectory(p);
      return { sync: async () => (check('dirSync', p), handle.sync()), close: () => handle.close() };
    },
    async rename(from, to) {
      // Logged and matched under the target name, as the copy below is. A predicate looking for
      // "library.json" or ".corrupt-" therefore sees where the file is going, not where it came
      // from.
      check('rename', to);
      return real.rename(from, to);
    },
    // Removal and stat go straight through: they cannot be made to fail here and do not show up in
    // the step log.
    unlink: (p) => real.unlink(p),
    stat: (p) => real.stat(p),
    async exists(p) {
      check('exists', p);
      return real.exists(p);
    },
    async copyFileExclusive(from, to) {
      check('copy', to);
      return real.copyFileExclusive(from, to);
    },
  };
  return { fs, steps };
}

let dir: string;
let consoleLines: string[];
/**
 * Each call becomes one line with its level in front, so a test can match level and text together.
 */
const quietConsole = {
  warn: (...parts: unknown[]) => consoleLines.push(`warn ${parts.map(String).join(' ')}`),
  error: (...parts: unknown[]) => consoleLines.push(`error ${parts.map(String).join(' ')}`),
};
const file = (name: string) => path.join(dir, name);
const read = (name: string) => readFileSync(file(name), 'utf8');
/**
 * Covers the temporary files of both the library and the backup slot, since it goes by the ending
 * alone.
 */
const tempLeft = () => readdirSync(dir).filter((n) => n.endsWith('.tmp'));
/**
 * The platform is fixed to linux so that the answer to a refused directory flush does not depend
 * on the machine running the tests. A test's own settings are spread last and win.
 */
const storeWith = (extra: Partial<LibraryFileStoreDeps> = {}) =>
  createLibraryFileStore({ userDataPath: dir, console: quietConsole, platform: 'linux', ...extra });

/** A load answer with its JSON text read, as the page reads it. */
const decoded = (answer: unknown) => (answer instanceof JsonText ? JSON.parse(Buffer.concat(answer.chunks).toString('utf8')) : answer);

const docA = { schemaVersion: 1, files: [{ id: 'a', name: '첫 파일.mp4' }] };
const docB = { schemaVersion: 1, files: [{ id: 'b' }, { id: 'c' }] };

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'libstore-'));
  consoleLines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('save', () => {
  it('writes exactly the compact document and leaves no temporary file', async () => {
    expect(await storeWith().save(docA)).toEqual({ success: true });
    expect(read('library.json')).toBe(JSON.stringify(docA));
    expect(tempLeft()).toEqual([]);
  });

  it('flushes the file, renames it, then flushes the directory', async () => {
    const { fs, steps } = faultyFs(() => null);
    await storeWith({ fs }).save(docA);
    // Reads and existence checks are left out; what remains is the sequence that the durability of
    // a save rests on.
    const write = steps.filter((s) => !s.startsWith('readFile') && !s.startsWith('exists'));
    // The directory is flushed twice. The first time comes before the rename, so a directory that
    // refuses flushes is found out while the old library file is still in place; the second makes
    // the rename itself durable.
    expect(write).toEqual([
      'openForWrite library.json.tmp',
      'write library.json.tmp',
      'sync library.json.tmp',
      'close library.json.tmp',
      `openDirectory ${path.basename(dir)}`,
      `dirSync ${path.basename(dir)}`,
      'rename library.json',
      `openDirectory ${path.basename(dir)}`,
      `dirSync ${path.basename(dir)}`,
    ]);
  });

  it.each<[string, Step]>([
    ['the temporary file cannot be opened', 'openForWrite'],
    ['the write fails', 'write'],
    ['the flush fails', 'sync'],
    ['the close fails', 'close'],
    ['the rename fails', 'rename'],
    ['the directory refuses flushes', 'dirSync'],
    ['the directory cannot be opened', 'openDirectory'],
  ])('keeps the previous file whole when %s', async (_label, step) => {
    await storeWith().save(docA);
    // Paths with "backup" in them are spared: this save also fills the empty slot from docA, and a
    // fault there would only give a warning instead of failing the save.
    const { fs } = faultyFs((s, p) => (s === step && !p.includes('backup') ? errno('EIO') : null));
    const result = await storeWith({ fs }).save(docB);
    expect(result).toEqual({ success: false, error: 'EIO: injected' });
    expect(read('library.json')).toBe(JSON.stringify(docA));
    expect(tempLeft()).toEqual([]);
    expect(consoleLines.some((l) => l.startsWith('error Error saving library:'))).toBe(true);
  });

  it('reports a failed flush of the directory after the rename, with a whole new file in place', async () => {
    await storeWith().save(docA);
    // Lets the directory flush before the rename succeed and fails the one after it. The rename of
    // backup.json does not set the flag, because its path does not end in "library.json".
    let renamed = false;
    const { fs } = faultyFs((s, p) => {
      if (s === 'rename' && p.endsWith('library.json')) renamed = true;
      return s === 'dirSync' && renamed ? errno('EIO') : null;
    });
    // A failure answer does not always mean that the old file is still there: here the new
    // document is already in place, and only its survival of a power loss is unconfirmed.
    expect(await storeWith({ fs }).save(docB)).toEqual({ success: false, error: 'EIO: injected' });
    expect(read('library.json')).toBe(JSON.stringify(docB));
    expect(tempLeft()).toEqual([]);
  });

  it.each([
    ['win32', { success: true }],
    ['linux', { success: false, error: 'EISDIR: injected' }],
    ['darwin', { success: false, error: 'EISDIR: injected' }],
  ])('on %s a refused directory flush answers %j', async (platform, expected) => {
    // Refuses the directory both before and after the rename. With win32 passed in, the save goes
    // on past both refusals; with linux or darwin the first one ends it.
    const { fs } = faultyFs((s) => (s === 'openDirectory' ? errno('EISDIR') : null));
    expect(await storeWith({ fs, platform }).save(docA)).toEqual(expected);
  });

  it('fails without touching the library when a folder stands where the temporary file goes', async () => {
    await storeWith().save(docA);
    // A real obstacle rather than an injected one: the temporary name is fixed, so opening it for
    // writing fails on the folder. The error text is the system's own, which is why only the
    // success flag is compared.
    mkdirSync(file('library.json.tmp'));
    const result = await storeWith().save(docB);
    expect(result.success).toBe(false);
    expect(read('library.json')).toBe(JSON.stringify(docA));
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text', '{"files":[]}'],
    ['a number', 7],
  ])('refuses %s as payload and touches nothing', async (_label, payload) => {
    // The text row would be an object if parsed, yet a plain string is refused; text that is
    // already JSON has to arrive wrapped in JsonText. The empty step list shows that the refusal
    // comes before backup rotation too.
    const { fs, steps } = faultyFs(() => null);
    expect(await storeWith({ fs }).save(payload)).toEqual({ success: false, error: 'invalid payload' });
    expect(steps).toEqual([]);
  });

  it('writes text that arrived as JSON exactly as it came, in its chunks, without decoding it', async () => {
    const text = '{ "schemaVersion":1,\n "files":[{"id":"가"}] }';
    const bytes = Buffer.from(text);
    const parse = vi.spyOn(JSON, 'parse');
    const { fs, steps } = faultyFs(() => null);
    // The first cut falls inside the key "schemaVersion", after "sche", so no chunk is JSON by
    // itself and the payload check has to work across chunks. The blanks and the line break in the
    // text would be lost if it were serialised again.
    const payload = new JsonText([bytes.subarray(0, 7), bytes.subarray(7, 30), bytes.subarray(30)]);
    expect(await storeWith({ fs }).save(payload)).toEqual({ success: true });
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
    expect(read('library.json')).toBe(text);
    // One write for each chunk. No slot write is mixed in, because there is no earlier library
    // file to copy.
    expect(steps.filter((step) => step.startsWith('write'))).toHaveLength(3);
  });

  it.each([
    ['empty text', ''],
    ['only blanks', ' \n\t'],
    ['null', ' null'],
    ['a text', '"{}"'],
    ['a number', '\r\n7'],
    ['a byte-order mark before the object', '\ufeff{}'],
  ])('refuses JSON text of %s as payload and touches nothing', async (_label, text) => {
    // Null, a text and a number are valid JSON but not a library document, so valid syntax is not
    // enough. The byte-order mark is refused here although load accepts a file that starts with
    // one.
    const { fs, steps } = faultyFs(() => null);
    expect(await storeWith({ fs }).save(new JsonText([Buffer.from(text)]))).toEqual({ success: false, error: 'invalid payload' });
    expect(steps).toEqual([]);
  });

  it('answers a serialisation failure before any file is touched', async () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const { fs, steps } = faultyFs(() => null);
    const result = await storeWith({ fs }).save(circular);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/circular/i);
    expect(steps).toEqual([]);
    // Serialising has its own log line, apart from "Error saving library:", so the log tells a bad
    // document from a bad disk.
    expect(consoleLines[0]).toMatch(/^error Error serializing library:/);
  });

  it('serialises at call time: a later change of the document is not written', async () => {
    const doc = { files: ['one'] };
    const pending = storeWith().save(doc);
    // Runs before the pending save has been awaited, so the store must have turned the document
    // into text before its first await. Otherwise "two" would reach the file.
    doc.files.push('two');
    await pending;
    expect(JSON.parse(read('library.json'))).toEqual({ files: ['one'] });
  });

  it('runs saves one at a time in call order, also after a failure', async () => {
    const events: string[] = [];
    const releases: (() => void)[] = [];
    let writes = 0;
    const fs: LibraryStoreFileSystem = {
      ...nodeLibraryStoreFileSystem,
      async openForWrite(p) {
        const handle = await nodeLibraryStoreFileSystem.openForWrite(p);
        return {
          ...handle,
          // Reads n back out of the data to name the event, which works because each of these
          // small documents is written in one piece.
          async write(data) {
            const n = ++writes;
            events.push(`start ${JSON.parse(Buffer.from(data).toString()).n}`);
            // The first write waits until released; later ones go at once.
            if (n === 1) await new Promise<void>((resolve) => releases.push(resolve));
            // The second save fails after its start event and before any data is written, so "end
            // 2" never appears in the list.
            if (JSON.parse(Buffer.from(data).toString()).n === 2) throw errno('ENOSPC');
            await handle.write(data);
            events.push(`end ${JSON.parse(Buffer.from(data).toString()).n}`);
          },
        };
      },
    };
    // With the store's clock at 0, the slot written below has a modification time far in the
    // future, so it can never count as more than a day old.
    const store = storeWith({ fs, now: () => 0 });
    // A fresh backup slot keeps rotation writes out of the count.
    writeFileSync(file('backup.json'), '{}');
    const saves = [1, 2, 3, 4].map((n) => store.save({ n }));
    // Waits until the first write is really being held. If the saves overlapped, further start
    // events could already be in the list at this point.
    await vi.waitFor(() => expect(releases).toHaveLength(1));
    expect(events).toEqual(['start 1']);
    releases[0]();
    const results = await Promise.all(saves);
    expect(results.map((r) => r.success)).toEqual([true, false, true, true]);
    // No start falls between another save's start and end, and the failure of the second save does
    // not keep the third and fourth from running.
    expect(events).toEqual(['start 1', 'end 1', 'start 2', 'start 3', 'end 3', 'start 4', 'end 4']);
    expect(JSON.parse(read('library.json'))).toEqual({ n: 4 });
    expect(tempLeft()).toEqual([]);
  });
});

describe('whenIdle', () => {
  it('settles only once every accepted save, one queued meanwhile included, is on disk', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { fs } = faultyFs(() => null);
    // Holds each rename until release is called. The promise stays resolved afterwards, so the
    // renames of the second save pass without waiting.
    const slow: LibraryStoreFileSystem = { ...fs, rename: async (from, to) => (await held, fs.rename(from, to)) };
    const store = storeWith({ fs: slow });
    const first = store.save(docA);
    let idle = false;
    // Asked while only the first save is queued; the second is accepted after this call and must
    // be waited for all the same.
    const idling = store.whenIdle().then(() => (idle = true));
    const second = store.save(docB);
    // One turn of the event loop, enough for promise callbacks that are already due. An idle
    // promise that ignored the held save would have set the flag by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(idle).toBe(false);
    release();
    await idling;
    expect(await first).toEqual({ success: true });
    expect(await second).toEqual({ success: true });
    expect(read('library.json')).toBe(JSON.stringify(docB));
  });
});

describe('readJsonFile', () => {
  it.each([
    ['an absent file', null, { ok: false, existed: false }],
    ['a truncated text', '{"files":[', { ok: false, existed: true }],
    ['a valid file', '{"files":[]}', { ok: true, existed: true, data: { files: [] } }],
    ['a folder of that name', 'folder', { ok: false, existed: true }],
  ])('reads %s', async (_label, content, expected) => {
    // The word "folder" is a marker, not file content: a folder is made under the file's name, so
    // that reading fails for a reason other than absence. That still counts as existed, which
    // keeps an unreadable file from passing for a first run.
    if (content === 'folder') mkdirSync(file('x.json'));
    else if (content !== null) writeFileSync(file('x.json'), content);
    expect(await storeWith().readJsonFile(file('x.json'))).toEqual(expected);
  });
});

describe('backup slot rotation', () => {
  const hours = (h: number) => h * 3_600_000;
  // The slot's age is judged by its modification time, and utimesSync takes seconds, hence the
  // division.
  const ageSlot = (ms: number, now: number) => utimesSync(file('backup.json'), (now - ms) / 1000, (now - ms) / 1000);

  it('fills a missing slot from the previous library file at once', async () => {
    await storeWith().save(docA);
    // The first save has nothing to copy. The second copies docA into the slot before docB
    // replaces it, so the slot holds the previous document, not the one being saved.
    expect(existsSync(file('backup.json'))).toBe(false);
    await storeWith().save(docB);
    expect(read('backup.json')).toBe(JSON.stringify(docA));
    expect(tempLeft()).toEqual([]);
  });

  it.each([
    ['younger than a day', hours(23), false],
    ['exactly a day old', BACKUP_MIN_AGE_MS, false],
    ['25 hours old', hours(25), true],
  ])('refreshes a slot %s: %s', async (_label, age, refreshed) => {
    // Cut to a whole second, so the time set on the slot is a whole number of seconds and the
    // exactly-a-day case does not hinge on rounding. At exactly that age the slot stays; it has to
    // be older.
    const now = Math.floor(Date.now() / 1000) * 1000;
    writeFileSync(file('library.json'), JSON.stringify(docA));
    writeFileSync(file('backup.json'), '{"old":true}');
    ageSlot(age, now);
    await storeWith({ now: () => now }).save(docB);
    expect(read('backup.json')).toBe(refreshed ? JSON.stringify(docA) : '{"old":true}');
    if (refreshed) {
      // The copy carries its own time, so the next save within a day leaves it alone.
      await storeWith({ now: () => now + hours(1) }).save(docA);
      // The library file held docB when this save began, so a second rotation would have put docB
      // here. Finding docA shows that the slot was left alone.
      expect(read('backup.json')).toBe(JSON.stringify(docA));
    }
  });

  it('never replaces the slot with a damaged library file', async () => {
    const now = Date.now();
    writeFileSync(file('library.json'), '{"files":[');
    writeFileSync(file('backup.json'), '{"old":true}');
    // Old enough to be refreshed, so the damaged content of library.json is the one thing that can
    // hold the copy back.
    ageSlot(hours(25), now);
    await storeWith({ now: () => now }).save(docB);
    expect(read('backup.json')).toBe('{"old":true}');
  });

  it('writes the slot atomically; a failed slot write only warns and the save goes on', async () => {
    writeFileSync(file('library.json'), JSON.stringify(docA));
    writeFileSync(file('backup.json'), '{"old":true}');
    ageSlot(hours(25), Date.now());
    // The slot is written by way of its own temporary file. Failing the flush of backup.json.tmp
    // must leave the old slot whole, remove that temporary file and not stop the save.
    const { fs } = faultyFs((s, p) => (s === 'sync' && p.endsWith('backup.json.tmp') ? errno('EIO') : null));
    expect(await storeWith({ fs }).save(docB)).toEqual({ success: true });
    expect(read('backup.json')).toBe('{"old":true}');
    expect(read('library.json')).toBe(JSON.stringify(docB));
    expect(tempLeft()).toEqual([]);
    expect(consoleLines).toContain('warn [db] backup rotation skipped: EIO: injected');
  });
});

describe('load', () => {
  const quarantined = () => readdirSync(dir).filter((n) => n.includes('.corrupt-'));

  it('answers null on a first run without reading the slot or renaming anything', async () => {
    writeFileSync(file('backup.json'), JSON.stringify(docA));
    const { fs, steps } = faultyFs(() => null);
    expect(await storeWith({ fs }).load()).toBeNull();
    // The second read looks for the note that an earlier damaged load leaves behind. Without a
    // library file, that note is what separates a first run from a lost library; the slot is not
    // consulted, although one exists here.
    expect(steps).toEqual(['readFile library.json', 'readFile library.set-aside.json']);
  });

  it('answers a valid library file and touches nothing', async () => {
    writeFileSync(file('library.json'), JSON.stringify(docA));
    const { fs, steps } = faultyFs(() => null);
    expect(decoded(await storeWith({ fs }).load())).toEqual(docA);
    // A valid library file settles the matter at once, so neither the note nor the slot is read.
    expect(steps).toEqual(['readFile library.json']);
  });

  it('answers the file\'s own bytes, checked without decoding them, and the slot\'s likewise', async () => {
    const text = '{"schemaVersion":1, "files":[{"id":"가"}]}\n';
    writeFileSync(file('library.json'), text);
    writeFileSync(file('backup.json'), JSON.stringify(docA));
    const parse = vi.spyOn(JSON, 'parse');
    const store = storeWith();
    const answer = await store.load();
    const slot = await store.loadBackupSlot();
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
    expect(answer).toBeInstanceOf(JsonText);
    // The blank after the comma and the final line break are still there, so the answer is the
    // file's content and not a fresh serialisation.
    expect(Buffer.concat((answer as JsonText).chunks).toString()).toBe(text);
    expect(decoded(slot)).toEqual(docA);
  });

  it('sets a damaged file aside, answers the slot and restores the library file from it', async () => {
    writeFileSync(file('library.json'), '{"files":[ damaged');
    writeFileSync(file('backup.json'), JSON.stringify(docA));
    // A fixed clock makes the quarantine name predictable: "library.json.corrupt-" followed by the
    // time in milliseconds.
    const store = storeWith({ now: () => 1_700_000_000_000 });
    expect(decoded(await store.load())).toEqual(docA);
    expect(quarantined()).toEqual(['library.json.corrupt-1700000000000']);
    expect(read('library.json.corrupt-1700000000000')).toBe('{"files":[ damaged');
    expect(read('library.json')).toBe(JSON.stringify(docA));
    expect(tempLeft()).toEqual([]);
    expect(consoleLines).toContain('error [db] library.json corrupt — quarantining and looking for a fallback');
    // The restored file is an ordinary library file for the next start.
    expect(decoded(await storeWith().load())).toEqual(docA);
  });

  it.each([
    ['a damaged slot', '{"x":'],
    ['no slot yet', null],
  ])('answers the marker with the quarantined path when there is %s', async (_label, slot) => {
    writeFileSync(file('library.json'), 'not json');
    if (slot !== null) writeFileSync(file('backup.json'), slot);
    const answer = (await storeWith({ now: () => 42 }).load()) as { __libraryCorrupt: boolean; quarantinedPath: string };
    expect(answer).toEqual({ __libraryCorrupt: true, quarantinedPath: file('library.json.corrupt-42') });
    // The damaged file has been moved and nothing put in its place. The answer must be the marker
    // and not null, because null is what a first run gets, and the app would then start with an
    // empty library.
    expect(existsSync(file('library.json'))).toBe(false);
    expect(consoleLines).toContain('error [db] backup.json also unusable — refusing to start empty');
  });

  it('answers the marker again at every start after a failed load, until a save succeeds', async () => {
    writeFileSync(file('library.json'), 'damaged');
    const kept = file('library.json.corrupt-42');
    // Each storeWith() here is a new start with no memory of the last one. The later ones run on
    // the real clock and still answer the path ending in 42, so the path is read from disk and not
    // worked out again.
    expect(await storeWith({ now: () => 42 }).load()).toEqual({ __libraryCorrupt: true, quarantinedPath: kept });
    // The next starts: no library file, but no first run either.
    expect(await storeWith().load()).toEqual({ __libraryCorrupt: true, quarantinedPath: kept });
    expect(await storeWith().load()).toEqual({ __libraryCorrupt: true, quarantinedPath: kept });
    const store = storeWith();
    // Fails at each rename, so the new document never becomes library.json. A save that did not
    // land must not end the warning.
    const failing = storeWith({ fs: faultyFs((step) => (step === 'rename' ? errno('ENOSPC') : null)).fs });
    expect(await failing.save(docA)).toMatchObject({ success: false });
    expect(await storeWith().load()).toEqual({ __libraryCorrupt: true, quarantinedPath: kept });
    expect(await store.save(docA)).toEqual({ success: true });
    expect(decoded(await storeWith().load())).toEqual(docA);
    // The successful save ends the marker but leaves the damaged copy where it is, for the user to
    // recover from.
    expect(read('library.json.corrupt-42')).toBe('damaged');
  });

  it('reads as a first run again once the set-aside copy has been moved away', async () => {
    writeFileSync(file('library.json'), 'damaged');
    await storeWith({ now: () => 7 }).load();
    // The note now points at a file that is gone. The load drops the note as well, so the
    // following starts are ordinary first runs.
    rmSync(file('library.json.corrupt-7'));
    expect(await storeWith().load()).toBeNull();
    expect(existsSync(file('library.set-aside.json'))).toBe(false);
  });

  it.each([
    ['null', 'null'],
    ['a number', '42'],
    ['a text', '"library"'],
  ])('takes a library file holding %s as damaged and answers the slot', async (_label, content) => {
    // These texts parse without error but are not documents, so load quarantines them just as it
    // does broken syntax.
    writeFileSync(file('library.json'), content);
    writeFileSync(file('backup.json'), JSON.stringify(docA));
    expect(decoded(await storeWith({ now: () => 11 }).load())).toEqual(docA);
    expect(read('library.json.corrupt-11')).toBe(content);
  });

  it('reads a library file that starts with a byte-order mark as it is', async () => {
    writeFileSync(file('library.json'), `\uFEFF${JSON.stringify(docA)}`);
    // JSON.parse refuses a leading U+FEFF, so decoded would throw if the mark were still in the
    // answer; the bytes handed out must begin after it.
    expect(decoded(await storeWith().load())).toEqual(docA);
    expect(quarantined()).toEqual([]);
  });

  it('keeps both copies of two damaged loads in the same millisecond', async () => {
    const store = storeWith({ now: () => 5 });
    writeFileSync(file('library.json'), 'first damage');
    await store.load();
    writeFileSync(file('library.json'), 'second damage');
    await store.load();
    // The second file takes the suffix "-2" because the plain name for time 5 is in use; an
    // existing copy is never overwritten.
    expect(quarantined().sort()).toEqual(['library.json.corrupt-5', 'library.json.corrupt-5-2']);
    expect(read('library.json.corrupt-5')).toBe('first damage');
    expect(read('library.json.corrupt-5-2')).toBe('second damage');
  });

  it('copies the damaged file aside when it cannot be renamed, then still recovers', async () => {
    writeFileSync(file('library.json'), 'damaged');
    writeFileSync(file('backup.json'), JSON.stringify(docA));
    // Blocks renames into quarantine names only. The restore from the slot still needs its own
    // rename onto library.json to work.
    const { fs } = faultyFs((s, p) => (s === 'rename' && p.includes('.corrupt-') ? errno('EBUSY') : null));
    expect(decoded(await storeWith({ fs, now: () => 9 }).load())).toEqual(docA);
    expect(read('library.json.corrupt-9')).toBe('damaged');
  });

  it('answers the marker and leaves the damaged file alone when it cannot be set aside at all', async () => {
    writeFileSync(file('library.json'), 'damaged');
    writeFileSync(file('backup.json'), JSON.stringify(docA));
    const { fs } = faultyFs((s) => (s === 'rename' || s === 'copy' ? errno('EACCES') : null));
    // A good slot exists but is not used: restoring it would overwrite the one remaining copy of
    // the damaged file. The null path tells the page that nothing was set aside.
    expect(await storeWith({ fs }).load()).toEqual({ __libraryCorrupt: true, quarantinedPath: null });
    expect(read('library.json')).toBe('damaged');
  });

  it('never replaces an earlier quarantined copy when every name of the millisecond is taken', async () => {
    writeFileSync(file('library.json'), 'damaged');
    writeFileSync(file('library.json.corrupt-3'), 'old 1');
    // Takes the plain name and the suffixes 2 to 99, which is every name the store tries for one
    // millisecond. On POSIX systems a rename silently replaces its target, so the store has to
    // notice that the names are taken.
    for (let n = 2; n <= 99; n++) writeFileSync(file(`library.json.corrupt-3-${n}`), `old ${n}`);
    expect(await storeWith({ now: () => 3 }).load()).toEqual({ __libraryCorrupt: true, quarantinedPath: null });
    expect(read('library.json')).toBe('damaged');
    expect(read('library.json.corrupt-3-99')).toBe('old 99');
  });
});

describe('host interface', () => {
  const sender: PageSender = { id: 1, isMainPage: true, isAlive: () => true, push: () => undefined };

  it('installs the three operations, which answer failures instead of failing', async () => {
    const registry = createHostInterfaceRegistry();
    // Neither a file system nor a platform is passed, so this runs with the store's own defaults.
    register(registry, { userDataPath: dir, console: quietConsole });
    expect(await registry.dispatchRequest('loadLibrary', [], sender)).toBeNull();
    // A call without arguments gives save an undefined payload. The request resolves with a
    // failure answer instead of rejecting, and the page has to look at success.
    expect(await registry.dispatchRequest('saveLibrary', [], sender)).toEqual({ success: false, error: 'invalid payload' });
    expect(await registry.dispatchRequest('saveLibrary', [docA], sender)).toEqual({ success: true });
    expect(await registry.dispatchRequest('saveLibrary', [docB], sender)).toEqual({ success: true });
    // The second save moved docA into the slot. The argument 7 makes no difference: the answer is
    // still the content of backup.json.
    expect(decoded(await registry.dispatchRequest('loadBackupSlot', [7], sender))).toEqual(docA);
    expect(decoded(await registry.dispatchRequest('loadLibrary', [], sender))).toEqual(docB);
    writeFileSync(file('backup.json'), 'damaged');
    // A damaged slot answers plain null; the corrupt marker is for the library file.
    expect(await registry.dispatchRequest('loadBackupSlot', [0], sender)).toBeNull();
  });
});
