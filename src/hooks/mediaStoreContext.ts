// What useMediaStore gives: the live document, its dispatch, the hydration
// and save state, and the guarded whole-library operations.
import { createContext } from 'react';
import type { SaveResult } from '../types/hostRecords';
import type { AppState, MediaFile } from '../types/media';
import type {
  HydrationStatus,
  LibraryCandidate,
  PrepareReplacementResult,
  ReplacementBase,
} from './librarySaveCoordinator';
import type { MediaAction } from '../utils/mediaReducer';

export interface MediaStoreValue {
  state: AppState;
  dispatch: (action: MediaAction) => void;
  hydrationStatus: HydrationStatus;
  /** Why the library could not be loaded; saving is off while it is set. */
  hydrationError: string | null;
  /** Text of the last failed autosave, until the next save is scheduled. */
  saveError: string | null;
  regenerateThumbnails: (files: readonly MediaFile[]) => void;
  replaceLibraryState: (candidate: LibraryCandidate) => Promise<SaveResult>;
  prepareStateReplacement: () => Promise<PrepareReplacementResult>;
  persistStateReplacement: (state: AppState, base: ReplacementBase) => Promise<SaveResult>;
  cancelStateReplacement: (base: ReplacementBase) => void;
}

export const MediaStoreContext = createContext<MediaStoreValue | null>(null);
