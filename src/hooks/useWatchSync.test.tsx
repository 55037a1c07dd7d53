import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState, MediaFile } from '../types/media';
import { createFakeHostApi, type FakeHost } from '../../tests/support/fakeHostApi';
import { makeDiskFile, makeState } from '../../tests/support/libraryFixtures';
import { StoreProvider } from './StoreProvider';
import { useMediaStore, type MediaStoreValue } from './useMediaStore';
import { normalizePathKey } from '../utils/pathUtils';
import { WATCH_ROOTS_DELAY_MS, useWatchSync } from './useWatchSync';

// The roots are derived from the real code; the count tells when the whole library was walked.
const derivations = vi.hoisted(() => ({ count: 0 }));
vi.mock('../utils/watchSync', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../utils/watchSync')>();
  return {
    ...actual,
    gatherWatchRoots: (files: Parameters<typeof actual.gatherWatchRoots>[0]) => {
      derivations.count += 1;
      return actual.gatherWatchRoots(files);
    },
  };
});

vi.mock('../utils/thumbnails', () => ({
  generateMissingThumbnails: async () => undefined,
  migrateInlineThumbnails: async () => undefined,
  generateVideoThumbnail: async () => undefined,
  generatePdfThumbnail: async () => undefined,
  generatePsdThumbnail: async () => undefined,
  persistThumbnail: async (_key: string, thumb: string) => thumb,
}));

let host: FakeHost;
let uninstall: () => void;

function mountWatched(library: AppState) {
  host = createFakeHostApi();
  host.answer('loadLibrary', () => library);
  host.answer('saveLibrary', () => ({ success: true }));
  uninstall = host.install();
  const store = { current: undefined as unknown as MediaStoreValue };
  const onFilesAdded = vi.fn();
  function Screen() {
    store.current = useMediaStore();
    useWatchSync({ files: store.current.state.files, dispatch: store.current.dispatch, onFilesAdded });
    return null;
  }
  const view = render(
    <StoreProvider>
      <Screen />
    </StoreProvider>,
  );
  return { store, onFilesAdded, unmount: view.unmount };
}

const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
// The roots go out after the quiet delay and the idle turn that gathers them.
const ROOTS_SENT_MS = WATCH_ROOTS_DELAY_MS + 1;
const entry = (path: string, size: number, mtime: number) => ({
  name: path.split('/').pop() as string,
  isDirectory: false as const,
  path,
  size,
  mtime,
});

const curated = (id: string, path: string, extra: Partial<MediaFile> = {}) =>
  makeDiskFile(id, path, { size: 10, lastModified: 7, relativePath: `W/${path.slice('/w/'.length)}`, ...extra });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  uninstall();
  vi.useRealTimers();
});

describe('applying watch deltas', () => {
  it('keeps id, curation and collections of a file moved between watched folders', async () => {
    const moved = curated('keep', '/w/a/clip.mov', { tags: ['비'], rating: 5, nickname: '빗소리' });
    const library = makeState({ files: [moved], collections: [{ id: 'c1', name: 'C', fileIds: ['keep'], parentId: null }] });
    const { store, onFilesAdded } = mountWatched(library);
    await settle();
    act(() => host.push('onWatchDelta', { root: '/w', removed: ['/w/a/clip.mov'], added: [entry('/w/b/clip.mov', 10, 7)] }));
    await settle();
    const [file] = store.current.state.files;
    expect(file).toMatchObject({ id: 'keep', path: '/w/b/clip.mov', tags: ['비'], rating: 5, nickname: '빗소리' });
    expect(store.current.state.collections[0].fileIds).toEqual(['keep']);
    expect(onFilesAdded).not.toHaveBeenCalled();
  });

  it('pairs two equal moves in their reported order', async () => {
    const { store } = mountWatched(makeState({ files: [curated('one', '/w/a/x.wav'), curated('two', '/w/b/x.wav')] }));
    await settle();
    act(() =>
      host.push('onWatchDelta', {
        root: '/w',
        removed: ['/w/a/x.wav', '/w/b/x.wav'],
        added: [entry('/w/c/x.wav', 10, 7), entry('/w/d/x.wav', 10, 7)],
      }),
    );
    await settle();
    expect(store.current.state.files.map((f) => [f.id, f.path])).toEqual([
      ['one', '/w/c/x.wav'],
      ['two', '/w/d/x.wav'],
    ]);
  });

  it('treats a new name as a removal plus an addition, the curation kept in the cache', async () => {
    const { store, onFilesAdded } = mountWatched(makeState({ files: [curated('old', '/w/take1.mov', { tags: ['테이크'] })] }));
    await settle();
    act(() => host.push('onWatchDelta', { root: '/w', removed: ['/w/take1.mov'], added: [entry('/w/take2.mov', 10, 7)] }));
    await settle();
    const files = store.current.state.files.filter((f) => !f.permanentlyDeleted);
    expect(files.map((f) => f.path)).toEqual(['/w/take2.mov']);
    expect(files[0].id).not.toBe('old');
    expect(files[0]).toMatchObject({ relativePath: 'w/take2.mov', category: 'w' });
    expect(store.current.state.fileMetadataCache[normalizePathKey('/w/take1.mov')]?.tags).toEqual(['테이크']);
    expect(onFilesAdded).toHaveBeenCalledWith([expect.objectContaining({ path: '/w/take2.mov' })]);
  });

  it('ignores a malformed delta and goes quiet once unmounted', async () => {
    const { store, unmount } = mountWatched(makeState({ files: [curated('a', '/w/a.mov')] }));
    await settle();
    const before = store.current.state;
    act(() => host.push('onWatchDelta', 'nonsense' as never));
    expect(store.current.state).toBe(before);
    expect(host.listenerCount('onWatchDelta')).toBe(1);
    unmount();
    host.push('onWatchDelta', { root: '/w', removed: ['/w/a.mov'], added: [] });
  });
});

