/*
 * Mounts StoreProvider against a fake host and checks what the page sees, what reaches the host's
 * save call and what the host is told about flushing. Each host test calls hostAnswering first,
 * then mountStore, then settle to let hydration finish, and moves the fake clock from there. Saved
 * documents pile up in `saved`, while thumbnail work is caught in thumbnailJobs so that a test can
 * play the worker itself. Tests that count autosaves usually let the save that follows hydration
 * pass and empty `saved` before they make their own change.
 */
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SaveResult } from '../types/hostRecords';
import type { AppState, MediaFile } from '../types/media';
import { createFakeHostApi, type FakeHost } from '../../tests/support/fakeHostApi';
import { makeDiskFile, makeState } from '../../tests/support/libraryFixtures';
import { HYDRATION_NOT_READY } from './librarySaveCoordinator';
import { COORDINATOR_UNAVAILABLE } from './restoreStateBoundaries';
import { getInitialPageState, STATE_STORAGE_KEY } from '../utils/pageStateStorage';
import type { OnThumbnail } from '../utils/thumbnails';
import { StoreProvider } from './StoreProvider';
import { useMediaStore, type MediaStoreValue } from './useMediaStore';

/**
 * Made with vi.hoisted because vi.mock is moved above the imports: an ordinary const would not be
 * initialised yet when the mock factory refers to it.
 */
const thumbnailJobs = vi.hoisted(() => ({
  generate: [] as { files: readonly MediaFile[]; onThumb: OnThumbnail; finish: () => void }[],
  migrate: [] as { files: readonly MediaFile[]; onUpdate: (id: string, url: string) => void }[],
}));

// Both functions record their arguments instead of reading media. A test then calls the recorded
// callbacks in whatever order and at whatever time it needs.
vi.mock('../utils/thumbnails', () => ({
  // The promise stays pending until a test calls `finish`, so reports can arrive while the job is
  // still running.
  generateMissingThumbnails: (files: readonly MediaFile[], onThumb: OnThumbnail) =>
    new Promise<void>((resolve) => thumbnailJobs.generate.push({ files, onThumb, finish: resolve })),
  // Migration resolves at once; the tests look only at whether it was asked for.
  migrateInlineThumbnails: (files: readonly MediaFile[], onUpdate: (id: string, url: string) => void) => {
    thumbnailJobs.migrate.push({ files, onUpdate });
    return Promise.resolve();
  },
}));

/**
 * The path inside this text must match quarantinedPath in the first row of the refusal table
 * below.
 */
const CORRUPT_TEXT = '라이브러리 파일이 손상됐습니다. 손상본을 /data/library.corrupt.json 에 보관했습니다.';

function libraryWith(...ids: string[]): AppState {
  return makeState({ files: ids.map((id) => makeDiskFile(id, `/media/${id}.mp4`)) });
}

/**
 * Shared by the tests and replaced on each hostAnswering call. `uninstall` stays undefined in
 * tests that install no host, hence the optional call in afterEach.
 */
let host: FakeHost;
let uninstall: (() => void) | undefined;
let saved: AppState[];

/**
 * Answers a load with `load` and a save with `save`, which succeeds unless told otherwise. The
 * document is recorded before `save` runs, so `saved` counts attempts, including those the host
 * then refuses.
 */
function hostAnswering(load: () => unknown, save: (state: AppState) => SaveResult | Promise<SaveResult> = () => ({ success: true })) {
  host = createFakeHostApi();
  saved = [];
  host.answer('loadLibrary', load as never);
  host.answer('saveLibrary', (state) => {
    saved.push(state);
    return save(state);
  });
  // Must happen before mountStore: the provider looks for the host during its first render, and
  // without one it would start as ready and use page storage.
  uninstall = host.install();
}

/** Renders the provider and keeps the latest store value. */
function mountStore({ strict = false } = {}) {
  // Probe overwrites `current` on each of its renders. Read store.current again after an update,
  // since a value kept from before still holds the old state.
  const store = { current: undefined as unknown as MediaStoreValue };
  function Probe() {
    store.current = useMediaStore();
    return null;
  }
  const tree = (
    <StoreProvider>
      <Probe />
    </StoreProvider>
  );
  // StrictMode makes React run each mount effect, its cleanup and the effect again, which is how
  // the remount test gets its second mount.
  const view = render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  return { store, unmount: view.unmount };
}

