/*
 * Exercises missing-file detection in three layers: the store that holds verdicts, the batch
 * scanner, and the hook that schedules scans. Store and scanner tests mostly build their own store
 * and pass in the host answer, the sleep and the cancel flag, so they need no timers. Hook tests
 * use fake timers and a fake host, and read results from the page-wide missingStore. Because that
 * store outlives a single test, it is reset before each hook test and around the redraw test.
 */
import { act, render, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PathHealth } from '../types/hostRecords';
import type { MediaFile } from '../types/media';
import { createFakeHostApi, type FakeHost } from '../../tests/support/fakeHostApi';
import { makeDiskFile, makeFile } from '../../tests/support/libraryFixtures';
import { createMissingStore, missingStore, useIsDiskMissing } from './missingStore';
import {
  MISSING_RECHECK_INTERVAL_MS,
  MISSING_SCAN_DELAY_MS,
  PATH_HEALTH_BATCH_PAUSE_MS,
  scanPathHealth,
  useMissingFileScan,
} from './useMissingFileScan';

/**
 * Ids and paths share the running number, so f7 lives at /media/f7.mp4 and expectations can be
 * worked out from the index.
 */
const diskFiles = (count: number, prefix = 'f') =>
  Array.from({ length: count }, (_, i) => makeDiskFile(`${prefix}${i}`, `/media/${prefix}${i}.mp4`));

describe('missing store', () => {
  it.each<[string, PathHealth[], boolean]>([
    ['"missing" marks the file', ['missing'], true],
    ['"unknown" never marks it', ['unknown'], false],
    ['"exists" after "missing" clears it', ['missing', 'exists'], false],
    ['"unknown" after "missing" keeps it', ['missing', 'unknown'], true],
  ])('%s', (_name, verdicts, expected) => {
    const store = createMissingStore();
    // Each verdict goes in as its own batch, so the order in a row is the order in which the store
    // learns them.
    for (const verdict of verdicts) store.applyBatch([{ fileId: 'a', path: '/m/a.mp4', verdict }]);
    expect(store.isMissing({ id: 'a', path: '/m/a.mp4' })).toBe(expected);
  });

  it('notifies once per changing batch and never for a batch that changes nothing', () => {
    const store = createMissingStore();
    const listener = vi.fn();
    store.subscribe(listener);
    store.applyBatch([
      { fileId: 'a', path: '/a', verdict: 'missing' },
      { fileId: 'b', path: '/b', verdict: 'missing' },
    ]);
    expect(listener).toHaveBeenCalledTimes(1);
    // Nothing here alters the marks: a is already missing, c was never marked, and "unknown"
    // leaves b as it was. The listener count therefore stays at one.
    store.applyBatch([
      { fileId: 'a', path: '/a', verdict: 'missing' },
      { fileId: 'c', path: '/c', verdict: 'exists' },
      { fileId: 'b', path: '/b', verdict: 'unknown' },
    ]);
    expect(listener).toHaveBeenCalledTimes(1);
    store.reset();
    // The first reset drops two marks and notifies; the second finds an empty store and stays
    // silent, giving two calls in total.
    store.reset();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(store.missingEntries()).toEqual([]);
  });

  it('stops counting a relinked file at once and never counts a file without a path', () => {
    const store = createMissingStore();
    store.applyBatch([{ fileId: 'a', path: '/old/a.mp4', verdict: 'missing' }]);
    // A mark holds for the id together with the path that was checked. A new path no longer
    // matches, although the entry stays listed under its old path until another verdict or a
    // reset.
    expect(store.isMissing({ id: 'a', path: '/new/a.mp4' })).toBe(false);
    expect(store.isMissing({ id: 'a', path: undefined })).toBe(false);
    expect(store.missingEntries()).toEqual([{ fileId: 'a', path: '/old/a.mp4' }]);
  });

  it('redraws a reader when its file is marked', () => {
    // useIsDiskMissing reads the shared store rather than one made here, so marks left by other
    // tests have to go first.
    missingStore.reset();
    const file = makeDiskFile('x', '/media/x.mp4');
    const Probe = () => <span>{useIsDiskMissing(file) ? 'offline' : 'online'}</span>;
    const { container } = render(<Probe />);
    expect(container.textContent).toBe('online');
    // act() flushes the render that the store notification triggers, so the text can be read
    // straight afterwards.
    act(() => missingStore.applyBatch([{ fileId: 'x', path: '/media/x.mp4', verdict: 'missing' }]));
    expect(container.textContent).toBe('offline');
    act(() => missingStore.reset());
    expect(container.textContent).toBe('online');
  });
});

