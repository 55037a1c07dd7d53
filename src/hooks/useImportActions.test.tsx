import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileEntry } from '../types/hostRecords';
import type { AppState, MediaFile } from '../types/media';
import { createFakeHostApi, type FakeHost } from '../../tests/support/fakeHostApi';
import { makeDiskFile, makeState } from '../../tests/support/libraryFixtures';
import { StoreProvider } from './StoreProvider';
import { useMediaStore, type MediaStoreValue } from './useMediaStore';
import { markNativeDragActive, isNativeDragActive } from '../utils/dragOutState';
import type { OnThumbnail, OnThumbnailProgress } from '../utils/thumbnails';
import {
  FOLDER_IMPORT_FAILED_MESSAGE,
  FOLDER_LOADING_MESSAGE,
  SETTINGS_IMPORTED_MESSAGE,
  useImportActions,
  type ThumbnailProgress,
} from './useImportActions';

/** Each run releases one batch when the test says so, like the real run's batches of three. */
const runs = vi.hoisted(() => ({
  list: [] as { files: readonly MediaFile[]; next: () => Promise<void> }[],
}));

// The mock is lifted above the imports, so its factory can only reach `runs` because that was
// created with vi.hoisted.
vi.mock('../utils/thumbnails', () => ({
  generateVideoThumbnail: async () => undefined,
  generatePdfThumbnail: async () => undefined,
  generatePsdThumbnail: async () => undefined,
  persistThumbnail: async (_key: string, thumb: string) => thumb,
  migrateInlineThumbnails: async () => undefined,
  generateMissingThumbnails: (
    files: readonly MediaFile[],
    onThumb: OnThumbnail,
    onProgress: OnThumbnailProgress,
    batchSize = 3,
    shouldStop?: () => boolean,
  ) =>
    new Promise<void>((finish) => {
      let done = 0;
      // Reported synchronously while the promise is being built, so a test sees the opening count
      // without awaiting anything.
      onProgress(0, files.length);
      if (files.length === 0) return finish();
      const next = async () => {
        // The stop request is looked at only between batches; files of a batch already started are
        // all delivered.
        if (done >= files.length || shouldStop?.()) {
          finish();
          return;
        }
        // Seven files in batches of three are released as 3, 3 and 1.
        for (const file of files.slice(done, done + batchSize)) {
          onThumb(file.id, `file:///cache/${file.id}.jpg`, undefined);
          done += 1;
          onProgress(done, files.length);
        }
        // The batch that delivers the last file also ends the run, so no extra call is needed.
        if (done >= files.length) finish();
      };
      runs.list.push({ files, next });
    }),
}));

let host: FakeHost | undefined;
let uninstall: (() => void) | undefined;

/**
 * A null library stands for a first start with nothing saved. Tests override single answers
 * afterwards.
 */
function installHost(library: AppState | null = null): FakeHost {
  host = createFakeHostApi();
  host.answer('loadLibrary', () => library);
  host.answer('saveLibrary', () => ({ success: true }));
  uninstall = host.install();
  return host;
}

/**
 * Gathers everything a test observes. Only the stop flag is shared in both directions: the test
 * sets it and the hook reads and resets it.
 */
function mountActions() {
  const ui = {
    loading: [] as (string | null)[],
    progress: [] as (ThumbnailProgress | null)[],
    settingsShown: [] as boolean[],
    cancel: { current: false },
  };
  // Replaced on each render of the probe, so tests have to read `store.current` anew after an act
  // instead of keeping an earlier value.
  const store = { current: undefined as unknown as MediaStoreValue };
  const actions = { current: undefined as unknown as ReturnType<typeof useImportActions> };
  const onDropWithEntries = vi.fn();
  const trackEvent = vi.fn();
  function Probe() {
    store.current = useMediaStore();
    actions.current = useImportActions({
      setFolderLoading: (message) => ui.loading.push(message),
      setThumbProgress: (progress) => ui.progress.push(progress),
      thumbCancelRef: ui.cancel,
      setShowSettings: (open) => ui.settingsShown.push(open),
      dispatch: store.current.dispatch,
      onDropWithEntries,
      trackEvent,
    });
    return null;
  }
  const wrap = (node: ReactNode) => <StoreProvider>{node}</StoreProvider>;
  render(wrap(<Probe />));
  return { ui, store, actions, onDropWithEntries, trackEvent };
}