/**
 * Moving the clock by 0 ms runs pending promise callbacks and timers already due, but not the 1 s
 * autosave. Being inside act, the state updates they cause are rendered before it returns.
 */
const settle = () => act(async () => {
  await vi.advanceTimersByTimeAsync(0);
});
const wait = (ms: number) => act(async () => {
  await vi.advanceTimersByTimeAsync(ms);
});

// The job lists outlive a test because they belong to the module, so they are emptied here to keep
// the counts per test.
beforeEach(() => {
  vi.useFakeTimers();
  thumbnailJobs.generate.length = 0;
  thumbnailJobs.migrate.length = 0;
});

afterEach(() => {
  // Unmounting comes first, while the fake host is installed and the clock is still fake, so
  // whatever the effects do at their end happens under both.
  cleanup();
  uninstall?.();
  uninstall = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('hydration', () => {
  it('starts loading, keeps the page document on a first run and saves it 1 s later', async () => {
    hostAnswering(() => null);
    const { store } = mountStore();
    expect(store.current.hydrationStatus).toBe('loading');
    await settle();
    expect(store.current.hydrationStatus).toBe('ready');
    // Identity, not equality: a null load must leave the very object the page started with in
    // place.
    expect(store.current.state).toBe(getInitialPageState().initialAppState);
    // The save is due 1000 ms after hydration, so 999 ms shows nothing and one more millisecond
    // brings it.
    await wait(999);
    expect(saved).toHaveLength(0);
    await wait(1);
    expect(saved).toHaveLength(1);
    // Only the last call counts here, because the provider also reported false while it was
    // loading and again when it changed status.
    expect(host.callsTo('setLibraryFlushReady').at(-1)).toEqual([true]);
  });

  it('loads a valid library, then makes thumbnails and moves inline ones over its files', async () => {
    hostAnswering(() => libraryWith('a', 'b'));
    const { store } = mountStore();
    await settle();
    expect(store.current.hydrationStatus).toBe('ready');
    expect(store.current.state.files.map((f) => f.id)).toEqual(['a', 'b']);
    expect(thumbnailJobs.generate.map((job) => job.files.map((f) => f.id))).toEqual([['a', 'b']]);
    expect(thumbnailJobs.migrate).toHaveLength(1);
    await wait(1000);
    // A freshly loaded library is itself scheduled for saving, since becoming ready triggers the
    // autosave effect without any edit.
    expect(saved.map((s) => s.files.length)).toEqual([2]);
  });

  it('asks for the library once and still hydrates when development mode remounts the provider', async () => {
    hostAnswering(() => libraryWith('a'));
    const { store } = mountStore({ strict: true });
    await settle();
    // The first mount's load must serve the second mount: one request goes out, and its answer is
    // still accepted after the remount.
    expect(host.callsTo('loadLibrary')).toHaveLength(1);
    expect(store.current.hydrationStatus).toBe('ready');
    // A count of 1 after two subscriptions shows that the cleanup between them removed the first.
    expect(host.listenerCount('onFlushLibrary')).toBe(1);
    await wait(1000);
    expect(saved).toHaveLength(1);
  });

  it('loads a salvaged library with a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Schema version 2 is not taken as it stands. The salvage path brings the document back to
    // version 1 and keeps it usable, at the price of a warning.
    const damaged = { ...libraryWith('a'), schemaVersion: 2 };
    hostAnswering(() => damaged);
    const { store } = mountStore();
    await settle();
    expect(store.current.hydrationStatus).toBe('ready');
    expect(store.current.state.schemaVersion).toBe(1);
    expect(warn).toHaveBeenCalled();
  });

  // Each row gives a load answer and the exact banner text it must produce. The last one rejects
  // with 42, which has no message to show, so the default text appears.
  it.each([
    ['the corrupt marker', () => ({ __libraryCorrupt: true, quarantinedPath: '/data/library.corrupt.json' }), CORRUPT_TEXT],
    ['a document neither parse nor salvage accepts', () => ({ files: 'nope' }), 'files: must exist and be an array'],
    ['a failed load with a message', () => Promise.reject(new Error('disk gone')), 'disk gone'],
    ['a failed load without one', () => Promise.reject(42), '라이브러리 로드 실패'],
  ])('refuses %s: error state, banner text, never a save', async (_name, load, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    hostAnswering(load);
    const { store } = mountStore();
    await settle();
    expect(store.current.hydrationStatus).toBe('error');
    expect(store.current.hydrationError).toBe(text);
    // An edit is still possible in the error state, but it must stay in memory: a save would write
    // the page's start document over a library that could not be read. Twenty seconds is far
    // beyond the 1 s delay.
    act(() => store.current.dispatch({ type: 'UPDATE_SETTINGS', payload: { enableHoverAudio: true } }));
    await wait(20_000);
    expect(saved).toEqual([]);
    expect(host.callsTo('setLibraryFlushReady').at(-1)).toEqual([false]);
    // A flush request gets a failure report rather than silence, and still writes nothing.
    host.push('onFlushLibrary');
    await settle();
    expect(host.callsTo('reportLibraryFlushed')).toEqual([[{ success: false, error: HYDRATION_NOT_READY }]]);
    expect(saved).toEqual([]);
  });
});

describe('dispatch and autosave', () => {
  it('applies consecutive dispatches to each other at once and saves once after 1 s of quiet', async () => {
    hostAnswering(() => libraryWith('a'));
    const { store } = mountStore();
    await settle();
    // Lets the save that follows hydration go through, then forgets it, so the counts below belong
    // to the test's own edits.
    await wait(1000);
    saved.length = 0;
    // An odd number of toggles ends on true: true, false, true. The three edits share one timer
    // and lead to one save, which carries the final value.
    act(() => {
      store.current.dispatch({ type: 'TOGGLE_FAVORITE', payload: { id: 'a' } });
      store.current.dispatch({ type: 'TOGGLE_FAVORITE', payload: { id: 'a' } });
      store.current.dispatch({ type: 'TOGGLE_FAVORITE', payload: { id: 'a' } });
    });
    expect(store.current.state.files[0].isFavorite).toBe(true);
    // 500 ms and another 500 ms make up the full 1000 ms since the last dispatch.
    await wait(500);
    expect(saved).toHaveLength(0);
    await wait(500);
    expect(saved.map((s) => s.files[0].isFavorite)).toEqual([true]);
  });

  it('does not save an action that changes nothing', async () => {
    hostAnswering(() => libraryWith('a'));
    const { store } = mountStore();
    await settle();
    await wait(1000);
    saved.length = 0;
    const before = store.current.state;
    // An unknown id must give back the same state object. The autosave effect runs on a new state
    // identity, so even an equal copy would cause a needless save.
    act(() => store.current.dispatch({ type: 'TOGGLE_FAVORITE', payload: { id: 'missing' } }));
    await wait(2000);
    expect(store.current.state).toBe(before);
    expect(saved).toHaveLength(0);
  });

  it('writes the saved form: no waveform peaks', async () => {
    hostAnswering(() => libraryWith('a'));
    const { store } = mountStore();
    await settle();
    // Peaks stay in the live document for the page to draw but are left out of what the host
    // receives.
    act(() => store.current.dispatch({ type: 'UPDATE_WAVEFORM', payload: { id: 'a', peaks: [0.5, 1] } }));
    await wait(1000);
    expect(store.current.state.files[0].waveformPeaks).toEqual([0.5, 1]);
    expect(saved.at(-1)?.files[0].waveformPeaks).toBeUndefined();
  });

  it('shows a failed save until the next one is scheduled', async () => {
    // Read at the moment of each save, so flipping it changes the next answer without a new host.
    let fail = true;
    hostAnswering(
      () => libraryWith('a'),
      () => (fail ? { success: false, error: 'EACCES' } : { success: true }),
    );
    const { store } = mountStore();
    await settle();
    await wait(1000);
    expect(store.current.saveError).toBe('EACCES');
    fail = false;
    act(() => store.current.dispatch({ type: 'TOGGLE_FAVORITE', payload: { id: 'a' } }));
    // The error goes away as soon as the edit schedules a save, before that save has run.
    expect(store.current.saveError).toBeNull();
    await wait(1000);
    expect(store.current.saveError).toBeNull();
  });

  it('gives a last save of a pending change when the provider ends, and leaves the flush handshake', async () => {
    hostAnswering(() => libraryWith('a'));
    const { store, unmount } = mountStore();
    await settle();
    await wait(1000);
    saved.length = 0;
    act(() => store.current.dispatch({ type: 'TOGGLE_FAVORITE', payload: { id: 'a' } }));
    // Ends the provider with the autosave still 1 s away. The settle after it moves the clock by 0
    // ms, so the one recorded save can only come from the unmount.
    unmount();
    await settle();
    expect(saved).toHaveLength(1);
    expect(host.listenerCount('onFlushLibrary')).toBe(0);
    expect(host.callsTo('setLibraryFlushReady').at(-1)).toEqual([false]);
  });
});

describe('close-time flush', () => {
  it('is not flush-ready while loading and subscribes anew when ready', async () => {
    // A promise that does not settle holds the provider in its loading state for the whole test.
    hostAnswering(() => new Promise(() => {}));
    mountStore();
    expect(host.callsTo('setLibraryFlushReady')).toEqual([[false]]);
    // The listener is there before hydration ends, so that a closing host gets an answer instead
    // of waiting for one.
    expect(host.listenerCount('onFlushLibrary')).toBe(1);
    host.push('onFlushLibrary');
    await settle();
    expect(host.callsTo('reportLibraryFlushed')).toEqual([[{ success: false, error: HYDRATION_NOT_READY }]]);
  });

  // Each row pairs the host's save answer with the report expected from the flush; a failure has
  // to reach the host with its text unchanged.
  it.each([
    [{ success: true }, { success: true }],
    [{ success: false, error: 'disk full' }, { success: false, error: 'disk full' }],
  ])('saves the live document at once and reports the answer as it is (%o)', async (answer, reported) => {
    hostAnswering(() => libraryWith('a'));
    const { store } = mountStore();
    await settle();
    // The provider subscribed once while loading and once when ready; a count of 1 means the
    // earlier listener is gone.
    expect(host.listenerCount('onFlushLibrary')).toBe(1);
    await wait(1000);
    // Swapped in after the hydration save, so the answer under test applies to the flush alone.
    host.answer('saveLibrary', (state) => {
      saved.push(state);
      return answer;
    });
    saved.length = 0;
    act(() => store.current.dispatch({ type: 'TOGGLE_FAVORITE', payload: { id: 'a' } }));
    host.push('onFlushLibrary');
    // Only 0 ms pass, so the save seen below comes from the flush and not from the autosave timer.
    await settle();
    expect(saved.map((s) => s.files[0].isFavorite)).toEqual([true]);
    expect(host.callsTo('reportLibraryFlushed')).toEqual([[reported]]);
  });
});

describe('thumbnail batching', () => {
  it('turns forty reports into one update of 30 at once and one of 10 after 250 ms', async () => {
    const ids = Array.from({ length: 40 }, (_, i) => `f${i}`);
    hostAnswering(() => libraryWith(...ids));
    const { store } = mountStore();
    await settle();
    const [job] = thumbnailJobs.generate;
    const withThumb = () => store.current.state.files.filter((f) => f.thumbnailUrl).length;
    // All forty reports arrive in one synchronous run. The thirtieth fills a batch, which is
    // applied on the spot; the other ten wait for the 250 ms timer.
    act(() => ids.forEach((id) => job.onThumb(id, `file:///cache/${id}.jpg`, undefined)));
    expect(withThumb()).toBe(30);
    await wait(249);
    expect(withThumb()).toBe(30);
    await wait(1);
    expect(withThumb()).toBe(40);
  });

  it('flushes what is left when a job completes and keeps the later of two reports', async () => {
    hostAnswering(() => libraryWith('a'));
    const { store } = mountStore();
    await settle();
    const [job] = thumbnailJobs.generate;
    // Two reports for one file inside the same batch: the later address wins, and the size that
    // came with it lands in the file's metadata.
    act(() => {
      job.onThumb('a', 'file:///first.jpg', undefined);
      job.onThumb('a', 'file:///second.jpg', { width: 10, height: 5 });
    });
    // Ending the job must flush the waiting reports by itself, because settle does not move the
    // clock towards the 250 ms timer.
    job.finish();
    await settle();
    expect(store.current.state.files[0].thumbnailUrl).toBe('file:///second.jpg');
    expect(store.current.state.files[0].metadata).toMatchObject({ width: 10, height: 5 });
  });

  it('regenerates only for a non-empty list', async () => {
    hostAnswering(() => null);
    const { store } = mountStore();
    await settle();
    store.current.regenerateThumbnails([]);
    // Covers two things at once: a null load started no job, and the empty list above added none.
    expect(thumbnailJobs.generate).toHaveLength(0);
    store.current.regenerateThumbnails([makeDiskFile('x', '/x.mp4')]);
    expect(thumbnailJobs.generate).toHaveLength(1);
  });
});

describe('whole-library replacement', () => {
  it('refuses to prepare while loading', async () => {
    hostAnswering(() => new Promise(() => {}));
    const { store } = mountStore();
    // No base is handed out before hydration, since the live document is not yet the user's
    // library.
    await expect(store.current.prepareStateReplacement()).resolves.toEqual({ success: false, error: HYDRATION_NOT_READY });
  });

  it('leaves the error state only through a successful replacement, then saves again 1 s later', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    hostAnswering(() => ({ __libraryCorrupt: true, quarantinedPath: null }));
    const { store } = mountStore();
    await settle();
    expect(store.current.hydrationStatus).toBe('error');
    // `files: 3` is not an array, so the candidate is refused before anything is written and the
    // error state stays.
    await expect(act(() => store.current.replaceLibraryState({ files: 3 }))).resolves.toMatchObject({ success: false });
    expect(store.current.hydrationStatus).toBe('error');
    expect(saved).toEqual([]);

    let outcome: SaveResult | undefined;
    await act(async () => {
      outcome = await store.current.replaceLibraryState(libraryWith('restored'));
    });
    expect(outcome).toEqual({ success: true });
    // One save, made by the replacement itself before the page adopts the document.
    expect(saved.map((s) => s.files[0].id)).toEqual(['restored']);
    expect(store.current.hydrationStatus).toBe('ready');
    expect(store.current.hydrationError).toBeNull();
    expect(store.current.state.files[0].id).toBe('restored');
    // Turning ready schedules the adopted document like any other, which brings the second save 1
    // s later.
    await wait(1000);
    expect(saved).toHaveLength(2);
    expect(host.callsTo('setLibraryFlushReady').at(-1)).toEqual([true]);
  });
});

describe('without a host', () => {
  it('is ready at once, keeps the library in page storage and has no replacement coordinator', async () => {
    // With no host installed there is nothing to load, so the first render is already ready.
    const { store } = mountStore();
    expect(store.current.hydrationStatus).toBe('ready');
    act(() => store.current.dispatch({ type: 'ADD_FILES', payload: [makeDiskFile('p', '/p.mp4')] }));
    // No clock is moved: the page-storage write happens in the effect that follows the dispatch,
    // without the autosave delay.
    const stored = JSON.parse(localStorage.getItem(STATE_STORAGE_KEY) ?? 'null') as AppState;
    expect(stored.files.map((f) => f.id)).toEqual(['p']);
    await expect(store.current.prepareStateReplacement()).resolves.toEqual({ success: false, error: COORDINATOR_UNAVAILABLE });
    // Page storage outlives the test, so the stored library is removed before another test can
    // read it.
    localStorage.clear();
  });
});

it('raises outside a provider', () => {
  // React logs an error thrown during render, so the log is silenced for this expected one.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useMediaStore())).toThrow('useMediaStore must be used within a StoreProvider');
});
