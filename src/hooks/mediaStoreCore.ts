// The store provider's working parts, made once per provider: the live
// record that every dispatch updates synchronously, the hydration status,
// the save scheduler, the replacement coordinator, the thumbnail queue and
// the answer to the host's close-time flush. Plain code, so that the order
// of steps does not depend on when React renders.
import type { HostApi } from '../types/hostContract';
import type { SaveResult } from '../types/hostRecords';
import type { AppState, MediaFile } from '../types/media';
import {
  AUTOSAVE_DELAY_MS,
  AUTOSAVE_MAX_WAIT_MS,
  HYDRATION_NOT_READY,
  createLibrarySaveScheduler,
  createLibraryStateReplacementCoordinator,
  errorMessage,
  messageOf,
  prepareStateForSaveInSlices,
  type HydrationStatus,
  type LibrarySaveScheduler,
  type LibraryStateReplacementCoordinator,
  type LiveLibraryRecord,
} from './librarySaveCoordinator';
import { createStateReplacementOperations, type StateReplacementOperations } from './restoreStateBoundaries';
import { classifyLibraryLoad } from '../utils/appStateSalvage';
import { reduceLibrary } from '../utils/fileListChanges';
import { pageIdleScheduler } from '../utils/idleWork';
import type { MediaAction } from '../utils/mediaReducer';
import { generateMissingThumbnails, migrateInlineThumbnails } from '../utils/thumbnails';
import { createThumbnailUpdateQueue, type ThumbnailUpdateQueue } from './thumbnailQueue';

/** A turn of the page's other work: a task of its own, soon. */
const nextPageTurn = () => new Promise<void>((resolve) => pageIdleScheduler().nextTask(resolve));

/**
 * Used only when the load throws something in which messageOf finds no text.
 */
export const LIBRARY_LOAD_FAILED_MESSAGE = '라이브러리 로드 실패';

export interface StoreCoreListeners {
  /** A new document to show. */
  onDocument: (state: AppState) => void;
  onHydration: (status: HydrationStatus, error: string | null) => void;
  onSaveError: (error: string | null) => void;
}

export interface MediaStoreCore extends StateReplacementOperations {
  readonly host: HostApi | undefined;
  readonly scheduler: LibrarySaveScheduler | null;
  readonly coordinator: LibraryStateReplacementCoordinator | null;
  readonly thumbnails: ThumbnailUpdateQueue;
  getLive: () => LiveLibraryRecord;
  getHydrationStatus: () => HydrationStatus;
  dispatch: (action: MediaAction) => void;
  /** Loads the host's library; runs once per core, later calls do nothing. */
  hydrate: (isAlive: () => boolean) => Promise<void>;
  regenerateThumbnails: (files: readonly MediaFile[]) => void;
  /** The host holds a window close: save and report. */
  answerFlushRequest: () => Promise<void>;
  /** The provider ends (or, in development, is remounted). */
  end: () => void;
}