describe('scanPathHealth', () => {
  it('checks 1200 files in requests of 500, 500 and 200 with two pauses between them', async () => {
    const requests: number[] = [];
    const sleeps: number[] = [];
    const store = createMissingStore();
    const result = await scanPathHealth(diskFiles(1200), {
      checkPathsHealth: async (paths) => {
        requests.push(paths.length);
        // Of the numbers 0 to 1199, one in ten ends in 7, which makes the 120 missing files
        // expected below.
        return paths.map((path) => (path.endsWith('7.mp4') ? 'missing' : 'exists'));
      },
      sleep: async (ms) => void sleeps.push(ms),
      store,
    });
    expect(requests).toEqual([500, 500, 200]);
    // Pauses fall between batches, not before the first or after the last, so three requests make
    // two pauses.
    expect(sleeps).toEqual([PATH_HEALTH_BATCH_PAUSE_MS, PATH_HEALTH_BATCH_PAUSE_MS]);
    expect(result).toEqual({ checked: 1200, missing: 120, cancelled: false });
    expect(store.missingEntries()).toHaveLength(120);
  });

  it('sends only files with a path that are not permanently deleted, trashed ones included', async () => {
    const sent: string[][] = [];
    const files: MediaFile[] = [
      makeDiskFile('a', '/m/a.mp4'),
      makeFile('no-path'),
      makeDiskFile('gone', '/m/gone.mp4', { permanentlyDeleted: true }),
      makeDiskFile('trash', '/m/trash.mp4', { isHidden: true }),
    ];
    await scanPathHealth(files, {
      // The comma expression records the paths and then returns one verdict per path, as the
      // scanner matches answers to files by index.
      checkPathsHealth: async (paths) => (sent.push(paths), paths.map(() => 'exists' as const)),
      store: createMissingStore(),
    });
    expect(sent).toEqual([['/m/a.mp4', '/m/trash.mp4']]);
  });

  it('fills each batch with files it sends, however many are passed over between them', async () => {
    const sent: string[][] = [];
    const files: MediaFile[] = [
      makeDiskFile('a', '/m/a.mp4'),
      makeFile('no-path'),
      makeDiskFile('b', '/m/b.mp4'),
      makeDiskFile('gone', '/m/gone.mp4', { permanentlyDeleted: true }),
      makeFile('no-path-2'),
      makeDiskFile('c', '/m/c.mp4'),
      makeDiskFile('d', '/m/d.mp4'),
      makeFile('no-path-3'),
    ];
    const result = await scanPathHealth(files, {
      checkPathsHealth: async (paths) => (sent.push(paths), paths.map(() => 'exists' as const)),
      batchSize: 2,
      sleep: async () => undefined,
      store: createMissingStore(),
    });
    // Batches are counted in files sent, not in list positions. Slicing the list by twos would
    // have given a request for a alone, then one for b alone.
    expect(sent).toEqual([
      ['/m/a.mp4', '/m/b.mp4'],
      ['/m/c.mp4', '/m/d.mp4'],
    ]);
    expect(result).toEqual({ checked: 4, missing: 0, cancelled: false });
  });

  it('skips a batch whose answer is not a list or that fails, reads a short answer as "unknown", and goes on', async () => {
    const store = createMissingStore();
    // One answer per batch of two: f0 and f1 get null, f2 and f3 a rejection, f4 and f5 a list one
    // entry short, f6 and f7 a full list. The first two batches add nothing to checked; f5 counts
    // as checked but "unknown", so the result is 4 checked and 3 missing.
    const answers: unknown[] = [null, Promise.reject(new Error('handler threw')), ['missing'], ['missing', 'missing']];
    // The scanner logs the rejected batch with console.warn; the mock keeps that expected warning
    // out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const result = await scanPathHealth(diskFiles(8), {
      checkPathsHealth: () => answers.shift() as Promise<PathHealth[]>,
      batchSize: 2,
      sleep: async () => undefined,
      store,
    });
    expect(result).toEqual({ checked: 4, missing: 3, cancelled: false });
    expect(store.missingEntries().map((entry) => entry.fileId)).toEqual(['f4', 'f6', 'f7']);
  });

  it('stops at the next batch boundary once cancelled, keeping what was recorded', async () => {
    let cancelled = false;
    const store = createMissingStore();
    const result = await scanPathHealth(diskFiles(6), {
      checkPathsHealth: async (paths) => paths.map(() => 'missing' as const),
      batchSize: 2,
      // The flag flips during the pause after the first batch. The scanner looks at it again when
      // the pause ends, so the second request is not sent and the two recorded files stay marked.
      sleep: async () => void (cancelled = true),
      isCancelled: () => cancelled,
      store,
    });
    expect(result).toEqual({ checked: 2, missing: 2, cancelled: true });
    expect(store.missingEntries()).toHaveLength(2);
  });
});

