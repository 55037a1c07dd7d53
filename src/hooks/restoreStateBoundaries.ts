// The edges of a whole-library replacement as the store offers it: the
// guarded cloud restore call and the store's replacement operations.
import type { SaveResult } from '../types/hostRecords';
import type { AppState } from '../types/media';
import { safeParseAppState } from '../utils/appStateSchema';
import type { MediaAction } from '../utils/mediaReducer';
import {
  HYDRATION_NOT_READY,
  canReplaceLibrary,
  messageOf,
  replaceWithCandidate,
  type HydrationStatus,
  type LibraryCandidate,
  type LibraryStateReplacementCoordinator,
  type PrepareReplacementResult,
  type ReplacementBase,
} from './librarySaveCoordinator';

export const COORDINATOR_UNAVAILABLE = 'Library replacement coordinator is unavailable';
const CLOUD_RESTORE_CALL_FAILED = '클라우드 복원 요청 실패';

export type CloudRestoreCallResult<T> =
  | { success: true; base: ReplacementBase; result: T }
  | { success: false; error: string };

export interface CloudRestoreCallOptions<T> {
  prepareStateReplacement: () => Promise<PrepareReplacementResult>;
  call: () => Promise<T>;
  cancelStateReplacement: (base: ReplacementBase) => void;
}

/**
 * Saves the live library, then asks the host. On success the transaction
 * stays open: the caller persists through it or cancels it.
 */
export async function beginCloudRestoreCall<T>(options: CloudRestoreCallOptions<T>): Promise<CloudRestoreCallResult<T>> {
  const prepared = await options.prepareStateReplacement();
  if (!prepared.success) return prepared;
  try {
    return { success: true, base: prepared.base, result: await options.call() };
  } catch (error) {
    options.cancelStateReplacement(prepared.base);
    return { success: false, error: messageOf(error) ?? CLOUD_RESTORE_CALL_FAILED };
  }
}

export interface StateReplacementOperations {
  prepareStateReplacement: () => Promise<PrepareReplacementResult>;
  persistStateReplacement: (state: AppState, base: ReplacementBase) => Promise<SaveResult>;
  cancelStateReplacement: (base: ReplacementBase) => void;
  replaceLibraryState: (candidate: LibraryCandidate) => Promise<SaveResult>;
}

export interface StateReplacementOperationsOptions {
  /** Null in page-only mode, where there is no host to save through. */
  coordinator: LibraryStateReplacementCoordinator | null;
  getHydrationStatus: () => HydrationStatus;
  dispatch: (action: MediaAction) => void;
  /** A replacement succeeded: the only way out of the hydration-error state. */
  onReplaced: () => void;
}

export function createStateReplacementOperations(options: StateReplacementOperationsOptions): StateReplacementOperations {
  const { coordinator, getHydrationStatus, dispatch, onReplaced } = options;

  type Usable = { coordinator: LibraryStateReplacementCoordinator } | { refused: { success: false; error: string } };
  const usable = (): Usable => {
    if (!canReplaceLibrary(getHydrationStatus())) return { refused: { success: false, error: HYDRATION_NOT_READY } };
    if (coordinator === null) return { refused: { success: false, error: COORDINATOR_UNAVAILABLE } };
    return { coordinator };
  };

  return {
    async prepareStateReplacement() {
      const guard = usable();
      return 'refused' in guard ? guard.refused : guard.coordinator.prepare();
    },

    async persistStateReplacement(state, base) {
      const guard = usable();
      if ('refused' in guard) return guard.refused;
      const result = await guard.coordinator.persist(state, base);
      if (result.success) onReplaced();
      return result;
    },

    cancelStateReplacement(base) {
      coordinator?.cancel(base);
    },

    async replaceLibraryState(candidate) {
      if (coordinator === null) {
        // Page-only mode: nothing to guard, but only a document that passes the strict parse.
        const parsed = safeParseAppState(candidate);
        if (!parsed.success) return { success: false, error: parsed.error };
        dispatch({ type: 'LOAD_STATE', payload: parsed.data });
        return { success: true };
      }
      if (!canReplaceLibrary(getHydrationStatus())) return { success: false, error: HYDRATION_NOT_READY };
      const outcome = await replaceWithCandidate({
        prepare: coordinator.prepare,
        persist: coordinator.persist,
        cancel: coordinator.cancel,
        candidate,
        dispatch,
      });
      if (!outcome.success) return outcome;
      onReplaced();
      return { success: true };
    },
  };
}