export function createMediaStoreCore(
  host: HostApi | undefined,
  initialState: AppState,
  listeners: StoreCoreListeners,
): MediaStoreCore {
  // The record is replaced whole and not edited in place. The revision rises by one for each
  // dispatch that changes the document, so an equal revision means no dispatch has changed it
  // since.
  let live: LiveLibraryRecord = { state: initialState, revision: 0 };
  // Without a host there is nothing to load, so the store is ready from the start.
  let status: HydrationStatus = host ? 'loading' : 'ready';
  let hydrationStarted = false;

  const setHydration = (next: HydrationStatus, error: string | null): void => {
    status = next;
    listeners.onHydration(next, error);
  };

  // The reducer answers the same object when nothing changed; then neither the revision nor the
  // listener moves. Otherwise the live record is set before the listener runs, so code called from
  // onDocument already reads the new document through getLive.
  const dispatch = (action: MediaAction): void => {
    const next = reduceLibrary(live.state, action);
    if (next === live.state) return;
    live = { state: next, revision: live.revision + 1 };
    listeners.onDocument(next);
  };

  const scheduler = host
    ? createLibrarySaveScheduler({
        // The host is called only once the whole document is prepared; nextPageTurn lets other
        // page work run between slices.
        save: async (state) => host.saveLibrary(await prepareStateForSaveInSlices(state, nextPageTurn)),
        // A phase other than 'error' clears the message, so an old failure does not outlive the
        // next status report.
        onStatus: (saveStatus) => listeners.onSaveError(saveStatus.phase === 'error' ? saveStatus.error : null),
        delayMs: AUTOSAVE_DELAY_MS,
        maxWaitMs: AUTOSAVE_MAX_WAIT_MS,
      })
    : null;

  const coordinator = scheduler
    ? createLibraryStateReplacementCoordinator({
        persistence: scheduler,
        getCurrent: () => live,
        // Swaps the document but keeps its revision and tells no listener, unlike dispatch.
        advanceCurrent: (state) => {
          live = { state, revision: live.revision };
        },
        // Handed through as it is, because the scheduler used for persistence already prepares the
        // document in its own save.
        prepareForSave: (state) => state,
        getHydrationStatus: () => status,
      })
    : null;

  const replacement = createStateReplacementOperations({
    coordinator,
    getHydrationStatus: () => status,
    dispatch,
    onReplaced: () => {
      // Only the error state is left this way; a replacement made while ready reports no hydration
      // change.
      if (status === 'error') setHydration('ready', null);
    },
  });

  const thumbnails = createThumbnailUpdateQueue(dispatch);

  const runThumbnailJob = (job: Promise<void>): void => {
    // The flush runs after success and failure alike, so the last few thumbnails, fewer than a
    // full batch, go out without waiting for the timer.
    job.catch((error: unknown) => console.error('Background thumbnail job failed', error)).finally(thumbnails.flush);
  };

  // Both jobs report into the one queue, so whichever ends first also flushes what the other has
  // gathered so far.
  const startThumbnailWork = (files: readonly MediaFile[]): void => {
    runThumbnailJob(generateMissingThumbnails(files, thumbnails.report, () => {}));
    runThumbnailJob(migrateInlineThumbnails(files, (id, thumbnailUrl) => thumbnails.report(id, thumbnailUrl)));
  };

  return {
    host,
    scheduler,
    coordinator,
    thumbnails,
    ...replacement,
    getLive: () => live,
    getHydrationStatus: () => status,
    dispatch,

    async hydrate(isAlive) {
      if (!host || hydrationStarted) return;
      // Set before the first await, so a second call during the load returns at once. It is not
      // reset after a failure, so calling again does not retry.
      hydrationStarted = true;
      try {
        const answer = await host.loadLibrary();
        // An answer that arrives after the provider has gone changes nothing.
        if (!isAlive()) return;
        const outcome = classifyLibraryLoad(answer);
        if (outcome.kind === 'invalid') {
          console.error('Library load refused:', outcome.error);
          setHydration('error', outcome.error);
          return;
        }
        // A first run has no document to load: the initial state stays and the status still
        // becomes ready.
        if (outcome.kind !== 'first-run') {
          if (outcome.kind === 'salvaged') console.warn('Library loaded after repair:', outcome.error, outcome.repairs);
          dispatch({ type: 'LOAD_STATE', payload: outcome.data });
          // Dispatch has already updated the live record, so these are the files as the reducer
          // left them.
          const { files } = live.state;
          if (files.length > 0) startThumbnailWork(files);
        }
        // Comes after the dispatch, so whoever sees 'ready' finds the loaded library in place.
        setHydration('ready', null);
      } catch (error) {
        console.error('Failed to load library:', error);
        if (isAlive()) setHydration('error', messageOf(error) ?? LIBRARY_LOAD_FAILED_MESSAGE);
      }
    },

    regenerateThumbnails(files) {
      if (files.length === 0) return;
      runThumbnailJob(generateMissingThumbnails(files, thumbnails.report, () => {}));
    },

    async answerFlushRequest() {
      if (!host) return;
      // The status at the moment of the request, not when the handler was subscribed.
      if (status !== 'ready' || !coordinator) {
        // The host gets an answer even on refusal, and nothing is saved: while loading or after a
        // failed load, the live document is not the user's library.
        host.reportLibraryFlushed({ success: false, error: HYDRATION_NOT_READY });
        return;
      }
      let result: SaveResult;
      try {
        result = await coordinator.flushForClose();
      } catch (error) {
        // A throw becomes an ordinary failed result, so the report below is still sent.
        result = { success: false, error: errorMessage(error) };
      }
      host.reportLibraryFlushed(result);
    },

    // A load still under way is not stopped here; hydrate drops its answer through isAlive.
    end() {
      scheduler?.dispose();
      thumbnails.dispose();
    },
  };
}