const entry = (path: string): FileEntry => ({ name: path.split('/').pop() as string, isDirectory: false, path, size: 8, mtime: 9 });
/**
 * Advancing by 0 ms lets pending promises and due timers finish, which is how the store gets
 * through its first load.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

let alert: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  // Drops the runs of earlier tests, so `runs.list.at(-1)` and the length checks see this test's
  // runs only.
  runs.list.length = 0;
  alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first, while the fake timers and the host are still in place, so the hook's
  // cleanup cancels its timers on the same clock that made them.
  cleanup();
  uninstall?.();
  uninstall = undefined;
  host = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('folder import through the host', () => {
  it('reads the picked folder, adds its files and starts the thumbnail run', async () => {
    const fake = installHost();
    fake.answer('selectDirectory', () => '/lib/Footage');
    fake.answer('readDirectory', () => [entry('/lib/Footage/a.mp4'), entry('/lib/Footage/day2/b.psd')]);
    const { ui, store, actions, trackEvent } = mountActions();
    await settle();
    // Resolves although no batch was released: the action starts the thumbnail run without waiting
    // for it.
    await act(() => actions.current.handleImportFolder());
    expect(fake.callsTo('readDirectory')).toEqual([['/lib/Footage']]);
    expect(trackEvent.mock.calls).toEqual([['folder_added', { file_count: 2 }]]);
    expect(ui.loading).toEqual([FOLDER_LOADING_MESSAGE, null]);
    // Paths start with the picked folder's own name, and that name is also the category. The file
    // in day2 therefore stays under "Footage" instead of getting a category of its own.
    expect(store.current.state.files.map((f) => [f.relativePath, f.category, f.type])).toEqual([
      ['Footage/a.mp4', 'Footage', 'video'],
      ['Footage/day2/b.psd', 'Footage', 'image'],
    ]);
    expect(runs.list.map((run) => run.files.length)).toEqual([2]);
    // Only the opening report is there, since no batch has been let go.
    expect(ui.progress).toEqual([{ done: 0, total: 2 }]);
  });

  it('alerts with the number of entries when nothing is media', async () => {
    const fake = installHost();
    fake.answer('selectDirectory', () => '/lib/empty');
    fake.answer('readDirectory', () => []);
    const { ui, store, actions, trackEvent } = mountActions();
    await settle();
    await act(() => actions.current.handleImportFolder());
    // The number is the count of entries read, here 0, and not the count of media files.
    expect(alert).toHaveBeenCalledWith('지원하는 미디어 파일을 찾지 못했습니다.\n(검사된 파일: 0개)');
    expect(trackEvent).not.toHaveBeenCalled();
    expect(ui.loading).toEqual([FOLDER_LOADING_MESSAGE, null]);
    expect(store.current.state.files).toEqual([]);
  });

  // Both cases start from working answers and break one of them. The picker fails before the busy
  // message is shown, the scan after it.
  it.each([
    ['the scan', (fake: FakeHost) => fake.answer('readDirectory', () => Promise.reject(new Error('EACCES')))],
    ['the picker', (fake: FakeHost) => fake.answer('selectDirectory', () => Promise.reject(new Error('zenity died')))],
  ])('clears the busy message and alerts when %s fails', async (_name, breakIt) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = installHost();
    fake.answer('selectDirectory', () => '/lib/x');
    breakIt(fake);
    const { ui, actions } = mountActions();
    await settle();
    await act(() => actions.current.handleImportFolder());
    expect(alert).toHaveBeenCalledWith(FOLDER_IMPORT_FAILED_MESSAGE);
    // The last report has to be null either way: the scan leaves the message followed by null, the
    // picker a lone null.
    expect(ui.loading.at(-1) ?? null).toBeNull();
  });

  it('does nothing when the picker is cancelled', async () => {
    const fake = installHost();
    fake.answer('selectDirectory', () => null);
    const { ui, actions } = mountActions();
    await settle();
    await act(() => actions.current.handleImportFolder());
    expect(fake.callsTo('readDirectory')).toEqual([]);
    // Not even a null is reported, because the action returns before it touches the busy message.
    expect(ui.loading).toEqual([]);
  });
});

it('adds picked files with size 0, the pick time and no thumbnail until the run', async () => {
  // Freezes the clock so the pick time can be compared exactly with lastModified.
  vi.setSystemTime(new Date('2026-03-01T00:00:00Z'));
  const fake = installHost();
  fake.answer('selectFiles', () => ['/a/b.mp4', 'C:\\x\\y.wav']);
  const { store, actions, trackEvent } = mountActions();
  await settle();
  await act(() => actions.current.handleAddFiles());
  expect(trackEvent.mock.calls).toEqual([['file_added', { count: 2 }]]);
  // The Windows path is split at its backslashes for the name and stored with forward slashes.
  // Files picked singly have no folder to be named after, so they share one category.
  expect(store.current.state.files.map((f) => [f.name, f.size, f.lastModified, f.relativePath, f.category, f.thumbnailUrl])).toEqual([
    ['b.mp4', 0, Date.parse('2026-03-01T00:00:00Z'), '미분류/a/b.mp4', '미분류', undefined],
    ['y.wav', 0, Date.parse('2026-03-01T00:00:00Z'), '미분류/C:/x/y.wav', '미분류', undefined],
  ]);
  expect(runs.list).toHaveLength(1);
});

describe('background thumbnail run', () => {
  // Seven files leave an incomplete last batch, which shows that the count ends at 7 and not at a
  // multiple of three.
  const files = Array.from({ length: 7 }, (_, i) => makeDiskFile(`f${i}`, `/m/f${i}.mp4`));

  it('counts done and total and clears the notice 1500 ms after the last file', async () => {
    // The same files are in the library as well, because the thumbnail updates need records to
    // land on.
    installHost(makeState({ files }));
    const { ui, store, actions } = mountActions();
    await settle();
    // Not awaited: the promise settles only once the test has released the batches below.
    void actions.current.runBackgroundThumbGeneration(files);
    const run = runs.list.at(-1)!;
    for (let batch = 0; batch < 3; batch++) await act(() => run.next());
    expect(ui.progress.at(-1)).toEqual({ done: 7, total: 7 });
    expect(store.current.state.files.every((f) => f.thumbnailUrl === `file:///cache/${f.id}.jpg`)).toBe(true);
    // One millisecond short of the delay the finished count must still be showing; the next step
    // reaches it.
    await act(() => vi.advanceTimersByTimeAsync(1499));
    expect(ui.progress.at(-1)).toEqual({ done: 7, total: 7 });
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(ui.progress.at(-1)).toBeNull();
  });

  it('never shows the notice for a run with nothing to do', async () => {
    installHost();
    const { ui, actions } = mountActions();
    await settle();
    await act(() => actions.current.runBackgroundThumbGeneration([]));
    // The generator reports 0 of 0, which the hook turns into null. The delayed clearing would add
    // a second null, but the clock is not advanced here.
    expect(ui.progress).toEqual([null]);
  });

  it('stops before the next batch and stays hidden once the stop flag is set', async () => {
    installHost(makeState({ files }));
    const { ui, store, actions } = mountActions();
    await settle();
    void actions.current.runBackgroundThumbGeneration(files);
    const run = runs.list.at(-1)!;
    await act(() => run.next());
    // Set from outside in the middle of a run, after three of the seven files.
    ui.cancel.current = true;
    const shown = ui.progress.length;
    await act(() => run.next());
    expect(ui.progress.length).toBe(shown);
    // The three thumbnails delivered before the stop are kept; the second batch never began.
    expect(store.current.state.files.filter((f) => f.thumbnailUrl)).toHaveLength(3);
  });

  it('lets only the newest run report progress', async () => {
    installHost(makeState({ files }));
    const { ui, actions } = mountActions();
    await settle();
    void actions.current.runBackgroundThumbGeneration(files);
    const first = runs.list.at(-1)!;
    // Starting this run makes the first one outdated, although the stop flag was not set.
    void actions.current.runBackgroundThumbGeneration(files.slice(0, 2));
    expect(ui.progress.at(-1)).toEqual({ done: 0, total: 2 });
    // The older run now finds itself superseded and ends, so the newer run's 0 of 2 stays on
    // display.
    await act(() => first.next());
    expect(ui.progress.at(-1)).toEqual({ done: 0, total: 2 });
  });
});

describe('settings import', () => {
  // Replaces the click that would open a chooser: it puts the file on the input and fires "change"
  // at once. This works only because the hook attaches its listeners before it clicks.
  function chooseFile(file: File) {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      // The `files` property does not accept a plain array by assignment, so it is redefined on
      // this one input.
      Object.defineProperty(this, 'files', { value: [file], configurable: true });
      this.dispatchEvent(new Event('change'));
    });
  }
  // jsdom's File has no text(); the browser's has.
  const settingsFile = (value: unknown) => {
    // A string goes through untouched, which lets a test supply text that is no JSON.
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    return { name: 's.json', type: 'application/json', text: async () => text } as unknown as File;
  };

  it('saves the imported library through the host before reporting it, and closes the settings', async () => {
    const fake = installHost();
    const imported = makeState({ files: [makeDiskFile('imp', '/m/imp.mp4')] });
    chooseFile(settingsFile(imported));
    const { ui, store, actions } = mountActions();
    await settle();
    const saves: AppState[] = [];
    // Answered anew after the first load, so `saves` holds only what is saved from here on. The
    // check inside proves that no success message came before the save.
    fake.answer('saveLibrary', (state) => {
      saves.push(state);
      expect(alert).not.toHaveBeenCalled();
      return { success: true };
    });
    await act(() => actions.current.handleImportSettings());
    // Asks only that one of the saves holds the import, so further saves would not break the test.
    expect(saves.map((s) => s.files.map((f) => f.id))).toContainEqual(['imp']);
    expect(store.current.state.files.map((f) => f.id)).toEqual(['imp']);
    expect(alert).toHaveBeenCalledWith(SETTINGS_IMPORTED_MESSAGE);
    expect(ui.settingsShown).toEqual([false]);
  });

  it('leads out of a failed load', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // With `files` being a string the stored library cannot be loaded, which puts the store into
    // its error state.
    installHost({ files: 'broken' } as unknown as AppState);
    chooseFile(settingsFile(makeState()));
    const { store, actions } = mountActions();
    await settle();
    expect(store.current.hydrationStatus).toBe('error');
    await act(() => actions.current.handleImportSettings());
    // The replacement not only swaps the library but also brings the store back to "ready".
    expect(store.current.hydrationStatus).toBe('ready');
  });

  it.each([
    ['a strict-parse failure', { ...makeState(), schemaVersion: 3 }, /^설정 파일을 불러올 수 없습니다: schemaVersion: /],
    ['text that is no JSON', 'not json', /^설정 파일을 불러올 수 없습니다: .+/],
  ])('refuses %s and changes nothing', async (_name, content, message) => {
    const fake = installHost(makeState({ files: [makeDiskFile('keep', '/m/keep.mp4')] }));
    chooseFile(settingsFile(content));
    const { store, actions, ui } = mountActions();
    await settle();
    await act(() => actions.current.handleImportSettings());
    // Both kinds of refusal share one prefix. The strict parser's message goes on with the name of
    // the offending field.
    expect(alert.mock.calls[0][0]).toMatch(message);
    expect(store.current.state.files.map((f) => f.id)).toEqual(['keep']);
    expect(fake.callsTo('saveLibrary')).toEqual([]);
    // The settings are not told to close, so another file can be tried.
    expect(ui.settingsShown).toEqual([]);
  });

  it('loads directly without a host', async () => {
    // No host is installed in this test, so the hook sends the parsed state straight to the
    // reducer.
    chooseFile(settingsFile(makeState({ files: [makeDiskFile('p', '/m/p.mp4')] })));
    const { store, actions } = mountActions();
    await act(() => actions.current.handleImportSettings());
    expect(store.current.state.files.map((f) => f.id)).toEqual(['p']);
    expect(alert).toHaveBeenCalledWith(SETTINGS_IMPORTED_MESSAGE);
    // Empties the page's storage so nothing kept there carries over into a later test.
    localStorage.clear();
  });
});

describe('window drop', () => {
  // Holds just the parts of a drag event that the drop action reads.
  const dropEvent = (items: unknown[], files: File[] = []) =>
    ({ preventDefault: vi.fn(), dataTransfer: { items, files } }) as unknown as React.DragEvent;

  it('imports nothing and clears the flag when the drag came out of the library itself', async () => {
    installHost();
    const { actions, onDropWithEntries, store } = mountActions();
    await settle();
    markNativeDragActive();
    // Carries both an item and a file, so either import route would have shown up if the flag had
    // been ignored.
    await act(() => actions.current.handleDrop(dropEvent([{ webkitGetAsEntry: () => null }], [new File(['x'], 'x.mp4')])));
    // The flag has to be used up by this drop, or the next drop from outside would be swallowed
    // too.
    expect(isNativeDragActive()).toBe(false);
    expect(onDropWithEntries).not.toHaveBeenCalled();
    expect(store.current.state.files).toEqual([]);
  });

  it('hands items with entries to the folder-aware drop, and plain files straight to the library', async () => {
    installHost();
    const { actions, onDropWithEntries, store } = mountActions();
    await settle();
    // The item only has to offer the entry method; that it answers null does not matter for
    // choosing the route.
    const items = [{ webkitGetAsEntry: () => null }];
    await act(() => actions.current.handleDrop(dropEvent(items)));
    expect(onDropWithEntries).toHaveBeenCalledWith(items);
    // With no items at all the action falls through to the plain file list, and the record appears
    // in the store.
    await act(() => actions.current.handleDrop(dropEvent([], [new File(['x'], 'x.mp4', { type: 'video/mp4' })])));
    expect(store.current.state.files.map((f) => f.name)).toEqual(['x.mp4']);
  });
});