describe('sending watch roots', () => {
  it('sends an empty list once for a library of loose files, then only when the roots change', async () => {
    const loose = makeDiskFile('l', '/a/b.mp4', { relativePath: '미분류/a/b.mp4' });
    const { store } = mountWatched(makeState({ files: [loose] }));
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(ROOTS_SENT_MS));
    expect(host.callsTo('setWatchRoots')).toEqual([[[]]]);
    act(() => store.current.dispatch({ type: 'TOGGLE_FAVORITE', payload: { id: 'l' } }));
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(host.callsTo('setWatchRoots')).toHaveLength(1);
  });

  it('walks the library again only for an edit of paths, however many other edits came before it', async () => {
    const { store } = mountWatched(makeState({ files: [curated('a', '/w/a.mov')] }));
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(ROOTS_SENT_MS));
    const walked = derivations.count;
    // More edits than the store keeps a record of, each given its time.
    for (let i = 0; i < 12; i++) {
      act(() => store.current.dispatch({ type: 'TOGGLE_FAVORITE', payload: { id: 'a' } }));
      await act(() => vi.advanceTimersByTimeAsync(WATCH_ROOTS_DELAY_MS / 4));
    }
    await act(() => vi.advanceTimersByTimeAsync(ROOTS_SENT_MS));
    expect(derivations.count).toBe(walked);
    act(() => store.current.dispatch({ type: 'ADD_FILES', payload: [makeDiskFile('b', '/v/b.mov', { relativePath: 'v/b.mov' })] }));
    await act(() => vi.advanceTimersByTimeAsync(ROOTS_SENT_MS));
    expect(derivations.count).toBe(walked + 1);
    expect(host.callsTo('setWatchRoots').at(-1)).toEqual([['/v', '/w']]);
  });

  it('sends one list 1 s after the last of a burst of changes', async () => {
    const { store } = mountWatched(makeState());
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(ROOTS_SENT_MS));
    for (const name of ['A', 'B', 'C']) {
      act(() => store.current.dispatch({ type: 'ADD_FILES', payload: [makeDiskFile(name, `/lib/${name}/x.mp4`, { relativePath: `${name}/x.mp4` })] }));
      await act(() => vi.advanceTimersByTimeAsync(500));
    }
    expect(host.callsTo('setWatchRoots')).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(500 + ROOTS_SENT_MS - WATCH_ROOTS_DELAY_MS));
    expect(host.callsTo('setWatchRoots').at(-1)).toEqual([['/lib/A', '/lib/B', '/lib/C']]);
  });

  it('keeps watching a trashed folder and stops for a permanently deleted one', async () => {
    const { store } = mountWatched(makeState({ files: [curated('a', '/w/a.mov')] }));
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(ROOTS_SENT_MS));
    expect(host.callsTo('setWatchRoots').at(-1)).toEqual([['/w']]);
    act(() => store.current.dispatch({ type: 'TOGGLE_FILE_VISIBILITY', payload: { id: 'a', hide: true } }));
    await act(() => vi.advanceTimersByTimeAsync(ROOTS_SENT_MS));
    expect(host.callsTo('setWatchRoots')).toHaveLength(1);
    act(() => store.current.dispatch({ type: 'PERMANENTLY_DELETE_FILES', payload: { ids: ['a'] } }));
    await act(() => vi.advanceTimersByTimeAsync(ROOTS_SENT_MS));
    expect(host.callsTo('setWatchRoots').at(-1)).toEqual([[]]);
  });
});
