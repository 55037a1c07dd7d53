// Keeps the library in step with the watched folders: sends the import
// roots to the host 1 s after the file list settles, and applies each
// watch delta the host pushes.
import { useEffect, useRef } from 'react';
import type { MediaFile } from '../types/media';
import { fileListChangeBetween, touchesAny } from '../utils/fileListChanges';
import { getHostApi } from '../utils/hostApi';
import { mediaFilesFromDirectoryEntries } from '../utils/mediaImport';
import type { MediaAction } from '../utils/mediaReducer';
import { runWhenIdle } from '../utils/idleWork';
import { gatherWatchRoots, planWatchDelta, readWatchDelta } from '../utils/watchSync';

export const WATCH_ROOTS_DELAY_MS = 1000;

export interface WatchSyncOptions {
  files: readonly MediaFile[];
  dispatch: (action: MediaAction) => void;
  onFilesAdded: (files: MediaFile[]) => void;
}

export function useWatchSync({ files, dispatch, onFilesAdded }: WatchSyncOptions): void {
  const latest = useRef({ files, dispatch, onFilesAdded });
  const mounted = useRef(false);
  const subscribed = useRef(false);
  const lastSentRoots = useRef<string | null>(null);

  useEffect(() => {
    latest.current = { files, dispatch, onFilesAdded };
  }, [files, dispatch, onFilesAdded]);

  useEffect(() => {
    mounted.current = true;
    const api = getHostApi();
    // The host offers no unsubscribe: subscribe once and go quiet after unmount.
    if (api && typeof api.onWatchDelta === 'function' && !subscribed.current) {
      subscribed.current = true;
      api.onWatchDelta((value) => {
        const delta = readWatchDelta(value);
        if (!mounted.current || delta === null) return;
        const { files: current, dispatch: apply } = latest.current;
        const plan = planWatchDelta(current, delta);
        if (plan.renames.length > 0) apply({ type: 'REMAP_FILE_PATHS', payload: { renames: plan.renames } });
        if (plan.removals.length > 0) apply({ type: 'REMOVE_FILES_BY_PATHS', payload: { paths: plan.removals } });
        if (plan.additions.length === 0) return;
        void mediaFilesFromDirectoryEntries(plan.additions, delta.root, true)
          .then((records) => {
            if (records.length === 0 || !mounted.current) return;
            latest.current.dispatch({ type: 'ADD_FILES', payload: records });
            latest.current.onFilesAdded(records);
          })
          .catch((error: unknown) => console.error('Watched additions could not be added', error));
      });
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  const rootsFrom = useRef<readonly MediaFile[] | null>(null);
  useEffect(() => {
    const api = getHostApi();
    if (!api || typeof api.setWatchRoots !== 'function') return;
    // An edit that kept every record and its path in place keeps the roots, now the roots of this list:
    // the next edit is then measured from here, not from a list more edits back than the store keeps.
    const change = rootsFrom.current && fileListChangeBetween(rootsFrom.current, files);
    if (change && !touchesAny(change, ['path', 'relativePath', 'permanentlyDeleted'])) {
      rootsFrom.current = files;
      return;
    }
    // Gathered while the page is idle: a library of 300,000 files takes over half a second.
    let stopGathering = () => {};
    const timer = setTimeout(() => {
      const gathering = gatherWatchRoots(files);
      stopGathering = runWhenIdle((hasTime) => {
        const roots = gathering.step(hasTime);
        if (!roots) return false;
        rootsFrom.current = files;
        const text = roots.join('\n');
        if (text === lastSentRoots.current) return true;
        lastSentRoots.current = text;
        api.setWatchRoots(roots);
        return true;
      });
    }, WATCH_ROOTS_DELAY_MS);
    return () => {
      clearTimeout(timer);
      stopGathering();
    };
  }, [files]);
}
