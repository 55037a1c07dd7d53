/*
 * Drives the folder watcher service through a registry with hand-made watchers, so a test decides
 * when a file appears, vanishes or fails. A root list goes in as a notice, the service asks the
 * factory for a watcher per root, and the test then calls that watcher's handlers and moves fake
 * time past the quiet period. Deltas collect in the page object, warnings in the log mocks. Fetch
 * handlers after the roots are set, since they exist only once a watcher was created. The package
 * search runs partly on real temporary folders.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WatchDelta } from '../../src/types/hostRecords';
import { chokidarOptions, type FolderWatchHandlers, type FolderWatcherFactory } from '../platform/folderWatcher';
import { createHostInterfaceRegistry, type PageSender } from './registry';
import { COLLECT_MANIFEST, DEBOUNCE_MS, isCollectPackageRoot, register, type WatchHandlersDeps } from './watchHandlers';

/**
 * The push function and the kill switch share one flag, so a test can end the page while a delta
 * is waiting; the service asks isAlive again at push time.
 */
function fakeSender(id = 1) {
  const deltas: WatchDelta[] = [];
  let alive = true;
  const sender: PageSender = {
    id,
    isMainPage: true,
    isAlive: () => alive,
    push: (event, payload) => {
      if (event === 'onWatchDelta') deltas.push(payload as WatchDelta);
    },
  };
  return { sender, deltas, kill: () => (alive = false) };
}

/**
 * What the service handed to the factory for one root, plus whether it has closed that watcher
 * since.
 */
interface FakeWatch {
  root: string;
  handlers: FolderWatchHandlers;
  skip: (p: string) => boolean;
  closed: boolean;
}

/**
 * Builds a service with its own registry, page and records, so no state passes between tests.
 * Overrides are spread last and replace a whole member: a test that passes fs must supply both of
 * its functions.
 */
function setup(overrides: Partial<WatchHandlersDeps> = {}) {
  const watches: FakeWatch[] = [];
  const createWatcher: FolderWatcherFactory = (root, handlers, skip) => {
    const watch: FakeWatch = { root, handlers, skip, closed: false };
    // Closed watches stay in the list, so a test can check that they were closed and that none was
    // started twice.
    watches.push(watch);
    return {
      close: () => {
        watch.closed = true;
        return Promise.resolve();
      },
    };
  };
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const statCalls: string[] = [];
  const gone = new Set<string>();
  const deps: WatchHandlersDeps = {
    createWatcher,
    log,
    isSafeUserPath: (p) => typeof p === 'string' && p.startsWith('/lib/'),
    fs: {
      // The manifest has to be absent here. If every path existed, the package search would find
      // one in each root and nothing would be watched.
      existsSync: (p) => !gone.has(p) && !p.endsWith(COLLECT_MANIFEST),
      stat: (p) => {
        statCalls.push(p);
        return p.includes('unreadable') ? Promise.reject(new Error('EACCES')) : Promise.resolve({ size: 99, mtimeMs: 5 });
      },
    },
    ...overrides,
  };
  const registry = createHostInterfaceRegistry();
  const service = register(registry, deps);
  const page = fakeSender();
  const setRoots = (roots: unknown, sender: PageSender = page.sender) =>
    registry.dispatchNotice('setWatchRoots', [roots], sender);
  // Takes the newest open watch of the root and throws if there is none. To send events from a
  // watch that has been stopped, keep its handlers from before the stop.
  const live = (root: string) => {
    const watch = watches.filter((w) => w.root === root && !w.closed).at(-1);
    if (!watch) throw new Error(`${root} is not watched`);
    return watch.handlers;
  };
  return { service, watches, log, statCalls, gone, page, setRoots, live };
}

/**
 * The time is derived from the size, so one number identifies a status: size 7 carries time 1007.
 */
const status = (size: number) => ({ size, mtimeMs: 1000 + size });

