/*
 * Drives relink, reset and restore through a real StoreProvider while a fake host answers the
 * load, save and file-choosing calls. Tests that need a host install it before mounting, then
 * settle the pending work before acting. Each render stores the newest store value and handlers in
 * small holders, so reading `current` after an action shows its effect. Confirm requests are
 * recorded instead of displayed, and a test plays the user by calling onConfirm itself.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppState, MediaFile } from '../types/media';
import { createFakeHostApi, type FakeHost } from '../../tests/support/fakeHostApi';
import { makeDiskFile, makeState } from '../../tests/support/libraryFixtures';
import { StoreProvider } from './StoreProvider';
import { useMediaStore, type MediaStoreValue } from './useMediaStore';
import { STATE_BACKUP_STORAGE_KEY } from '../utils/pageStateStorage';
import type { ConfirmRequest } from './useModalState';
import { LEGACY_METADATA_CACHE_KEY, NO_BACKUP_MESSAGE, RELINK_FAILED_MESSAGE, useLibraryMaintenance } from './useLibraryMaintenance';

/**
 * vi.mock is lifted above the imports, so the array its factory closes over comes from vi.hoisted
 * to exist in time. Each entry is the file list of one generation request.
 */
const regenerated = vi.hoisted(() => [] as MediaFile[][]);
vi.mock('../utils/thumbnails', () => ({
  // Records the request but delivers no thumbnail, so a cleared thumbnailUrl stays undefined for
  // the assertions.
  generateMissingThumbnails: async (files: MediaFile[]) => void regenerated.push(files),
  migrateInlineThumbnails: async () => undefined,
}));

let host: FakeHost | undefined;
let uninstall: (() => void) | undefined;
let alert: ReturnType<typeof vi.spyOn>;

/**
 * Saves succeed until a test answers 'saveLibrary' again; the later answer replaces this one.
 */
function withHost(library: AppState | null) {
  host = createFakeHostApi();
  host.answer('loadLibrary', () => library);
  host.answer('saveLibrary', () => ({ success: true }));
  uninstall = host.install();
  return host;
}

/**
 * The four clearing callbacks share one mock, so a test counts calls to it instead of checking
 * four spies.
 */
function mountMaintenance() {
  const ui = {
    confirm: null as ConfirmRequest | null,
    settings: [] as boolean[],
    selection: [] as string[][],
    cleared: vi.fn(),
  };
  // The cast undefined is replaced during the first render. Read `current` anew after each action,
  // since a copied value would keep the old state.
  const store = { current: undefined as unknown as MediaStoreValue };
  const ops = { current: undefined as unknown as ReturnType<typeof useLibraryMaintenance> };
  function Screen() {
    store.current = useMediaStore();
    ops.current = useLibraryMaintenance({
      dispatch: store.current.dispatch,
      regenerateThumbnails: store.current.regenerateThumbnails,
      replaceLibraryState: store.current.replaceLibraryState,
      // Both setters write the same slot, so a null after onConfirm proves that the handler closed
      // the dialog.
      showConfirm: (request) => (ui.confirm = request),
      setConfirmModal: (request) => (ui.confirm = request),
      setShowSettings: (open) => ui.settings.push(open),
      setSelectedFileIds: (ids) => ui.selection.push(ids),
      setLastSelectedId: ui.cleared,
      setPreviewFile: ui.cleared,
      setContextMenu: ui.cleared,
      clearMiniPreview: ui.cleared,
    });
    return null;
  }
  render(
    <StoreProvider>
      <Screen />
    </StoreProvider>,
  );
  return { ui, store, ops };
}

