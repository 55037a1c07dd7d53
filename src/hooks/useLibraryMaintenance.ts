// The App's library upkeep: relink one moved file, reset the whole library,
// and restore it from the local backup slot (offered by no control).
import { useCallback } from 'react';
import type { SaveResult } from '../types/hostRecords';
import type { MediaFile } from '../types/media';
import { classifyCandidate, errorMessage, readBackupCandidate, type LibraryCandidate } from './librarySaveCoordinator';
import type { ConfirmRequest } from './useModalState';
import { getHostApi } from '../utils/hostApi';
import type { MediaAction } from '../utils/mediaReducer';
import { getPageStorage, STATE_BACKUP_STORAGE_KEY } from '../utils/pageStateStorage';
import { relinkedFileFields } from '../utils/pathUtils';

/**
 * Exported together with the captions key so that the tests can seed the entries a reset removes.
 */
export const LEGACY_METADATA_CACHE_KEY = 'video-korvane-metadata-cache';
export const CAPTIONS_STORAGE_KEY = 'captions';
export const RELINK_FAILED_MESSAGE = '파일 경로 재연결에 실패했습니다.';
export const NO_BACKUP_MESSAGE = '저장된 백업이 없습니다.';

/**
 * A storage failure is logged and swallowed, so a reset still goes on to clear the library.
 */
function removeStoredKey(key: string): void {
  try {
    getPageStorage()?.removeItem(key);
  } catch (error) {
    console.warn(`Failed to remove ${key} from page storage:`, error);
  }
}

/** Drops the curation cache an older version kept in page storage. */
export function clearMetadataCache(): void {
  removeStoredKey(LEGACY_METADATA_CACHE_KEY);
}

/**
 * Absent storage, an absent key and a throwing read all come out as null, so the caller has one
 * case to handle.
 */
function readStoredBackup(): string | null {
  try {
    return getPageStorage()?.getItem(STATE_BACKUP_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

export interface LibraryMaintenanceOptions {
  dispatch: (action: MediaAction) => void;
  regenerateThumbnails: (files: readonly MediaFile[]) => void;
  /**
   * May resolve with success false or reject; the restore handler treats both as a failed
   * replacement.
   */
  replaceLibraryState: (candidate: LibraryCandidate) => Promise<SaveResult>;
  showConfirm: (request: ConfirmRequest) => void;
  setConfirmModal: (request: ConfirmRequest | null) => void;
  setShowSettings: (open: boolean) => void;
  setSelectedFileIds: (ids: string[]) => void;
  setLastSelectedId: (id: string | null) => void;
  setPreviewFile: (file: MediaFile | null) => void;
  /**
   * Typed as null only: this hook can close the context menu but never open one.
   */
  setContextMenu: (menu: null) => void;
  clearMiniPreview: () => void;
}

export function useLibraryMaintenance({
  dispatch,
  regenerateThumbnails,
  replaceLibraryState,
  showConfirm,
  setConfirmModal,
  setShowSettings,
  setSelectedFileIds,
  setLastSelectedId,
  setPreviewFile,
  setContextMenu,
  clearMiniPreview,
}: LibraryMaintenanceOptions) {
  // Asks the host for a new path, updates the entry under its existing id, then requests a
  // thumbnail. Without a host it does nothing.
  const handleRelinkFile = useCallback(
    async (file: MediaFile): Promise<void> => {
      const api = getHostApi();
      if (!api) return;
      try {
        // The answer is held as unknown and checked before use, because it comes from the host at
        // run time.
        const chosen: unknown = await api.relinkFile(file.path ?? '');
        // Null, an empty string or the path the file already has ends the call with no dispatch
        // and no thumbnail work.
        if (typeof chosen !== 'string' || chosen === '' || chosen === file.path) return;
        const changes = relinkedFileFields(chosen, file);
        dispatch({ type: 'UPDATE_FILE', payload: { id: file.id, changes } });
        // `file` is still the object from before the dispatch, so the changes are merged in here
        // too; otherwise the thumbnail would be requested for the old path.
        regenerateThumbnails([{ ...file, ...changes }]);
      } catch (error) {
        console.error('Relinking a file failed', error);
        window.alert(RELINK_FAILED_MESSAGE);
      }
    },
    [dispatch, regenerateThumbnails],
  );

  const handleResetLibrary = useCallback(() => {
    showConfirm({
      title: '라이브러리 초기화',
      message: '모든 파일과 설정이 삭제됩니다. 이 작업은 되돌릴 수 없습니다.',
      confirmLabel: '초기화',
      variant: 'danger',
      // Nothing is touched until the user confirms. The two storage entries are removed separately
      // from the dispatch, which handles the library state.
      onConfirm: () => {
        setConfirmModal(null);
        clearMetadataCache();
        removeStoredKey(CAPTIONS_STORAGE_KEY);
        dispatch({ type: 'RESET_LIBRARY' });
        // Selection and previews may still refer to files that the reset has just removed, so they
        // are emptied along with it.
        setSelectedFileIds([]);
        setLastSelectedId(null);
        setPreviewFile(null);
        setContextMenu(null);
        clearMiniPreview();
      },
    });
  }, [clearMiniPreview, dispatch, setConfirmModal, setContextMenu, setLastSelectedId, setPreviewFile, setSelectedFileIds, showConfirm]);

  // Reads, classifies, asks, and only then replaces. Each failure before the question alerts and
  // returns, leaving the library as it was.
  const handleRestoreBackup = useCallback(async (): Promise<void> => {
    const api = getHostApi();
    // With a host the candidate comes from slot 0; otherwise it is the JSON string in page
    // storage, or null.
    const read = await readBackupCandidate(
      api ? { loadSlot: () => api.loadBackupSlot(0) } : { storedJson: readStoredBackup() },
    );
    if (read.status === 'error') {
      window.alert(`백업을 읽을 수 없습니다: ${read.error}`);
      return;
    }
    if (read.status === 'missing') {
      window.alert(NO_BACKUP_MESSAGE);
      return;
    }
    const classified = classifyCandidate(read.candidate);
    if (classified.status === 'error') {
      window.alert(`백업을 복구할 수 없습니다: ${classified.error}`);
      return;
    }
    let message = '자동 백업에서 복구하면 현재 라이브러리가 교체됩니다. 계속하시겠습니까?';
    // A salvaged backup can still be restored, but the user is told how many repairs it took:
    // three entries in `repairs` show as 3건.
    if (classified.status === 'salvaged') {
      message += `\n\n주의: 백업 일부 항목이 손상되어 ${classified.repairs.length}건이 보정되거나 제외됩니다.`;
    }
    showConfirm({
      title: '백업에서 복구',
      message,
      confirmLabel: '복구',
      variant: 'warning',
      // Uses the state classified before the dialog opened, so what gets applied is what the
      // message described, even if the slot changes meanwhile.
      onConfirm: async () => {
        setConfirmModal(null);
        let result: SaveResult;
        try {
          result = await replaceLibraryState(classified.state);
        } catch (error) {
          // A rejection is turned into the shape of a refused save, so one alert below covers
          // both.
          result = { success: false, error: errorMessage(error) };
        }
        // The settings panel closes only on success; after a failure it stays as it was.
        if (result.success) setShowSettings(false);
        else window.alert(`백업을 적용하지 못했습니다: ${result.error ?? ''}`);
      },
    });
  }, [replaceLibraryState, setConfirmModal, setShowSettings, showConfirm]);

  return { handleRestoreBackup, handleRelinkFile, handleResetLibrary };
}