describe('folder watcher timing', () => {
  beforeEach(() => {
    // The service gets no clock in most of these tests; its default one calls the global timer
    // functions, which these fakes replace.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('pushes one delta per root 2000 ms after its last event', async () => {
    const { setRoots, live, page } = setup();
    setRoots(['/lib/a', '/lib/b']);
    live('/lib/a').onAdd('/lib/a/one.mp4', status(1));
    // The first event alone would flush at 2000 ms. The events at 1500 ms restart the timer of
    // /lib/a, which moves its push to 3500 ms.
    await vi.advanceTimersByTimeAsync(1500);
    live('/lib/a').onAdd('/lib/a/two.MOV', status(2));
    live('/lib/a').onRemove('/lib/a/old.wav');
    live('/lib/b').onRemove('/lib/b/x.jpg');
    // Time is now 1500 + 1999 = 3499 ms, one short of the push for both roots.
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS - 1);
    expect(page.deltas).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.deltas).toEqual([
      {
        root: '/lib/a',
        added: [
          { name: 'one.mp4', isDirectory: false, path: '/lib/a/one.mp4', size: 1, mtime: 1001 },
          { name: 'two.MOV', isDirectory: false, path: '/lib/a/two.MOV', size: 2, mtime: 1002 },
        ],
        removed: ['/lib/a/old.wav'],
      },
      { root: '/lib/b', added: [], removed: ['/lib/b/x.jpg'] },
    ]);
    // A flush empties the record and sets no new timer, so further quiet brings no repeat.
    await vi.advanceTimersByTimeAsync(10 * DEBOUNCE_MS);
    expect(page.deltas).toHaveLength(2);
  });

  it('cancels an addition followed by its removal, and keeps only the addition the other way round', async () => {
    const { setRoots, live, page } = setup();
    setRoots(['/lib/a']);
    const a = live('/lib/a');
    a.onAdd('/lib/a/brief.mp4', status(1));
    // The removal finds the file among the pending additions, deletes it there and returns. The
    // timer set by the addition still fires, but the flush finds both collections empty and pushes
    // nothing.
    a.onRemove('/lib/a/brief.mp4');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(page.deltas).toEqual([]);
    a.onRemove('/lib/a/back.mp4');
    // The addition takes the path out of the pending removals, so the page gets the file's new
    // size and time and is not told to drop it.
    a.onAdd('/lib/a/back.mp4', status(3));
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(page.deltas).toEqual([
      { root: '/lib/a', added: [expect.objectContaining({ path: '/lib/a/back.mp4', size: 3 })], removed: [] },
    ]);
  });

  it('ignores non-media files and queries status only for additions that came without it', async () => {
    // The clock is replaced as a whole, so the timers are passed on to the global ones and only
    // the current time is fixed.
    const { setRoots, live, page, statCalls } = setup({ clock: { ...globalClock(), now: () => 4242 } });
    setRoots(['/lib/a']);
    const a = live('/lib/a');
    a.onAdd('/lib/a/notes.txt', status(1));
    a.onRemove('/lib/a/clip.xml');
    a.onAdd('/lib/a/bare.mp4');
    // The status query for this path rejects. The file is still reported, with size 0 and the
    // clock's time, 4242.
    a.onAdd('/lib/a/unreadable.mp4');
    a.onAdd('/lib/a/known.mp4', status(7));
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(statCalls).toEqual(['/lib/a/bare.mp4', '/lib/a/unreadable.mp4']);
    // Entries keep the order of the events, although two of them waited for a status query and the
    // last did not.
    expect(page.deltas[0].added.map(({ name, size, mtime }) => [name, size, mtime])).toEqual([
      ['bare.mp4', 99, 5],
      ['unreadable.mp4', 0, 4242],
      ['known.mp4', 7, 1007],
    ]);
  });

  it('drops the whole delta of a root that is gone at push time, with a warning', async () => {
    const { setRoots, live, page, gone, log } = setup();
    setRoots(['/lib/usb']);
    live('/lib/usb').onRemove('/lib/usb/a.mp4');
    live('/lib/usb').onRemove('/lib/usb/b.mp4');
    // The root vanishes after its events but before the flush. Existence is checked only then,
    // which is what tells an unplugged drive from two deleted files.
    gone.add('/lib/usb');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(page.deltas).toEqual([]);
    expect(log.warn).toHaveBeenCalledWith('[watch] root missing, delta dropped:', '/lib/usb');
  });

  it('drops a delta whose page has gone, and sends to the page of the latest list', async () => {
    const { setRoots, live, page } = setup();
    setRoots(['/lib/a']);
    live('/lib/a').onRemove('/lib/a/x.mp4');
    // The flush empties the record before it asks whether the page is alive, so x.mp4 is lost with
    // this page and does not turn up in the delta for the next one.
    page.kill();
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    const reloaded = fakeSender(2);
    // The root is already watched, so the same watcher goes on and only the receiving page is
    // exchanged.
    setRoots(['/lib/a'], reloaded.sender);
    live('/lib/a').onRemove('/lib/a/y.mp4');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(page.deltas).toEqual([]);
    expect(reloaded.deltas).toEqual([{ root: '/lib/a', added: [], removed: ['/lib/a/y.mp4'] }]);
  });

  it('never pushes the pending changes of a root that left the list', async () => {
    const { setRoots, live, page, watches } = setup();
    setRoots(['/lib/a', '/lib/b']);
    const a = live('/lib/a');
    a.onRemove('/lib/a/x.mp4');
    setRoots(['/lib/b']);
    // A closing watcher may still deliver an event. Its record is no longer the one in the
    // service's table, so the event is ignored and sets no timer.
    a.onRemove('/lib/a/late.mp4');
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS * 2);
    expect(page.deltas).toEqual([]);
    expect(watches.find((w) => w.root === '/lib/a')?.closed).toBe(true);
    // Stopping the root must also clear the timer its first event had set, not just make the flush
    // harmless.
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * Looks the global functions up at each call, so fake timers apply even if this object was built
 * before they were installed.
 */
function globalClock() {
  return {
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
  };
}

describe('root lists', () => {
  it('watches safe roots only, 50 at most, package folders taking no slot', () => {
    // Every sixth of the 60 roots lies in a package: indexes 0, 6 and so on to 54, which is 10,
    // leaving exactly 50 others to fill the slots.
    const roots = Array.from({ length: 60 }, (_, i) => (i % 6 === 0 ? `/lib/pkg${i}/media` : `/lib/r${i}`));
    // The manifest sits in the parent of the listed media folder, so the search has to climb one
    // step to find it.
    const packages = new Set(roots.filter((r) => r.includes('pkg')).map((r) => path.join(path.dirname(r), COLLECT_MANIFEST)));
    const { setRoots, service } = setup({
      fs: { existsSync: (p) => packages.has(p) || !p.endsWith(COLLECT_MANIFEST), stat: () => Promise.reject(new Error()) },
    });
    // The four leading entries are refused without taking a slot. By the time /lib/late is
    // reached, 50 roots are taken and the loop has ended.
    setRoots([42, '', '/etc/passwd', null, ...roots, '/lib/late']);
    expect(service.watchedRoots()).toEqual(roots.filter((r) => !r.includes('pkg')));
  });

  it('counts a repeated root once but lets it use a slot', () => {
    const { setRoots, service } = setup();
    // The list has 51 entries. The first 50 are /lib/a twice and r0 to r47, which make 49 distinct
    // roots; r48 comes after the limit. Repeats are merged only after the slots are filled.
    const roots = ['/lib/a', '/lib/a', ...Array.from({ length: 49 }, (_, i) => `/lib/r${i}`)];
    setRoots(roots);
    expect(service.watchedRoots()).toHaveLength(49);
    expect(service.watchedRoots()).not.toContain('/lib/r48');
  });

  it('restarts nothing for the same list, ignores a non-list, and stops what left', () => {
    const { setRoots, watches, service } = setup();
    setRoots(['/lib/a', '/lib/b']);
    setRoots(['/lib/a', '/lib/b']);
    setRoots('not a list');
    // An object with a length is not an array. Reading it as an empty list would stop both
    // watchers.
    setRoots({ length: 0 });
    expect(watches.map((w) => [w.root, w.closed])).toEqual([
      ['/lib/a', false],
      ['/lib/b', false],
    ]);
    setRoots(['/lib/b']);
    expect(watches[0].closed).toBe(true);
    service.stopAll();
    expect(watches.every((w) => w.closed)).toBe(true);
    expect(service.watchedRoots()).toEqual([]);
  });

  it('logs a watcher that fails to start, starts the others, and retries it with the next list', () => {
    let refuse = true;
    const started: string[] = [];
    // This factory replaces the recording one, so the watches list stays empty and the started
    // roots are kept here.
    const { setRoots, service, log } = setup({
      createWatcher: (root) => {
        if (root === '/lib/bad' && refuse) throw new Error('ENOSPC: watcher limit');
        started.push(root);
        return { close: () => Promise.resolve() };
      },
    });
    setRoots(['/lib/bad', '/lib/good']);
    expect(log.warn).toHaveBeenCalledWith('[watch] failed to start on /lib/bad - ENOSPC: watcher limit');
    expect(service.watchedRoots()).toEqual(['/lib/good']);
    refuse = false;
    setRoots(['/lib/bad', '/lib/good']);
    // The failed root never entered the table, so the second list treats it as new. The good one
    // is found there and not started again.
    expect(started).toEqual(['/lib/good', '/lib/bad']);
  });

  it('logs watcher errors and keeps watching', () => {
    const { setRoots, live, log, service } = setup();
    setRoots(['/lib/a']);
    live('/lib/a').onError(new Error('EMFILE'));
    // A thrown value need not be an Error; anything else is logged as its string form.
    live('/lib/a').onError('flood');
    expect(log.warn.mock.calls).toEqual([['[watch] error on /lib/a - EMFILE'], ['[watch] error on /lib/a - flood']]);
    expect(service.watchedRoots()).toEqual(['/lib/a']);
  });

  it('skips hidden names below the root, but not the root itself', () => {
    const { setRoots, watches } = setup();
    setRoots(['/lib/.footage']);
    const { skip } = watches[0];
    // The root is compared by its resolved path, so its own dot name does not make it skipped.
    expect(skip('/lib/.footage')).toBe(false);
    // Only the last name of a path is judged, so the dot in the root's name does not hide the
    // files below it.
    expect(skip('/lib/.footage/clip.mp4')).toBe(false);
    expect(skip('/lib/.footage/.git')).toBe(true);
    expect(skip('/lib/.footage/a/._clip.mp4')).toBe(true);
    // Folder names with media-like extensions are still entered.
    expect(skip('/lib/.footage/day1.mov')).toBe(false);
  });

  // Settling comes before the service's own quiet period: a new file is reported about 1500 + 2000
  // = 3500 ms after its last write at the earliest.
  it('asks the watcher to settle writes for 1500 ms, polling every 200 ms, without reporting what exists', () => {
    expect(chokidarOptions(() => false)).toMatchObject({
      ignoreInitial: true,
      awaitWriteFinish: { stabilityThreshold: 1500, pollInterval: 200 },
    });
  });
});

describe('isCollectPackageRoot', () => {
  let dir: string;
  // The package and the footage folder are siblings, so the footage rows also show that a manifest
  // beside a folder does not count, only one in it or above it.
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'collect-root-'));
    mkdirSync(path.join(dir, 'package', 'media', 'deeper'), { recursive: true });
    writeFileSync(path.join(dir, 'package', COLLECT_MANIFEST), '{}');
    mkdirSync(path.join(dir, 'footage', 'day1'), { recursive: true });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The climb works on path text and needs no existing folder, so a folder not made yet is still
  // recognised by the manifest above it.
  it.each([
    ['package', true],
    ['package/media', true],
    ['package/media/deeper', true],
    ['package/not-yet-made', true],
    ['footage', false],
    ['footage/day1', false],
    ['footage/not-there', false],
  ])('%s lies in a package: %s', (rel, expected) => {
    expect(isCollectPackageRoot(path.join(dir, rel))).toBe(expected);
  });

  it('stops at the file system root and after 64 folders', () => {
    // The parent of the root is the root itself, which is the signal to stop climbing.
    expect(isCollectPackageRoot('/')).toBe(false);
    const seen: string[] = [];
    const deep = `/${Array.from({ length: 80 }, (_, i) => `d${i}`).join('/')}`;
    // The comma expression notes each path asked for and answers false. From d79 upward, 64
    // folders are examined, the last ending in d16, before the limit ends the search.
    expect(isCollectPackageRoot(deep, { existsSync: (p) => (seen.push(p), false) })).toBe(false);
    expect(seen).toHaveLength(64);
  });
});