describe('useMissingFileScan', () => {
  let host: FakeHost;
  let uninstall: () => void;
  let health: Map<string, PathHealth>;

  beforeEach(() => {
    // Fake timers have to be in place before a hook renders, since it sets its timeout and
    // interval on mount.
    vi.useFakeTimers();
    missingStore.reset();
    health = new Map();
    host = createFakeHostApi();
    // Paths without an entry in the health map count as existing, so a test lists just the
    // exceptions. The map is read at call time, which lets a test change a verdict between scans.
    host.answer('checkPathsHealth', (paths) => paths.map((path) => health.get(path) ?? 'exists'));
    uninstall = host.install();
  });

  afterEach(() => {
    uninstall();
    vi.useRealTimers();
  });

  // Each recorded call is an argument list; this takes the first argument, giving one array of
  // paths per request.
  const requests = () => host.callsTo('checkPathsHealth').map(([paths]) => paths);
  const isMarked = (file: MediaFile) => missingStore.isMissing(file);

  it('scans all files 5 s after the screen starts, marking "missing" and never "unknown"', async () => {
    const files = [makeDiskFile('a', '/m/a.mp4'), makeDiskFile('b', '/ext/b.mp4'), makeDiskFile('c', '/m/c.mp4')];
    health.set('/m/a.mp4', 'missing').set('/ext/b.mp4', 'unknown');
    renderHook(() => useMissingFileScan(files));
    // One millisecond short of the delay, to pin the exact moment. The async form of the timer
    // call also lets the host's promise settle, so the marks are in place once act() returns.
    await act(() => vi.advanceTimersByTimeAsync(MISSING_SCAN_DELAY_MS - 1));
    expect(requests()).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(requests()).toEqual([['/m/a.mp4', '/ext/b.mp4', '/m/c.mp4']]);
    expect(files.map(isMarked)).toEqual([true, false, false]);
  });

  it('paces a large library: 500 paths per request, 150 ms apart', async () => {
    renderHook(() => useMissingFileScan(diskFiles(1200)));
    await act(() => vi.advanceTimersByTimeAsync(MISSING_SCAN_DELAY_MS));
    expect(requests().map((paths) => paths.length)).toEqual([500]);
    // The pause runs on the faked setTimeout: 149 ms after the first request there is still one,
    // and the next millisecond brings the second.
    await act(() => vi.advanceTimersByTimeAsync(PATH_HEALTH_BATCH_PAUSE_MS - 1));
    expect(requests()).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(requests()).toHaveLength(2);
    await act(() => vi.advanceTimersByTimeAsync(PATH_HEALTH_BATCH_PAUSE_MS));
    expect(requests().map((paths) => paths.length)).toEqual([500, 500, 200]);
  });

  it('re-checks only marked files every 60 s and unmarks a restored one', async () => {
    const files = [makeDiskFile('a', '/m/a.mp4'), makeDiskFile('b', '/m/b.mp4')];
    health.set('/m/b.mp4', 'missing');
    renderHook(() => useMissingFileScan(files));
    await act(() => vi.advanceTimersByTimeAsync(MISSING_SCAN_DELAY_MS));
    expect(isMarked(files[1])).toBe(true);
    health.set('/m/b.mp4', 'exists');
    // The re-check interval starts on mount together with the first-scan delay, not after that
    // scan. With 5 s already gone, 55 s remain until the first re-check at 60 s.
    await act(() => vi.advanceTimersByTimeAsync(MISSING_RECHECK_INTERVAL_MS - MISSING_SCAN_DELAY_MS));
    expect(requests()).toEqual([['/m/a.mp4', '/m/b.mp4'], ['/m/b.mp4']]);
    expect(isMarked(files[1])).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(MISSING_RECHECK_INTERVAL_MS));
    // Nothing is marked any more, so the second re-check has no targets and sends no request.
    expect(requests()).toHaveLength(2);
  });

  it('reads the file list current when the scan starts, not when it was scheduled', async () => {
    const { rerender } = renderHook(({ files }) => useMissingFileScan(files), {
      initialProps: { files: [makeDiskFile('a', '/m/a.mp4')] },
    });
    // The list stays non-empty, so the pending timeout is not restarted; it reads the newest list
    // through a ref when it fires.
    rerender({ files: [makeDiskFile('a', '/m/a.mp4'), makeDiskFile('b', '/m/b.mp4')] });
    await act(() => vi.advanceTimersByTimeAsync(MISSING_SCAN_DELAY_MS));
    expect(requests()).toEqual([['/m/a.mp4', '/m/b.mp4']]);
  });

  it('resets the store when the library empties and schedules a new first scan after the next import', async () => {
    const a = makeDiskFile('a', '/m/a.mp4');
    health.set('/m/a.mp4', 'missing');
    const { rerender } = renderHook(({ files }) => useMissingFileScan(files), { initialProps: { files: [a] } });
    await act(() => vi.advanceTimersByTimeAsync(MISSING_SCAN_DELAY_MS));
    expect(isMarked(a)).toBe(true);
    // Going to an empty list tears down the timers and resets the store in the same update, so the
    // mark is gone without any time passing.
    rerender({ files: [] });
    expect(missingStore.missingEntries()).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(MISSING_RECHECK_INTERVAL_MS * 2));
    expect(requests()).toHaveLength(1);
    // Files appearing again start the effect afresh, with a full delay before the scan.
    rerender({ files: [a] });
    await act(() => vi.advanceTimersByTimeAsync(MISSING_SCAN_DELAY_MS));
    expect(requests()).toHaveLength(2);
    expect(isMarked(a)).toBe(true);
  });

  it('stops a running scan at its next batch when the screen goes away', async () => {
    const { unmount } = renderHook(() => useMissingFileScan(diskFiles(1200)));
    await act(() => vi.advanceTimersByTimeAsync(MISSING_SCAN_DELAY_MS));
    // Unmounts during the pause after the first batch of 500. The scan finds itself cancelled when
    // the pause ends, so the other two requests are not made.
    unmount();
    await act(() => vi.advanceTimersByTimeAsync(MISSING_RECHECK_INTERVAL_MS * 2));
    expect(requests()).toHaveLength(1);
  });

  it('schedules nothing outside the desktop host', async () => {
    // Removing the host before the render matters, because the hook looks it up once when its
    // effect runs.
    uninstall();
    renderHook(() => useMissingFileScan(diskFiles(3)));
    await act(() => vi.advanceTimersByTimeAsync(MISSING_RECHECK_INTERVAL_MS * 2));
    expect(requests()).toEqual([]);
    // Puts the host back so that the uninstall in afterEach has an installation to undo.
    uninstall = host.install();
  });
});