/**
 * Advancing by 0 ms runs what is already due and lets pending promises resolve, with act applying
 * the resulting state updates.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, because the mocked module holds this very array; assigning a new one would
  // separate them.
  regenerated.length = 0;
  alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
});
// Unmounting goes first, while the host and the fake clock are still in place for any effect
// cleanup.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = undefined;
  host = undefined;
  localStorage.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('relink', () => {
  // Thumbnail, waveform and origin describe the old media content, whereas the tag belongs to the
  // library entry and must survive a relink.
  const original = makeDiskFile('a', '/old/clip.mov', {
    thumbnailUrl: 'file:///cache/a.jpg',
    waveformPeaks: [1],
    origin: { kind: 'stock', assetId: 9 },
    tags: ['keep'],
  });

  it('moves the file to the chosen path, clears what belonged to the old file and makes a new thumbnail', async () => {
    const fake = withHost(makeState({ files: [original] }));
    fake.answer('relinkFile', () => '/new/Clip.MP4');
    const { store, ops } = mountMaintenance();
    await settle();
    await act(() => ops.current.handleRelinkFile(store.current.state.files[0]));
    expect(fake.callsTo('relinkFile')).toEqual([['/old/clip.mov']]);
    const [file] = store.current.state.files;
    // The name is the last path segment with its case intact: '/new/Clip.MP4' gives 'Clip.MP4'.
    expect(file).toMatchObject({ id: 'a', name: 'Clip.MP4', path: '/new/Clip.MP4', filePathKey: '/new/Clip.MP4', tags: ['keep'] });
    expect(file.thumbnailUrl).toBeUndefined();
    expect(file.origin).toBeUndefined();
    // Looks at the last request only, so earlier ones do not matter. The request must carry the
    // new path and no old thumbnail.
    expect(regenerated.at(-1)?.map((f) => [f.id, f.path, f.thumbnailUrl])).toEqual([['a', '/new/Clip.MP4', undefined]]);
  });

  it.each([
    ['no answer', () => null],
    ['the same path', () => '/old/clip.mov'],
  ])('changes nothing for %s', async (_name, answer) => {
    const fake = withHost(makeState({ files: [original] }));
    fake.answer('relinkFile', answer);
    const { store, ops } = mountMaintenance();
    await settle();
    const before = store.current.state;
    await act(() => ops.current.handleRelinkFile(before.files[0]));
    // Identity, not equality: even an update that wrote the same values would produce a new state
    // object and fail here.
    expect(store.current.state).toBe(before);
  });

  it('alerts when the host call fails', async () => {
    // The handler logs the failure before alerting; this keeps the expected error out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const fake = withHost(makeState({ files: [original] }));
    fake.answer('relinkFile', () => Promise.reject(new Error('picker gone')));
    const { store, ops } = mountMaintenance();
    await settle();
    await act(() => ops.current.handleRelinkFile(store.current.state.files[0]));
    expect(alert).toHaveBeenCalledWith(RELINK_FAILED_MESSAGE);
  });
});

it('resets after a danger confirmation, keeping the preferences', async () => {
  withHost(makeState({ files: [makeDiskFile('a', '/a.mov')], settings: { enableHoverPreview: false, enableTelemetry: true } }));
  localStorage.setItem(LEGACY_METADATA_CACHE_KEY, '{}');
  localStorage.setItem('captions', '[]');
  const { ui, store, ops } = mountMaintenance();
  await settle();
  act(() => ops.current.handleResetLibrary());
  expect(ui.confirm).toMatchObject({
    title: '라이브러리 초기화',
    message: '모든 파일과 설정이 삭제됩니다. 이 작업은 되돌릴 수 없습니다.',
    confirmLabel: '초기화',
    variant: 'danger',
  });
  // Asking alone deletes nothing; the file goes only once onConfirm runs.
  expect(store.current.state.files).toHaveLength(1);
  act(() => ui.confirm?.onConfirm());
  expect(ui.confirm).toBeNull();
  expect(store.current.state.files).toEqual([]);
  expect(store.current.state.settings.enableHoverPreview).toBe(false);
  expect(localStorage.getItem(LEGACY_METADATA_CACHE_KEY)).toBeNull();
  expect(localStorage.getItem('captions')).toBeNull();
  expect(ui.selection).toEqual([[]]);
  // One call each for the last selected id, the preview file, the context menu and the mini
  // preview.
  expect(ui.cleared).toHaveBeenCalledTimes(4);
});

describe('restore from the backup slot', () => {
  // Takes unknown entries so that a test can put in files the MediaFile type would reject.
  const backupWith = (files: unknown[]) => ({ ...makeState(), files });

  it('shows the repair count of a salvaged backup and replaces the library through a saved replacement', async () => {
    const fake = withHost(makeState({ files: [makeDiskFile('live', '/live.mov')] }));
    // Only b1 is damaged, its size being a string, which gives the count of 1 in the message. It
    // is repaired rather than dropped, so both ids are restored.
    const damaged = backupWith([{ ...makeDiskFile('b1', '/b1.mov'), size: '12' }, makeDiskFile('b2', '/b2.mov')]);
    fake.answer('loadBackupSlot', () => damaged);
    const { ui, store, ops } = mountMaintenance();
    await settle();
    await act(() => ops.current.handleRestoreBackup());
    expect(fake.callsTo('loadBackupSlot')).toEqual([[0]]);
    expect(ui.confirm).toMatchObject({
      title: '백업에서 복구',
      confirmLabel: '복구',
      variant: 'warning',
      message: '자동 백업에서 복구하면 현재 라이브러리가 교체됩니다. 계속하시겠습니까?\n\n주의: 백업 일부 항목이 손상되어 1건이 보정되거나 제외됩니다.',
    });
    // Recording starts after the dialog is up, so saves from loading the live library cannot
    // satisfy the check.
    const saves: string[][] = [];
    fake.answer('saveLibrary', (state) => {
      saves.push(state.files.map((f) => f.id));
      return { success: true };
    });
    // Returning the handler's promise makes act wait until the replacement has been saved and
    // applied.
    await act(async () => ui.confirm?.onConfirm());
    expect(saves).toContainEqual(['b1', 'b2']);
    expect(store.current.state.files.map((f) => f.id)).toEqual(['b1', 'b2']);
    expect(ui.settings).toEqual([false]);
  });

  it('keeps the library when the replacement cannot be saved', async () => {
    const fake = withHost(makeState({ files: [makeDiskFile('live', '/live.mov')] }));
    fake.answer('loadBackupSlot', () => backupWith([makeDiskFile('b', '/b.mov')]));
    const { ui, store, ops } = mountMaintenance();
    await settle();
    await act(() => ops.current.handleRestoreBackup());
    expect(ui.confirm?.message).not.toContain('주의');
    // Saving starts to fail only now, after the library has loaded normally, so the refusal hits
    // the replacement itself.
    fake.answer('saveLibrary', () => ({ success: false, error: 'disk full' }));
    await act(async () => ui.confirm?.onConfirm());
    expect(alert).toHaveBeenCalledWith('백업을 적용하지 못했습니다: disk full');
    expect(store.current.state.files.map((f) => f.id)).toEqual(['live']);
    // An empty list means the settings panel was never told to close.
    expect(ui.settings).toEqual([]);
  });

  it.each([
    ['nothing in the slot', () => null, NO_BACKUP_MESSAGE],
    ['a failed read', () => Promise.reject(new Error('EIO')), '백업을 읽을 수 없습니다: EIO'],
    ['a backup neither parse nor salvage accepts', () => ({ files: {} }), '백업을 복구할 수 없습니다: files: must exist and be an array'],
  ])('alerts for %s and asks nothing', async (_name, answer, text) => {
    // Each case ends before the dialog: an empty slot, a rejected read, and a backup whose `files`
    // is an object instead of an array.
    const fake = withHost(null);
    fake.answer('loadBackupSlot', answer);
    const { ui, ops } = mountMaintenance();
    await settle();
    await act(() => ops.current.handleRestoreBackup());
    expect(alert).toHaveBeenCalledWith(text);
    expect(ui.confirm).toBeNull();
  });

  it('reads the page-storage copy without a host', async () => {
    // No host is installed here, so the handler takes its other branch and reads JSON from page
    // storage.
    localStorage.setItem(STATE_BACKUP_STORAGE_KEY, JSON.stringify(backupWith([makeDiskFile('p', '/p.mov')])));
    const { ui, store, ops } = mountMaintenance();
    await act(() => ops.current.handleRestoreBackup());
    await act(async () => ui.confirm?.onConfirm());
    expect(store.current.state.files.map((f) => f.id)).toEqual(['p']);
  });
});
