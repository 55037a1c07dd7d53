// Page-wide record of files whose registered path the host found missing.
// The path is stored with the mark, so a relinked file stops counting as
// missing the moment its path changes, before any new scan.
import { useCallback, useSyncExternalStore } from 'react';
import type { PathHealth } from '../types/hostRecords';
import type { MediaFile } from '../types/media';
import { createChangeListeners, type Listener } from '../utils/changeListeners';

export interface PathVerdict {
  fileId: string;
  path: string;
  verdict: PathHealth;
}

export interface MissingEntry {
  fileId: string;
  path: string;
}


export interface MissingStore {
  subscribe(listener: Listener): () => void;
  isMissing(file: Pick<MediaFile, 'id' | 'path'>): boolean;
  applyBatch(verdicts: readonly PathVerdict[]): void;
  missingEntries(): MissingEntry[];
  reset(): void;
}

export function createMissingStore(): MissingStore {
  const missing = new Map<string, string>();
  const { subscribe, notify } = createChangeListeners();

  return {
    subscribe,
    isMissing(file) {
      return Boolean(file.path) && missing.get(file.id) === file.path;
    },
    applyBatch(verdicts) {
      let changed = false;
      for (const { fileId, path, verdict } of verdicts) {
        if (verdict === 'missing') {
          if (missing.get(fileId) !== path) {
            missing.set(fileId, path);
            changed = true;
          }
        } else if (verdict === 'exists') {
          changed = missing.delete(fileId) || changed;
        }
        // "unknown" is no news: an unreachable drive neither marks nor clears.
      }
      if (changed) notify();
    },
    missingEntries() {
      return [...missing].map(([fileId, path]) => ({ fileId, path }));
    },
    reset() {
      if (missing.size === 0) return;
      missing.clear();
      notify();
    },
  };
}

export const missingStore: MissingStore = createMissingStore();

/** Whether the page-wide store counts the file as missing; redraws when the store changes. */
export function useIsDiskMissing(file: Pick<MediaFile, 'id' | 'path'>): boolean {
  const { id, path } = file;
  const read = useCallback(() => missingStore.isMissing({ id, path }), [id, path]);
  return useSyncExternalStore(missingStore.subscribe, read, read);
}
