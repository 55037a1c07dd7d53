// The live record, hydration status and save path as the store provider
// keeps them, around a real scheduler and replacement coordinator.
import type { SaveResult } from '../../src/types/hostRecords';
import type { AppState } from '../../src/types/media';
import {
  createLibrarySaveScheduler,
  createLibraryStateReplacementCoordinator,
  type HydrationStatus,
} from '../../src/hooks/librarySaveCoordinator';

export function createLiveLibrary(
  save: (state: AppState) => Promise<SaveResult>,
  initial: AppState,
  hydration: HydrationStatus = 'ready',
) {
  const scheduler = createLibrarySaveScheduler({ save, delayMs: 1000, maxWaitMs: 10000 });
  const live = { state: initial, revision: 0 };
  const status = { current: hydration };
  const coordinator = createLibraryStateReplacementCoordinator({
    persistence: scheduler,
    getCurrent: () => live,
    advanceCurrent: (state) => {
      live.state = state;
    },
    prepareForSave: (state) => state,
    getHydrationStatus: () => status.current,
  });
  /** A store action: a new live document, scheduled for saving only while ready. */
  const dispatchChange = (state: AppState): void => {
    live.state = state;
    live.revision += 1;
    if (status.current === 'ready') scheduler.schedule(state);
  };
  return { scheduler, live, status, coordinator, dispatchChange };
}
