// Owns the page's live library document: hydration from the host, every
// store action, autosave, the close-time flush and whole-library replacement.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AppState } from '../types/media';
import { isLibraryFlushReady, prepareStateForSave, type HydrationStatus } from './librarySaveCoordinator';
import { getHostApi } from '../utils/hostApi';
import { runWhenIdle } from '../utils/idleWork';
import { prepareFilePositions } from '../utils/mediaReducer';
import {
  getInitialPageState,
  getPageStorage,
  persistBrowserState,
  saveMetadataCacheToStorage,
} from '../utils/pageStateStorage';
import { MediaStoreContext, type MediaStoreValue } from './mediaStoreContext';
import { createMediaStoreCore } from './mediaStoreCore';

interface HydrationState {
  status: HydrationStatus;
  error: string | null;
}

/**
 * The core holds the document and pushes each new one, hydration change and save error into React
 * state through the three callbacks. The effects here send that state on to the save scheduler, or
 * to page storage when there is no host.
 */
export function StoreProvider({ children }: { children?: ReactNode }) {
  const [pageStart] = useState(getInitialPageState);
  const [state, setState] = useState<AppState>(pageStart.initialAppState);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [hydration, setHydration] = useState<HydrationState>(() => ({
    status: getHostApi() ? 'loading' : 'ready',
    error: null,
  }));
  // A lazy initialiser keeps one core across renders, and with it one save queue and one set of
  // action functions.
  const [core] = useState(() =>
    createMediaStoreCore(getHostApi(), pageStart.initialAppState, {
      onDocument: setState,
      onHydration: (status, error) => setHydration({ status, error }),
      onSaveError: setSaveError,
    }),
  );
  // A ref, not a closure flag: a development remount must not orphan the one load.
  const alive = useRef(false);
  // Remembers the cache object last written, so page storage gets the cache again only when its
  // identity changes.
  const savedCache = useRef(pageStart.initialAppState.fileMetadataCache);

  useEffect(() => {
    alive.current = true;
    // Passed as a function so that the core reads the flag when the load answers, not when it
    // starts.
    void core.hydrate(() => alive.current);
    return () => {
      alive.current = false;
      core.end();
    };
  }, [core]);

  useEffect(() => {
    if (core.scheduler) {
      // Nothing is scheduled before ready, or the start document would overwrite the stored
      // library. The status is a dependency because a null load turns ready without changing
      // `state`.
      if (hydration.status === 'ready') core.scheduler.schedule(state);
      return;
    }
    const storage = getPageStorage();
    persistBrowserState(storage, state, {
      loadResult: pageStart.initialLoadResult,
      initialAppState: pageStart.initialAppState,
      prepareForSave: prepareStateForSave,
    });
    if (state.fileMetadataCache !== savedCache.current) {
      savedCache.current = state.fileMetadataCache;
      saveMetadataCacheToStorage(storage, state.fileMetadataCache);
    }
  }, [core, pageStart, state, hydration.status]);

  // An edit finds its record through the list's positions: a new list has them made while the page is idle.
  useEffect(() => runWhenIdle((hasTime) => prepareFilePositions(state.files, hasTime)), [state.files]);

  useEffect(() => {
    const { host } = core;
    if (!host || !core.coordinator) return;
    const unsubscribe = host.onFlushLibrary(() => void core.answerFlushRequest());
    // Runs anew on each status change. The cleanup reports false first, so a host never keeps a
    // stale true from an earlier status.
    host.setLibraryFlushReady(isLibraryFlushReady(hydration.status));
    return () => {
      host.setLibraryFlushReady(false);
      // Tolerates a host whose subscribe call returns nothing.
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, [core, hydration.status]);

  // Consumers get a new value only when the document, hydration or save error changes; the actions
  // come from the core and stay the same.
  const value = useMemo<MediaStoreValue>(
    () => ({
      state,
      dispatch: core.dispatch,
      hydrationStatus: hydration.status,
      hydrationError: hydration.error,
      saveError,
      regenerateThumbnails: core.regenerateThumbnails,
      replaceLibraryState: core.replaceLibraryState,
      prepareStateReplacement: core.prepareStateReplacement,
      persistStateReplacement: core.persistStateReplacement,
      cancelStateReplacement: core.cancelStateReplacement,
    }),
    [core, state, hydration, saveError],
  );

  return <MediaStoreContext.Provider value={value}>{children}</MediaStoreContext.Provider>;
}
